// Credenciales de entrada automática que guardan las páginas del portal: un
// correo y un token, cifrados con la llave del usuario del sistema. Las
// claves en claro de versiones anteriores se migran apenas hay cifrado.
import type { Logger } from '../logger.js';
import type { OsEncryption } from '../platform/os-types.js';
import type { SettingsStore } from '../store.js';
import { cifradoDisponible, cifrarTexto, descifrarTexto } from './cifrado-textos.js';

export interface Credenciales {
  email: string;
  token: string;
}

export interface SecureStore {
  saveCredentials(email: unknown, token: unknown): Promise<boolean>;
  getCredentials(): Promise<Credenciales | null>;
  clearCredentials(): boolean;
  getSavedAt(): string | null;
  isEncryptionAvailable(): Promise<boolean>;
  /** Termina cuando la migración de las claves viejas acabó (bien o mal). */
  listo: Promise<void>;
}

export interface SecureStoreOptions {
  store: SettingsStore;
  encryption?: OsEncryption | null;
  log?: Logger | null;
  /** Reloj en milisegundos; el del sistema si falta. */
  ahora?: () => number;
}

export const CLAVES_CREDENCIALES = ['secureEmail', 'secureToken', 'savedEmail', 'savedToken', 'savedAt'] as const;

const conValor = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function create(o: SecureStoreOptions): SecureStore {
  if (!o?.store) throw new Error('[secureStore] falta el store');
  const { store } = o;
  const enc = o.encryption ?? null;
  const log = o.log ?? null;
  const ahora = o.ahora ?? Date.now;
  const sello = () => new Date(ahora()).toISOString();
  const disponible = () => cifradoDisponible(enc);

  // Un registro sin fecha empieza a contar desde que esta versión lo ve: nada se sirve más de 30 días.
  function sellarSiFalta(): void {
    if (!conValor(store.get<unknown>('savedAt', null))) store.set('savedAt', sello());
  }

  async function migrar(): Promise<void> {
    try {
      const email = store.get<unknown>('savedEmail', null);
      const token = store.get<unknown>('savedToken', null);
      if (!conValor(email) || !conValor(token)) return;
      if (!(await disponible())) {
        sellarSiFalta();
        log?.warn('Credenciales legacy en claro: sin cifrado del sistema no se migran (vencen a los 30 días)');
        return;
      }
      const e = await cifrarTexto(enc!, email);
      const t = await cifrarTexto(enc!, token);
      store.set('secureEmail', e);
      store.set('secureToken', t);
      sellarSiFalta();
      store.delete('savedEmail');
      store.delete('savedToken');
      log?.info('Credenciales legacy migradas a almacenamiento cifrado');
    } catch (e) {
      log?.error('Fallo migrando credenciales legacy', e);
    }
  }
  const listo = migrar();

  async function saveCredentials(email: unknown, token: unknown): Promise<boolean> {
    await listo;
    try {
      if (!conValor(email) || !conValor(token)) return false;
      if (!(await disponible())) {
        log?.warn('Sin cifrado del sistema: no se guardan las credenciales');
        return false;
      }
      const e = await cifrarTexto(enc!, email);
      const t = await cifrarTexto(enc!, token);
      store.set('secureEmail', e);
      store.set('secureToken', t);
      store.set('savedAt', sello());
      store.delete('savedEmail');
      store.delete('savedToken');
      return true;
    } catch (e) {
      log?.error('Error en saveCredentials', e);
      return false;
    }
  }

  async function getCredentials(): Promise<Credenciales | null> {
    await listo;
    try {
      const se = store.get<unknown>('secureEmail', null);
      const st = store.get<unknown>('secureToken', null);
      if (conValor(se) && conValor(st) && (await disponible())) {
        const e = await descifrarTexto(enc!, se);
        const t = e.ok ? await descifrarTexto(enc!, st) : e;
        if (e.ok && t.ok) {
          if (e.text && t.text) {
            sellarSiFalta();
            return { email: e.text, token: t.text };
          }
        } else {
          const falla = !e.ok ? e : (t as Extract<typeof t, { ok: false }>);
          // Una falla pasajera del servicio de secretos no borra nada.
          if (falla.ajeno) {
            log?.warn('No se pudo descifrar credenciales cifradas; eliminando', { error: falla.error });
            store.delete('secureEmail');
            store.delete('secureToken');
          } else {
            log?.warn('El servicio de secretos no descifró las credenciales; quedan para después', { error: falla.error });
          }
        }
      }
      const email = store.get<unknown>('savedEmail', null);
      const token = store.get<unknown>('savedToken', null);
      if (conValor(email) && conValor(token)) {
        sellarSiFalta();
        return { email, token };
      }
      return null;
    } catch (e) {
      log?.error('Error en getCredentials', e);
      return null;
    }
  }

  function clearCredentials(): boolean {
    try {
      for (const k of CLAVES_CREDENCIALES) store.delete(k);
      return true;
    } catch (e) {
      log?.error('Error en clearCredentials', e);
      return false;
    }
  }

  function getSavedAt(): string | null {
    try {
      const v = store.get<unknown>('savedAt', null);
      return conValor(v) ? v : null;
    } catch {
      return null;
    }
  }

  return { saveCredentials, getCredentials, clearCredentials, getSavedAt, isEncryptionAvailable: disponible, listo };
}
