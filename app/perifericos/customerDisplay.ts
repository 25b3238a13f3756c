// Pantalla del cliente: la única ventana en el monitor que mira el cliente y
// la cola pequeña de mensajes hacia su página. Los mensajes viajan como
// argumentos del evento del puente, nunca dentro del texto de un script.
import { scriptDePagina } from '../browser-scripts.js';
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { AppWindow, Bounds, BridgeTransport, Display, Screens, WindowManager } from '../platform/types.js';
import { esRegistro, type CanalVisor } from './visor-formatos.js';

/** Lo que el controlador usa de las pantallas de la plataforma. */
export type PantallasSistema = Pick<Screens, 'all'>;

export interface DisplayEntry {
  id: string;
  label: string | null;
  isPrimary: boolean;
  bounds: Bounds | null;
  size: { width: number; height: number } | null;
  scaleFactor: number;
  rotation: number;
}

export type DisplayList =
  | { available: true; displays: DisplayEntry[]; primaryId: string | null; count: number }
  | { available: false; displays: []; reason?: string; error?: string };

export interface DisplayStatus {
  available: boolean;
  isEnabled: boolean;
  isReady: boolean;
  displayId: string | null;
  pendingCount: number;
}

export type EnableResult =
  | { ok: true; displayId: string; alreadyEnabled?: true }
  | { ok: false; reason: string; error?: string };

export interface CustomerDisplay {
  isAvailable(): boolean;
  getStatus(): DisplayStatus;
  listDisplays(): Promise<DisplayList>;
  enable(options?: unknown): Promise<EnableResult>;
  disable(): { ok: true; reason?: string };
  showItem(item?: unknown): boolean;
  showCart(cart?: unknown): boolean;
  showTotal(totals?: unknown): boolean;
  showMessage(message?: unknown): boolean;
  clear(): boolean;
}

export interface OpcionesCustomerDisplay {
  log: Logger;
  windows: WindowManager | null | undefined;
  screens: PantallasSistema | null | undefined;
  /** Para empujar los mensajes a la página de la ventana. */
  bridge: Pick<BridgeTransport, 'send'> | null | undefined;
  /** Dirección file: de la página `customer-display`. */
  pageUrl: string;
  /** Cuerpo del puente propio de la ventana (el único script que recibe). */
  bridgeScript: string;
  /** Para mirar cada tanto si las pantallas cambiaron mientras la ventana está abierta. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

/** La plataforma no ofrece ventanas o pantallas. */
export const SIN_VENTANAS = 'windowing-missing';
/** La plataforma no puede poner una ventana en la pantalla elegida (Wayland sin compositor que lo haga). */
export const SIN_COLOCAR = 'screen-placement-missing';
/** Cada cuánto se miran las pantallas con la ventana abierta (se conectan y desconectan monitores). */
export const VIGILAR_PANTALLAS_MS = 2_000;
export const MAX_PENDIENTES = 20;
export const TITULO_VENTANA = 'VeriDEV - Visor de Cliente';
export const FONDO_VENTANA = '#0f172a';
const LIMITES_POR_OMISION: Bounds = { x: 0, y: 0, width: 800, height: 600 };

interface Mensaje {
  channel: CanalVisor;
  payload: unknown;
}

/** Límites que sirven para una ventana; null cuando el sistema no los informa. */
function limitesDe(d: Display): Bounds | null {
  const b = d.bounds as Bounds | null | undefined;
  if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width <= 0 || b.height <= 0) return null;
  return b;
}

const dado = (v: unknown): boolean => v !== undefined && v !== null;

const realTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * La pantalla del cajero: la que está en el origen del escritorio (la mayor
 * si hay varias). Lo que el motor llame principal cambia al conectar otro
 * monitor (en Wayland no hay principal), así que solo cuenta sin ninguna en
 * el origen; y si tampoco, la primera.
 */
export function pantallaPrincipal(ds: readonly Display[]): Display | null {
  const area = (d: Display) => (limitesDe(d)?.width ?? 0) * (limitesDe(d)?.height ?? 0);
  const enOrigen = ds.filter((d) => {
    const b = limitesDe(d);
    return b !== null && b.x <= 0 && b.y <= 0 && b.x + b.width > 0 && b.y + b.height > 0;
  });
  if (enOrigen.length) return enOrigen.reduce((a, b) => (area(b) > area(a) ? b : a));
  return ds.find((d) => d.primary === true) ?? ds[0] ?? null;
}

/** Orden de lectura del escritorio (de izquierda a derecha, de arriba abajo); sin límites, al final. */
function porPosicion(a: DisplayEntry, b: DisplayEntry): number {
  if (!a.bounds || !b.bounds) return (a.bounds ? 0 : 1) - (b.bounds ? 0 : 1);
  return a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y;
}

const mismosLimites = (a: Bounds | null, b: Bounds | null): boolean =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

export function createCustomerDisplay(o: OpcionesCustomerDisplay): CustomerDisplay {
  const { log } = o;
  let win: AppWindow | null = null;
  let displayId: string | null = null;
  let isReady = false;
  let pending: Mensaje[] = [];
  // Dos enable seguidos no abren dos ventanas: el segundo espera al primero.
  let abriendo: Promise<EnableResult> | null = null;
  const timers = o.timers ?? realTimers;
  // Lo pedido al habilitar y dónde quedó: con ello se vuelve a elegir cuando cambian las pantallas.
  let pedidoId: unknown = null;
  let completa = true;
  let limitesActuales: Bounds | null = null;
  let vigia: unknown = null;

  const isAvailable = (): boolean => !!o.windows && !!o.screens && !!o.bridge;
  const abierta = (): boolean => win !== null && !win.isDestroyed();

  function reiniciar(): void {
    if (vigia !== null) timers.clearTimeout(vigia);
    vigia = null;
    limitesActuales = null;
    win = null;
    displayId = null;
    isReady = false;
    pending = [];
  }

  function getStatus(): DisplayStatus {
    return { available: isAvailable(), isEnabled: abierta(), isReady, displayId, pendingCount: pending.length };
  }

  async function listDisplays(): Promise<DisplayList> {
    if (!o.screens) return { available: false, displays: [], reason: 'screen-missing' };
    try {
      const todas = await o.screens.all();
      const principal = pantallaPrincipal(todas);
      const primaryId = principal ? principal.id : null;
      const displays = todas.map((d: Display): DisplayEntry => {
        const b = limitesDe(d);
        return {
          id: d.id,
          label: d.label ?? null,
          isPrimary: primaryId !== null && d.id === primaryId,
          bounds: b ? { x: b.x, y: b.y, width: b.width, height: b.height } : null,
          size: b ? { width: b.width, height: b.height } : null,
          scaleFactor: typeof d.scaleFactor === 'number' && d.scaleFactor > 0 ? d.scaleFactor : 1,
          rotation: 0,
        };
      });
      return { available: true, displays, primaryId, count: displays.length };
    } catch (e) {
      log.warn('customerDisplay.listDisplays falló', { error: mensajeDe(e) });
      return { available: false, displays: [], error: mensajeDe(e) };
    }
  }

  function enviarA(w: AppWindow, m: Mensaje): boolean {
    try {
      o.bridge!.send(w, m.channel, m.payload);
      return true;
    } catch (e) {
      log.warn('customerDisplay.send falló', { channel: m.channel, error: mensajeDe(e) });
      return false;
    }
  }

  function flush(): void {
    const w = win;
    if (!w || w.isDestroyed() || !isReady) return;
    const lote = pending;
    pending = [];
    for (const m of lote) enviarA(w, m);
  }

  function send(channel: CanalVisor, payload: unknown): boolean {
    const m: Mensaje = { channel, payload };
    if (!abierta() || !isReady) {
      // Quedan los 20 más nuevos: lo que el cliente debe ver es lo último.
      pending.push(m);
      if (pending.length > MAX_PENDIENTES) pending.splice(0, pending.length - MAX_PENDIENTES);
      // Sin ventana nada llega todavía: la respuesta es false aunque quede en cola.
      return abierta();
    }
    return enviarA(win!, m);
  }

  /** El monitor pedido, o el primer secundario por posición; null si no hay. */
  function elegir(entradas: DisplayEntry[], id: unknown): DisplayEntry | null {
    const pedido = dado(id) ? entradas.find((d) => d.id === id) : undefined;
    return pedido ?? [...entradas].sort(porPosicion).find((d) => !d.isPrimary) ?? null;
  }

  /** Pone la ventana en el monitor: sus límites y, si se pidió, a pantalla completa en él. */
  function colocar(w: AppWindow, bounds: Bounds): void {
    if (w.isFullScreen()) w.setFullScreen(false);
    w.setBounds(bounds);
    if (completa) w.setFullScreen(true);
  }

  /** Con la ventana abierta, los monitores que se conectan o desconectan: se vuelve a elegir como al habilitar. */
  function vigilar(): void {
    vigia = timers.setTimeout(() => {
      vigia = null;
      const w = win;
      if (!w || w.isDestroyed()) return;
      void listDisplays().then((lista) => {
        if (win !== w || w.isDestroyed()) return;
        if (!lista.available) return vigilar();
        const destino = elegir(lista.displays, pedidoId);
        if (!destino) {
          log.info('customerDisplay: no queda monitor para el cliente; se cierra la ventana');
          disable();
          return;
        }
        const bounds = destino.bounds ?? LIMITES_POR_OMISION;
        if (destino.id !== displayId || !mismosLimites(bounds, limitesActuales)) {
          colocar(w, bounds);
          displayId = destino.id;
          limitesActuales = bounds;
          log.info('customerDisplay reubicado', { displayId: destino.id, bounds });
        }
        vigilar();
      });
    }, VIGILAR_PANTALLAS_MS);
  }

  async function abrir(opciones: Record<string, unknown>): Promise<EnableResult> {
    if (!o.windows || !o.screens || !o.bridge) return { ok: false, reason: SIN_VENTANAS };
    if (abierta()) return { ok: true, displayId: displayId!, alreadyEnabled: true };
    const lista = await listDisplays();
    const destino = elegir(lista.available ? lista.displays : [], opciones.displayId);
    if (!destino) return { ok: false, reason: 'no-secondary-display' };
    const bounds = destino.bounds ?? LIMITES_POR_OMISION;
    let nueva: AppWindow | null = null;
    try {
      // Nace oculta: donde la plataforma no sabe ponerla en otro monitor no se muestra (quedaría sobre la caja).
      nueva = await o.windows.create({
        ...bounds,
        show: false,
        frameless: true,
        backgroundColor: FONDO_VENTANA,
        title: TITULO_VENTANA,
        bridgeScript: o.bridgeScript,
      });
      if (!nueva.features().screenPlacement) {
        log.warn('customerDisplay: la plataforma no puede poner la ventana en otro monitor', { displayId: destino.id });
        nueva.destroy();
        return { ok: false, reason: SIN_COLOCAR };
      }
      const w = nueva;
      win = w;
      displayId = destino.id;
      isReady = false;
      pedidoId = opciones.displayId;
      completa = opciones.fullscreen !== false;
      limitesActuales = bounds;
      w.on('load-finished', () => {
        if (win !== w) return;
        isReady = true;
        flush();
      });
      w.on('closed', () => {
        // El cierre tardío de una ventana ya reemplazada no toca a la nueva.
        if (win !== w) return;
        reiniciar();
        log.info('customerDisplay ventana cerrada');
      });
      w.show();
      if (completa) w.setFullScreen(true);
      w.load(o.pageUrl).then(
        (r) => {
          if (!r.ok) log.warn('customerDisplay loadFile falló', { errorCode: r.errorCode, error: r.errorDescription });
        },
        (e: unknown) => log.warn('customerDisplay loadFile falló', { error: mensajeDe(e) }),
      );
      vigilar();
      log.info('customerDisplay habilitado', { displayId: destino.id, bounds });
      return { ok: true, displayId: destino.id };
    } catch (e) {
      log.warn('customerDisplay.enable falló', { error: mensajeDe(e) });
      if (nueva && win === nueva) reiniciar();
      try {
        if (nueva && !nueva.isDestroyed()) nueva.destroy();
      } catch {
        /* la ventana a medio abrir ya no importa */
      }
      return { ok: false, reason: 'exception', error: mensajeDe(e) };
    }
  }

  async function enable(options?: unknown): Promise<EnableResult> {
    while (abriendo) await abriendo.catch(() => undefined);
    const p = abrir(esRegistro(options) ? options : {});
    abriendo = p;
    try {
      return await p;
    } finally {
      if (abriendo === p) abriendo = null;
    }
  }

  function disable(): { ok: true; reason?: string } {
    if (!win) return { ok: true, reason: 'already-disabled' };
    const w = win;
    try {
      if (!w.isDestroyed()) w.close();
    } catch (e) {
      log.warn('customerDisplay.disable falló', { error: mensajeDe(e) });
    }
    reiniciar();
    return { ok: true };
  }

  const o_ = (v: unknown, omision: () => unknown): unknown => (dado(v) ? v : omision());

  return {
    isAvailable,
    getStatus,
    listDisplays,
    enable,
    disable,
    showItem: (item) => send('display-item', o_(item, () => ({}))),
    showCart: (cart) => send('display-cart', o_(cart, () => ({ items: [] }))),
    showTotal: (t) => send('display-total', o_(t, () => ({}))),
    showMessage: (m) => send('display-message', o_(m, () => ({ text: '' }))),
    clear: () => send('display-clear', {}),
  };
}

export const create = createCustomerDisplay;

/**
 * Cuerpo del puente de la ventana: la dirección del portal para la consulta
 * de la tasa y la versión del programa para el pie (datos de la
 * configuración, escritos como JSON) y el script.
 */
export function puenteDelVisor(portalUrl: string, version = '', leer: (nombre: string) => string = scriptDePagina): string {
  return `var __vdVisor = ${JSON.stringify({ portalUrl, version })};\n${leer('customer-display-bridge')}`;
}
