// Actualizador de un paquete instalado en Linux. La instalación es
// `<raíz>/versions/<versión>/` por cada versión, `<raíz>/current` (enlace a la
// que corre) y el lanzador de cada versión. Una versión nueva se baja, se
// verifica (tamaño y SHA-512 del canal), se desempaca junto a la que corre y,
// al salir, el enlace `current` cambia de golpe; queda la anterior para volver.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import type { Application, Unsubscribe } from '../types.js';
import {
  crearActualizadorNulo,
  esInstalable,
  leerCanal,
  type AppUpdater,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdaterEvents,
} from '../updater.js';

export const ARCHIVO_CONFIG_ACTUALIZACION = 'update-config.json';
export const LANZADOR = 'veridev';
const ESPERA_CANAL_MS = 30_000;
const ESPERA_PAQUETE_MS = 30 * 60_000;
const CADA_PROGRESO_MS = 250;

export interface OpcionesActualizador {
  /** Carpeta de la versión que corre (la que tiene package.json y dist/). */
  carpetaPrograma: string;
  versionActual: string;
  userData: string;
  app: Pick<Application, 'quit' | 'relaunch' | 'onAboutToQuit'>;
  /** Dirección del canal; por omisión la del archivo de configuración del paquete. */
  canal?: string;
  /** En producción el canal y el paquete solo por HTTPS. */
  exigirHttps: boolean;
  fetch?: typeof fetch;
  now?: () => number;
}

/** La raíz de la instalación cuando la carpeta del programa es `<raíz>/versions/<v>`. */
export function raizDeInstalacion(carpetaPrograma: string): string | null {
  const versiones = dirname(carpetaPrograma);
  return basename(versiones) === 'versions' ? dirname(versiones) : null;
}

function canalConfigurado(carpetaPrograma: string): string | null {
  try {
    const cfg = JSON.parse(readFileSync(join(carpetaPrograma, ARCHIVO_CONFIG_ACTUALIZACION), 'utf8')) as { url?: unknown };
    return typeof cfg.url === 'string' && cfg.url ? cfg.url : null;
  } catch {
    return null;
  }
}

function desempacar(archivo: string, destino: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const hijo = spawn('tar', ['-xzf', archivo, '-C', destino, '--strip-components=1', '--no-same-owner'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    hijo.stderr.on('data', (d: Buffer) => (err += d.toString()));
    hijo.on('error', reject);
    hijo.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar terminó con ${code}: ${err.trim()}`))));
  });
}

/** Actualizador del paquete instalado; el que no hace nada si no es una instalación con canal. */
export function crearActualizadorDelPaquete(o: OpcionesActualizador): AppUpdater {
  const raiz = raizDeInstalacion(o.carpetaPrograma);
  const canal = o.canal ?? canalConfigurado(o.carpetaPrograma);
  if (!raiz || !canal) return crearActualizadorNulo();
  const fetchFn = o.fetch ?? fetch;
  const now = o.now ?? Date.now;
  const oyentes = new Map<keyof UpdaterEvents, Set<(d: unknown) => void>>();
  let disponible: UpdateInfo | null = null;
  let bajando: Promise<UpdateInfo> | null = null;
  let pendiente: { info: UpdateInfo; carpeta: string } | null = null;
  let instalarPedido = false;
  let instalado = false;

  function emitir<K extends keyof UpdaterEvents>(k: K, d: UpdaterEvents[K]): void {
    for (const cb of oyentes.get(k) ?? []) {
      try {
        cb(d);
      } catch (e) {
        u.logger?.error(`un oyente de ${k} falló: ${(e as Error)?.message ?? String(e)}`);
      }
    }
  }
  function comoError(e: unknown): Error {
    return e instanceof Error ? e : new Error(String(e));
  }
  function direccionSegura(url: URL): void {
    if (url.protocol !== 'https:' && (o.exigirHttps || url.protocol !== 'http:')) {
      throw new Error(`Dirección de actualización no permitida: ${url.protocol}//${url.host}`);
    }
  }

  async function buscar(): Promise<UpdateCheckResult | null> {
    emitir('checking-for-update', undefined);
    try {
      const url = new URL(canal!);
      direccionSegura(url);
      const r = await fetchFn(url, { signal: AbortSignal.timeout(ESPERA_CANAL_MS), redirect: 'error' });
      if (!r.ok) throw new Error(`El canal de actualización respondió HTTP ${r.status}`);
      const info = leerCanal(await r.text());
      if (!esInstalable(info.version, o.versionActual, u.allowDowngrade)) {
        u.logger?.info(`sin actualización: el canal ofrece ${info.version} y corre ${o.versionActual}`);
        emitir('update-not-available', info);
        return {};
      }
      disponible = info;
      emitir('update-available', info);
      if (u.autoDownload) bajar().catch(() => undefined);
      return { updateInfo: info };
    } catch (e) {
      const err = comoError(e);
      emitir('error', err);
      throw err;
    }
  }

  async function descargar(info: UpdateInfo): Promise<string> {
    const url = new URL(info.path!, canal!);
    direccionSegura(url);
    const dir = join(o.userData, 'actualizaciones');
    mkdirSync(dir, { recursive: true });
    const nombre = basename(url.pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'paquete.tar.gz';
    const archivo = join(dir, nombre);
    const parcial = archivo + '.parcial';
    const r = await fetchFn(url, { signal: AbortSignal.timeout(ESPERA_PAQUETE_MS), redirect: 'error' });
    if (!r.ok || !r.body) throw new Error(`El paquete respondió HTTP ${r.status}`);
    const total = info.size ?? Number(r.headers.get('content-length') ?? 0);
    const hash = createHash('sha512');
    const salida = createWriteStream(parcial, { mode: 0o600 });
    const inicio = now();
    let transferred = 0;
    let ultimo = 0;
    try {
      for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
        transferred += trozo.length;
        if (transferred > (info.size ?? Infinity)) throw new Error('El paquete bajado es más grande de lo que dice el canal');
        hash.update(trozo);
        if (!salida.write(trozo)) await once(salida, 'drain');
        const t = now();
        if (t - ultimo >= CADA_PROGRESO_MS || transferred === total) {
          ultimo = t;
          const seg = Math.max((t - inicio) / 1000, 0.001);
          emitir('download-progress', {
            percent: total > 0 ? (transferred / total) * 100 : 0,
            bytesPerSecond: Math.round(transferred / seg),
            transferred,
            total,
          });
        }
      }
      salida.end();
      await once(salida, 'close');
    } catch (e) {
      salida.destroy();
      rmSync(parcial, { force: true });
      throw e;
    }
    const digest = hash.digest('base64');
    if (transferred !== info.size || digest !== info.sha512) {
      rmSync(parcial, { force: true });
      throw new Error(
        transferred !== info.size
          ? `El paquete bajado no tiene el tamaño del canal (${transferred} de ${info.size} bytes)`
          : 'El SHA-512 del paquete bajado no coincide con el del canal',
      );
    }
    renameSync(parcial, archivo);
    return archivo;
  }

  async function preparar(info: UpdateInfo, archivo: string): Promise<string> {
    const versiones = join(raiz!, 'versions');
    const carpeta = join(versiones, info.version);
    const temporal = carpeta + '.parcial';
    rmSync(temporal, { recursive: true, force: true });
    mkdirSync(temporal, { recursive: true });
    try {
      await desempacar(archivo, temporal);
      const pkg = JSON.parse(readFileSync(join(temporal, 'package.json'), 'utf8')) as { version?: unknown };
      if (pkg.version !== info.version) throw new Error(`El paquete trae la versión ${String(pkg.version)}, no ${info.version}`);
      if (!existsSync(join(temporal, LANZADOR))) throw new Error('El paquete no trae su lanzador');
      if (carpeta !== o.carpetaPrograma) rmSync(carpeta, { recursive: true, force: true });
      renameSync(temporal, carpeta);
    } catch (e) {
      rmSync(temporal, { recursive: true, force: true });
      throw e;
    } finally {
      rmSync(archivo, { force: true });
    }
    return carpeta;
  }

  function bajar(): Promise<UpdateInfo> {
    if (bajando) return bajando;
    const info = disponible;
    if (!info) return Promise.reject(new Error('No hay una actualización disponible para bajar'));
    if (pendiente?.info.version === info.version) return Promise.resolve(info);
    bajando = (async () => {
      try {
        const archivo = await descargar(info);
        const carpeta = await preparar(info, archivo);
        pendiente = { info, carpeta };
        emitir('update-downloaded', info);
        return info;
      } catch (e) {
        const err = comoError(e);
        emitir('error', err);
        throw err;
      } finally {
        bajando = null;
      }
    })();
    return bajando;
  }

  // Al salir: el enlace `current` pasa a la versión nueva de un solo golpe.
  function instalar(): void {
    if (instalado || !pendiente || !(u.autoInstallOnAppQuit || instalarPedido)) return;
    instalado = true;
    try {
      const actual = join(raiz!, 'current');
      const temporal = join(raiz!, `.current-${process.pid}`);
      rmSync(temporal, { force: true });
      symlinkSync(join('versions', pendiente.info.version), temporal);
      renameSync(temporal, actual);
      // Se quedan la nueva y la que corría, para volver atrás una vez.
      const conservar = new Set([basename(pendiente.carpeta), basename(o.carpetaPrograma)]);
      for (const nombre of readdirSync(join(raiz!, 'versions'))) {
        if (!conservar.has(nombre)) rmSync(join(raiz!, 'versions', nombre), { recursive: true, force: true });
      }
      u.logger?.info(`versión ${pendiente.info.version} instalada`);
      if (instalarPedido) o.app.relaunch([join(actual, 'dist', 'app', 'main.js'), ...process.argv.slice(2)]);
    } catch (e) {
      u.logger?.error(`no se pudo instalar la versión ${pendiente.info.version}: ${(e as Error)?.message ?? String(e)}`);
      try {
        unlinkSync(join(raiz!, `.current-${process.pid}`));
      } catch {
        /* nada que quitar */
      }
    }
  }
  o.app.onAboutToQuit(() => instalar());

  const u: AppUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    logger: null,
    checkForUpdates: buscar,
    downloadUpdate: bajar,
    quitAndInstall() {
      if (!pendiente) {
        u.logger?.warn('quitAndInstall sin una versión bajada: no se hace nada');
        return;
      }
      instalarPedido = true;
      o.app.quit();
    },
    on(evento, cb): Unsubscribe {
      const set = oyentes.get(evento) ?? new Set();
      oyentes.set(evento, set);
      const f = cb as (d: unknown) => void;
      set.add(f);
      return () => set.delete(f);
    },
  };
  return u;
}
