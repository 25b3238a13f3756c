// Clase de puerto serie de mentira para los caminos que un pty no reproduce
// (un puerto que nunca abre, un drenaje lento, una biblioteca que lanza).
import { EventEmitter } from 'node:events';
import type { ClasePuertoSerie, OpcionesPuertoSerie, PuertoSerie } from '../../app/native-libs.js';

type Cb = (err?: Error | null) => void;

export interface ComportamientoFalso {
  /** Qué hace open: 'ok', 'nunca' o un Error. */
  abrir?: 'ok' | 'nunca' | Error;
  escribir?: 'ok' | Error;
  /** 'ok' llama de vuelta al momento; 'manual' deja la llamada en `drenajes`. */
  drenar?: 'ok' | 'manual';
  lanzarAlCrear?: Error;
}

export class PuertoFalso extends EventEmitter implements PuertoSerie {
  isOpen = false;
  escrito: Buffer[] = [];
  llamadas: string[] = [];
  pendienteAbrir: Cb | null = null;
  drenajes: Cb[] = [];
  constructor(
    readonly opciones: OpcionesPuertoSerie,
    private readonly c: ComportamientoFalso,
  ) {
    super();
    if (opciones.autoOpen) queueMicrotask(() => this.open());
  }
  open(cb?: Cb): void {
    this.llamadas.push('open');
    const abrir = this.c.abrir ?? 'ok';
    const terminar = (err?: Error) => {
      if (!err) {
        this.isOpen = true;
        this.emit('open');
      }
      // Como la biblioteca: sin callback, la falla sale como evento.
      if (cb) cb(err ?? null);
      else if (err) this.emit('error', err);
    };
    if (abrir === 'nunca') this.pendienteAbrir = (err) => terminar(err ?? undefined);
    else queueMicrotask(() => terminar(abrir === 'ok' ? undefined : abrir));
  }
  /** Termina un open que quedó colgado. */
  abrirAhora(): void {
    const p = this.pendienteAbrir;
    this.pendienteAbrir = null;
    p?.();
  }
  write(data: Buffer, cb?: Cb): boolean {
    this.llamadas.push('write');
    const e = this.c.escribir ?? 'ok';
    if (e === 'ok') this.escrito.push(Buffer.from(data));
    queueMicrotask(() => cb?.(e === 'ok' ? null : e));
    return true;
  }
  drain(cb?: Cb): void {
    this.llamadas.push('drain');
    if ((this.c.drenar ?? 'ok') === 'manual') this.drenajes.push(cb ?? (() => {}));
    else queueMicrotask(() => cb?.(null));
  }
  close(cb?: Cb): void {
    this.llamadas.push('close');
    const estaba = this.isOpen;
    this.isOpen = false;
    queueMicrotask(() => {
      cb?.(estaba ? null : new Error('Port is not open'));
      if (estaba) this.emit('close');
    });
  }
}

export function claseFalsa(c: ComportamientoFalso = {}): ClasePuertoSerie & { instancias: PuertoFalso[] } {
  const instancias: PuertoFalso[] = [];
  const Clase = class extends PuertoFalso {
    constructor(opciones: OpcionesPuertoSerie) {
      if (c.lanzarAlCrear) throw c.lanzarAlCrear;
      super(opciones, c);
      instancias.push(this);
    }
  };
  return Object.assign(Clase, { instancias });
}
