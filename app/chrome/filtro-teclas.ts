// El filtro de teclas de la principal: la tabla de teclas y los atajos del
// menú de la aplicación, con las banderas de kiosco y pantalla completa.
import { mensajeDe } from '../errores.js';
import type { AppWindow } from '../platform/types.js';
import { BANDERA_KIOSCO, BANDERA_PANTALLA_COMPLETA, entradasDelMenu, TABLA_TECLAS, type AccionTecla, type EntradaTecla } from './atajos.js';
import type { MenuAplicacionYBandeja } from './menu-aplicacion-y-bandeja.js';
import type { AccionesPrincipal, OpcionesMenusYAtajos } from './menus-acciones.js';
import { posicionMenu } from './paginas.js';

export function crearFiltroTeclas(
  o: OpcionesMenusYAtajos,
  acciones: AccionesPrincipal,
  menu: Pick<MenuAplicacionYBandeja, 'menuArmado' | 'barraVisible' | 'abrirMenuAplicacion'>,
) {
  const { emitirAtajoAlPortal, kiosco } = acciones;
  const { barraVisible, abrirMenuAplicacion } = menu;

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
    const menuApp = menu.menuArmado();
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

  return { setupKeyboardShortcuts };
}
