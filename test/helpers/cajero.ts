// Las manos del cajero sobre una pantalla X propia: teclas, ratón y la lista
// de ventanas como las ve una persona. xdotool manda entrada X de verdad
// (XTEST), que pasa por los atajos del propio motor; los eventos de entrada
// del protocolo DevTools llegan por debajo de ellos y no sirven para esto.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { AppWindow } from '../../app/platform/types.js';
import { lanzar, type Lanzado, type OpcionesLanzar } from './escritorio-e2e.js';
import { iniciarXvfb, PANTALLA_E2E } from './xvfb-global.js';

const ESPERA_ORDEN_MS = 10_000;
const pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Una orden de X sobre la pantalla dada, con su límite de tiempo. */
function orden(display: string, bin: string, args: string[], timeout = ESPERA_ORDEN_MS): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(bin, args, { timeout, env: { ...process.env, DISPLAY: display } }, (e, so, se) =>
      e ? reject(new Error(`${bin} ${args.join(' ')}: ${String(se).trim() || e.message}`)) : resolve(String(so)),
    ),
  );
}

/** Una ventana de primer nivel tal como la pinta el servidor X. */
export interface VentanaX {
  /** Identificador X ('0x...'). */
  id: string;
  /** Su título (WM_NAME). */
  nombre: string;
  /** Su clase (WM_CLASS), '' si no tiene. */
  clase: string;
  /** Posición absoluta en la pantalla y tamaño. */
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

export interface OpcionesPantalla {
  /** Con gestor de ventanas (openbox); por omisión sí. */
  gestor?: boolean;
  ancho?: number;
  alto?: number;
}

/** Una pantalla Xvfb propia, libre, con o sin openbox. */
export interface PantallaCajero {
  /** ':N' */
  display: string;
  /** El entorno de este proceso con esta pantalla (sin Wayland): para lanzar el motor en ella. */
  env: NodeJS.ProcessEnv;
  conGestor: boolean;
  ancho: number;
  alto: number;
  cerrar(): Promise<void>;
}

async function terminar(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const fin = new Promise<void>((r) => proc.once('exit', () => r()));
  proc.kill('SIGTERM');
  const t = setTimeout(() => proc.kill('SIGKILL'), 5_000);
  await fin;
  clearTimeout(t);
}

/** Levanta Xvfb en un número libre y, si se pide, openbox como gestor de ventanas (espera a que lo anuncie). */
export async function abrirPantalla(o: OpcionesPantalla = {}): Promise<PantallaCajero> {
  const ancho = o.ancho ?? PANTALLA_E2E.ancho;
  const alto = o.alto ?? PANTALLA_E2E.alto;
  const conGestor = o.gestor ?? true;
  const { display, proc } = await iniciarXvfb(ancho, alto);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let gestor: ChildProcess | null = null;
  const cerrar = async () => {
    if (gestor) await terminar(gestor);
    await terminar(proc);
  };
  if (conGestor) {
    gestor = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    let listo = false;
    for (let i = 0; i < 100 && !listo && gestor.exitCode === null; i++) {
      const r = await orden(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
      listo = /window id #/.test(r);
      if (!listo) await pausa(50);
    }
    if (!listo) {
      await cerrar();
      throw new Error('openbox no se anunció como gestor de ventanas');
    }
  }
  return { display, env, conGestor, ancho, alto, cerrar };
}

/** Lo que hace el cajero sobre una pantalla. Las teclas van a la ventana que tiene el foco. */
export interface Cajero {
  readonly display: string;
  /** Pulsa y suelta una tecla o combinación en la sintaxis de xdotool ('ctrl+shift+i', 'F12', 'Escape', 'alt+F4'). */
  tecla(combo: string): Promise<void>;
  /** Mantiene pulsada la tecla o combinación `ms` milisegundos y la suelta (con la repetición del servidor X). */
  mantener(combo: string, ms: number): Promise<void>;
  /** Escribe un texto tecla a tecla (retardo entre teclas en ms, 12 por omisión). */
  escribir(texto: string, retardoMs?: number): Promise<void>;
  /** Lleva el puntero a x, y de la pantalla. */
  mover(x: number, y: number): Promise<void>;
  /** Clic (botón 1 izquierdo, 3 derecho) en x, y de la pantalla. */
  clic(x: number, y: number, boton?: number): Promise<void>;
  /** Clic en x, y relativos a la esquina de una ventana X. */
  clicEnVentana(id: string, x: number, y: number, boton?: number): Promise<void>;
  /**
   * Da el foco a una ventana X como lo hace el cajero: la activa (con gestor)
   * o la sube y enfoca (sin él), y hace clic en un punto de ella (relativo;
   * por omisión la esquina de abajo a la izquierda). Sin ese clic el motor
   * tiene el foco de X pero no se lo da a la página.
   */
  enfocar(id: string, punto?: { x: number; y: number }): Promise<void>;
  /** La ventana X que tiene el foco, o null. */
  enfocada(): Promise<string | null>;
  /** Ventanas de primer nivel que se ven (mapeadas, con título), de atrás hacia adelante. */
  ventanas(): Promise<VentanaX[]>;
  /** La primera ventana visible cuyo título cumple (texto exacto o expresión), esperando hasta `esperaMs` (3000). null si no aparece. */
  buscarVentana(titulo: string | RegExp, esperaMs?: number): Promise<VentanaX | null>;
  /** La ventana X de una ventana del escritorio: le pone un título único un momento y lo restituye. */
  ventanaDe(w: AppWindow): Promise<VentanaX>;
  /** Captura a PNG la pantalla entera o una ventana X. */
  capturar(archivo: string, id?: string): Promise<void>;
}

// Una línea de `xwininfo -root -tree`: id, nombre, clase y la geometría con su posición absoluta.
const LINEA = /^(\s*)(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((.*)\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/;

/** Analiza `xwininfo -root -tree`: cada ventana con nombre, a cualquier profundidad (con gestor, el cliente está dentro del marco). */
export function analizarArbol(salida: string): VentanaX[] {
  const r: VentanaX[] = [];
  for (const l of salida.split('\n')) {
    const m = LINEA.exec(l);
    if (!m || m[3] === undefined) continue;
    const clase = /"([^"]*)"\s*"([^"]*)"/.exec(m[4]!);
    r.push({ id: m[2]!, nombre: m[3], clase: clase ? clase[2]! : '', ancho: Number(m[5]), alto: Number(m[6]), x: Number(m[7]), y: Number(m[8]) });
  }
  return r;
}

/** La primera ventana de la lista cuyo título cumple (texto exacto o expresión), esperando hasta `esperaMs`. */
export async function esperarVentana<V extends VentanaX>(listar: () => Promise<V[]>, titulo: string | RegExp, esperaMs: number): Promise<V | null> {
  const cumple = (n: string) => (typeof titulo === 'string' ? n === titulo : titulo.test(n));
  const hasta = Date.now() + esperaMs;
  for (;;) {
    const v = (await listar()).find((w) => cumple(w.nombre));
    if (v || Date.now() >= hasta) return v ?? null;
    await pausa(50);
  }
}

/** La ventana del sistema de ventanas de una del escritorio: le pone un título único un momento, la busca y lo restituye. */
export async function ventanaMarcada<V>(w: AppWindow, buscar: (marca: string) => Promise<V | null>): Promise<V> {
  const marca = `vd-cajero-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  // La página puede poner su propio título mientras se busca (una que termina de
  // arrancar): la marca se repone hasta encontrar la ventana.
  const m = JSON.stringify(marca);
  const antes = await w.runScript(
    `(() => { const t = document.title; document.title = ${m}; window.__vdMarca = setInterval(() => { if (document.title !== ${m}) document.title = ${m}; }, 50); return t; })()`,
  );
  if (!antes.ok) throw new Error(`no se pudo marcar la ventana: ${antes.error}`);
  try {
    const v = await buscar(marca);
    if (!v) throw new Error('sin ventana para la ventana del escritorio');
    return v;
  } finally {
    await w.runScript(`clearInterval(window.__vdMarca); if (document.title === ${m}) document.title = ${JSON.stringify(antes.value)}`);
  }
}

/** El cajero de una pantalla (la propia o ':N'). */
export function cajero(p: PantallaCajero | string): Cajero {
  const display = typeof p === 'string' ? p : p.display;
  const conGestor = typeof p === 'string' ? true : p.conGestor;
  const x = (...args: string[]) => orden(display, 'xdotool', args);
  const visibles = async (): Promise<Set<string>> => {
    const ids = await x('search', '--onlyvisible', '--name', '.').catch(() => '');
    return new Set(ids.split('\n').filter(Boolean).map((n) => '0x' + Number(n).toString(16)));
  };
  // Abajo a la izquierda de la ventana, dentro de la pantalla (la ventana puede pasarse del borde).
  const esquinaVisible = async (id: string): Promise<[number, number]> => {
    const g = await x('getwindowgeometry', '--shell', id);
    const n = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(g)?.[1] ?? 0);
    const [, altoPantalla] = (await x('getdisplaygeometry')).trim().split(/\s+/).map(Number);
    return [1, Math.max(1, Math.min(n('HEIGHT'), (altoPantalla ?? n('HEIGHT')) - n('Y')) - 2)];
  };
  const c: Cajero = {
    display,
    tecla: async (combo) => void (await x('key', '--clearmodifiers', combo)),
    mantener: async (combo, ms) => {
      await x('keydown', combo);
      try {
        await pausa(ms);
      } finally {
        await x('keyup', combo);
      }
    },
    escribir: async (texto, retardoMs = 12) => void (await x('type', '--delay', String(retardoMs), '--', texto)),
    mover: async (px, py) => void (await x('mousemove', String(px), String(py))),
    clic: async (px, py, boton = 1) => void (await x('mousemove', String(px), String(py), 'click', String(boton))),
    clicEnVentana: async (id, px, py, boton = 1) => void (await x('mousemove', '--window', id, String(px), String(py), 'click', String(boton))),
    enfocar: async (id, punto) => {
      // Sin gestor no hay _NET_ACTIVE_WINDOW: el foco se da directo.
      if (conGestor) await x('windowactivate', '--sync', id);
      else await x('windowraise', id, 'windowfocus', '--sync', id);
      const [px, py] = punto ? [punto.x, punto.y] : await esquinaVisible(id);
      await c.clicEnVentana(id, px, py);
    },
    enfocada: async () => {
      const n = (await x('getwindowfocus', '-f').catch(() => '')).trim();
      return n && Number(n) > 1 ? '0x' + Number(n).toString(16) : null;
    },
    ventanas: async () => {
      const [arbol, vis] = await Promise.all([orden(display, 'xwininfo', ['-root', '-tree']), visibles()]);
      return analizarArbol(arbol).filter((v) => vis.has(v.id) && v.nombre !== '');
    },
    buscarVentana: (titulo, esperaMs = 3_000) => esperarVentana(() => c.ventanas(), titulo, esperaMs),
    ventanaDe: (w) => ventanaMarcada(w, (marca) => c.buscarVentana(marca, 5_000)),
    capturar: async (archivo, id) => void (await orden(display, 'import', ['-window', id ?? 'root', archivo], 15_000)),
  };
  return c;
}

/** El escritorio entero (el arranque real, contra el portal dado) con el motor en esta pantalla. */
export function lanzarEnPantalla(p: PantallaCajero, serverUrl: string, userData?: string, o: OpcionesLanzar = {}): Promise<Lanzado> {
  return lanzar(serverUrl, userData, { ...o, env: p.env });
}
