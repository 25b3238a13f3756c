/*
 * Checks HidAdapter against an in-memory HID library, so no USB device is needed. hidFalso plays
 * the library: each device the adapter opens through it lands in the abiertos array, and the tests
 * use that reference to push data or errors in and to read what was written or closed. Results
 * come back as plain reply objects, while open, data, error and close travel as events. The tests
 * therefore check both channels, and the order in which events come out.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HidAdapter, type BibliotecaHid, type InfoHid } from '../../../app/scale/adapters/hid.js';
import { LIB_FALTANTE } from '../../../app/native-libs.js';

class DispositivoFalso extends EventEmitter {
  escrito: number[][] = [];
  cerrado = false;
  constructor(readonly abiertoCon: unknown[]) {
    super();
  }
  /**
   * Throws once closed, so a write that reached a released device would fail loudly instead of
   * being added to escrito.
   */
  write(valores: number[]): number {
    if (this.cerrado) throw new Error('Cannot write to hid device');
    this.escrito.push(valores);
    return valores.length;
  }
  close(): void {
    this.cerrado = true;
  }
}

function hidFalso(dispositivos: InfoHid[] = [], opciones: { lanzarAlAbrir?: Error; lanzarAlListar?: Error } = {}): BibliotecaHid & { abiertos: DispositivoFalso[] } {
  const abiertos: DispositivoFalso[] = [];
  // This has to be a function expression, because the adapter calls it with new and an arrow
  // cannot be constructed. A constructor that returns an object makes new yield that object, so
  // the adapter and abiertos hold the same DispositivoFalso.
  const HID = function (this: unknown, ...args: unknown[]) {
    if (opciones.lanzarAlAbrir) throw opciones.lanzarAlAbrir;
    const d = new DispositivoFalso(args);
    abiertos.push(d);
    return d;
  } as unknown as BibliotecaHid['HID'];
  return {
    abiertos,
    HID,
    devices: () => {
      if (opciones.lanzarAlListar) throw opciones.lanzarAlListar;
      return dispositivos;
    },
  };
}

describe('HidAdapter', () => {
  it('abre por ruta, reenvía los informes, escribe listas de bytes y al desenchufar emite error y luego close', async () => {
    const lib = hidFalso();
    const a = new HidAdapter({ path: '/dev/hidraw3', vendorId: 1, productId: 2 }, { lib });
    const eventos: string[] = [];
    for (const e of ['open', 'close']) a.on(e, () => eventos.push(e));
    // Errors and lifecycle events go into one array, so their relative order can be asserted.
    a.on('error', (e: Error) => eventos.push(`error:${e.message}`));
    const datos: Buffer[] = [];
    a.on('data', (d: Buffer) => datos.push(d));

    expect(await a.connect()).toEqual({ ok: true });
    const d = lib.abiertos[0]!;
    // La ruta gana sobre los ids.
    expect(d.abiertoCon).toEqual(['/dev/hidraw3']);
    d.emit('data', Buffer.from([0x31, 0x2e, 0x35, 0x0d]));
    expect(Buffer.concat(datos).toString()).toBe('1.5\r');
    // A string, a Buffer and a number array with the same content must each reach the device as
    // the plain list 0x53, 0x0d, 0x0a.
    for (const v of ['S\r\n', Buffer.from('S\r\n'), [0x53, 0x0d, 0x0a]]) expect(await a.write(v)).toEqual({ ok: true });
    expect(d.escrito).toEqual([
      [0x53, 0x0d, 0x0a],
      [0x53, 0x0d, 0x0a],
      [0x53, 0x0d, 0x0a],
    ]);

    // A device error ends the connection: the adapter forwards the error first, then closes the
    // device and announces close.
    d.emit('error', new Error('could not read from HID device'));
    expect(eventos).toEqual(['open', 'error:could not read from HID device', 'close']);
    expect(d.cerrado).toBe(true);
    expect(a.isConnected()).toBe(false);
    expect(await a.write('S')).toEqual({ ok: false, reason: 'not-connected' });
    // Un error tardío del dispositivo ya soltado no hace nada.
    d.emit('error', new Error('otra vez'));
    // Node throws from emit('error') when nobody listens, so getting here also shows that a
    // listener stays on the released device.
    expect(eventos).toHaveLength(3);
  });

  // The last column holds the constructor arguments expected by the library, or null when no
  // device may be opened.
  it.each([
    ['vendorId 0 vale como dado', { vendorId: 0, productId: 0x2200 }, { ok: true }, [0, 0x2200]],
    ['sin ruta ni ids', {}, { ok: false, reason: 'config-missing' }, null],
    ['solo un id', { vendorId: 0x0eb8 }, { ok: false, reason: 'config-missing' }, null],
    ['ids nulos', { vendorId: null, productId: null }, { ok: false, reason: 'config-missing' }, null],
    ['ruta que no es de un dispositivo HID', { path: '/etc/shadow' }, { ok: false, reason: 'open-exception', error: '/etc/shadow no es un dispositivo HID de este equipo' }, null],
    ['ruta que la biblioteca lista', { path: '\\\\?\\hid#vid_0eb8' }, { ok: true }, ['\\\\?\\hid#vid_0eb8']],
  ])('%s', async (_n, ajustes, esperado, abiertoCon) => {
    // Only one path is listed. It is accepted because it appears here, whereas /etc/shadow is
    // turned away before anything is opened.
    const lib = hidFalso([{ path: '\\\\?\\hid#vid_0eb8', vendorId: 0x0eb8, productId: 1 }]);
    expect(await new HidAdapter(ajustes, { lib }).connect()).toEqual(esperado);
    expect(lib.abiertos[0]?.abiertoCon ?? null).toEqual(abiertoCon);
  });

  it('abrir que lanza responde open-exception; desconectar cierra y responde ok dos veces', async () => {
    expect(await new HidAdapter({ path: '/dev/hidraw0' }, { lib: hidFalso([], { lanzarAlAbrir: new Error('cannot open device') }) }).connect()).toEqual({
      ok: false,
      reason: 'open-exception',
      error: 'cannot open device',
    });
    const lib = hidFalso();
    const a = new HidAdapter({ path: '/dev/hidraw0' }, { lib });
    const cerro: string[] = [];
    a.on('close', () => cerro.push('close'));
    await a.connect();
    expect(await a.disconnect()).toEqual({ ok: true });
    // The second call finds nothing left to close and still replies ok.
    expect(await a.disconnect()).toEqual({ ok: true });
    expect(lib.abiertos[0]!.cerrado).toBe(true);
    // Cerrar a pedido no se anuncia: el adaptador HID solo avisa cuando el equipo se va.
    expect(cerro).toEqual([]);
  });

  it('lista los dispositivos en el orden de la biblioteca y marca las balanzas', async () => {
    const lib = hidFalso([
      { path: '/dev/hidraw0', vendorId: 0x05f9, productId: 0x4204, product: 'Magellan 9300i', manufacturer: 'Datalogic' },
      { vendorId: 1133, productId: 49271, product: 'USB Keyboard' },
      { vendorId: 0, productId: 0 },
    ]);
    const r = await HidAdapter.listDevices(lib);
    expect(r.available).toBe(true);
    // Without a path the id becomes vendorId:productId in decimal, as in 1133:49271. Without a
    // product name the label starts with HID, and a missing manufacturer leaves the part after the
    // dash empty.
    expect(r.devices.map((d) => [d.id, d.label, d.likelyScale])).toEqual([
      ['/dev/hidraw0', 'Magellan 9300i — Datalogic', true],
      ['1133:49271', 'USB Keyboard — ', false],
      ['0:0', 'HID — ', false],
    ]);
    expect(await HidAdapter.listDevices(hidFalso([], { lanzarAlListar: new Error('libusb') }))).toEqual({ available: false, devices: [], reason: 'list-failed', error: 'libusb' });
  });

  it('sin biblioteca responde su código al conectar y al listar', async () => {
    // An explicit null stands for an absent library, and it is reported even though the path is
    // usable.
    expect(await new HidAdapter({ path: '/dev/hidraw0' }, { lib: null }).connect()).toEqual({ ok: false, reason: LIB_FALTANTE.hid });
    expect(await HidAdapter.listDevices(null)).toEqual({ available: false, devices: [], reason: LIB_FALTANTE.hid });
    expect(await HidAdapter.available(null)).toBe(false);
  });
});
