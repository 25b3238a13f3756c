// Los cuadros de la primera vista de la cuadrícula, maquetados en una sola pasada.

/**
 * Un cuadro nuevo con `content-visibility: auto` cuesta dos pasadas en su primer
 * cuadro dibujado: el motor lo maqueta vacío, ve que está a la vista y lo vuelve
 * a maquetar por dentro. Los que se ven con la cuadrícula arriba llevan `ya`
 * (visibles, con la misma contención: los mismos píxeles) y entran de una vez.
 *
 * A un cuadro que sigue en la cuadrícula no se le quita `ya`: en pantalla el
 * motor lo saltaría un cuadro y lo dibujaría en blanco, y lejos de la vista
 * (desplazada, o con otro tamaño de ventana) un `auto` que el motor salta
 * conserva el alto que tenía, igual que uno con `ya`. Se le quita al salir de la
 * cuadrícula (`ponerEnOrden` lo saca en la misma tarea; si vuelve con el resto,
 * entra fuera de la vista como los demás). Con la cuadrícula desplazada o sin
 * medidas no se toca ninguna marca: marcar maquetaría enteros los de arriba sin
 * verse, y quitarlas con la vista abajo movía el desplazamiento de la cuadrícula
 * nueva (un cuadro que vuelve con el resto conserva entonces la suya).
 */
export function unaPasada(grid: HTMLElement, vista: readonly HTMLElement[], medida: boolean): void {
  if (!medida || grid.scrollTop !== 0) return;
  const quedan = new Set<Element>(vista);
  for (const t of grid.querySelectorAll('.tile.ya')) if (!quedan.has(t)) t.classList.remove('ya');
  for (const t of vista) t.classList.add('ya');
}
