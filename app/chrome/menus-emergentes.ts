// Los menús emergentes de la principal: el del clic derecho, el de atajos y
// el de ayuda con sus acciones.
import { mensajeDe } from '../errores.js';
import type { AppWindow, MessageBoxOptions } from '../platform/types.js';
import { menuDeAtajos } from './atajos.js';
import type { MenuAplicacionYBandeja } from './menu-aplicacion-y-bandeja.js';
import type { AccionesPrincipal, OpcionesMenusYAtajos, Paso } from './menus-acciones.js';
import { menuAyuda, menuContexto } from './menus.js';

/**
 * Shows three popups for the main window: the right-click menu, the shortcuts menu and the help
 * menu. Each takes its items from a model builder, supplies the actions, and hands the result to
 * `platform.menus.popup`. No state is kept between openings: permissions, history and versions are
 * asked for each time. Several of those questions are asynchronous, so the window is checked again
 * after the waits. The cache deletion reached from the help menu clears only the engine's cache
 * and then reloads the page.
 */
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

/**
 * The application menu must be created first, because its `barraVisible` and `abrirMenuAplicacion`
 * are used here.
 */
export function crearMenusEmergentes(
  o: OpcionesMenusYAtajos,
  acciones: AccionesPrincipal,
  menu: Pick<MenuAplicacionYBandeja, 'barraVisible' | 'abrirMenuAplicacion'>,
  /** Sitio del fabricante sin la barra final. */
  sitio: string,
) {
  const { platform } = o;
  const { principal, conPrincipal, caja, alternarPantallaCompleta, salirPantallaCompleta, versiones, etiquetaPlataforma, emitirAtajoAlPortal, kiosco, comprobarActualizacion } = acciones;
  const { barraVisible, abrirMenuAplicacion } = menu;

  // ── Clic derecho ──

  function setupContextMenu(w: AppWindow): void {
    w.onContextMenu(async (clic) => {
      try {
        // The window may close during this wait, which is why `isDestroyed` is checked before the
        // popup.
        const [puedeAtras, puedeAdelante] = await Promise.all([w.canGoBack(), w.canGoForward()]);
        let inspeccion = o.isDev;
        try {
          // With `isDev` already true the store is not read. Otherwise only the boolean true
          // enables inspection: a stored 1 or 'true' does not.
          inspeccion ||= o.store.get<unknown>('devToolsEnabled', false) === true;
        } catch {
          /* sin ajustes: solo con --dev */
        }
        const items = menuContexto(
          // En kiosco el menú de la aplicación (con "Salir") no se ofrece: la caja no se abandona.
          { clic, puedeAtras, puedeAdelante, inspeccion, menuAplicacion: !barraVisible(w) && !kiosco() },
          {
            // These actions work on `w`, the window that was clicked, and not on whatever
            // `principal()` returns.
            editar: (cmd) => w.edit(cmd),
            atras: () => w.goBack(),
            adelante: () => w.goForward(),
            recargar: () => w.reload(),
            imprimir: () => void w.print().catch(() => false),
            abrirEnNavegador: () => {
              // The address is read when the entry is chosen, not when the menu opens; an empty
              // one opens nothing.
              const url = w.currentUrl();
              if (url) o.openExternalSafe(url);
            },
            // Sin forma de señalar el elemento: se abren las herramientas.
            inspeccionar: () => {
              // The call is a toggle, so without this check choosing the entry with the tools open
              // would close them.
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
    // The window above only anchors the popup; the reload and full-screen actions look up the main
    // window again when they run.
    const items = menuDeAtajos({
      emitir: emitirAtajoAlPortal,
      recargar: conPrincipal((v) => v.reload()),
      pantallaCompleta: alternarPantallaCompleta,
      escape: salirPantallaCompleta,
    });
    void platform.menus.popup(w, items).catch(() => null);
  }

  // Same check as the application menu's entry; only the development notice differs.
  async function buscarActualizacionesAyuda(): Promise<void> {
    if (o.isDev) {
      await caja({ type: 'info', title: 'Actualizaciones', message: 'Actualizaciones automáticas no disponibles en modo desarrollo.', buttons: ['OK'] });
      return;
    }
    await comprobarActualizacion();
  }

  async function borrarCacheActualizacion(): Promise<void> {
    // 1 is 'Borrar y recargar', here also the default button. Cancel gives 0 and a box that failed
    // gives -1, and both leave the cache alone.
    if ((await caja(CAJA_BORRAR_ACTUALIZACION)) !== 1) return;
    // La caché HTTP del motor lleva también la de scripts compilados.
    let r: Paso;
    // A thrown error and a returned `ok: false` end up in the same `r`, so one check below handles
    // both.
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
    // Comes last, so the page loads against the emptied cache. The window is looked up now because
    // it may have closed while the boxes were open.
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
    // In development the role is not asked. A failed query counts as not being an administrator,
    // so the tools entry stays hidden.
    const herramientas = o.isDev || (await o.esSuperAdmin().catch(() => false));
    // Looked up a second time because the role query above may take long enough for the window to
    // be destroyed.
    const w = principal();
    if (!w) return;
    // With shell 1.0, runtime 20.0 and 'win32 x64', the second row reads "Escritorio 1.0  ·
    // Node.js 20.0  ·  win32 x64".
    const items = menuAyuda(
      { version: o.version, lineaVersiones: [`Escritorio ${v.shell}`, `Node.js ${v.runtime}`, etiquetaPlataforma()].join('  ·  '), herramientas },
      {
        buscarActualizaciones: () => void buscarActualizacionesAyuda(),
        reinstalar: () => o.openExternalSafe(`${sitio}/desktop`),
        borrarCacheActualizacion: () => void borrarCacheActualizacion(),
        centroDeAyuda: () => o.openExternalSafe(`${sitio}/ayuda`),
        // Unlike its neighbours, which open the maker's site, this sends the 'help' action to the
        // portal page.
        manual: () => emitirAtajoAlPortal('help'),
        reportarProblema: () => o.openExternalSafe(`${sitio}/soporte`),
        herramientas: conPrincipal((p) => p.toggleDevTools()),
        acercaDe: acercaDeAyuda,
      },
    );
    await platform.menus.popup(w, items).catch(() => null);
  }

  return { setupContextMenu, mostrarMenuAtajos, mostrarMenuAyuda };
}
