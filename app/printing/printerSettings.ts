// Ajustes de impresoras por tipo de documento: qué impresora y cómo
// (`printerConfigs`), y cómo llegar a la térmica sin driver (`printerRaw`).
// Se leen del almacén en el momento de imprimir; nada de ellos vive en memoria.
import { mensajeDe } from '../errores.js';
import type { Printers } from '../platform/types.js';
import type { SettingsStore } from '../store.js';
import { esPuertoTcp, esRutaCompartida, puertoTcpDe, type ConfigCruda } from './raw-printer.js';
import { aNumero, esPositivo } from './valores.js';

export const CLAVE_CONFIGS = 'printerConfigs';
export const CLAVE_CRUDA = 'printerRaw';

export interface ConfigImpresora {
  nombre: string;
  anchoMm: unknown;
  copias: unknown;
  impresionDirecta: boolean;
  anchoImprimibleMm: number | null;
}

export interface ConfigCrudaGuardada {
  transporte: 'tcp' | 'serial' | 'share';
  host: string | null;
  port: number;
  puertoCom: string | null;
  baudRate: number;
  rutaCompartida: string | null;
}

export type RespuestaGuardarConfig = { success: true } | { success: false; error: string };
export type RespuestaGuardarCruda = { ok: true; limpiado?: true } | { ok: false; error: string };

/** Si una ruta serie puede guardarse: la misma regla que se aplica al enviar. */
export type ValidarPuertoSerie = (ruta: string) => Promise<boolean>;

const RUTA_COMPARTIDA_INVALIDA = 'La ruta compartida debe tener la forma \\\\equipo\\impresora (dos barras invertidas, el equipo, una barra y el recurso).';

function mapa<T>(store: SettingsStore, clave: string): Record<string, T> {
  const v = store.get<unknown>(clave, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, T>) } : {};
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Un tipo faltante o vacío cuenta como `ticket`. */
function tipoOTicket(tipo: unknown): string {
  return typeof tipo === 'string' && tipo.trim() !== '' ? tipo : 'ticket';
}

/** Falta, es cero o vacío: toma el valor por defecto; si no, queda como vino. */
function oPorDefecto(v: unknown, defecto: number): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? defecto : v;
}

function numeroO(v: unknown, defecto: number): number {
  const n = aNumero(v);
  return Number.isFinite(n) && n !== 0 ? n : defecto;
}

export function guardarConfigImpresora(store: SettingsStore, args: unknown): RespuestaGuardarConfig {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : null;
  const tipo = texto(a?.tipo);
  const nombre = texto(a?.nombre);
  if (!a || tipo === '' || nombre === '') return { success: false, error: 'Configuración inválida' };
  try {
    const configs = mapa<ConfigImpresora>(store, CLAVE_CONFIGS);
    const calibrado = aNumero(a.anchoImprimibleMm);
    configs[tipo] = {
      nombre,
      anchoMm: oPorDefecto(a.anchoMm, 80),
      copias: oPorDefecto(a.copias, 1),
      impresionDirecta: Boolean(a.impresionDirecta),
      anchoImprimibleMm: esPositivo(calibrado) ? calibrado : null,
    };
    store.set(CLAVE_CONFIGS, configs);
    return { success: true };
  } catch (e) {
    return { success: false, error: mensajeDe(e) };
  }
}

export async function guardarConfigCruda(store: SettingsStore, args: unknown, puertoPermitido: ValidarPuertoSerie): Promise<RespuestaGuardarCruda> {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const tipo = texto(a.tipo);
  if (tipo === '') return { ok: false, error: 'Falta el tipo de documento' };
  if (a.limpiar === true) {
    const crudas = mapa<ConfigCrudaGuardada>(store, CLAVE_CRUDA);
    delete crudas[tipo];
    store.set(CLAVE_CRUDA, crudas);
    return { ok: true, limpiado: true };
  }
  const transporte = a.transporte;
  if (transporte !== 'tcp' && transporte !== 'serial' && transporte !== 'share') {
    return { ok: false, error: `Transporte no válido: ${String(transporte)}` };
  }
  const ruta = texto(a.rutaCompartida);
  if (ruta !== '' && !esRutaCompartida(ruta)) return { ok: false, error: RUTA_COMPARTIDA_INVALIDA };
  // La ruta serie la escribe una página: solo puertos serie listados o con su forma.
  const puertoCom = texto(a.puertoCom);
  if (puertoCom !== '' && !(await puertoPermitido(puertoCom))) return { ok: false, error: `${puertoCom} no es un puerto serie de este equipo` };
  const port = puertoTcpDe(a.port);
  if (!esPuertoTcp(port)) return { ok: false, error: `Puerto TCP no válido: ${String(a.port)} (debe estar entre 1 y 65535)` };
  // Se relee después de la espera: otro guardado pudo escribir entretanto.
  const crudas = mapa<ConfigCrudaGuardada>(store, CLAVE_CRUDA);
  crudas[tipo] = {
    transporte,
    host: texto(a.host) || null,
    port,
    puertoCom: puertoCom || null,
    baudRate: numeroO(a.baudRate, 9600),
    rutaCompartida: ruta || null,
  };
  store.set(CLAVE_CRUDA, crudas);
  return { ok: true };
}

/** La entrada propia del tipo o null; sin tipo, el mapa entero (sin respaldo en `ticket`). */
export function leerAjuste(store: SettingsStore, clave: string, tipo: unknown): unknown {
  const m = mapa<unknown>(store, clave);
  if (typeof tipo === 'string' && tipo !== '') return Object.prototype.hasOwnProperty.call(m, tipo) ? m[tipo] : null;
  return m;
}

function entrada<T>(m: Record<string, T>, tipo: string): T | null {
  const v = Object.prototype.hasOwnProperty.call(m, tipo) ? m[tipo] : undefined;
  return v && typeof v === 'object' ? v : null;
}

/** La configuración del tipo, si no la de `ticket`, si no ninguna. */
export function configEfectiva(store: SettingsStore, tipo: unknown): ConfigImpresora | null {
  const m = mapa<ConfigImpresora>(store, CLAVE_CONFIGS);
  return entrada(m, tipoOTicket(tipo)) ?? entrada(m, 'ticket');
}

/** La vía cruda del tipo, si no la de `ticket`, si no un registro vacío (ninguna vía). */
export function configCrudaEfectiva(store: SettingsStore, tipo: unknown): ConfigCruda {
  const m = mapa<ConfigCruda>(store, CLAVE_CRUDA);
  return entrada(m, tipoOTicket(tipo)) ?? entrada(m, 'ticket') ?? {};
}

export interface ImpresoraDelSistema {
  name: string;
  displayName: string;
  description: string;
  status: number;
  isDefault: boolean;
}

/** Las impresoras del sistema para la pantalla de ajustes; ante cualquier falla, ninguna. */
export async function listarImpresoras(printers: Pick<Printers, 'list'>, alFallar: (error: string) => void): Promise<ImpresoraDelSistema[]> {
  try {
    const r = await printers.list();
    if (!r.ok) {
      alFallar(r.error);
      return [];
    }
    return r.printers.map((p) => ({
      name: p.name,
      displayName: typeof p.displayName === 'string' && p.displayName !== '' ? p.displayName : p.name,
      description: typeof p.description === 'string' ? p.description : '',
      status: typeof p.status === 'number' && Number.isFinite(p.status) ? p.status : 0,
      isDefault: p.isDefault === true,
    }));
  } catch (e) {
    alFallar(mensajeDe(e));
    return [];
  }
}
