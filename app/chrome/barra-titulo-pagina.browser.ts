// Barra de título propia dentro de la página: marca, menú, título, aviso de
// actualización lista y versión. Una barra por página; cualquier falla se traga.
import { limpiarTitulo, NOMBRE_PRODUCTO } from './contrato.js';

/**
 * Not a window property: script() in barra-titulo.ts declares this variable in the function that
 * wraps the page text. The name must match there, and the typeof test below keeps the code working
 * when it isn't declared.
 */
declare const __vdBarra: { version?: unknown; actualizacion?: unknown; logoRemoto?: unknown; logoLocal?: unknown; mac?: unknown } | undefined;

type Fn = (...a: unknown[]) => unknown;
interface Barra {
  actualizar(campos: Record<string, unknown>): void;
  titulo(): void;
}
interface Global {
  /**
   * Handle left on window by the first run; a later run finds it and reuses the bar that exists.
   */
  __nivuTb?: Barra;
  electronAPI?: { titlebar?: { menu?: Fn }; updater?: { quitAndInstall?: Fn; onStatus?: Fn } };
  titleBarAPI?: { minimize?: Fn; toggleMaximize?: Fn; close?: Fn };
}

(() => {
  try {
    const g = window as unknown as Global;
    const entrada = (typeof __vdBarra === 'object' && __vdBarra ? __vdBarra : {}) as Record<string, unknown>;
    // A repeated injection only hands its data to the first run and leaves, so listeners, the
    // observer and the updater subscription aren't registered twice.
    if (g.__nivuTb && typeof g.__nivuTb.actualizar === 'function') {
      g.__nivuTb.actualizar(entrada);
      return;
    }
    const datos: Record<string, unknown> = { version: '', actualizacion: null, logoRemoto: '', logoLocal: '', mac: false };
    // Null or undefined input leaves the default in place, so later code can count on each key
    // having a value.
    for (const [k, v] of Object.entries(entrada)) if (v !== null && v !== undefined) datos[k] = v;
    const raiz = document.documentElement;
    // The class goes on the root element, which exists before the body does; the style sheet uses
    // it both to show the bar and to make room for it.
    raiz.classList.add('nivu-tb');
    if (datos.mac === true) raiz.classList.add('nivu-mac');

    // Searches again on each call instead of keeping references. Before montar has run it returns
    // null, which is why the callers test the result.
    const item = (sel: string) => document.querySelector(`#nivu-titlebar ${sel}`) as HTMLElement | null;
    // Runs a bridge function that may be missing, may throw or may return a rejected promise; in
    // all three cases the click ends quietly.
    const pedir = (f: Fn | undefined, ...a: unknown[]) => {
      if (typeof f !== 'function') return;
      try {
        Promise.resolve(f(...a)).catch(() => undefined);
      } catch {
        /* sin puente: el botón no hace nada */
      }
    };

    function titulo(): void {
      const t = item('.ntb-tit');
      if (t) t.textContent = limpiarTitulo(document.title);
    }
    // Merges first and paints afterwards. A call that arrives before the bar is mounted finds no
    // elements but still leaves its values in datos, and montar paints them later.
    function actualizar(campos: Record<string, unknown>): void {
      if (campos && typeof campos === 'object') {
        // Un null nunca borra: una actualización anunciada queda anunciada.
        for (const [k, v] of Object.entries(campos)) if (v !== null && v !== undefined) datos[k] = v;
      }
      const ver = item('.ntb-ver');
      const version = typeof datos.version === 'string' ? datos.version : String(datos.version ?? '');
      if (ver) ver.textContent = version ? 'v' + version : '';
      const act = item('.ntb-act');
      if (!act) return;
      const nueva = datos.actualizacion === null || datos.actualizacion === undefined ? '' : String(datos.actualizacion);
      act.hidden = nueva === '';
      // The content is rebuilt on each call; without emptying it, a second update would add its
      // text after the first.
      act.replaceChildren();
      if (nueva) {
        const b = document.createElement('b');
        b.textContent = 'Reiniciar';
        // The version enters as a text node, so markup inside it is shown literally and not
        // interpreted.
        act.append(document.createTextNode('Versión ' + nueva + ' lista · '), b);
      }
    }

    const boton = (clase: string, titulo: string, alClic: () => void): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = clase;
      if (titulo) b.title = titulo;
      b.addEventListener('click', alClic);
      return b;
    };

    function montar(): void {
      // Mounting twice is harmless because the id is looked up first; without a body there is
      // nowhere to append.
      if (document.getElementById('nivu-titlebar') || !document.body) return;
      const barra = document.createElement('div');
      barra.id = 'nivu-titlebar';
      const fila = document.createElement('div');
      fila.className = 'ntb-in';

      const marca = document.createElement('span');
      marca.className = 'ntb-marca';
      const img = document.createElement('img');
      img.alt = NOMBRE_PRODUCTO;
      img.draggable = false;
      // Sin imagen (el portal no la sirve) no queda el ícono roto.
      img.addEventListener('error', () => (marca.hidden = true), { once: true });
      // Set after the error listener is attached, so a failed load is always noticed. Pages opened
      // from file: take the local logo, the rest the remote one.
      img.src = String(location.protocol === 'file:' ? datos.logoLocal : datos.logoRemoto);
      marca.append(img);

      const menu = boton('ntb-menu', 'Menú de la aplicación', () => {
        // Measured at click time, since the button can move with the layout. The menu is requested
        // at the button's left edge, 2 px below it, in whole pixels.
        const r = menu.getBoundingClientRect();
        pedir(g.electronAPI?.titlebar?.menu, Math.round(r.left), Math.round(r.bottom + 2));
      });
      menu.append(document.createElement('i'), document.createTextNode('Menú'));
      // El botón no se lleva el foco: Editar › Cortar actúa sobre el campo y la selección que había.
      menu.addEventListener('mousedown', (ev) => ev.preventDefault());

      const tit = document.createElement('span');
      tit.className = 'ntb-tit';
      const esp = document.createElement('span');
      esp.className = 'ntb-esp';
      const act = boton('ntb-act', '', () => pedir(g.electronAPI?.updater?.quitAndInstall));
      act.hidden = true;
      const ver = document.createElement('span');
      ver.className = 'ntb-ver';
      fila.append(marca, menu, tit, esp, act, ver);
      barra.append(fila);

      // El marco del sistema queda: sin botones del sistema sobre la página,
      // la barra trae los suyos, que piden las acciones de la ventana.
      const wco = (navigator as unknown as { windowControlsOverlay?: { visible?: boolean } }).windowControlsOverlay;
      // The bar draws its own window buttons only when the system draws none over the page: macOS
      // keeps its own, and a visible overlay already shows them.
      if (datos.mac !== true && !(wco && wco.visible)) {
        const ventana = document.createElement('span');
        ventana.className = 'ntb-ventana';
        // Takes a function that returns the action, not the action itself, so the bridge is looked
        // up at each click and may appear after the bar is mounted.
        const accion = (clase: string, texto: string, etiqueta: string, f: () => Fn | undefined) => {
          const b = boton(clase, etiqueta, () => pedir(f()));
          b.textContent = texto;
          b.setAttribute('aria-label', etiqueta);
          return b;
        };
        ventana.append(
          accion('ntb-min', '—', 'Minimizar', () => g.titleBarAPI?.minimize),
          accion('ntb-max', '▢', 'Maximizar', () => g.titleBarAPI?.toggleMaximize),
          accion('ntb-cerrar', '✕', 'Cerrar', () => g.titleBarAPI?.close),
        );
        barra.append(ventana);
      }

      document.body.appendChild(barra);
      // These two calls must follow the append, because item searches the document; the empty
      // update paints whatever datos has gathered so far.
      titulo();
      actualizar({});
      // Without a title element the whole head is watched, so a title added later is still picked
      // up. The options cover both replaced child nodes and edited text.
      const vigilado = document.querySelector('head > title') ?? document.head;
      if (vigilado) new MutationObserver(() => titulo()).observe(vigilado, { childList: true, subtree: true, characterData: true });
    }

    const estado = g.electronAPI?.updater?.onStatus;
    // Subscribed before mounting: a download announced while the document is still loading is
    // stored in datos and shown once the bar exists.
    if (typeof estado === 'function') {
      try {
        estado((s: unknown) => {
          const r = s as { status?: unknown; version?: unknown } | null;
          // Other states are ignored, and so is a finished download without a version, since the
          // notice is built from that text.
          if (r && r.status === 'downloaded' && r.version) actualizar({ actualizacion: String(r.version) });
        });
      } catch {
        /* sin avisos del actualizador */
      }
    }
    // Published before mounting, so a second run that happens while waiting for DOMContentLoaded
    // already finds it and doesn't schedule another bar.
    g.__nivuTb = { actualizar, titulo };
    if (document.body) montar();
    else document.addEventListener('DOMContentLoaded', () => montar(), { once: true });
  } catch {
    /* la barra nunca rompe la página */
  }
})();
