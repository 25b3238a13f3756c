// Lo que comparten los menús, la bandeja, el filtro de teclas y los menús
// emergentes: sus opciones, y las acciones sobre la ventana principal (sea
// cual sea la ventana que las pidió), las cajas y la consulta de
// actualizaciones.
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import { enKiosco } from '../main-window.js';
import { unirUrl } from '../portal.js';
import type { AppWindow, MessageBoxOptions, Platform } from '../platform/types.js';
import { sinCanalDeActualizacion, type AppUpdater } from '../platform/updater.js';
import type { SettingsStore } from '../store.js';
import type { AccionAtajo } from './atajos.js';

export const CANAL_ATAJO = 'veridev-shortcut';

/** Lo que otras áreas prestan a los menús; llega al crear la principal. */
export interface Vecinos {
  repararVentanaPrincipal(): void;
  entrarModoOffline(manual: boolean): unknown;
  /** La clave del login, las credenciales y su caché; responde si se pudo. */
  limpiarCredenciales(): { ok: boolean; error?: string } | void;
}

export interface OpcionesMenusYAtajos {
  platform: Platform;
  store: SettingsStore;
  log: () => Logger | null;
  timers: Temporizadores;
  serverUrl: string;
  version: string;
  isDev: boolean;
  plataformaSO: string;
  consola: Pick<Console, 'log' | 'warn' | 'error'>;
  ventanaPrincipal(): AppWindow | null;
  enviarAPrincipal(canal: string, datos: unknown): void;
  updater: AppUpdater;
  deviceId(): string | null;
  /** Marca de salida de la aplicación (la regla de cierre de la principal la lee). */
  marcarSaliendo(): void;
  openExternalSafe(url: string): boolean;
  esSuperAdmin(): Promise<boolean>;
  /** Orígenes cuyo almacenamiento de página se borra con los datos. */
  origenesSesion(): readonly string[];
  /** Sitio del fabricante (documentación, descargas, ayuda, soporte). */
  sitioFabricante?: string;
  /** Carpeta de los archivos de la aplicación, con `assets/icon.png`. */
  dirIcono?: string;
}

export type Paso = { ok: boolean; error?: string };

export type AccionesPrincipal = ReturnType<typeof crearAccionesPrincipal>;

export function crearAccionesPrincipal(o: OpcionesMenusYAtajos) {
  const { platform } = o;

  const principal = (): AppWindow | null => {
    const w = o.ventanaPrincipal();
    return w && !w.isDestroyed() ? w : null;
  };
  const conPrincipal = (fn: (w: AppWindow) => void) => () => {
    const w = principal();
    if (w) fn(w);
  };
  const cargar = (ruta: string) => {
    const w = principal();
    if (w) void w.load(unirUrl(o.serverUrl, ruta)).catch(() => undefined);
  };
  const caja = async (opts: MessageBoxOptions): Promise<number> => {
    try {
      return (await platform.dialogs.showMessageBox(opts, principal())).response;
    } catch (e) {
      o.log()?.warn('No se pudo mostrar la caja', { title: opts.title, error: mensajeDe(e) });
      return -1;
    }
  };
  const alternarPantallaCompleta = conPrincipal((w) => w.setFullScreen(!w.isFullScreen()));
  const salirPantallaCompleta = conPrincipal((w) => {
    if (w.isFullScreen()) w.setFullScreen(false);
  });
  const versiones = () => {
    try {
      return platform.app.getVersions();
    } catch {
      return { shell: '?', engine: '?', runtime: '?' };
    }
  };
  const etiquetaPlataforma = () => `${o.plataformaSO} ${process.arch}`;

  function emitirAtajoAlPortal(action: AccionAtajo | string, payload: unknown = null): void {
    if (!principal()) return;
    o.enviarAPrincipal(CANAL_ATAJO, { action, payload });
  }

  function salir(): void {
    o.marcarSaliendo();
    platform.app.quit();
  }

  const kiosco = () => enKiosco(o.store);

  /** Pregunta al actualizador y lo dice; una versión nueva la anuncia el propio actualizador. */
  async function comprobarActualizacion(): Promise<void> {
    const informar = (message: string) => caja({ type: 'info', title: 'Actualizaciones', message, detail: `Versión actual: ${o.version}`, buttons: ['OK'] });
    // Sin canal (no corre desde un paquete instalado) no hay nada que preguntar: decir "la última" mentiría.
    if (sinCanalDeActualizacion(o.updater)) {
      await informar('Esta instalación no recibe actualizaciones automáticas.');
      return;
    }
    try {
      const r = await o.updater.checkForUpdates();
      const ofrecida = r?.updateInfo?.version;
      if (!ofrecida || ofrecida === o.version) await informar('Estás usando la última versión de VeriDEV Desktop.');
    } catch (e) {
      await caja({ type: 'warning', title: 'Actualizaciones', message: 'No se pudo verificar actualizaciones.', detail: mensajeDe(e), buttons: ['OK'] });
    }
  }

  return {
    principal,
    conPrincipal,
    cargar,
    caja,
    alternarPantallaCompleta,
    salirPantallaCompleta,
    versiones,
    etiquetaPlataforma,
    emitirAtajoAlPortal,
    salir,
    kiosco,
    comprobarActualizacion,
  };
}
