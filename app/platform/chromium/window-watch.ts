// Lo que una ventana con pantalla hace por su cuenta: un script en un mundo
// aislado (la página no lo alcanza ni lo ve) avisa foco, tamaño y el intento
// de cerrarla. Para poder vetar un cierre pone un `beforeunload` que hace
// preguntar al motor; el escritorio contesta ese diálogo.

/** Nombre del mundo aislado de la vigilancia. */
export const WATCH_WORLD = 'veridev-ventana';

/** Cuánto después de tocar la página un `beforeunload` se toma por una navegación de ella. */
export const NAV_AFTER_INPUT_MS = 1_000;

export type WatchMessage = 'cerrar' | 'foco' | 'sinfoco' | 'tamano';

/**
 * El script: solo en el documento de primer nivel. Un `beforeunload` sin una
 * navegación de la página (su evento `navigate`) ni un toque reciente que
 * navega sin ese evento (F5, Ctrl+R, Alt+flecha, los botones de atrás y
 * adelante del ratón: el motor corre `beforeunload` antes de avisar esas
 * navegaciones) es un cierre de la ventana o una carga del escritorio.
 * Un clic cualquiera no cuenta: el enlace, el formulario y la asignación de
 * `location` avisan `navigate` antes de `beforeunload`, y un clic justo antes
 * de Alt+F4 dejaba pasar el cierre y la principal se perdía.
 */
export function watchScript(binding: string): string {
  return `(() => {
  const g = globalThis;
  const avisar = g[${JSON.stringify(binding)}];
  try { delete g[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof avisar !== 'function' || g.top !== g) return;
  let ultimo = -1e12;
  const marcar = () => { ultimo = performance.now(); };
  // El escritorio marca sus propias cargas antes de pedirlas: no son un cierre.
  g[${JSON.stringify(markFunction(binding))}] = marcar;
  const teclaQueNavega = (e) => e.key === 'F5' || e.key === 'BrowserBack' || e.key === 'BrowserForward' || e.key === 'BrowserRefresh' ||
    ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R')) || (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight'));
  const botonQueNavega = (e) => e.button === 3 || e.button === 4;
  for (const t of ['pointerup', 'auxclick']) addEventListener(t, (e) => { if (botonQueNavega(e)) marcar(); }, true);
  addEventListener('keydown', (e) => { if (teclaQueNavega(e)) marcar(); }, true);
  try { g.navigation.addEventListener('navigate', marcar); } catch (e) {}
  addEventListener('beforeunload', (e) => {
    if (performance.now() - ultimo < ${NAV_AFTER_INPUT_MS}) return;
    avisar('cerrar');
    e.preventDefault();
    e.returnValue = '';
  });
  addEventListener('focus', () => avisar('foco'));
  addEventListener('blur', () => avisar('sinfoco'));
  addEventListener('resize', () => avisar('tamano'));
})();`;
}

/** Nombre, dentro del mundo aislado, de la función con que el escritorio marca una carga suya. */
export function markFunction(binding: string): string {
  return binding + '_carga';
}
