// El actualizador de la aplicación: lo que la plataforma ofrece para buscar,
// bajar e instalar una versión nueva, el que no hace nada (instalación sin
// canal de actualización) y el formato del canal publicado.
import semver from 'semver';
import type { Unsubscribe } from './types.js';

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  /** Texto de las notas; una lista u otra forma llega tal cual. */
  releaseNotes?: unknown;
  /** Archivo del paquete, relativo a la dirección del canal. */
  path?: string;
  size?: number;
  /** SHA-512 del paquete en base64. */
  sha512?: string;
}

export interface UpdateCheckResult {
  /** Presente solo cuando hay una versión que instalar. */
  updateInfo?: UpdateInfo;
}

export interface ProgressInfo {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'checking-for-update': void;
  'update-available': UpdateInfo;
  'update-not-available': UpdateInfo | undefined;
  'download-progress': ProgressInfo;
  'update-downloaded': UpdateInfo;
  error: Error;
}

/** Lo que deja el lanzador cuando volvió a la versión anterior. */
export interface VueltaAtras {
  /** La versión que no arrancó. */
  version: string;
  /** La versión a la que se volvió. */
  anterior: string;
  fallos: number;
  fecha: string;
}

export interface UpdaterLogger {
  debug(m: string): void;
  info(m: string): void;
  warn(m: string): void;
  error(m: string): void;
}

export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  /** Las versiones previas nunca se ofrecen, diga lo que diga este valor. */
  allowPrerelease: boolean;
  logger: UpdaterLogger | null;
  /** Busca una vez; se rechaza si el canal no responde o no se entiende. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Baja y verifica la versión hallada; se rechaza si no hay ninguna o no cuadra. */
  downloadUpdate(): Promise<unknown>;
  /** Sale por la salida normal, instala lo bajado y arranca la versión nueva. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(evento: K, cb: (dato: UpdaterEvents[K]) => void): Unsubscribe;
  /** La versión que corre llegó a su ventana principal: deja de estar a prueba. */
  marcarArranqueLogrado?(): void;
  /** El aviso de una vuelta atrás, una sola vez: quien lo lee lo consume. */
  vueltaAtras?(): VueltaAtras | null;
}

const sinCanal = new WeakSet<AppUpdater>();
/** Si el actualizador es el que no tiene canal (no corre desde un paquete instalado). */
export const sinCanalDeActualizacion = (u: AppUpdater): boolean => sinCanal.has(u);

/** Sin canal de actualización: acepta todo y no hace nada. */
export function crearActualizadorNulo(): AppUpdater {
  const u: AppUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    logger: null,
    checkForUpdates: async () => null,
    downloadUpdate: async () => undefined,
    quitAndInstall: () => undefined,
    on: () => () => undefined,
  };
  sinCanal.add(u);
  return u;
}

// ── Canal publicado: `latest-linux.yml`, una clave por línea ──

/** Escribe el canal; cada texto va entre comillas dobles (JSON, que YAML lee igual). */
export function escribirCanal(info: Required<Pick<UpdateInfo, 'version' | 'releaseDate' | 'path' | 'size' | 'sha512'>> & { releaseNotes?: string }): string {
  const lineas = [
    `version: ${JSON.stringify(info.version)}`,
    `releaseDate: ${JSON.stringify(info.releaseDate)}`,
    `releaseNotes: ${JSON.stringify(info.releaseNotes ?? '')}`,
    `path: ${JSON.stringify(info.path)}`,
    `size: ${info.size}`,
    `sha512: ${JSON.stringify(info.sha512)}`,
  ];
  return lineas.join('\n') + '\n';
}

function valorEscalar(crudo: string): unknown {
  const v = crudo.trim();
  if (v.startsWith('"')) return JSON.parse(v) as unknown;
  if (v.startsWith("'") && v.endsWith("'") && v.length >= 2) return v.slice(1, -1).replace(/''/g, "'");
  if (/^-?\d+$/.test(v)) return Number(v);
  return v;
}

/**
 * Lee el canal. Solo entiende lo que `escribirCanal` produce y las listas
 * simples (`- nota`); cualquier otra cosa, o un campo que falte, lanza.
 */
export function leerCanal(texto: string): UpdateInfo {
  const campos: Record<string, unknown> = {};
  let lista: unknown[] | null = null;
  for (const linea of texto.split(/\r?\n/)) {
    if (!linea.trim() || linea.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+(.*)$/.exec(linea) ?? /^-\s+(.*)$/.exec(linea);
    if (item && lista) {
      lista.push(valorEscalar(item[1]!));
      continue;
    }
    const m = /^([A-Za-z0-9_]+):(.*)$/.exec(linea);
    if (!m) throw new Error('canal de actualización ilegible');
    const [, clave, resto] = m;
    if (resto!.trim() === '') {
      lista = [];
      campos[clave!] = lista;
    } else {
      lista = null;
      campos[clave!] = valorEscalar(resto!);
    }
  }
  const { version, releaseDate, path, size, sha512, releaseNotes } = campos;
  if (typeof version !== 'string' || !semver.valid(version)) throw new Error('canal de actualización sin versión válida');
  if (typeof path !== 'string' || !path || typeof sha512 !== 'string' || !sha512) throw new Error('canal de actualización sin paquete');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('canal de actualización sin tamaño');
  return { version, releaseDate: typeof releaseDate === 'string' ? releaseDate : '', releaseNotes, path, size, sha512 };
}

/**
 * Dirección del paquete: relativa a la del canal y siempre en su mismo origen
 * (esquema, host y puerto); un canal que la mande a otro lado se rechaza.
 */
export function urlDelPaquete(path: string, canal: string): URL {
  const base = new URL(canal);
  const url = new URL(path, base);
  if (url.origin !== base.origin) {
    throw new Error(`El canal manda a bajar el paquete de otro origen (${url.origin}); solo se baja de ${base.origin}`);
  }
  return url;
}

/** true cuando `nueva` debe instalarse sobre `actual` con estas reglas. */
export function esInstalable(nueva: string, actual: string, permitirBajar: boolean): boolean {
  if (!semver.valid(nueva) || semver.prerelease(nueva)) return false;
  if (!semver.valid(actual)) return true;
  if (semver.gt(nueva, actual)) return true;
  return permitirBajar && semver.lt(nueva, actual);
}
