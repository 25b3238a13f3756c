// La misma factura por un par de pseudo-terminales de socat, con la biblioteca
// serie de verdad y la máquina simulada al otro lado.
import { spawnSync } from 'node:child_process';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFiscalBridge } from '../../app/fiscal/fiscalBridge.js';
import { crearSimulador } from '../../app/fiscal/fiscalSimulator.js';
import type { HkaNativo } from '../../app/fiscal/hka/nativo.js';
import { ETX } from '../../app/fiscal/protocols/index.js';
import type { ClasePuertoSerie } from '../../app/native-libs.js';
import { abrirParPty, type ParPty } from '../helpers/socat.js';

/**
 * The status is null when socat is not installed, so the suite is skipped instead of failing.
 */
const haySocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
/**
 * With the native driver reported as unavailable, the bridge has only the serial path to use.
 */
const driverNo = { disponible: () => false } as unknown as HkaNativo;

describe.skipIf(!haySocat)('camino serie sobre un pty de socat', () => {
  let par: ParPty;
  let maquina: SerialPort;
  const sim = crearSimulador({ serial: 'PTY0001' });
  beforeAll(async () => {
    par = await abrirParPty();
    // Opened by hand on the next line, so that an opening error rejects the hook instead of
    // surfacing as a loose event.
    maquina = new SerialPort({ path: par.b, baudRate: 9600, autoOpen: false });
    await new Promise<void>((r, f) => maquina.open((e) => (e ? f(e) : r())));
    // El otro extremo junta cada trama hasta su BCC y contesta como la máquina.
    let pendiente = Buffer.alloc(0);
    maquina.on('data', (d: Buffer) => {
      pendiente = Buffer.concat([pendiente, d]);
      let fin: number;
      // A block may arrive in pieces or together with the next one. The byte after ETX is the BCC,
      // so the loop waits for it: in 02 53 31 03 61 the ETX is at index 3, five bytes must be
      // present, and the cut takes indexes 0 to 4.
      while ((fin = pendiente.indexOf(ETX)) >= 0 && fin + 1 < pendiente.length) {
        const bloque = pendiente.subarray(0, fin + 2);
        pendiente = pendiente.subarray(fin + 2);
        const r = sim.atender(bloque);
        // No answer means the machine stays silent, and the bridge has to reach its own time
        // limit.
        if (r) maquina.write(r);
      }
    });
  });
  afterAll(async () => {
    // The port is closed before the socat pair that supports it.
    await new Promise((r) => maquina.close(() => r(null)));
    await par.cerrar();
  });

  it('conecta, identifica, factura y desconecta', async () => {
    const eventos: Record<string, unknown>[] = [];
    const bridge = createFiscalBridge({
      // El pty se abre porque la biblioteca lo lista, como un puerto real.
      bibliotecaSerial: { SerialPort: SerialPort as unknown as ClasePuertoSerie, list: async () => [{ path: par.a }] },
      hkaDriver: driverNo,
      bitacora: { apuntar: (e) => void eventos.push(e) },
    });
    expect(await bridge.connect({ portPath: par.a, transporte: 'serial' })).toMatchObject({
      ok: true,
      identificada: true,
      dispositivo: { marca: 'HKA', serial: 'PTY0001', documentoAbierto: false },
    });
    const r = await bridge.imprimirFactura({
      cliente: { rif: 'V-12345678', nombre: 'Jose Perez' },
      items: [
        { nombre: 'Cafe', cantidad: 2, precio: 10, impuesto_porcentaje: 16 },
        { nombre: 'Pan', cantidad: 1, precio: 5, impuesto_porcentaje: 0 },
      ],
      pago: { forma_pago: 'efectivo' },
    });
    expect(r).toMatchObject({ ok: true, stage: 'done', response: { payload: 'iT|OK|00000001' } });
    expect(sim.correlativo).toBe(1);
    // The first S1 belongs to the connection and the second comes before the invoice. In the Cafe
    // line, 0000001000 is the price 10.00 and 00002000 the quantity 2.000.
    expect(sim.bitacora.map((e) => e.cuerpo)).toEqual(['S1', 'S1', 'iS1V-12345678\tJose Perez\t', 'iL!000000100000002000Cafe', 'iL 000000050000001000Pan', 'iT1']);
    // Six events: the five commands from the second S1 to iT1, plus the final one for the whole
    // invoice. The S1 of the connection is not filed under factura.
    expect(eventos.filter((e) => e.operacion === 'factura').map((e) => e.ok)).toEqual([true, true, true, true, true, true]);
    expect(await bridge.disconnect()).toEqual({ ok: true });
  });
});
