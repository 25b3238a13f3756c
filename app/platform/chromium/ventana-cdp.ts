// Lo que la sesión web y la capa de ventana ven de una ventana de Chromium, y
// lo que la ventana ve de la sesión: declarado aquí, debajo de las tres, para
// que ninguna importe a otra en círculo.
import type { AppWindow, ScriptResult } from '../types.js';
import type { CommandParams, CommandResult, Commands, EventParams, Events } from './cdp.js';
import type { Engine } from './engine.js';

export interface FrameInfo {
  url: string;
  parentId: string | null;
}

/** Lo que la capa de ventana usa de su ventana: la sesión DevTools y el marco principal. */
export interface VentanaCdp {
  readonly engine: Engine;
  readonly mainFrameId: string;
  send<M extends keyof Commands>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  post<M extends keyof Commands>(method: M, params: CommandParams<M>): void;
  onSession<E extends keyof Events>(event: E, cb: (p: EventParams<E>) => void): void;
  isDestroyed(): boolean;
}

/** Lo que la sesión web usa de cada ventana. */
export interface VentanaDeSesion extends AppWindow {
  readonly sessionId: string;
  readonly frames: ReadonlyMap<string, FrameInfo>;
  readonly chrome: { call(expression: string): Promise<ScriptResult> };
  updateFetch(): Promise<void>;
}

/** Lo que cada ventana necesita de la sesión. */
export interface SessionHooks {
  /** Cabeceras a poner en los documentos de red; null: ninguna. */
  headers(): Readonly<Record<string, string>> | null;
  /** Un documento de esa dirección está por pedirse en la ventana. */
  documentStarting(win: VentanaDeSesion, url: string): void;
  /** Un documento de esa dirección va a entregarse con las cabeceras reescritas; resuelve cuando puede. */
  rewrittenDocument(url: string): Promise<void>;
  /** La página de la ventana pidió un selector de dispositivo, que se canceló. */
  deviceRefused(win: VentanaDeSesion, kind: 'usb' | 'serial' | 'hid'): void;
}
