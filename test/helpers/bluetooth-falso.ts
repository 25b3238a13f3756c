// Bibliotecas Bluetooth de mentira: una central BLE con periféricos que se
// descubren a pedido y un puerto RFCOMM cuyo comportamiento elige la prueba.
import { EventEmitter } from 'node:events';
import type { BibliotecaBle, CaracteristicaBle, PerifericoBle } from '../../app/scale/adapters/ble.js';
import type { BibliotecaRfcomm, PuertoRfcomm } from '../../app/scale/adapters/btspp.js';

type Cb = (err?: Error | null) => void;

/**
 * Subscribing calls back synchronously, while a write calls back in a microtask, after the
 * caller's current code has finished.
 */
export class CaracteristicaFalsa extends EventEmitter implements CaracteristicaBle {
  escrito: Buffer[] = [];
  suscrita = false;
  /**
   * While set, writes report this error and leave nothing in escrito; null lets them succeed
   * again.
   */
  falloEscritura: Error | null = null;
  subscribe(cb?: Cb): void {
    this.suscrita = true;
    cb?.(null);
  }
  unsubscribe(cb?: Cb): void {
    this.suscrita = false;
    cb?.(null);
  }
  write(datos: Buffer, _sinRespuesta: boolean, cb?: Cb): void {
    // The copy keeps the record intact if the caller reuses its buffer after writing.
    if (!this.falloEscritura) this.escrito.push(Buffer.from(datos));
    // The error is read when the microtask runs, so a change made right after write() alters the
    // result reported but not what was recorded.
    queueMicrotask(() => cb?.(this.falloEscritura));
  }
}

export class PerifericoFalso extends EventEmitter implements PerifericoBle {
  conectado = false;
  caracteristicas: CaracteristicaFalsa[];
  constructor(
    readonly id: string,
    readonly advertisement: { localName?: string; serviceUuids?: string[] } = {},
    caracteristicas: CaracteristicaFalsa[] = [new CaracteristicaFalsa()],
    readonly rssi = -60,
    readonly address = 'aa:bb:cc:dd:ee:ff',
  ) {
    super();
    this.caracteristicas = caracteristicas;
  }
  connect(cb?: Cb): void {
    this.conectado = true;
    queueMicrotask(() => cb?.(null));
  }
  disconnect(cb?: Cb): void {
    // The earlier state is kept because only a live connection emits 'disconnect'. A second call
    // still gets its callback, but no event. The callback comes before the event.
    const estaba = this.conectado;
    this.conectado = false;
    queueMicrotask(() => {
      cb?.(null);
      if (estaba) this.emit('disconnect');
    });
  }
  /**
   * Both filters are ignored. The service list is empty and the characteristics are the instances
   * the test holds, so it can emit on them or inspect their writes.
   */
  discoverSomeServicesAndCharacteristics(_s: string[], _c: string[], cb: (err: Error | null, s?: unknown[], c?: CaracteristicaBle[]) => void): void {
    queueMicrotask(() => cb(null, [], this.caracteristicas));
  }
}

export class CentralFalsa extends EventEmitter implements BibliotecaBle {
  escaneando = false;
  falloEscaneo: Error | null = null;
  /** Periféricos que aparecen en cuanto empieza un escaneo. */
  alEscanear: PerifericoFalso[] = [];
  constructor(public state = 'poweredOn') {
    super();
  }
  /**
   * The state changes before the event, so a listener that reads it sees the new value.
   */
  cambiarEstado(s: string): void {
    this.state = s;
    this.emit('stateChange', s);
  }
  startScanning(_s: string[], _d: boolean, cb?: Cb): void {
    // A failed start leaves escaneando untouched and announces no peripherals.
    if (this.falloEscaneo) return void queueMicrotask(() => cb?.(this.falloEscaneo));
    this.escaneando = true;
    queueMicrotask(() => {
      cb?.(null);
      // The flag is checked before each peripheral because a 'discover' listener may stop the
      // scan. With three queued and a stop on the first, the other two are not announced.
      for (const p of this.alEscanear) if (this.escaneando) this.emit('discover', p);
    });
  }
  stopScanning(): void {
    this.escaneando = false;
  }
}

/**
 * The port keeps this object by reference and consults it on each call, so a test can change the
 * behaviour between calls.
 */
export interface ComportamientoRfcomm {
  /** Canal que responde la búsqueda; null: el equipo no tiene SPP. */
  canal?: number | null;
  /** 'ok', 'nunca' o un Error. */
  conectar?: 'ok' | 'nunca' | Error;
  /** Dispositivos que una búsqueda encuentra; `terminar` false: la búsqueda no acaba sola. */
  encontrados?: Array<[string, string]>;
  terminar?: boolean;
  lanzarAlBuscar?: Error;
}

export class PuertoRfcommFalso extends EventEmitter implements PuertoRfcomm {
  llamadas: string[] = [];
  escrito: Buffer[] = [];
  /**
   * With conectar set to 'nunca', the success callback is kept here instead of being run; invoking
   * it simulates a connection that completes late.
   */
  conectarPendiente: (() => void) | null = null;
  constructor(private readonly c: ComportamientoRfcomm) {
    super();
  }
  inquire(): void {
    this.llamadas.push('inquire');
    // The throw is synchronous and comes after the call is logged, so neither 'found' nor
    // 'finished' follows.
    if (this.c.lanzarAlBuscar) throw this.c.lanzarAlBuscar;
    queueMicrotask(() => {
      for (const [a, n] of this.c.encontrados ?? []) this.emit('found', a, n);
      if (this.c.terminar !== false) this.emit('finished');
    });
  }
  findSerialPortChannel(address: string, exito: (canal: number) => void, fallo?: (err?: unknown) => void): void {
    this.llamadas.push(`find:${address}`);
    // An omitted channel means 1, while null must stay null to reach fallo; a ?? default would
    // turn both into 1.
    const canal = this.c.canal === undefined ? 1 : this.c.canal;
    queueMicrotask(() => (canal === null ? fallo?.() : exito(canal)));
  }
  connect(address: string, canal: number, exito: () => void, fallo: (err?: unknown) => void): void {
    this.llamadas.push(`connect:${address}:${canal}`);
    const c = this.c.conectar ?? 'ok';
    if (c === 'nunca') this.conectarPendiente = exito;
    else queueMicrotask(() => (c === 'ok' ? exito() : fallo(c)));
  }
  write(datos: Buffer, cb: (err: unknown, n?: number) => void): void {
    this.escrito.push(Buffer.from(datos));
    queueMicrotask(() => cb(null, datos.length));
  }
  /**
   * 'closed' is emitted after each call, whether or not a connection was made.
   */
  close(): void {
    this.llamadas.push('close');
    queueMicrotask(() => this.emit('closed'));
  }
}

/**
 * Instances share one behaviour object and are listed in creation order, which gives the test
 * access to ports built inside the adapter.
 */
export function rfcommFalso(c: ComportamientoRfcomm = {}): BibliotecaRfcomm & { instancias: PuertoRfcommFalso[] } {
  const instancias: PuertoRfcommFalso[] = [];
  return {
    instancias,
    BluetoothSerialPort: class extends PuertoRfcommFalso {
      constructor() {
        super(c);
        instancias.push(this);
      }
    },
  };
}
