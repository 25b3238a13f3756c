// El menú de la aplicación con sus acciones (arranque, barra de título,
// actualizaciones, borrar caché y datos, acerca de), su apertura como menú
// emergente, y la bandeja del sistema.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { mensajeDe } from '../errores.js';
import { barraDeLaCorrida, barraPropia } from '../main-window.js';
import type { AppWindow, MessageBoxOptions, TrayMenuItem } from '../platform/types.js';
import type { AccionesPrincipal, OpcionesMenusYAtajos, Paso, Vecinos } from './menus-acciones.js';
import { menuAplicacion, menuBandeja, RUTA_VENTA, type MenuAplicacion } from './menus.js';

/**
 * Builds the application menu from the current settings, installs it on the platform, opens it as
 * a popup and creates the tray icon. The factory keeps one piece of shared state, `menuApp`, the
 * last model built: `createMenu` replaces and installs it, while `menuArmado` fills it only when
 * empty and installs nothing. Clicks go to the shared main-window actions or to `vecinos()`, which
 * is asked at click time because it gives null until the main window is created. Check marks are
 * fixed when the model is built, so both toggles end up rebuilding it.
 */
export const TOOLTIP_BANDEJA = 'VeriDEV - Sistema de Punto de Venta';

/** El ícono de la aplicación entre sus archivos (bandeja y notificaciones). */
export const rutaIcono = (dir: string): string => join(dir, 'assets', 'icon.png');

/** Qué barra de título dice la caja según el sistema. */
export function textoBarraDeTitulo(propia: boolean, plataformaSO: string): string {
  // The flag wins over the system: true with 'win32' still names the VeriDEV bar. False with
  // 'linux' matches neither named system and reaches the generic sentence.
  if (propia) return 'Se usará la barra de título de VeriDEV.';
  if (plataformaSO === 'win32') return 'Se usará la barra de título de Windows.';
  if (plataformaSO === 'darwin') return 'Se usará la barra de título de macOS.';
  return 'Se usará la barra de título del sistema.';
}

/**
 * Button positions matter: 0 cancels and 1 deletes, and `borrarCacheYDatos` compares against that
 * 1. Default and cancel are both 0, so confirming without choosing, or dismissing the box, erases
 * nothing.
 */
const CAJA_BORRAR: MessageBoxOptions = {
  type: 'warning',
  title: 'Borrar Caché',
  message: '¿Estás seguro de que deseas borrar todo el caché de la aplicación?',
  detail: ['Esto eliminará:', '• Cookies', '• Caché del navegador', '• LocalStorage', '• Credenciales guardadas', '• Datos de sesión', '', 'Tendrás que iniciar sesión nuevamente.'].join('\n'),
  buttons: ['Cancelar', 'Borrar Todo'],
  defaultId: 0,
  cancelId: 0,
};

export type MenuAplicacionYBandeja = ReturnType<typeof crearMenuAplicacionYBandeja>;

export function crearMenuAplicacionYBandeja(
  o: OpcionesMenusYAtajos,
  acciones: AccionesPrincipal,
  extra: {
    /** Sitio del fabricante sin la barra final. */
    sitio: string;
    /** Lo que prestan otras áreas; null antes de crear la principal. */
    vecinos(): Vecinos | null;
  },
) {
  const { platform } = o;
  const { sitio } = extra;
  const { principal, conPrincipal, cargar, caja, alternarPantallaCompleta, versiones, salir, comprobarActualizacion } = acciones;
  // Null until the first `createMenu` or `menuArmado`.
  let menuApp: MenuAplicacion | null = null;

  function abreAlEncender(): boolean {
    // Esta plataforma no deja preguntar al sistema por el arranque con el equipo.
    return false;
  }

  function alternarAbrirAlEncender(nuevo: boolean): void {
    o.log()?.info('Abrir al encender el equipo', { activo: nuevo });
    o.log()?.warn('No se pudo cambiar el arranque con el equipo');
    // The mark is rebuilt from `abreAlEncender()`, so the menu shows what that reports and not the
    // value requested.
    createMenu();
  }

  // The choice is stored before the question is asked, so 'Más tarde' keeps it for the next start.
  async function alternarBarraPropia(nuevo: boolean): Promise<void> {
    try {
      o.store.set('barraTituloPropia', nuevo);
    } catch (e) {
      o.log()?.warn('No se pudo guardar la barra de título', { error: mensajeDe(e) });
    }
    // `armarMenuAplicacion` reads the setting back through the store, so the new model's mark does
    // not depend on `nuevo`.
    createMenu();
    const r = await caja({
      type: 'info',
      title: 'Barra de título',
      message: textoBarraDeTitulo(nuevo, o.plataformaSO),
      detail: 'El cambio se aplica al reiniciar la aplicación.',
      buttons: ['Reiniciar ahora', 'Más tarde'],
      defaultId: 0,
      cancelId: 1,
    });
    // 1 is 'Más tarde' or a dismissal, and `caja` answers -1 when the box could not be shown; none
    // of these restarts.
    if (r !== 0) return;
    // Se reinicia por la salida de siempre: colas vaciadas, base cerrada y cifrada, cookies escritas.
    platform.app.relaunch();
    // Comes after the relaunch request. `salir` sets the leaving mark, which the main window's
    // close rule reads, and then quits.
    salir();
  }

  /** "Buscar Actualizaciones" del menú: en desarrollo su caja propia; si no, dice lo que halló. */
  async function buscarActualizaciones(): Promise<void> {
    if (o.isDev) {
      await caja({ type: 'info', title: 'Modo Desarrollo', message: 'Las actualizaciones automáticas no están disponibles en modo desarrollo.' });
      return;
    }
    // This reports a missing channel, an up-to-date version or a failed check, and stays silent
    // when a newer version is found.
    await comprobarActualizacion();
  }

  /** Borra de a un paso; el primero que falla corta los demás. */
  async function borrarCacheYDatos(): Promise<void> {
    if ((await caja(CAJA_BORRAR)) !== 1) return;
    // The entries are functions, not promises already running, so each step starts only after the
    // previous one succeeded. The credentials step falls back to the local cleaner both when there
    // are no neighbours and when their cleaner returns nothing.
    const pasos: [string, () => Promise<Paso> | Paso][] = [
      ['credenciales', () => extra.vecinos()?.limpiarCredenciales() ?? limpiarCredencialesSinModulo()],
      ['caché', () => platform.session.clearCache()],
      ['cookies', () => platform.session.clearCookies()],
      ['almacenamiento', () => platform.session.clearStorage(o.origenesSesion())],
      ['datos de sesión', () => platform.session.clearSessionStorage()],
    ];
    for (const [nombre, paso] of pasos) {
      let r: Paso;
      // The call sits inside the try, so a synchronous throw and a rejected promise both become a
      // failed `Paso`.
      try {
        r = await paso();
      } catch (e) {
        r = { ok: false, error: mensajeDe(e) };
      }
      if (!r.ok) {
        // A 'cookies' step that fails without a message is reported as "no se pudo borrar:
        // cookies".
        const error = r.error ?? `no se pudo borrar: ${nombre}`;
        o.log()?.error('No se pudo borrar el caché completamente', { paso: nombre, error });
        await caja({ type: 'error', title: 'Error', message: `No se pudo borrar el caché completamente.\n\nError: ${error}`, buttons: ['OK'] });
        // Earlier steps are not undone: if 'cookies' fails, credentials and cache are already
        // gone, and the login page is not loaded.
        return;
      }
    }
    o.log()?.info('Caché y datos borrados por el usuario');
    await caja({
      type: 'info',
      title: 'Caché Borrado',
      message: 'Todo el caché ha sido eliminado exitosamente.',
      detail: 'La aplicación se recargará para aplicar los cambios.',
      buttons: ['OK'],
    });
    cargar('/login.php');
  }

  // Works directly on the settings store. An exception is returned as a failed step, which makes
  // the caller's loop stop before the cache is touched.
  function limpiarCredencialesSinModulo(): Paso {
    try {
      o.store.delete('loginClave');
      for (const k of ['savedEmail', 'savedToken', 'secureEmail', 'secureToken', 'savedAt']) o.store.delete(k);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  }

  function acercaDe(): void {
    const v = versiones();
    void caja({
      type: 'info',
      title: 'Acerca de VeriDEV',
      message: 'VeriDEV Desktop',
      detail: [`Versión: ${o.version}`, `Escritorio: ${v.shell}`, `Chromium: ${v.engine}`, `Node.js: ${v.runtime}`, `Device ID: ${o.deviceId() ?? '—'}`].join('\n'),
      buttons: ['OK'],
    });
  }

  // Only builds the model; installing it is left to `createMenu`.
  function armarMenuAplicacion(): MenuAplicacion {
    return menuAplicacion(
      { plataformaSO: o.plataformaSO, abreAlEncender: abreAlEncender(), barraPropia: barraPropia(o.store) },
      {
        cargar,
        trabajarSinConexion: () => {
          try {
            extra.vecinos()?.entrarModoOffline(true);
          } catch (e) {
            o.log()?.warn('No se pudo entrar al modo sin conexión', { error: mensajeDe(e) });
          }
        },
        recargar: conPrincipal((w) => w.reload()),
        // The try covers a `getPath` that throws, and the `catch` on the promise covers a folder
        // that fails to open.
        abrirDescargas: () => {
          try {
            void platform.shell.openPath(platform.app.getPath('downloads')).catch(() => undefined);
          } catch {
            /* se ignora */
          }
        },
        alternarAbrirAlEncender,
        salir,
        // The window is looked up on each click, so the menu never holds on to a destroyed one.
        editar: (cmd) => principal()?.edit(cmd),
        pantallaCompleta: alternarPantallaCompleta,
        zoom: (paso) => {
          const w = principal();
          if (!w) return;
          if (paso === 1) w.zoomIn();
          else if (paso === -1) w.zoomOut();
          else w.zoomReset();
        },
        reparar: () => extra.vecinos()?.repararVentanaPrincipal(),
        alternarBarraPropia: (nuevo) => void alternarBarraPropia(nuevo),
        documentacion: () => o.openExternalSafe(`${sitio}/docs`),
        buscarActualizaciones: () => void buscarActualizaciones(),
        borrarCacheYDatos: () => void borrarCacheYDatos(),
        acercaDe,
      },
    );
  }

  // The items and the `conAtajoPropio` set are replaced together, because the set recognises items
  // by object identity.
  function createMenu(): void {
    menuApp = armarMenuAplicacion();
    platform.menus.setApplicationMenu(menuApp.items);
  }

  // ── Bandeja ──

  async function createTray(): Promise<void> {
    const icono = rutaIcono(o.dirIcono ?? platform.app.getPath('exe'));
    if (!existsSync(icono)) {
      o.consola.warn('Ícono de la bandeja no encontrado:', icono);
      return;
    }
    // One function serves the 'Mostrar' entry, the new sale and the activation of the icon;
    // without a live window it does nothing.
    const mostrar = conPrincipal((w) => w.show());
    const items = menuBandeja({
      mostrar,
      nuevaVenta: () => {
        mostrar();
        cargar(RUTA_VENTA);
      },
      salir,
    });
    // Translates the shared menu model to the tray's own shape. Only label and click survive, so
    // an accelerator or a check mark added to `menuBandeja` would be lost here.
    const menu: TrayMenuItem[] = items.map((it) => (it.type === 'separator' ? { separator: true } : { label: it.label, click: it.click }));
    try {
      const r = await platform.os.tray.create({ icon: icono, tooltip: TOOLTIP_BANDEJA, menu, onActivate: mostrar });
      // A platform that declines answers with a reason and is merely logged; an exception goes to
      // the catch. Neither reaches the caller.
      if (!r.ok) o.consola.log('Sin bandeja del sistema:', r.reason);
    } catch (e) {
      o.consola.error('No se pudo crear la bandeja:', e);
    }
  }

  /** El menú de la aplicación, armándolo si aún no existe. */
  function menuArmado(): MenuAplicacion {
    menuApp ??= armarMenuAplicacion();
    return menuApp;
  }

  /** La barra propia se ve: la de esta corrida y fuera de la pantalla completa. */
  function barraVisible(w: AppWindow): boolean {
    return barraDeLaCorrida(o.store) && !w.isFullScreen();
  }

  function abrirMenuAplicacion(w: AppWindow, at: { x: number; y: number }): void {
    // Asks the platform and not `menuApp`, since `menuArmado` may have built a model that was
    // never installed.
    if (!platform.menus.getApplicationMenu()) createMenu();
    void platform.menus.popupApplicationMenu(w, at).catch(() => null);
  }

  return {
    abreAlEncender,
    buscarActualizaciones,
    borrarCacheYDatos,
    createMenu,
    createTray,
    menuArmado,
    barraVisible,
    abrirMenuAplicacion,
    // A function and not a value, so callers get the current items after every rebuild, or null
    // before the first one.
    menuAplicacion: () => menuApp?.items ?? null,
  };
}
