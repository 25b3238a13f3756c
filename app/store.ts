import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Almacén de ajustes: un documento JSON en la carpeta de datos del usuario. */
export interface SettingsStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export const FALLBACK_FILE = 'veridev-store-fallback.json';

/**
 * Respaldo en archivo cuando el paquete del almacén no carga. Claves planas:
 * un punto no tiene significado. Nunca lanza.
 */
export class FallbackStore implements SettingsStore {
  private datos: Record<string, unknown> | null = null;
  private ruta: string | null = null;

  constructor(private readonly dirDatos: () => string) {}

  private doc(): Record<string, unknown> {
    if (this.datos) return this.datos;
    this.ruta = join(this.dirDatos(), FALLBACK_FILE);
    let doc: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(readFileSync(this.ruta, 'utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) doc = v as Record<string, unknown>;
    } catch {
      // Ausente, ilegible o dañado: documento vacío.
    }
    this.datos = doc;
    return doc;
  }

  private escribir(): void {
    try {
      writeFileSync(this.ruta!, JSON.stringify(this.datos, null, 2), 'utf8');
    } catch {
      // Sin permiso: el cambio queda solo en memoria durante la corrida.
    }
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    const doc = this.doc();
    return (Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : defaultValue) as T;
  }

  set(key: string, value: unknown): void {
    this.doc()[key] = value;
    this.escribir();
  }

  delete(key: string): void {
    delete this.doc()[key];
    this.escribir();
  }
}

type ConfCtor = new (opts: Record<string, unknown>) => {
  get(key: string, def?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
};

export interface OpenStoreOptions {
  /** Carpeta de datos del usuario. */
  userDataDir: () => string;
  /** Carga del paquete; se reemplaza en pruebas. */
  importar?: () => Promise<{ default: ConfCtor }>;
  /** Aviso por consola cuando se usa el respaldo. */
  warn?: (mensaje: string) => void;
}

export interface OpenedStore {
  store: SettingsStore;
  kind: 'conf' | 'fallback';
}

/** Abre el almacén: el paquete `conf` o, si no carga, `FallbackStore`. */
export async function openSettingsStore(opts: OpenStoreOptions): Promise<OpenedStore> {
  const importar = opts.importar ?? (() => import('conf') as unknown as Promise<{ default: ConfCtor }>);
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  try {
    const { default: Conf } = await importar();
    const conf = new Conf({
      cwd: opts.userDataDir(),
      configName: 'config',
      projectName: 'veridev',
      // Un documento dañado nunca impide el arranque: se empieza vacío.
      clearInvalidConfig: true,
    });
    // Un disco lleno o sin permiso no debe llegar a quien guarda (p. ej. el
    // estado de la ventana en cada movimiento): se avisa y se sigue.
    const seguro = (accion: () => void, key: string) => {
      try {
        accion();
      } catch (e) {
        warn(`No se pudo guardar el ajuste ${key}: ${(e as Error)?.message ?? String(e)}`);
      }
    };
    const store: SettingsStore = {
      get: <T>(key: string, def?: T) => {
        try {
          return conf.get(key, def) as T;
        } catch {
          return def as T;
        }
      },
      set: (key, value) => seguro(() => conf.set(key, value === undefined ? null : value), key),
      delete: (key) => seguro(() => conf.delete(key), key),
    };
    return { store, kind: 'conf' };
  } catch {
    warn('El paquete del almacén de ajustes no está disponible; se usa el respaldo en archivo JSON');
    return { store: new FallbackStore(opts.userDataDir), kind: 'fallback' };
  }
}
