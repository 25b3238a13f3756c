// El navegador en marcha: la conexión DevTools, el proceso y cómo se abre
// una ventana nueva sin barra de direcciones ni pestañas.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../../logger.js';
import { baseFlags } from './launch.js';
import type { CdpClient } from './cdp.js';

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
  log: Logger;
  timers: Timers;
  /** Versión del motor ('Chrome/156...'), conocida al estar listo. */
  product: string;
}

let marcas = 0;

/** Crea el destino de una ventana nueva y responde su id. */
export async function createTargetFor(e: Engine, offscreen: boolean): Promise<string> {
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
  // direcciones) solo sale de --app: un segundo lanzamiento con el mismo
  // perfil se la pide al navegador en marcha y termina enseguida.
  const marca = `about:blank#vd-ventana-${process.pid}-${++marcas}`;
  return new Promise<string>((resolve, reject) => {
    const limite = e.timers.setTimeout(() => {
      off();
      reject(new Error('Chromium no abrió la ventana de aplicación a tiempo'));
    }, 15_000);
    const ver = (info: { targetId: string; url: string; type: string }) => {
      if (info.type === 'page' && info.url === marca) {
        e.timers.clearTimeout(limite);
        off();
        resolve(info.targetId);
      }
    };
    const off1 = e.cdp.on('Target.targetCreated', (p) => ver(p.targetInfo));
    const off2 = e.cdp.on('Target.targetInfoChanged', (p) => ver(p.targetInfo));
    const off = () => {
      off1();
      off2();
    };
    const hijo = spawn(e.binary, [...baseFlags({ userDataDir: e.userDataDir, headless: false }), `--app=${marca}`], { stdio: 'ignore', detached: false });
    hijo.on('error', (err) => {
      e.timers.clearTimeout(limite);
      off();
      reject(err);
    });
  });
}
