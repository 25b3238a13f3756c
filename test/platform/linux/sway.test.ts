// El compositor sway visto por su swaymsg: las órdenes que se le dan y lo
// que se lee de su árbol. Un sway que no contesta o falla no da un éxito.
import { describe, expect, it } from 'vitest';
import type { Runner, RunResult } from '../../../app/platform/linux/run.js';
import { createSwayCompositor, ventanasDelArbol } from '../../../app/platform/linux/sway.js';

/**
 * Two outputs side by side: the second begins at x 1366, where the first ends, so a point at x
 * 1400 belongs to HEADLESS-2.
 */
const SALIDAS = [
  { name: 'HEADLESS-1', active: true, rect: { x: 0, y: 0, width: 1366, height: 768 } },
  { name: 'HEADLESS-2', active: true, rect: { x: 1366, y: 0, width: 1024, height: 768 } },
];
/**
 * `extra` is spread last, so a case can replace the type or the rectangle and leave the rest at
 * its defaults.
 */
const ventana = (id: number, name: string, extra: object = {}) => ({ id, type: 'con', name, app_id: 'x', rect: { x: 0, y: 0, width: 10, height: 10 }, nodes: [], floating_nodes: [], ...extra });
/**
 * Window 9 hangs from the floating list of the scratchpad, under the internal output `__i3`;
 * window 7 is full screen on a real output. Some nodes lack `nodes` or `floating_nodes`, so the
 * walk has to cope with missing lists.
 */
const ARBOL = {
  id: 1,
  type: 'root',
  name: 'root',
  rect: { x: 0, y: 0, width: 0, height: 0 },
  nodes: [
    { id: 2, type: 'output', name: '__i3', rect: { x: 0, y: 0, width: 0, height: 0 }, nodes: [{ id: 3, type: 'workspace', name: '__i3_scratch', rect: { x: 0, y: 0, width: 0, height: 0 }, floating_nodes: [ventana(9, 'guardada', { type: 'floating_con' })] }] },
    {
      id: 4,
      type: 'output',
      name: 'HEADLESS-2',
      rect: SALIDAS[1]!.rect,
      nodes: [{ id: 5, type: 'workspace', name: '2', rect: SALIDAS[1]!.rect, nodes: [ventana(7, 'visor', { fullscreen_mode: 1, rect: SALIDAS[1]!.rect })] }],
    },
  ],
};

/**
 * Creates the compositor over a fake `swaymsg` that records its arguments. `falla` sees each call
 * first: a result from it replaces the normal answer, and null lets the call through.
 */
function armar(o: { falla?: (args: readonly string[]) => RunResult | null } = {}) {
  const ordenes: string[][] = [];
  const run: Runner = async (cmd, args) => {
    expect(cmd).toBe('swaymsg');
    ordenes.push([...args]);
    const f = o.falla?.(args);
    if (f) return f;
    if (args.includes('get_outputs')) return { code: 0, stdout: JSON.stringify(SALIDAS), stderr: '' };
    if (args.includes('get_tree')) return { code: 0, stdout: JSON.stringify(ARBOL), stderr: '' };
    return { code: 0, stdout: JSON.stringify([{ success: true }]), stderr: '' };
  };
  const c = createSwayCompositor({ SWAYSOCK: '/run/sway.sock' }, run)!;
  return { c, ordenes };
}

describe('compositor sway', () => {
  it('sin SWAYSOCK no hay compositor', () => {
    expect(createSwayCompositor({ WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
  });

  it('lee las ventanas con su salida; las del scratchpad no tienen salida', () => {
    // Windows come out flattened in tree order. The internal output is turned into an empty name,
    // which is how the rest of the code recognises a stored window.
    expect(ventanasDelArbol(ARBOL as never).map((v) => [v.nodo.id, v.salida])).toEqual([
      [9, ''],
      [7, 'HEADLESS-2'],
    ]);
  });

  it('cubre la salida que contiene el punto con su tamaño exacto, por la ventana de ese id', async () => {
    const { c, ordenes } = armar();
    expect(await c.cubrirSalidaEn(7, 1400, 10)).toBe(true);
    // Orders have three arguments, the socket option, its path and the command, so the length
    // filter drops the queries. The window is moved and made floating first, then given the size
    // and origin of the output: 1024 by 768 at 1366, 0.
    expect(ordenes.filter((a) => a.length === 3).map((a) => a[2])).toEqual([
      '[con_id=7] move container to output HEADLESS-2, floating enable, border none',
      '[con_id=7] resize set 1024 768, move absolute position 1366 0',
    ]);
    // The socket is passed explicitly on each call, not left to the environment.
    expect(ordenes.every((a) => a[0] === '-s' && a[1] === '/run/sway.sock')).toBe(true);
    // Un punto fuera de toda salida no da orden alguna.
    const otro = armar();
    // Querying the outputs is allowed here; what must not happen is an order addressed to the
    // window.
    expect(await otro.c.cubrirSalidaEn(7, 5000, 10)).toBe(false);
    expect(otro.ordenes.some((a) => a.some((x) => x.startsWith('[con_id')))).toBe(false);
  });

  it('estado y visibilidad según el árbol; mostrar saca del scratchpad solo lo guardado', async () => {
    const { c, ordenes } = armar();
    expect(await c.estado(7)).toEqual({ salida: 'HEADLESS-2', limites: SALIDAS[1]!.rect, pantallaCompleta: true, flotante: false, visible: true });
    expect(await c.estado(9)).toMatchObject({ salida: '', visible: false, flotante: true });
    expect(await c.estado(99)).toBeNull();
    expect(await c.mostrar(9)).toBe(true);
    // Window 7 is already visible, so this succeeds without sending an order; the list below
    // contains only the one for window 9.
    expect(await c.mostrar(7)).toBe(true);
    expect(ordenes.map((a) => a[2]).filter((x) => x?.startsWith('[con_id'))).toEqual(['[con_id=9] scratchpad show, floating disable']);
  });

  it.each([
    ['swaymsg falla', { code: 2, stdout: '', stderr: 'sin sway' }],
    ['sway no cumple la orden', { code: 0, stdout: JSON.stringify([{ success: true }, { success: false }]), stderr: '' }],
    ['no termina a tiempo', { code: -1, stdout: '', stderr: 'no terminó', failure: 'timeout' as const }],
  ])('%s: la orden no cuenta como hecha', async (_n, r) => {
    // Only orders fail, while the queries still answer. The false results therefore come from the
    // order itself and not from an unreadable tree. In the second row `swaymsg` exits with 0 and
    // one of two commands failed, so each entry of the reply counts.
    const { c } = armar({ falla: (a) => (a[2]?.startsWith('[con_id') ? r : null) });
    expect(await c.ocultar(7)).toBe(false);
    expect(await c.cubrirSalidaEn(7, 10, 10)).toBe(false);
  });

  it('busca por título exacto y se rinde al plazo', async () => {
    const { c } = armar();
    // With a limit of 0 the tree is still searched once, so a window that already exists is found.
    // `vis` is only the start of a title and gives null.
    expect(await c.buscarPorTitulo('visor', 0)).toBe(7);
    expect(await c.buscarPorTitulo('vis', 0)).toBeNull();
  });
});
