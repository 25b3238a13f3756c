// El navegador en marcha: la conexión DevTools, el proceso y cómo se abre
// una ventana nueva sin barra de direcciones ni pestañas.
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../../logger.js';
import { appWindowMark, launchAppWindow } from './launch.js';
import type { CdpClient } from './cdp.js';
import type { Compositor } from '../linux/sway.js';

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface Engine {
  cdp: CdpClient;
  proc: ChildProcess;
  binary: string;
  userDataDir: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Banderas de la aplicación con que arrancó; las ventanas nuevas las repiten. */
  switches?: readonly string[];
  log: Logger;
  timers: Timers;
  /** Versión del motor ('Chrome/156...'), conocida al estar listo. */
  product: string;
  /** Plataforma de ventanas con que corre (null sin pantalla). */
  ozone?: 'wayland' | 'x11' | null;
  /** En Wayland, el compositor que pone las ventanas donde el motor no puede. */
  compositor?: Compositor | null;
  /** Fuera del modo de desarrollo (sin --dev): ni atajos ni ventanas propias del motor. */
  sellado?: boolean;
  /** Los destinos que el sistema creó (ventanas, páginas sin ventana): el sellado no los toca. */
  propios?: Set<string>;
  /** La ventana de reserva del arranque para la primera ventana que se muestra, una sola vez (quizá aún por nacer); null si ya no la hay. */
  tomarReserva?: () => string | Promise<string | null> | null;
  /** La sesión con que el motor ya adjuntó ese destino (la reserva), una sola vez; null si no la hay. */
  sesionAdjunta?: (targetId: string) => string | null;
  /** La ventana que tomó la reserva ya está preparada (o falló): lo que esperaba al motor sigue. */
  reservaPreparada?: () => void;
  /** Sin pantalla, espera (con límite) a que el splash haya cargado su página: lo que no apura, no le compite. */
  trasSplash?: () => Promise<void>;
}

/** Cuánto se espera la ventana de aplicación pedida. */
export const APP_WINDOW_TIMEOUT_MS = 15_000;

/** Crea el destino de una ventana nueva y responde su id. */
export async function createTargetFor(e: Engine, offscreen: boolean): Promise<string> {
  const id = await crearDestino(e, offscreen);
  e.propios?.add(id);
  return id;
}

async function crearDestino(e: Engine, offscreen: boolean): Promise<string> {
  // La primera ventana que se muestra (el splash) toma la que el motor dejó lista al arrancar.
  const reserva = offscreen ? null : await e.tomarReserva?.();
  if (reserva) return reserva;
  if (e.headless) {
    const { targetId } = await e.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return targetId;
  }
  if (offscreen) {
    // Sin ventana alguna: para ventanas de impresión que nunca se muestran.
    const { targetId } = await e.cdp.send('Target.createTarget', { url: 'about:blank', hidden: true, background: true });
    return targetId;
  }
  // Con pantalla, una ventana de aplicación (sin pestañas ni barra de
  // direcciones) solo sale de --app: Target.createTarget abriría una de navegador.
  const marca = appWindowMark();
  return new Promise<string>((resolve, reject) => {
    let hecho = false;
    const terminar = (err: Error | null, id?: string) => {
      if (hecho) return;
      hecho = true;
      e.timers.clearTimeout(limite);
      off1();
      off2();
      if (err) reject(err);
      else resolve(id!);
    };
    const limite = e.timers.setTimeout(() => terminar(new Error('Chromium no abrió la ventana de aplicación a tiempo')), APP_WINDOW_TIMEOUT_MS);
    const ver = (info: { targetId: string; url: string; type: string }) => {
      if (info.type === 'page' && (info.url === marca || safeDecode(info.url) === marca)) terminar(null, info.targetId);
    };
    const off1 = e.cdp.on('Target.targetCreated', (p) => ver(p.targetInfo));
    const off2 = e.cdp.on('Target.targetInfoChanged', (p) => ver(p.targetInfo));
    const hijo = launchAppWindow(e.binary, { userDataDir: e.userDataDir, headless: false, env: e.env, switches: e.switches }, marca);
    hijo.on('error', (err) => terminar(err));
    // El segundo lanzamiento termina enseguida; con error, la ventana no vendrá.
    hijo.on('exit', (code) => {
      if (code !== 0 && code !== null) terminar(new Error(`Chromium no abrió la ventana de aplicación (código ${code})`));
    });
  });
}

function safeDecode(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}
