// Secuencia de salida común: aviso de salida pedida (cancelable), cierre de
// las ventanas (cada una puede vetarlo), aviso de fin (retenible una vez) y
// final. También el aviso de "se cerró la última ventana" fuera de una salida.
import type { Logger } from '../logger.js';
import type { AboutToQuit, ChildProcessGone, QuitRequested, Unsubscribe } from './types.js';
import { Emitter } from './window-base.js';

interface LifecycleEvents {
  quitRequested: QuitRequested;
  aboutToQuit: AboutToQuit;
  allWindowsClosed: void;
  secondInstance: { args: string[]; cwd: string };
  activate: void;
  childProcessGone: ChildProcessGone;
  ended: number;
}

export interface LifecycleHooks {
  /** Pide cerrar cada ventana; responde cuántas siguen abiertas. */
  closeAllWindows(): number;
  /** Termina de verdad (cerrar el motor, salir del proceso). */
  terminate(code: number): void;
}

export class Lifecycle {
  readonly events: Emitter<LifecycleEvents>;
  private quitting = false;
  private holdUsed = false;
  private ended = false;
  private codigo = 0;

  constructor(
    private readonly hooks: LifecycleHooks,
    private readonly log: Logger,
  ) {
    this.events = new Emitter<LifecycleEvents>(log);
  }

  on<K extends keyof LifecycleEvents>(k: K, cb: (p: LifecycleEvents[K]) => void): Unsubscribe {
    return this.events.on(k, cb);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  quit(exitCode = 0): void {
    // Una salida por falla conserva su código aunque otra llamada la termine.
    if (exitCode !== 0 && this.codigo === 0) this.codigo = exitCode;
    if (this.ended || this.quitting) return;
    let cancelada = false;
    this.events.emit('quitRequested', { cancel: () => void (cancelada = true) });
    if (cancelada) return;
    this.quitting = true;
    const quedan = this.hooks.closeAllWindows();
    if (quedan > 0) {
      // Una ventana vetó su cierre: la salida se abandona, como lo haría el usuario.
      this.quitting = false;
      this.log.info('Salida cancelada: una ventana no se cerró', { quedan });
      return;
    }
    let retenida = false;
    if (!this.holdUsed) {
      this.events.emit('aboutToQuit', {
        hold: () => {
          retenida = true;
        },
      });
      if (retenida) {
        this.holdUsed = true;
        this.quitting = false;
        return;
      }
    } else {
      this.events.emit('aboutToQuit', { hold: () => undefined });
    }
    this.exit(this.codigo);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    try {
      this.hooks.terminate(code);
    } finally {
      this.events.emit('ended', code);
    }
  }

  /** Una ventana se cerró y quedan `remaining`. */
  windowClosed(remaining: number): void {
    if (remaining === 0 && !this.quitting && !this.ended) this.events.emit('allWindowsClosed', undefined);
  }
}
