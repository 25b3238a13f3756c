// El compositor Wayland sway (e i3 en lo que comparten): lo que el motor no
// puede pedir por sí mismo en Wayland, donde las posiciones de ventana se
// ignoran. Pone una ventana en una salida elegida, la guarda en el
// scratchpad (oculta de verdad) y dice dónde está y en qué estado.
import type { Bounds } from '../types.js';
import { runTool, type Runner } from './run.js';

/** Lo que el compositor dice de una ventana. */
export interface VentanaCompositor {
  /** Salida en que está ('' en el scratchpad). */
  salida: string;
  /** Límites reales en el escritorio lógico (los del contenido, sin el marco). */
  limites: Bounds;
  pantallaCompleta: boolean;
  /** Flotante: su tamaño es el pedido; en el mosaico lo impone el compositor. */
  flotante: boolean;
  /** Se ve: no está en el scratchpad ni en otro espacio de trabajo. */
  visible: boolean;
}

export interface Compositor {
  readonly nombre: string;
  /** El id de la ventana cuyo título es exactamente `titulo`, esperando hasta `esperaMs`; null si no aparece. */
  buscarPorTitulo(titulo: string, esperaMs: number): Promise<number | null>;
  /**
   * Cubre entera la salida que contiene el punto: flotante, sin borde y del
   * tamaño de la salida. No es la pantalla completa del motor, que anuncia
   * por su cuenta cómo salir de ella ("mantén presionado Esc") a quien mira.
   */
  cubrirSalidaEn(id: number, x: number, y: number): Promise<boolean>;
  /** Deja de cubrirla: vuelve al mosaico con su borde. */
  descubrir(id: number): Promise<boolean>;
  ocultar(id: number): Promise<boolean>;
  mostrar(id: number): Promise<boolean>;
  estado(id: number): Promise<VentanaCompositor | null>;
}

interface Nodo {
  id: number;
  type: string;
  name: string | null;
  rect: { x: number; y: number; width: number; height: number };
  fullscreen_mode?: number;
  visible?: boolean;
  nodes?: Nodo[];
  floating_nodes?: Nodo[];
}

const ESPERA_ORDEN_MS = 3_000;
/** Cuánto se insiste en que la ventana cubra su salida. */
const CUBRIR_MS = 2_000;
const pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Recorre el árbol de sway con la salida de cada ventana ('' para el scratchpad, que cuelga de __i3). */
export function ventanasDelArbol(raiz: Nodo): Array<{ nodo: Nodo; salida: string }> {
  const r: Array<{ nodo: Nodo; salida: string }> = [];
  const andar = (n: Nodo, salida: string) => {
    const s = n.type === 'output' ? (n.name === '__i3' ? '' : (n.name ?? '')) : salida;
    if ((n.type === 'con' || n.type === 'floating_con') && !(n.nodes?.length || n.floating_nodes?.length)) r.push({ nodo: n, salida: s });
    for (const h of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) andar(h, s);
  };
  andar(raiz, '');
  return r;
}

/** sway en esta sesión: hace falta su socket (SWAYSOCK, que sway da a sus clientes). null si no hay. */
export function createSwayCompositor(env: NodeJS.ProcessEnv, run: Runner = runTool): Compositor | null {
  const sock = env.SWAYSOCK;
  if (!sock) return null;
  const msg = async (args: string[]): Promise<string | null> => {
    const r = await run('swaymsg', ['-s', sock, ...args], { timeoutMs: ESPERA_ORDEN_MS });
    return r.code === 0 ? r.stdout : null;
  };
  const json = async <T>(tipo: string): Promise<T | null> => {
    const s = await msg(['-r', '-t', tipo]);
    if (s === null) return null;
    try {
      return JSON.parse(s) as T;
    } catch {
      return null;
    }
  };
  // Las órdenes llevan solo números y nombres de salida que dio el mismo sway.
  const orden = async (id: number, texto: string): Promise<boolean> => {
    if (!Number.isInteger(id)) return false;
    const s = await msg([`[con_id=${id}] ${texto}`]);
    if (s === null) return false;
    try {
      return (JSON.parse(s) as Array<{ success: boolean }>).every((x) => x.success);
    } catch {
      return false;
    }
  };
  const ventanas = async () => {
    const arbol = await json<Nodo>('get_tree');
    return arbol ? ventanasDelArbol(arbol) : [];
  };
  const salidas = async () => (await json<Array<{ name: string; active: boolean; rect: Nodo['rect'] }>>('get_outputs')) ?? [];
  const salidaEn = async (x: number, y: number) =>
    (await salidas()).find((o) => o.active && x >= o.rect.x && x < o.rect.x + o.rect.width && y >= o.rect.y && y < o.rect.y + o.rect.height) ?? null;
  const nombreValido = (n: string) => /^[\w.-]+$/.test(n);
  return {
    nombre: 'sway',
    async buscarPorTitulo(titulo, esperaMs) {
      const hasta = Date.now() + esperaMs;
      for (;;) {
        const v = (await ventanas()).find((x) => x.nodo.name === titulo);
        if (v) return v.nodo.id;
        if (Date.now() >= hasta) return null;
        await pausa(50);
      }
    },
    async cubrirSalidaEn(id, x, y) {
      const o = await salidaEn(x, y);
      if (!o || !nombreValido(o.name)) return false;
      const r = o.rect;
      if (!(await orden(id, `move container to output ${o.name}, floating enable, border none`))) return false;
      // Una ventana que recién sale del scratchpad puede recibir después el tamaño flotante
      // por omisión: se pide el tamaño hasta que el árbol diga que cubre la salida.
      const hasta = Date.now() + CUBRIR_MS;
      for (;;) {
        if (!(await orden(id, `resize set ${r.width} ${r.height}, move absolute position ${r.x} ${r.y}`))) return false;
        await pausa(100);
        const v = (await ventanas()).find((x) => x.nodo.id === id)?.nodo.rect;
        if (v && v.x === r.x && v.y === r.y && v.width === r.width && v.height === r.height) return true;
        if (Date.now() >= hasta) return false;
      }
    },
    descubrir: (id) => orden(id, 'floating disable, border normal'),
    ocultar: (id) => orden(id, 'move scratchpad'),
    async mostrar(id) {
      const v = (await ventanas()).find((x) => x.nodo.id === id);
      if (!v) return false;
      // Fuera del scratchpad vuelve a su lugar en el mosaico.
      return v.salida === '' ? orden(id, 'scratchpad show, floating disable') : true;
    },
    async estado(id) {
      const v = (await ventanas()).find((x) => x.nodo.id === id);
      if (!v) return null;
      return {
        salida: v.salida,
        limites: { ...v.nodo.rect },
        pantallaCompleta: (v.nodo.fullscreen_mode ?? 0) > 0,
        flotante: v.nodo.type === 'floating_con',
        visible: v.salida !== '' && v.nodo.visible !== false,
      };
    },
  };
}
