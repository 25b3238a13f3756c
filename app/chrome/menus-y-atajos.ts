// Menús, bandeja, clic derecho, filtro de teclas y menús emergentes de
// atajos y de ayuda de la ventana principal. Todo actúa sobre la principal,
// sea cual sea la ventana que lo pidió. Compone sus partes: las acciones
// comunes, el menú de la aplicación con la bandeja, el filtro de teclas y
// los menús emergentes.
import type { AppWindow } from '../platform/types.js';
import { BUILD_SETTINGS } from '../build-settings.js';
import { barraDeLaCorrida } from '../main-window.js';
import { crearFiltroTeclas } from './filtro-teclas.js';
import { crearMenuAplicacionYBandeja } from './menu-aplicacion-y-bandeja.js';
import { crearAccionesPrincipal, type OpcionesMenusYAtajos, type Vecinos } from './menus-acciones.js';
import { crearMenusEmergentes } from './menus-emergentes.js';

export { CANAL_ATAJO, type OpcionesMenusYAtajos, type Vecinos } from './menus-acciones.js';
export { rutaIcono, textoBarraDeTitulo, TOOLTIP_BANDEJA } from './menu-aplicacion-y-bandeja.js';

export function crearMenusYAtajos(o: OpcionesMenusYAtajos) {
  const sitio = (o.sitioFabricante ?? BUILD_SETTINGS.makerSite).replace(/\/+$/, '');
  let vecinos: Vecinos | null = null;
  const acciones = crearAccionesPrincipal(o);
  const { emitirAtajoAlPortal, salir } = acciones;
  const menu = crearMenuAplicacionYBandeja(o, acciones, { sitio, vecinos: () => vecinos });
  const { abreAlEncender, buscarActualizaciones, borrarCacheYDatos, createMenu, createTray } = menu;
  const { setupKeyboardShortcuts } = crearFiltroTeclas(o, acciones, menu);
  const { setupContextMenu, mostrarMenuAtajos, mostrarMenuAyuda } = crearMenusEmergentes(o, acciones, menu, sitio);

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
    menuAplicacion: menu.menuAplicacion,
  };
}

export type MenusYAtajos = ReturnType<typeof crearMenusYAtajos>;
