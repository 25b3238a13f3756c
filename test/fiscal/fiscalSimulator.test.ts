// La máquina de tramas heredadas: su tabla de comandos por `atender` y su
// clase de puerto con relojes falsos.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFiscalBridge } from '../../app/fiscal/fiscalBridge.js';
import { crearSimulador, type Simulador } from '../../app/fiscal/fiscalSimulator.js';
import { ACK, NAK, enmarcar } from '../../app/fiscal/protocols/index.js';

/**
 * A frame is STX, body, ETX and a check byte, so dropping the first byte and the last two leaves
 * the body. A reply that does not begin with 0x02 comes back as the raw Buffer, and comparing it
 * with an expected string then fails.
 */
const texto = (b: Buffer | null) => (b && b[0] === 0x02 ? b.subarray(1, b.length - 2).toString('latin1') : b);
/** Manda cuerpos en orden y da lo que contestó cada uno: el texto de una trama, o ACK/NAK. */
function mandar(sim: Simulador, ...cuerpos: string[]) {
  // The bodies go to one simulator in turn, so a reply can depend on what the earlier bodies
  // changed.
  return cuerpos.map((c) => {
    const r = sim.atender(enmarcar(c));
    if (!r) return null;
    // One-byte replies are not framed. A byte that is neither ACK nor NAK is returned as its
    // number, so a failed comparison shows it.
    if (r.length === 1) return r[0] === ACK ? 'ACK' : r[0] === NAK ? 'NAK' : r[0];
    return texto(r);
  });
}
const ITEM = 'iL!00000010000001000Cafe';

beforeEach(() => {
  // The fake clock has to be in place before a port is used, since the port tests move its delays
  // forward by hand.
  vi.useFakeTimers({ now: new Date('2026-12-31T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tabla de comandos', () => {
  it('una factura, el estado y el Z con sus números', () => {
    const sim = crearSimulador();
    // F counts closed invoices and Z counts Z reports: iT1 takes F from 0 to 1, I0X reports it
    // without moving Z, and I0Z takes Z from 0 to 1. The last S1 shows both.
    expect(mandar(sim, 'S1', 'iS1V-1\tJuan\tCaracas', ITEM, 'iD%00000500', 'iT1', 'I0X', 'I0Z', 'S1')).toEqual([
      'S1|HKA|SIM00000001|lista|Z=0|F=0',
      'ACK',
      'ACK',
      'ACK',
      'iT|OK|00000001',
      'I0X|OK|F=1',
      'I0Z|OK|0001|F=1',
      'S1|HKA|SIM00000001|lista|Z=1|F=1',
    ]);
    expect(sim.correlativo).toBe(1);
    expect(sim.numeroZ).toBe(1);
    expect(sim.bitacora.map((e) => [e.cuerpo, e.situacion])).toContainEqual(['iL!00000010000001000Cafe', 'documento_abierto']);
  });

  it('con un documento abierto rechaza otra apertura y los reportes; a mano se destraba', () => {
    const sim = crearSimulador();
    // The three rejected bodies must leave the first document as it was, so the record still holds
    // A, B and C, split at the tabs, and not X, Y and Z.
    expect(mandar(sim, 'iS1A\tB\tC', 'iS1X\tY\tZ', 'I0X', 'I0Z')).toEqual(['ACK', 'NAK', 'NAK', 'NAK']);
    expect(sim.documentoAbierto).toEqual({ rif: 'A', nombre: 'B', direccion: 'C', items: [], descuentos: [] });
    sim.cerrarAMano();
    expect(sim.documentoAbierto).toBeNull();
    // Closing by hand issues no invoice, so F is still 0.
    expect(mandar(sim, 'I0X', 'iS1X\tY\tZ')).toEqual(['I0X|OK|F=0', 'ACK']);
  });

  it('descuento o cierre antes de un renglón, o renglón sin documento: NAK', () => {
    const sim = crearSimulador();
    // The item is sent first with no document open; the discount and the close then fail because
    // the open document has no items yet. The body xyz matches no command.
    expect(mandar(sim, ITEM, 'iS1A\tB\tC', 'iD$00000100', 'iT1', 'xyz')).toEqual(['NAK', 'ACK', 'NAK', 'NAK', 'NAK']);
  });

  it.each([
    ['anula_ultima', ['ACK', 'NAK'], [1], 'documento_abierto'],
    ['cancela_en_curso', ['ACK', 'NAK'], [], 'lista'],
    ['rechaza', ['NAK', 'NAK'], [], 'documento_abierto'],
    ['otra-cosa', ['ACK', 'NAK'], [1], 'documento_abierto'],
  ])('d0n con %s y una factura abierta tras otra cerrada', (modo, respuestas, anuladas, situacion) => {
    const sim = crearSimulador({ modoAnulacion: modo });
    // Invoice 1 is closed and a second one is open when d0n arrives. anula_ultima voids invoice 1
    // and refuses the repeat, cancela_en_curso drops the open one and so returns to lista, and an
    // unknown mode behaves like anula_ultima.
    mandar(sim, 'iS1A\tB\tC', ITEM, 'iT1', 'iS1A\tB\tC');
    expect(mandar(sim, 'd0n', 'd0n')).toEqual(respuestas);
    expect(sim.anuladas).toEqual(anuladas);
    expect(sim.situacion).toBe(situacion);
  });

  it('una trama dañada se rechaza sin cambiar nada; sin validar el BCC se atiende', () => {
    const sim = crearSimulador();
    const mala = enmarcar('iS1A\tB\tC');
    // Flipping the check byte leaves the body readable, which is why the same frame can be
    // accepted once validarBcc is false.
    mala[mala.length - 1] ^= 0xff;
    expect(sim.atender(mala)).toEqual(Buffer.of(NAK));
    expect(sim.atender(Buffer.from('\x1b@hola\n', 'latin1'))).toEqual(Buffer.of(NAK));
    expect(sim.bitacora.map((e) => [e.cuerpo, e.rechazo])).toEqual([
      [null, 'bcc-invalido'],
      [null, 'sin-stx'],
    ]);
    expect(sim.situacion).toBe('lista');
    sim.averiar({ validarBcc: false });
    expect(sim.atender(mala)).toEqual(Buffer.of(ACK));
    expect(sim.situacion).toBe('documento_abierto');
  });

  it.each([
    [Buffer.of(0x02, 0x53), 'trama-corta'],
    [Buffer.from('\x02S1\x05\x05', 'latin1'), 'sin-etx'],
    [Buffer.from('\x02S1\x03', 'latin1'), 'sin-bcc'],
  ])('desenmarcar %j: %s', (bloque, rechazo) => {
    const sim = crearSimulador();
    expect(sim.atender(bloque)).toEqual(Buffer.of(NAK));
    expect(sim.bitacora[0]).toMatchObject({ cuerpo: null, rechazo });
  });

  it('bloqueada solo contesta el estado; sin papel y vuelta a lista con el registro viejo', () => {
    const sim = crearSimulador({ marca: 'epson' });
    sim.averiar({ situacion: sim.ESTADO.BLOQUEADA });
    expect(mandar(sim, 'S1', 'I0X')).toEqual(['S1|EPSON|SIM00000001|bloqueada|Z=0|F=0', 'NAK']);
    sim.reiniciar();
    expect(mandar(sim, 'iS1A\tB\tC')).toEqual(['ACK']);
    sim.sinPapel();
    expect(mandar(sim, 'iS1X\tY\tZ', 'I0Z')).toEqual(['NAK', 'NAK']);
    // When paper returns the state becomes lista, not documento_abierto, though the old record is
    // kept. The state decides what is accepted: the item gets NAK, and a new opening replaces
    // record A with X.
    sim.sinPapel(false);
    expect(sim.documentoAbierto).not.toBeNull();
    expect(mandar(sim, ITEM, 'iS1X\tY\tZ')).toEqual(['NAK', 'ACK']);
    expect(sim.documentoAbierto).toMatchObject({ rif: 'X' });
    sim.reiniciar();
    expect(sim.bitacora).toEqual([]);
  });

  it('muda no contesta ni deja constancia; con ruido antepone un 0x00', () => {
    const sim = crearSimulador({ mudo: true });
    expect(sim.atender(enmarcar('S1'))).toBeNull();
    expect(sim.bitacora).toEqual([]);
    sim.averiar({ mudo: false, ruido: true });
    // iT1 has no document to close, hence NAK. Noise puts a byte in front, so a reader cannot
    // assume that the reply starts at index 0.
    expect(sim.atender(enmarcar('iT1'))).toEqual(Buffer.of(0x00, NAK));
  });
});

describe('SerialPortSimulado', () => {
  it('escribe, contesta en otro turno y por trozos; cerrado rechaza la escritura', async () => {
    const sim = crearSimulador({ trocearRespuesta: true, retardoMs: 20 });
    const p = new sim.SerialPortClass({ path: 'SIM1', baudRate: 9600 });
    const llegado: Buffer[] = [];
    p.on('data', (b: Buffer) => llegado.push(b));
    const abierto = vi.fn();
    p.open(abierto);
    expect(abierto).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(abierto).toHaveBeenCalledWith(null);
    const cb = vi.fn();
    expect(p.write(enmarcar('S1'), cb)).toBe(true);
    // After 20 ms one piece has arrived and the rest needs a few milliseconds more; the joined
    // pieces equal the frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(cb).toHaveBeenCalledWith(null);
    expect(llegado).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5);
    expect(Buffer.concat(llegado)).toEqual(enmarcar('S1|HKA|SIM00000001|lista|Z=0|F=0'));
    expect(p.escrituras).toEqual([enmarcar('S1')]);
    p.close(() => undefined);
    const cerrado = vi.fn();
    // The false comes back at once, while the error reaches the callback in a later turn.
    expect(p.write(enmarcar('S1'), cerrado)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(cerrado).toHaveBeenCalledWith(new Error('puerto cerrado'));
  });

  it('a otra velocidad abre, toma lo escrito y nunca contesta', async () => {
    const sim = crearSimulador();
    const p = new sim.SerialPortClass({ path: 'SIM1', baudRate: 19200 });
    const datos = vi.fn();
    p.on('data', datos);
    p.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.isOpen).toBe(true);
    expect(p.velocidadErronea).toBe(true);
    p.write(enmarcar('S1'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(datos).not.toHaveBeenCalled();
    // The written bytes are kept in escrituras but do not reach the command table, so bitacora
    // stays empty.
    expect(p.escrituras).toHaveLength(1);
    expect(sim.bitacora).toEqual([]);
    expect(new sim.SerialPortClass()).toMatchObject({ path: 'SIM', baudRate: 9600 });
  });

  it('su listado muestra SIM1, que el puente marca como fiscal', async () => {
    const sim = crearSimulador({ serial: 'X9' });
    const bridge = createFiscalBridge({ SerialPortClass: sim.SerialPortClass });
    expect(await bridge.listPorts()).toEqual({
      available: true,
      ports: [
        {
          path: 'SIM1',
          manufacturer: 'Simulador VeriDEV',
          vendorId: '1fc9',
          productId: '0001',
          serialNumber: 'X9',
          likelyFiscal: true,
          fiscalHint: 'HKA / The Factory',
        },
      ],
    });
  });
});
