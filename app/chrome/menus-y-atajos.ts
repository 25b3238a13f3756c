// Menús, bandeja, clic derecho, filtro de teclas y menús emergentes de
// atajos y de ayuda de la ventana principal. Todo actúa sobre la principal,
// sea cual sea la ventana que lo pidió.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_SETTINGS } from '../build-settings.js';
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import { barraDeLaCorrida, barraPropia, enKiosco } from '../main-window.js';
import { unirUrl } from '../portal.js';
import type { AppWindow, MenuItem, MessageBoxOptions, Platform, TrayMenuItem } from '../platform/types.js';
import { sinCanalDeActualizacion, type AppUpdater } from '../platform/updater.js';
import type { SettingsStore } from '../store.js';
import { BANDERA_KIOSCO, BANDERA_PANTALLA_COMPLETA, entradasDelMenu, menuDeAtajos, TABLA_TECLAS, type AccionAtajo, type AccionTecla, type EntradaTecla } from './atajos.js';
import { posicionMenu } from './paginas.js';
import { menuAplicacion, menuAyuda, menuBandeja, menuContexto, RUTA_VENTA, type MenuAplicacion } from './menus.js';

export const CANAL_ATAJO = 'veridev-shortcut';
export const TOOLTIP_BANDEJA = 'VeriDEV - Sistema de Punto de Venta';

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

/** El ícono de la aplicación entre sus archivos (bandeja y notificaciones). */
export const rutaIcono = (dir: string): string => join(dir, 'assets', 'icon.png');

/** Qué barra de título dice la caja según el sistema. */
export function textoBarraDeTitulo(propia: boolean, plataformaSO: string): string {
  if (propia) return 'Se usará la barra de título de VeriDEV.';
  if (plataformaSO === 'win32') return 'Se usará la barra de título de Windows.';
  if (plataformaSO === 'darwin') return 'Se usará la barra de título de macOS.';
  return 'Se usará la barra de título del sistema.';
}

const CAJA_BORRAR: MessageBoxOptions = {
  type: 'warning',
  title: 'Borrar Caché',
  message: '¿Estás seguro de que deseas borrar todo el caché de la aplicación?',
  detail: ['Esto eliminará:', '• Cookies', '• Caché del navegador', '• LocalStorage', '• Credenciales guardadas', '• Datos de sesión', '', 'Tendrás que iniciar sesión nuevamente.'].join('\n'),
  buttons: ['Cancelar', 'Borrar Todo'],
  defaultId: 0,
  cancelId: 0,
};

const CAJA_BORRAR_ACTUALIZACION: MessageBoxOptions = {
  type: 'question',
  title: 'Borrar caché de actualización',
  message: 'Limpia archivos almacenados que pueden impedir que se apliquen los cambios de la última actualización.',
  detail: [
    'Se borrarán:',
    '   • Caché HTTP de hojas de estilo, scripts e imágenes del portal',
    '   • Caché de scripts compilados del motor web',
    '',
    'Su sesión activa y credenciales guardadas NO se verán afectadas.',
    'La página se recargará automáticamente al terminar.',
  ].join('\n'),
  buttons: ['Cancelar', 'Borrar y recargar'],
  defaultId: 1,
  cancelId: 0,
};

type Paso = { ok: boolean; error?: string };

export function crearMenusYAtajos(o: OpcionesMenusYAtajos) {
  const { platform } = o;
  const sitio = (o.sitioFabricante ?? BUILD_SETTINGS.makerSite).replace(/\/+$/, '');
  let vecinos: Vecinos | null = null;
  let menuApp: MenuAplicacion | null = null;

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

  // ── Menú de la aplicación ──

  function abreAlEncender(): boolean {
    // Esta plataforma no deja preguntar al sistema por el arranque con el equipo.
    return false;
  }

  function alternarAbrirAlEncender(nuevo: boolean): void {
    o.log()?.info('Abrir al encender el equipo', { activo: nuevo });
    o.log()?.warn('No se pudo cambiar el arranque con el equipo');
    createMenu();
  }

  async function alternarBarraPropia(nuevo: boolean): Promise<void> {
    try {
      o.store.set('barraTituloPropia', nuevo);
    } catch (e) {
      o.log()?.warn('No se pudo guardar la barra de título', { error: mensajeDe(e) });
    }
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
    if (r !== 0) return;
    // Se reinicia por la salida de siempre: colas vaciadas, base cerrada y cifrada, cookies escritas.
    platform.app.relaunch();
    salir();
  }

  /** "Buscar Actualizaciones" del menú: en desarrollo su caja propia; si no, dice lo que halló. */
  async function buscarActualizaciones(): Promise<void> {
    if (o.isDev) {
      await caja({ type: 'info', title: 'Modo Desarrollo', message: 'Las actualizaciones automáticas no están disponibles en modo desarrollo.' });
      return;
    }
    await comprobarActualizacion();
  }

  /** Borra de a un paso; el primero que falla corta los demás. */
  async function borrarCacheYDatos(): Promise<void> {
    if ((await caja(CAJA_BORRAR)) !== 1) return;
    const pasos: [string, () => Promise<Paso> | Paso][] = [
      ['credenciales', () => vecinos?.limpiarCredenciales() ?? limpiarCredencialesSinModulo()],
      ['caché', () => platform.session.clearCache()],
      ['cookies', () => platform.session.clearCookies()],
      ['almacenamiento', () => platform.session.clearStorage(o.origenesSesion())],
      ['datos de sesión', () => platform.session.clearSessionStorage()],
    ];
    for (const [nombre, paso] of pasos) {
      let r: Paso;
      try {
        r = await paso();
      } catch (e) {
        r = { ok: false, error: mensajeDe(e) };
      }
      if (!r.ok) {
        const error = r.error ?? `no se pudo borrar: ${nombre}`;
        o.log()?.error('No se pudo borrar el caché completamente', { paso: nombre, error });
        await caja({ type: 'error', title: 'Error', message: `No se pudo borrar el caché completamente.\n\nError: ${error}`, buttons: ['OK'] });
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

  function armarMenuAplicacion(): MenuAplicacion {
    return menuAplicacion(
      { plataformaSO: o.plataformaSO, abreAlEncender: abreAlEncender(), barraPropia: barraPropia(o.store) },
      {
        cargar,
        trabajarSinConexion: () => {
          try {
            vecinos?.entrarModoOffline(true);
          } catch (e) {
            o.log()?.warn('No se pudo entrar al modo sin conexión', { error: mensajeDe(e) });
          }
        },
        recargar: conPrincipal((w) => w.reload()),
        abrirDescargas: () => {
          try {
            void platform.shell.openPath(platform.app.getPath('downloads')).catch(() => undefined);
          } catch {
            /* se ignora */
          }
        },
        alternarAbrirAlEncender,
        salir,
        editar: (cmd) => principal()?.edit(cmd),
        pantallaCompleta: alternarPantallaCompleta,
        zoom: (paso) => {
          const w = principal();
          if (!w) return;
          if (paso === 1) w.zoomIn();
          else if (paso === -1) w.zoomOut();
          else w.zoomReset();
        },
        reparar: () => vecinos?.repararVentanaPrincipal(),
        alternarBarraPropia: (nuevo) => void alternarBarraPropia(nuevo),
        documentacion: () => o.openExternalSafe(`${sitio}/docs`),
        buscarActualizaciones: () => void buscarActualizaciones(),
        borrarCacheYDatos: () => void borrarCacheYDatos(),
        acercaDe,
      },
    );
  }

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
    const mostrar = conPrincipal((w) => w.show());
    const items = menuBandeja({
      mostrar,
      nuevaVenta: () => {
        mostrar();
        cargar(RUTA_VENTA);
      },
      salir,
    });
    const menu: TrayMenuItem[] = items.map((it) => (it.type === 'separator' ? { separator: true } : { label: it.label, click: it.click }));
    try {
      const r = await platform.os.tray.create({ icon: icono, tooltip: TOOLTIP_BANDEJA, menu, onActivate: mostrar });
      if (!r.ok) o.consola.log('Sin bandeja del sistema:', r.reason);
    } catch (e) {
      o.consola.error('No se pudo crear la bandeja:', e);
    }
  }

  // ── Filtro de teclas ──

  const kiosco = () => enKiosco(o.store);

  function actuar(w: AppWindow, a: AccionTecla): void {
    switch (a.tipo) {
      case 'recargar':
        w.reload();
        break;
      case 'recargar-sin-cache':
        w.reloadIgnoringCache();
        break;
      case 'pantalla-completa':
        w.setFullScreen(!w.isFullScreen());
        break;
      case 'herramientas':
        if (o.isDev) w.toggleDevTools();
        break;
      case 'salir-pantalla-completa':
        if (w.isFullScreen()) w.setFullScreen(false);
        break;
      case 'atajo':
        emitirAtajoAlPortal(a.accion);
        break;
      case 'menu':
        a.item.click?.();
        break;
      case 'menu-aplicacion':
        abrirMenuAplicacion(w, barraVisible(w) ? posicionMenu({}) : { x: 0, y: 0 });
        break;
      case 'nada':
        break;
    }
  }

  /** Las entradas del filtro: la tabla y después los atajos del menú de la aplicación. */
  function entradasFiltro(): EntradaTecla[] {
    menuApp ??= armarMenuAplicacion();
    return [...TABLA_TECLAS, ...entradasDelMenu(menuApp.items, menuApp.conAtajoPropio)];
  }

  function setupKeyboardShortcuts(w: AppWindow): void {
    const entradas = entradasFiltro();
    const banderas = () => ({ [BANDERA_KIOSCO]: kiosco(), [BANDERA_PANTALLA_COMPLETA]: w.isFullScreen() });
    w.setKeyFilter({
      rules: entradas.map((e) => e.regla),
      flags: banderas(),
      onKey: (k) => {
        const e = entradas[k.rule];
        if (!e || w.isDestroyed()) return;
        try {
          actuar(w, e.accion);
        } catch (err) {
          o.log()?.warn('Falla en un atajo de teclado', { key: k.key, error: mensajeDe(err) });
        }
      },
    }).catch((e: unknown) => o.log()?.warn('No se pudo poner el filtro de teclas', { error: mensajeDe(e) }));
    w.on('fullscreen-entered', () => w.setKeyFilterFlags({ [BANDERA_PANTALLA_COMPLETA]: true }));
    w.on('fullscreen-left', () => w.setKeyFilterFlags({ [BANDERA_PANTALLA_COMPLETA]: false }));
    // El kiosco se guarda en los ajustes: cada página nueva y cada foco lo vuelven a leer.
    for (const ev of ['load-finished', 'focused'] as const) w.on(ev, () => w.setKeyFilterFlags(banderas()));
  }

  /** La barra propia se ve: la de esta corrida y fuera de la pantalla completa. */
  function barraVisible(w: AppWindow): boolean {
    return barraDeLaCorrida(o.store) && !w.isFullScreen();
  }

  function abrirMenuAplicacion(w: AppWindow, at: { x: number; y: number }): void {
    if (!platform.menus.getApplicationMenu()) createMenu();
    void platform.menus.popupApplicationMenu(w, at).catch(() => null);
  }

  // ── Clic derecho ──

  function setupContextMenu(w: AppWindow): void {
    w.onContextMenu(async (clic) => {
      try {
        const [puedeAtras, puedeAdelante] = await Promise.all([w.canGoBack(), w.canGoForward()]);
        let inspeccion = o.isDev;
        try {
          inspeccion ||= o.store.get<unknown>('devToolsEnabled', false) === true;
        } catch {
          /* sin ajustes: solo con --dev */
        }
        const items = menuContexto(
          // En kiosco el menú de la aplicación (con "Salir") no se ofrece: la caja no se abandona.
          { clic, puedeAtras, puedeAdelante, inspeccion, menuAplicacion: !barraVisible(w) && !kiosco() },
          {
            editar: (cmd) => w.edit(cmd),
            atras: () => w.goBack(),
            adelante: () => w.goForward(),
            recargar: () => w.reload(),
            imprimir: () => void w.print().catch(() => false),
            abrirEnNavegador: () => {
              const url = w.currentUrl();
              if (url) o.openExternalSafe(url);
            },
            // Sin forma de señalar el elemento: se abren las herramientas.
            inspeccionar: () => {
              if (!w.isDevToolsOpen()) w.toggleDevTools();
            },
            // El menú se cerró: el de la aplicación abre donde fue el clic.
            menuAplicacion: () => abrirMenuAplicacion(w, { x: clic.x, y: clic.y }),
          },
        );
        if (!w.isDestroyed()) await platform.menus.popup(w, items, { x: clic.x, y: clic.y });
      } catch (e) {
        o.log()?.warn('No se pudo mostrar el menú del clic derecho', { error: mensajeDe(e) });
      }
    });
  }

  // ── Menús emergentes ──

  function mostrarMenuAtajos(): void {
    const w = principal();
    if (!w) return;
    const items = menuDeAtajos({
      emitir: emitirAtajoAlPortal,
      recargar: conPrincipal((v) => v.reload()),
      pantallaCompleta: alternarPantallaCompleta,
      escape: salirPantallaCompleta,
    });
    void platform.menus.popup(w, items).catch(() => null);
  }

  async function buscarActualizacionesAyuda(): Promise<void> {
    if (o.isDev) {
      await caja({ type: 'info', title: 'Actualizaciones', message: 'Actualizaciones automáticas no disponibles en modo desarrollo.', buttons: ['OK'] });
      return;
    }
    await comprobarActualizacion();
  }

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

  async function borrarCacheActualizacion(): Promise<void> {
    if ((await caja(CAJA_BORRAR_ACTUALIZACION)) !== 1) return;
    // La caché HTTP del motor lleva también la de scripts compilados.
    let r: Paso;
    try {
      r = await platform.session.clearCache();
    } catch (e) {
      r = { ok: false, error: mensajeDe(e) };
    }
    if (!r.ok) {
      await caja({ type: 'error', title: 'Error al borrar caché', message: 'No se pudo limpiar el caché completamente.', detail: r.error ?? '', buttons: ['OK'] });
      return;
    }
    o.log()?.info('[cache] Caché de actualización borrado por el usuario');
    principal()?.reload();
  }

  function acercaDeAyuda(): void {
    const v = versiones();
    void caja({
      type: 'info',
      title: 'Acerca de VeriDEV Desktop',
      message: `VeriDEV Desktop v${o.version}`,
      detail: ['Sistema de Punto de Venta Profesional', '', `Escritorio ${v.shell}`, `Node.js ${v.runtime}`, `Plataforma: ${etiquetaPlataforma()}`].join('\n'),
      buttons: ['OK'],
    });
  }

  async function mostrarMenuAyuda(): Promise<void> {
    if (!principal()) return;
    const v = versiones();
    const herramientas = o.isDev || (await o.esSuperAdmin().catch(() => false));
    const w = principal();
    if (!w) return;
    const items = menuAyuda(
      { version: o.version, lineaVersiones: [`Escritorio ${v.shell}`, `Node.js ${v.runtime}`, etiquetaPlataforma()].join('  ·  '), herramientas },
      {
        buscarActualizaciones: () => void buscarActualizacionesAyuda(),
        reinstalar: () => o.openExternalSafe(`${sitio}/desktop`),
        borrarCacheActualizacion: () => void borrarCacheActualizacion(),
        centroDeAyuda: () => o.openExternalSafe(`${sitio}/ayuda`),
        manual: () => emitirAtajoAlPortal('help'),
        reportarProblema: () => o.openExternalSafe(`${sitio}/soporte`),
        herramientas: conPrincipal((p) => p.toggleDevTools()),
        acercaDe: acercaDeAyuda,
      },
    );
    await platform.menus.popup(w, items).catch(() => null);
  }

  /** Menú, bandeja, teclas y clic derecho de la principal recién creada. */
  function alCrearPrincipal(w: AppWindow, v: Vecinos): void {
    vecinos = v;
    // La barra que la principal trae al nacer es la de toda la corrida.
    barraDeLaCorrida(o.store);
    const paso = (nombre: string, fn: () => unknown) => {
      try {
        const r = fn() as Promise<unknown> | undefined;
        if (r && typeof r.then === 'function') r.then(undefined, (e: unknown) => o.consola.error(`${nombre} falló:`, e));
      } catch (e) {
        o.consola.error(`${nombre} falló:`, e);
      }
    };
    paso('createMenu', createMenu);
    paso('createTray', createTray);
    paso('setupKeyboardShortcuts', () => setupKeyboardShortcuts(w));
    paso('setupContextMenu', () => setupContextMenu(w));
  }

  return {
    alCrearPrincipal,
    createMenu,
    createTray,
    setupKeyboardShortcuts,
    setupContextMenu,
    emitirAtajoAlPortal,
    abreAlEncender,
    mostrarMenuAtajos,
    mostrarMenuAyuda,
    borrarCacheYDatos,
    buscarActualizaciones,
    salir,
    menuAplicacion: () => menuApp?.items ?? null,
  };
}

export type MenusYAtajos = ReturnType<typeof crearMenusYAtajos>;
