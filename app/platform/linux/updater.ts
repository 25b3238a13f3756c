// Actualizador de un paquete instalado en Linux. La instalación es
// `<raíz>/versions/<versión>/` por cada versión, `<raíz>/current` (enlace a la
// que corre) y el lanzador de cada versión. Una versión nueva se baja del
// mismo origen que el canal, se verifica (tamaño y SHA-512 del canal), se
// desempaca junto a la que corre y, al salir, queda a prueba y el enlace
// `current` cambia de golpe; la anterior se queda para que el lanzador vuelva
// a ella si la nueva no llega a su ventana principal.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import type { Application, Unsubscribe } from '../types.js';
import {
  crearActualizadorNulo,
  esInstalable,
  leerCanal,
  urlDelPaquete,
  type AppUpdater,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdaterEvents,
  type VueltaAtras,
} from '../updater.js';
import { ARCHIVO_FALLIDAS, ARCHIVO_PRUEBA, ARCHIVO_VUELTA, LANZADOR, leerClaves } from './lanzador.js';

export const ARCHIVO_CONFIG_ACTUALIZACION = 'update-config.json';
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

function guardadoSilencioso(f: () => void): void {
  try {
    f();
  } catch {
    /* lo que queda lo resuelve la próxima instalación */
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

function leerSiHay(archivo: string): string | null {
  try {
    return readFileSync(archivo, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Escribe entero o nada: a un temporal y luego un solo cambio de nombre. */
function escribirDeGolpe(archivo: string, texto: string): void {
  const tmp = `${archivo}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, texto, { mode: 0o644 });
    renameSync(tmp, archivo);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** Lo que la versión que corre lee y deja en la raíz de la instalación, junto al lanzador. */
export function crearMarcasDeInstalacion(raiz: string, versionActual: string) {
  const prueba = join(raiz, ARCHIVO_PRUEBA);
  function enPrueba(): boolean {
    const texto = leerSiHay(prueba);
    return texto !== null && leerClaves(texto).get('version')?.[0] === versionActual;
  }
  return {
    /** Deja a prueba la versión `version`, instalada sobre `anterior`. */
    ponerAPrueba(version: string, anterior: string): void {
      escribirDeGolpe(prueba, `version=${version}\nanterior=${anterior}\n`);
    },
    quitarPrueba(): void {
      rmSync(prueba, { force: true });
    },
    /** Esta versión está a prueba: todavía no mostró su ventana principal. */
    enPrueba,
    /** Llegó a la ventana principal: si esta versión estaba a prueba, ya no lo está. */
    marcarArranqueLogrado(): void {
      if (enPrueba()) rmSync(prueba, { force: true });
    },
    vueltaAtras(): VueltaAtras | null {
      const archivo = join(raiz, ARCHIVO_VUELTA);
      const texto = leerSiHay(archivo);
      if (texto === null) return null;
      // Se consume antes de mostrarse: se avisa una vez aunque la caja falle.
      rmSync(archivo, { force: true });
      const c = leerClaves(texto);
      const version = c.get('version')?.[0];
      const anterior = c.get('anterior')?.[0];
      if (!version || !anterior) return null;
      return { version, anterior, fallos: Number(c.get('fallos')?.[0]) || 0, fecha: c.get('fecha')?.[0] ?? '' };
    },
    /** Las versiones que no arrancaron en este equipo. */
    fallidas(): Set<string> {
      const texto = leerSiHay(join(raiz, ARCHIVO_FALLIDAS)) ?? '';
      return new Set(texto.split('\n').map((l) => l.trim()).filter(Boolean));
    },
  };
}

/** Actualizador del paquete instalado; el que no hace nada si no es una instalación con canal. */
export function crearActualizadorDelPaquete(o: OpcionesActualizador): AppUpdater {
  const raiz = raizDeInstalacion(o.carpetaPrograma);
  if (!raiz) return crearActualizadorNulo();
  const marcas = crearMarcasDeInstalacion(raiz, o.versionActual);
  const canal = o.canal ?? canalConfigurado(o.carpetaPrograma);
  // Sin canal no se busca nada, pero la versión instalada igual sale de prueba y avisa una vuelta atrás.
  if (!canal) return { ...crearActualizadorNulo(), marcarArranqueLogrado: marcas.marcarArranqueLogrado, vueltaAtras: marcas.vueltaAtras };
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
  // El paquete solo del origen del canal; otro se rechaza y queda en el registro.
  function paqueteDelCanal(info: UpdateInfo): URL {
    try {
      return urlDelPaquete(info.path!, canal!);
    } catch (e) {
      u.logger?.warn(`paquete rechazado: ${(e as Error).message}`);
      throw e;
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
      paqueteDelCanal(info);
      if (!esInstalable(info.version, o.versionActual, u.allowDowngrade)) {
        u.logger?.info(`sin actualización: el canal ofrece ${info.version} y corre ${o.versionActual}`);
        emitir('update-not-available', info);
        return {};
      }
      if (marcas.fallidas().has(info.version)) {
        u.logger?.warn(`sin actualización: la versión ${info.version} no arrancó en este equipo; se espera una más nueva`);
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
    const url = paqueteDelCanal(info);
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
      // El archivo se abre aparte: se espera a que se cierre para que no reaparezca tras borrarlo.
      salida.destroy();
      if (!salida.closed) await once(salida, 'close').catch(() => undefined);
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
    // Sobre una versión que aún no mostró su ventana no se instala otra: el lanzador perdería a cuál volver.
    try {
      if (marcas.enPrueba()) {
        u.logger?.warn(`no se instala la versión ${pendiente.info.version}: la ${o.versionActual} todavía no llegó a su ventana principal`);
        return;
      }
    } catch (e) {
      u.logger?.error(`no se pudo leer la prueba de arranque: ${(e as Error)?.message ?? String(e)}`);
      return;
    }
    let aPrueba = false;
    try {
      const actual = join(raiz!, 'current');
      const temporal = join(raiz!, `.current-${process.pid}`);
      // Primero a prueba: sin ese archivo el lanzador no podría volver atrás, y no se instala.
      marcas.ponerAPrueba(pendiente.info.version, basename(o.carpetaPrograma));
      aPrueba = true;
      rmSync(temporal, { force: true });
      symlinkSync(join('versions', pendiente.info.version), temporal);
      renameSync(temporal, actual);
      // Se quedan la nueva y la que corría, para volver atrás una vez.
      const conservar = new Set([basename(pendiente.carpeta), basename(o.carpetaPrograma)]);
      for (const nombre of readdirSync(join(raiz!, 'versions'))) {
        if (!conservar.has(nombre)) rmSync(join(raiz!, 'versions', nombre), { recursive: true, force: true });
      }
      u.logger?.info(`versión ${pendiente.info.version} instalada`);
      // Por el lanzador, que vigila el primer arranque de la versión nueva; con sh, no depende de su permiso de ejecución.
      if (instalarPedido) o.app.relaunch([join(actual, LANZADOR), ...process.argv.slice(2)], '/bin/sh');
    } catch (e) {
      u.logger?.error(`no se pudo instalar la versión ${pendiente.info.version}: ${(e as Error)?.message ?? String(e)}`);
      try {
        unlinkSync(join(raiz!, `.current-${process.pid}`));
      } catch {
        /* nada que quitar */
      }
      if (aPrueba && !apuntaA(pendiente.info.version)) guardadoSilencioso(marcas.quitarPrueba);
    }
  }
  o.app.onAboutToQuit(() => instalar());
  function apuntaA(version: string): boolean {
    try {
      return readlinkSync(join(raiz!, 'current')) === join('versions', version);
    } catch {
      return false;
    }
  }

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
    marcarArranqueLogrado: marcas.marcarArranqueLogrado,
    vueltaAtras: marcas.vueltaAtras,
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
