// Actualización automática: los ajustes del actualizador, sus avisos a la
// página principal, las dos cajas, la primera búsqueda a los 10 s y las
// periódicas, los tres canales con que las páginas lo manejan, y al mostrar
// la ventana principal el fin de la prueba de una versión recién instalada y
// el aviso, una vez, de una vuelta a la versión anterior.
import type { Config } from '../config.js';
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import type { AppWindow, Dialogs } from '../platform/types.js';
import type { AppUpdater, ProgressInfo, UpdateInfo, VueltaAtras } from '../platform/updater.js';

export const PRIMERA_BUSQUEDA_MS = 10_000;
/**
 * Four hours, 14,400,000 ms. It applies when CHECK_INTERVAL is not greater than zero, which covers
 * 0, negative values and NaN.
 */
export const INTERVALO_POR_OMISION_MS = 4 * 60 * 60 * 1000;

/**
 * log() and ventanaPrincipal() are functions so that each use reads the current value. Both may
 * return null, and callers must cope with that.
 */
export interface OpcionesActualizacion {
  updater: AppUpdater;
  updates: Config['UPDATES'];
  log(): Logger | null;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  timers: Temporizadores;
  ventanaPrincipal(): AppWindow | null;
  enviarAPrincipal(canal: string, datos: unknown): void;
  consola: Pick<Console, 'log'>;
  /** Guarda la versión bajada en esta corrida (la barra de título propia la ofrece). */
  alDescargar(version: string): void;
}

/**
 * An Error with an empty message falls through to String(e), so the page still gets some text,
 * such as the error's name.
 */
const textoDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/**
 * Makes progress data fit to send: a missing, non-numeric, NaN or infinite field becomes 0. Only
 * percent is clamped, so 104.2 becomes 100 and -3 becomes 0.
 */
export function porcentaje(p: Partial<ProgressInfo> | null | undefined): ProgressInfo {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    percent: Math.min(100, Math.max(0, num(p?.percent))),
    bytesPerSecond: num(p?.bytesPerSecond),
    transferred: num(p?.transferred),
    total: num(p?.total),
  };
}

/** La parte de cada evento que llega a la página. */
export function estadoDisponible(info: Partial<UpdateInfo> | undefined) {
  // Release notes that are not a string become null, so the page has to handle only text or null.
  return {
    status: 'available',
    version: info?.version,
    releaseDate: info?.releaseDate,
    releaseNotes: typeof info?.releaseNotes === 'string' ? info.releaseNotes : null,
  };
}

/**
 * The updater's events drive everything here: each one becomes a message to the main page, and
 * some also open a box whose answer calls the updater again. The channels call the updater
 * directly and do not look at armado; if setupAutoUpdater has not run, their outcome reaches the
 * caller only through the reply.
 */
export function crearActualizacion(o: OpcionesActualizacion) {
  const { updater, timers } = o;
  let armado = false;

  function setupAutoUpdater(): void {
    // The listeners and timers set below are not removed here, so arming twice would duplicate
    // every message and box and start a second chain of periodic searches.
    if (armado) return;
    armado = true;
    const u = o.updates;
    // A missing setting counts as true for these two, since only an explicit false turns them off.
    // Downgrades work the other way round and need an explicit true.
    updater.autoDownload = u.AUTO_DOWNLOAD !== false;
    updater.autoInstallOnAppQuit = u.AUTO_INSTALL_ON_QUIT !== false;
    updater.allowDowngrade = u.ALLOW_DOWNGRADE === true;
    updater.allowPrerelease = false;
    const log = o.log();
    if (log) {
      // The logger is looked up again for each message, so these functions follow whatever o.log()
      // returns at that moment.
      const nivel = (n: 'debug' | 'info' | 'warn' | 'error') => (m: string) => o.log()?.[n]('[autoUpdater] ' + m);
      updater.logger = { debug: nivel('debug'), info: nivel('info'), warn: nivel('warn'), error: nivel('error') };
    }

    updater.on('checking-for-update', () => {
      o.consola.log('🔄 Buscando actualizaciones...');
      o.enviarAPrincipal('update-status', { status: 'checking' });
    });
    updater.on('update-available', (info) => {
      o.log()?.info('Actualización disponible', { version: info?.version });
      // With automatic download on, nobody needs to be asked. The box is not awaited, so the page
      // hears of the version without waiting for the answer.
      if (!updater.autoDownload) void cajaDisponible(info);
      o.enviarAPrincipal('update-status', estadoDisponible(info));
    });
    updater.on('update-not-available', (info) => {
      o.consola.log('✅ La aplicación está al día');
      o.enviarAPrincipal('update-status', { status: 'not-available', version: info?.version });
    });
    // Sin barra de tareas en esta plataforma: el progreso solo va a la página.
    updater.on('download-progress', (p) => o.enviarAPrincipal('update-download-progress', porcentaje(p)));
    updater.on('update-downloaded', (info) => alDescargar(info));
    updater.on('error', (err) => {
      o.log()?.error('autoUpdater error', err);
      o.enviarAPrincipal('update-status', { status: 'error', message: textoDe(err) });
    });

    timers.setTimeout(() => {
      updater.checkForUpdates().catch((e: unknown) => o.log()?.warn('checkForUpdates falló al inicio', { error: mensajeDe(e) }));
    }, PRIMERA_BUSQUEDA_MS);
    const cada = u.CHECK_INTERVAL > 0 ? u.CHECK_INTERVAL : INTERVALO_POR_OMISION_MS;
    const inicio = timers.now();
    let vuelta = 0;
    // Cada intervalo contado desde el armado, sin que una búsqueda lenta lo corra.
    const periodica = () => {
      vuelta += 1;
      // The delay is measured to a fixed point, inicio + vuelta * cada. With four-hour turns, if
      // the first fires 5 s late, the second is set for 14,395,000 ms and still lands at eight
      // hours. A turn already overdue gets 0 rather than a negative delay.
      timers.setTimeout(() => {
        updater.checkForUpdates().catch((e: unknown) => o.log()?.warn('checkForUpdates falló (periódico)', { error: mensajeDe(e) }));
        // The next turn is set without waiting for the search, so a slow or rejected one does not
        // break the chain.
        periodica();
      }, Math.max(0, inicio + vuelta * cada - timers.now()));
    };
    periodica();
  }

  function alDescargar(info: UpdateInfo | undefined): void {
    // An empty or non-string version becomes null, which skips both saving it and updating the
    // title bar; the log, the page message and the box still go ahead.
    const version = typeof info?.version === 'string' && info.version ? info.version : null;
    if (version) o.alDescargar(version);
    const w = o.ventanaPrincipal();
    if (w && !w.isDestroyed() && version) {
      // JSON.stringify turns the version into a quoted, escaped literal inside the script. The
      // script does nothing on a page that lacks the title bar object or its function.
      const script = `(() => { const tb = window.__nivuTb; if (tb && typeof tb.actualizar === 'function') tb.actualizar({ actualizacion: ${JSON.stringify(version)} }); })()`;
      w.runScript(script).catch(() => undefined);
    }
    o.log()?.info('Actualización descargada', { version: info?.version });
    o.enviarAPrincipal('update-status', { status: 'downloaded', version: info?.version, releaseDate: info?.releaseDate });
    void cajaLista(info);
  }

  async function cajaDisponible(info: UpdateInfo | undefined): Promise<void> {
    try {
      const { response } = await o.dialogs.showMessageBox({
        type: 'info',
        title: 'Actualización Disponible',
        message: 'Hay una nueva versión disponible: ' + String(info?.version ?? ''),
        detail: 'La descarga puede continuar mientras usas la app.',
        buttons: ['Descargar', 'Más Tarde'],
        defaultId: 0,
        cancelId: 1,
      });
      // Button 0 is the download; dismissing the box gives cancelId 1 and does nothing. The
      // download is not awaited, so it needs its own catch: the one below would not see its
      // rejection.
      if (response === 0) updater.downloadUpdate().catch((e: unknown) => o.log()?.warn('updater-download falló', { error: mensajeDe(e) }));
    } catch (e) {
      o.log()?.warn('No se pudo mostrar el aviso de actualización', { error: mensajeDe(e) });
    }
  }

  async function cajaLista(info: UpdateInfo | undefined): Promise<void> {
    try {
      const { response } = await o.dialogs.showMessageBox({
        type: 'info',
        title: 'Actualización Lista',
        message: 'Versión ' + String(info?.version ?? '') + ' descargada.',
        detail: 'La actualización se instalará al reiniciar la aplicación. Si lo prefieres, puedes reiniciar ahora.',
        buttons: ['Reiniciar Ahora', 'Más Tarde'],
        defaultId: 0,
        cancelId: 1,
      });
      // The zero delay lets this handler finish before the restart begins.
      if (response === 0) timers.setTimeout(() => updater.quitAndInstall(), 0);
    } catch (e) {
      o.log()?.warn('No se pudo mostrar el aviso de actualización lista', { error: mensajeDe(e) });
    }
  }

  // Corre también con --dev: la versión llegó a su ventana principal igual.
  function alMostrarPrincipal(): void {
    // Marking and reading have separate try blocks, so a failure to mark does not hide the
    // rollback notice. Both updater methods are optional, and an updater without them simply gives
    // no notice.
    try {
      updater.marcarArranqueLogrado?.();
    } catch (e) {
      o.log()?.warn('No se pudo marcar el arranque de la versión instalada', { error: mensajeDe(e) });
    }
    let vuelta: VueltaAtras | null = null;
    try {
      vuelta = updater.vueltaAtras?.() ?? null;
    } catch (e) {
      o.log()?.warn('No se pudo leer el aviso de vuelta a la versión anterior', { error: mensajeDe(e) });
    }
    if (!vuelta) return;
    o.log()?.warn('Actualización revertida', { version: vuelta.version, anterior: vuelta.anterior, fallos: vuelta.fallos, fecha: vuelta.fecha });
    void cajaVueltaAtras(vuelta);
  }

  // Purely informative: there is one button and the answer is ignored.
  async function cajaVueltaAtras(v: VueltaAtras): Promise<void> {
    try {
      await o.dialogs.showMessageBox({
        type: 'warning',
        title: 'Se volvió a la versión anterior',
        message: `La versión ${v.version} no pudo arrancar y VeriDEV volvió a la versión ${v.anterior}.`,
        detail: `La versión ${v.version} no se volverá a instalar en este equipo; se instalará la próxima que se publique.`,
        buttons: ['Aceptar'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch (e) {
      o.log()?.warn('No se pudo mostrar el aviso de vuelta a la versión anterior', { error: mensajeDe(e) });
    }
  }

  const canales = {
    'updater-check': async () => {
      // A failure comes back as ok: false with its text instead of a rejection. When the updater
      // returns no result, the reply is ok: true with a null updateInfo.
      try {
        const r = await updater.checkForUpdates();
        const info = r?.updateInfo;
        return { ok: true, updateInfo: info ? { version: info.version, releaseDate: info.releaseDate } : null };
      } catch (e) {
        o.log()?.warn('updater-check falló', { error: mensajeDe(e) });
        return { ok: false, error: textoDe(e) };
      }
    },
    'updater-download': async () => {
      try {
        // The reply waits for this promise, so ok: true means it resolved, not merely that the
        // download was requested.
        await updater.downloadUpdate();
        return { ok: true };
      } catch (e) {
        o.log()?.warn('updater-download falló', { error: mensajeDe(e) });
        return { ok: false, error: textoDe(e) };
      }
    },
    'updater-quit-and-install': () => {
      // Deferred so that the handler returns true before the quit starts.
      timers.setTimeout(() => updater.quitAndInstall(), 0);
      return true;
    },
  };

  return { setupAutoUpdater, alMostrarPrincipal, canales };
}
