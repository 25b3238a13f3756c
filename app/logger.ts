import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LevelName = 'debug' | 'info' | 'warn' | 'error';
export const LEVELS: Readonly<Record<LevelName, number>> = Object.freeze({ debug: 0, info: 1, warn: 2, error: 3 });

export interface Logger {
  debug(message?: unknown, meta?: unknown): void;
  info(message?: unknown, meta?: unknown): void;
  warn(message?: unknown, meta?: unknown): void;
  error(message?: unknown, meta?: unknown): void;
  getLogsDir(): string;
}

/** Lo que el registro necesita de la aplicación: su carpeta de datos. */
export interface LoggerApp {
  getPath(name: 'userData'): string;
}

export const COMBINED_MAX = 5 * 1024 * 1024;
export const ERROR_MAX = 2 * 1024 * 1024;
const GENERACIONES = 3;

function esError(v: unknown): v is Error {
  return v instanceof Error || Object.prototype.toString.call(v) === '[object Error]';
}

/** Una línea de registro con sus miembros en orden: ts, level, message, meta|error. */
export function formatRecord(level: LevelName, message: unknown, meta: unknown, now: Date = new Date()): string {
  const rec: Record<string, unknown> = {
    ts: now.toISOString(),
    level,
    message: message === undefined || message === null ? '' : String(message),
  };
  if (meta !== null && typeof meta === 'object') {
    if (esError(meta)) {
      rec.error = { name: String(meta.name ?? ''), message: String(meta.message ?? ''), stack: String(meta.stack ?? '') };
    } else {
      rec.meta = meta;
    }
  }
  try {
    return JSON.stringify(rec) + '\n';
  } catch {
    return JSON.stringify({ ts: rec.ts, level, message: rec.message, meta: { unserializable: true } }) + '\n';
  }
}

function rotar(archivo: string): void {
  for (let g = GENERACIONES - 1; g >= 1; g--) {
    try {
      renameSync(`${archivo}.${g}`, `${archivo}.${g + 1}`);
    } catch {
      /* generación ausente o movimiento fallido: se pasa por alto */
    }
  }
  try {
    renameSync(archivo, `${archivo}.1`);
  } catch {
    /* idem */
  }
}

function anexar(archivo: string, limite: number, linea: string): void {
  try {
    if (statSync(archivo).size >= limite) rotar(archivo);
  } catch {
    /* el archivo aún no existe */
  }
  try {
    appendFileSync(archivo, linea, 'utf8');
  } catch {
    /* carpeta no escribible: se pasa por alto */
  }
}

export interface CreateLoggerOptions {
  minLevel?: string;
  /** Reloj inyectable para las pruebas. */
  now?: () => Date;
  console?: Pick<Console, 'log' | 'warn' | 'error' | 'debug' | 'info'>;
}

export function create(app: LoggerApp, isDev: boolean, options: CreateLoggerOptions = {}): Logger {
  let dir = '';
  try {
    dir = join(app.getPath('userData'), 'logs');
  } catch {
    dir = '';
  }
  try {
    if (dir) mkdirSync(dir, { recursive: true });
  } catch {
    /* se pasa por alto: cada escritura fallará en silencio */
  }
  const pedido = options.minLevel ?? (isDev ? 'debug' : 'info');
  const minimo = Object.prototype.hasOwnProperty.call(LEVELS, pedido) ? LEVELS[pedido as LevelName] : LEVELS.info;
  const now = options.now ?? (() => new Date());
  const consola = options.console ?? console;
  const combined = join(dir, 'combined.log');
  const errores = join(dir, 'error.log');

  const escribir = (level: LevelName, message: unknown, meta: unknown): void => {
    try {
      if (LEVELS[level] < minimo) return;
      const linea = formatRecord(level, message, meta, now());
      if (dir) {
        anexar(combined, COMBINED_MAX, linea);
        if (level === 'warn' || level === 'error') anexar(errores, ERROR_MAX, linea);
      }
      if (isDev) {
        const salida = level === 'error' ? consola.error : level === 'warn' ? consola.warn : level === 'info' ? consola.log : consola.debug;
        salida.call(consola, `[${level}]`, message === undefined || message === null ? '' : String(message), meta ?? '');
      }
    } catch {
      /* el registro nunca lanza */
    }
  };

  return {
    debug: (m, meta) => escribir('debug', m, meta),
    info: (m, meta) => escribir('info', m, meta),
    warn: (m, meta) => escribir('warn', m, meta),
    error: (m, meta) => escribir('error', m, meta),
    getLogsDir: () => dir,
  };
}

/** Registro que no escribe nada: para servicios probados sin archivos. */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  getLogsDir: () => '',
};

export type Registro = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/**
 * Registro que escribe en el que dé `obtener` cuando ya exista (antes no
 * escribe nada) y que nunca lanza, aunque el de abajo falle o le falten niveles.
 */
export function registroDiferido(obtener: () => Partial<Logger> | null | undefined): Logger {
  const nivel =
    (n: keyof Registro) =>
    (mensaje?: unknown, meta?: unknown): void => {
      try {
        const log = obtener();
        const fn = log?.[n];
        if (typeof fn === 'function') fn.call(log, mensaje, meta);
      } catch {
        /* el registro nunca lanza */
      }
    };
  return {
    debug: nivel('debug'),
    info: nivel('info'),
    warn: nivel('warn'),
    error: nivel('error'),
    getLogsDir: () => {
      try {
        return obtener()?.getLogsDir?.() ?? '';
      } catch {
        return '';
      }
    },
  };
}

/** Un registro dado (o ninguno) envuelto para que nunca lance. */
export function registroSeguro(log?: Partial<Registro> | null): Logger {
  return registroDiferido(() => log);
}
