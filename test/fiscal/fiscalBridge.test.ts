// Puente fiscal sobre la HKA simulada (camino de la librería) y sobre una rama
// serie de prueba, con relojes falsos.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFiscalBridge, type ContextoRamaSerial, type OpcionesPuenteFiscal, type RamaSerial } from '../../app/fiscal/fiscalBridge.js';
import { crearBitacoraFiscal } from '../../app/fiscal/fiscalJournal.js';
import { crearHkaNativo, type HkaNativo } from '../../app/fiscal/hka/nativo.js';
import { crearHkaSimulado, type OpcionesHkaSimulado } from '../../app/fiscal/hka/simulado.js';
import { LIB_FALTANTE, type ClasePuertoSerie } from '../../app/native-libs.js';
import { FACTURA, fin, simuladaConReglas, type Regla } from '../helpers/hka-simulada.js';

/**
 * Builds a bridge wired to the simulated machine and to a real journal, and hands back all the
 * pieces a test may want to inspect. `op` and `regla` shape how the machine answers, while `extra`
 * goes straight to the bridge options.
 */
function puente(op: OpcionesHkaSimulado = {}, regla?: Regla, extra: OpcionesPuenteFiscal = {}) {
  const { sim, transporte } = simuladaConReglas(op, regla);
  const enviados: Record<string, unknown>[] = [];
  const bitacora = crearBitacoraFiscal({
    enviar: async (lote) => {
      enviados.push(...lote);
      return { ok: true };
    },
    ahora: () => Date.now(),
  });
  const avisos: unknown[][] = [];
  const log = { debug() {}, info() {}, warn: (m: unknown, d: unknown) => void avisos.push([m, d]), error() {} };
  // `extra` is spread last, so a test can replace the driver, the journal or the clock given here,
  // as well as add options such as `SerialPortClass` or `listPortsFn`.
  const bridge = createFiscalBridge({ hkaDriver: crearHkaNativo({ transporte }), bitacora, log, ahora: () => Date.now(), ...extra });
  // Events wait in the journal's queue until it is flushed, so they must be pushed out before
  // being read. The array returned is the live one: later flushes append to it.
  const eventos = async () => {
    await bitacora.vaciar();
    return enviados;
  };
  return { sim, bridge, bitacora, eventos, avisos };
}

/**
 * Common precondition of the connected tests. It asserts success itself, so a broken connection
 * fails here and not later with a confusing reason. `mas` is spread last and can override the port
 * or add `transporte`.
 */
const conectar = async (b: ReturnType<typeof puente>['bridge'], mas: Record<string, unknown> = {}) => {
  const r = await fin(b.connect({ portPath: 'COM3', baudRate: '9600', ...mas }));
  expect(r).toMatchObject({ ok: true });
  return r;
};

/**
 * Implements just `disponible`; the double cast hides that from the type checker. A bridge that
 * called any other driver method after getting false would end in a TypeError.
 */
const driverNo = { disponible: () => false } as unknown as HkaNativo;
/**
 * Minimal serial class: what matters to these tests is that a class is present, since that decides
 * whether the serial path counts as available. It cannot open anything.
 */
class PuertoFalso {
  static list = async () => [];
}
const clase = PuertoFalso as unknown as ClasePuertoSerie;

beforeEach(() => {
  // The instant is fixed so that dates are repeatable; the credit note further down cites an
  // invoice dated this same day, 2026-12-31.
  vi.useFakeTimers({ now: new Date('2026-12-31T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('disponibilidad y comprobaciones de connect', () => {
  // Neither the serial library nor the HKA program is present, so connecting and listing both
  // answer with the same reason and neither throws.
  it('sin biblioteca serie ni programa HKA: no disponible, todo lo dice y el status queda vacío', async () => {
    const bridge = createFiscalBridge({ hkaDriver: driverNo });
    expect(bridge.isAvailable()).toBe(false);
    expect(await bridge.connect({ portPath: 'COM3' })).toEqual({ ok: false, reason: LIB_FALTANTE.serial });
    expect(await bridge.listPorts()).toEqual({ available: false, ports: [], reason: LIB_FALTANTE.serial });
    // `toEqual` pins the whole shape of the status: a new field with a defined value makes this
    // fail, and the fields below must be null or false, not missing.
    expect(bridge.getStatus()).toEqual({
      available: false,
      transporte: null,
      serialMaquina: null,
      modelo: null,
      isConnected: false,
      brand: null,
      portPath: null,
      lastError: null,
      identificada: false,
      documentoAbierto: false,
      estadoIncierto: false,
      dispositivo: null,
    });
  });

  // The two kinds of trouble use different keys: an unavailable bridge explains itself in
  // `reason`, whereas an available one that cannot list ports returns an empty list plus `error`.
  it('con el programa HKA y sin biblioteca serie: disponible, HKA va por la librería y el listado da un error', async () => {
    const { bridge } = puente();
    expect(bridge.isAvailable()).toBe(true);
    expect(await bridge.listPorts()).toEqual({ available: true, ports: [], error: expect.any(String) });
    // La impresora simulada no abre nada del sistema: acepta cualquier nombre.
    expect(await fin(bridge.connect({ portPath: '/dev/ttyUSB0', brand: 'hka' }))).toMatchObject({ ok: true, transporte: 'nativo' });
  });

  it('la biblioteca serie que llega en segundo plano hace disponible el puente y lista sus puertos', async () => {
    // The promise executor runs synchronously, so `soltar` is assigned before use; the `!` is
    // there because TypeScript cannot see that.
    let soltar!: (v: unknown) => void;
    const llegada = new Promise((r) => (soltar = r));
    const bridge = createFiscalBridge({
      hkaDriver: driverNo,
      // The comma expression waits for the test's signal and then yields the library, which
      // simulates a load that finishes after the bridge was created.
      cargarSerial: async () => (await llegada, { SerialPort: clase, list: async () => [{ path: '/dev/ttyS0' }] }),
    });
    expect(bridge.isAvailable()).toBe(false);
    // Must not be awaited yet: the listing is asked for while the library is still loading, and it
    // has to wait for it. Awaiting here would hang, because `soltar` comes on the next line.
    const lista = bridge.listPorts();
    soltar(undefined);
    expect(await lista).toMatchObject({ available: true, ports: [{ path: '/dev/ttyS0', likelyFiscal: false }] });
    expect(bridge.isAvailable()).toBe(true);
  });

  // Each row is a request that can be refused from its settings or from what is installed, before
  // any port is opened. The serial rows fail on the missing class although the bridge as a whole
  // is available through the HKA program. The brand comes back in upper case: 'epson' gives
  // 'EPSON'.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>]>([
    ['sin ajustes', null, { ok: false, reason: 'invalid-port' }],
    ['puerto vacío', { portPath: '' }, { ok: false, reason: 'invalid-port' }],
    ['marca desconocida', { portPath: 'COM3', brand: 'epson' }, { ok: false, reason: 'unknown-brand', brand: 'EPSON' }],
    ['ESC/POS sin clase de puerto', { portPath: 'COM3', brand: 'escpos' }, { ok: false, reason: LIB_FALTANTE.serial }],
    ['HKA por serie sin clase de puerto', { portPath: 'COM3', transporte: 'serial' }, { ok: false, reason: LIB_FALTANTE.serial }],
  ])('%s: se rechaza sin tocar la conexión actual', async (_n, ajustes, esperado) => {
    const { bridge, sim } = puente();
    // There has to be a live connection first; otherwise the checks after the refused call would
    // have nothing to lose.
    await conectar(bridge);
    expect(await fin(bridge.connect(ajustes))).toMatchObject(esperado);
    expect(bridge.getStatus()).toMatchObject({ isConnected: true, transporte: 'nativo', portPath: 'COM3', identificada: true });
    expect(sim.maquina.abierta).toBe(true);
  });

  it('con clase de puerto propia, HKA va por la rama serie salvo que pida la librería', async () => {
    const conectadas: unknown[] = [];
    // Stub branch that records the settings it gets and refuses to open. Its answer has to come
    // out of `connect` unchanged, which shows that the bridge delegated instead of using the
    // library.
    const rama = (): RamaSerial => ({
      conectar: async (a) => (conectadas.push(a), { ok: false, reason: 'open-failed' }),
      desconectar: async () => ({ ok: true }),
      enviarComando: async () => ({ ok: false, reason: 'not-connected' }),
      enviarTrama: async () => ({ ok: false, reason: 'not-connected' }),
      secuenciaFactura: async () => ({ ok: false }),
    });
    const { bridge } = puente({}, undefined, { SerialPortClass: clase, ramaSerial: rama });
    expect(await bridge.connect({ portPath: '/dev/ttyUSB0' })).toEqual({ ok: false, reason: 'open-failed' });
    // The caller gave no brand, yet the branch receives 'HKA': the bridge fills in the default
    // before delegating.
    expect(conectadas).toEqual([{ portPath: '/dev/ttyUSB0', brand: 'HKA' }]);
    // Same bridge, with the serial class still in place: an explicit `transporte: 'nativo'` wins
    // over the serial preference.
    expect(await fin(bridge.connect({ portPath: 'COM3', transporte: 'nativo' }))).toMatchObject({ ok: true, transporte: 'nativo' });
  });

  // COM3 is recognised as fiscal and keeps '1FC9' in the case it arrived in. COM4 brings just a
  // path, and its absent fields come out as null, so callers can rely on every key being there.
  it('el listado marca los puertos de vendedores fiscales, con el id como llegó', async () => {
    const listPortsFn = async () => [
      { path: 'COM3', manufacturer: 'The Factory', vendorId: '1FC9', productId: '0001', serialNumber: 'A1' },
      { path: 'COM4' },
    ];
    const { bridge } = puente({}, undefined, { listPortsFn });
    expect(await bridge.listPorts()).toEqual({
      available: true,
      ports: [
        { path: 'COM3', manufacturer: 'The Factory', vendorId: '1FC9', productId: '0001', serialNumber: 'A1', likelyFiscal: true, fiscalHint: 'HKA / The Factory' },
        { path: 'COM4', manufacturer: null, vendorId: null, productId: null, serialNumber: null, likelyFiscal: false, fiscalHint: null },
      ],
    });
    // A listing that rejects is turned into a normal result carrying the error text. The exact
    // comparison of `avisos` also demands a single warning, not one per layer.
    const roto = puente({}, undefined, { listPortsFn: async () => Promise.reject(new Error('sin permiso')) });
    expect(await roto.bridge.listPorts()).toEqual({ available: true, ports: [], error: 'sin permiso' });
    expect(roto.avisos).toEqual([['fiscalBridge.listPorts falló', { error: 'sin permiso' }]]);
  });
});

describe('conexión por la librería', () => {
  it('conecta, muestra la máquina en el status, desconecta dos veces y recuerda lo último', async () => {
    const { bridge, eventos } = puente();
    const r = await conectar(bridge);
    expect(r).toEqual({
      ok: true,
      brand: 'HKA',
      portPath: 'COM3',
      transporte: 'nativo',
      identificada: true,
      documentoAbierto: false,
      dispositivo: expect.objectContaining({ serial: 'Z1F0000001', modelo: 'HKA80 (simulada)' }),
    });
    // The machine's serial and model are copied from the identified device to the top level of the
    // status, where they live only while connected; compare with the status after disconnecting.
    expect(bridge.getStatus()).toMatchObject({
      available: true,
      transporte: 'nativo',
      serialMaquina: 'Z1F0000001',
      modelo: 'HKA80 (simulada)',
      isConnected: true,
      brand: 'HKA',
      portPath: 'COM3',
      identificada: true,
    });
    expect(bridge._state.protocol?.name).toBe('HKA');
    // Left without await on purpose, so that the status can be read before the queued close has
    // had a chance to run.
    const d = bridge.disconnect();
    // El status olvida el puerto en el acto, antes de que el cierre salga de la cola.
    expect(bridge.getStatus()).toMatchObject({ portPath: null, transporte: null, isConnected: false, identificada: false });
    expect(await fin(d)).toEqual({ ok: true });
    expect(await bridge.disconnect()).toEqual({ ok: true, reason: 'already-closed' });
    // `serialMaquina` speaks of the current connection and goes back to null, while `brand` and
    // `dispositivo` keep the last machine seen.
    expect(bridge.getStatus()).toMatchObject({ brand: 'HKA', serialMaquina: null, dispositivo: expect.objectContaining({ serial: 'Z1F0000001' }) });
    const evs = await eventos();
    // Three calls, two events: the repeated disconnection is not logged. The 'desconectar' event
    // still names COM3 although the status had already forgotten it, so the port has to be kept
    // before the state is cleared.
    expect(evs.map((e) => [e.operacion, e.puerto])).toEqual([
      ['conectar', 'COM3'],
      ['desconectar', 'COM3'],
    ]);
  });

  it('sin programa HKA se rechaza, se apunta y la conexión actual sigue abierta', async () => {
    let hay = true;
    const sim = crearHkaSimulado();
    // `disponible` reads `hay` on each call, which lets the test make the HKA program vanish after
    // a successful connection. The rest of the transport is still the simulated one.
    const driver = crearHkaNativo({ transporte: { ...sim.transporte, disponible: () => hay } });
    const apuntados: unknown[] = [];
    // Con clase de puerto el puente sigue disponible aunque falte el programa.
    const bridge = createFiscalBridge({ hkaDriver: driver, SerialPortClass: clase, bitacora: { apuntar: (e) => void apuntados.push(e) } });
    // The library must be requested explicitly, because with a serial class present HKA would take
    // the serial branch.
    await conectar(bridge, { transporte: 'nativo' });
    hay = false;
    expect(await bridge.connect({ portPath: 'COM5', transporte: 'nativo' })).toEqual({
      ok: false,
      reason: 'puente-hka-no-disponible',
      mensaje: 'Falta el componente de HKA (DozEveved.exe) o el equipo no es Windows. Reinstala VeriDEV para computadora.',
    });
    // The journal gets a short technical message, different from the one returned to the user, and
    // the port of the failed attempt (COM5), not that of the open connection.
    expect(apuntados.at(-1)).toEqual({
      operacion: 'conectar',
      comando: 'CONECTAR',
      ok: false,
      motivo: 'puente-hka-no-disponible',
      mensaje: 'Falta DozEveved.exe o el equipo no es Windows',
      marca: 'HKA',
      puerto: 'COM5',
    });
    // The refusal happens before the old connection is closed, so COM3 survives and `lastError`
    // stays null.
    expect(bridge.getStatus()).toMatchObject({ isConnected: true, transporte: 'nativo', portPath: 'COM3', identificada: true, lastError: null });
    expect(sim.maquina.abierta).toBe(true);
    // Sin biblioteca serie y sin programa, el puente entero deja de estar disponible.
    const sinNada = createFiscalBridge({ hkaDriver: driver });
    // `hay` is still false and this bridge has no serial class, so the general availability check
    // answers first, with the serial reason instead of 'puente-hka-no-disponible'.
    expect(await sinNada.connect({ portPath: 'COM5' })).toEqual({ ok: false, reason: LIB_FALTANTE.serial });
  });

  it('una conexión que la máquina rechaza deja el puente desconectado con el motivo', async () => {
    // The first open is answered and later ones get silence, so connecting to COM3 works and
    // moving to COM4 times out.
    const { bridge, avisos } = puente({}, (o, n) => (o.op === 'abrir' && n.abrir > 1 ? 'muda' : undefined));
    await conectar(bridge);
    expect(await fin(bridge.connect({ portPath: 'COM4' }))).toMatchObject({ ok: false, reason: 'response-timeout' });
    // Unlike the refusals decided before opening, this attempt reached the machine. The previous
    // connection is gone by then, and the status must not go on showing COM3.
    expect(bridge.getStatus()).toMatchObject({ isConnected: false, transporte: null, portPath: null, identificada: false, lastError: 'response-timeout' });
    expect(avisos).toContainEqual(['fiscalBridge: HKA no conectó', expect.objectContaining({ reason: 'response-timeout' })]);
  });

  // `as const` keeps the method names as literals, which is what lets `bridge[metodo]` type-check.
  // The four step-by-step methods share one message; the cancellation has its own, because the
  // remedy is a credit note.
  it.each([
    ['abrirFactura', 'Con HKA el documento se emite completo con imprimirFactura(); no por pasos sueltos.'],
    ['agregarItem', 'Con HKA el documento se emite completo con imprimirFactura(); no por pasos sueltos.'],
    ['agregarDescuento', 'Con HKA el documento se emite completo con imprimirFactura(); no por pasos sueltos.'],
    ['cerrarFactura', 'Con HKA el documento se emite completo con imprimirFactura(); no por pasos sueltos.'],
    ['anularUltima', 'Una factura fiscal emitida no se anula: se corrige con una nota de crédito.'],
  ] as const)('%s por la librería: no-soportado sin tocar la máquina', async (metodo, mensaje) => {
    const { bridge, sim } = puente();
    await conectar(bridge);
    // Compared with a later reading instead of a fixed number, so the test does not depend on how
    // many commands connecting costs.
    const antes = sim.maquina.comandos;
    expect(await bridge[metodo]({})).toEqual({ ok: false, reason: 'no-soportado', mensaje });
    expect(sim.maquina.comandos).toBe(antes);
  });
});

describe('documentos en la cola', () => {
  // The first two status requests are answered and from the third on the machine stays silent,
  // which leaves the bridge unable to find out how the document ended.
  const estadoMudoTrasFalla: Regla = (o, n) => (o.op === 'estado' && n.estado > 2 ? 'muda' : undefined);
  // Two ways in which a first invoice can spoil the second: a rejected line, after which the
  // document is known to be open, and a '101' command without reply followed by a mute status,
  // after which nothing is known. Each row pairs the first result with the guard that must stop
  // the second.
  it.each<[string, OpcionesHkaSimulado, Regla | undefined, Record<string, unknown>, Record<string, unknown>]>([
    ['el segundo renglón rechazado deja el documento abierto', { rechazarEn: 4 }, undefined,
      { reason: 'item-rechazado', documentoAbierto: true }, { reason: 'documento-abierto' }],
    ['el pago sin respuesta y el status mudo', {}, (o, n) => (o.op === 'enviar' && o.cmd === '101' ? 'muda' : estadoMudoTrasFalla(o, n)),
      { reason: 'cierre-response-timeout', estadoIncierto: true }, { reason: 'estado-incierto' }],
  ])('%s: la segunda factura, ya en cola, se rechaza al empezar su turno', async (_n, op, regla, primera, segunda) => {
    const { bridge, sim } = puente(op, regla);
    await conectar(bridge);
    // Las dos llegan con la máquina limpia: pasan las guardas de la llamada.
    const a = bridge.imprimirFactura(FACTURA);
    // The different customer name serves as a marker: if any of this invoice were sent, 'iS*Otra'
    // would show up in the machine's history.
    const b = bridge.imprimirFactura({ ...FACTURA, cliente: { nombre: 'Otra' } });
    expect(await fin(a)).toMatchObject({ ok: false, ...primera });
    expect(await fin(b)).toMatchObject({ ok: false, ...segunda });
    // Nada de la segunda llegó a la máquina.
    expect(sim.maquina.historial).not.toContain('iS*Otra');
    expect(sim.maquina.impresos).toHaveLength(0);
    // The cause outlives both calls: the flag raised by the first invoice is still set after the
    // second was refused.
    expect(bridge.getStatus()).toMatchObject(primera.documentoAbierto ? { documentoAbierto: true } : { estadoIncierto: true });
  });

  it('una factura en cola detrás de una desconexión se rechaza sin identificar', async () => {
    const { bridge, sim } = puente();
    await conectar(bridge);
    // The three calls are made without awaiting, so they are queued in this order. `disconnect`
    // clears the identification at once, though, and the two earlier jobs find it gone when their
    // turn comes.
    const x = bridge.reporteX();
    const f = bridge.imprimirFactura(FACTURA);
    const d = bridge.disconnect();
    expect(await fin(x)).toMatchObject({ ok: false, reason: 'not-connected' });
    expect(await fin(f)).toMatchObject({ ok: false, reason: 'sin-identificar' });
    expect(await fin(d)).toEqual({ ok: true });
    // Neither the report nor the invoice sent a command. Zero also shows that connecting is not
    // counted in `comandos`.
    expect(sim.maquina.comandos).toBe(0);
  });

  it('el contexto de cada factura viaja con su turno: dos facturas solapadas no se firman entre sí', async () => {
    const { bridge, eventos, sim } = puente();
    await conectar(bridge);
    // The context is captured when `imprimirFactura` is called, not when its turn comes. Invoice
    // `a` keeps sale 1 even though sale 2 is set before the queue advances; reading it later would
    // sign both invoices as 2.
    bridge.ponerContexto({ venta_id: 1, sucursal_id: 7 });
    const a = bridge.imprimirFactura(FACTURA);
    bridge.ponerContexto({ venta_id: 2, sucursal_id: 7 });
    const b = bridge.imprimirFactura(FACTURA);
    // A context passed in the options takes precedence over the one set on the bridge, which here
    // was last sale 2.
    const c = bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 3, sucursal_id: null } });
    const z = bridge.reporteX();
    expect(await fin(Promise.all([a, b, c, z]))).toMatchObject([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    expect(sim.maquina.impresos).toHaveLength(3);
    bridge.apuntarEvento({ operacion: 'factura', comando: 'REGISTRAR' });
    // The connection was logged before any context existed, so it is left out of the count.
    const evs = (await eventos()).filter((e) => e.operacion !== 'conectar');
    const porVenta = (v: unknown) => evs.filter((e) => e.venta_id === v).length;
    // Seven events is what one FACTURA logs; if the fixture gains lines or payments this number
    // may change, but the three must remain equal.
    expect([porVenta(1), porVenta(2), porVenta(3)]).toEqual([7, 7, 7]);
    // Neither the X report nor an event logged by hand afterwards inherits sale 2, the last
    // context set. A leftover context would attach unrelated operations to that sale.
    expect(evs.filter((e) => e.operacion === 'reporte_x' || e.comando === 'REGISTRAR').map((e) => e.venta_id)).toEqual([undefined, undefined]);
    // The explicit null is kept: it is not replaced by branch 7 from the earlier contexts.
    expect(evs.find((e) => e.venta_id === 3)).toMatchObject({ sucursal_id: null });
  });

  it('Z, nota de crédito y refresco por el puente, con el status después de cada uno', async () => {
    const { bridge } = puente();
    await conectar(bridge);
    expect(await fin(bridge.imprimirFactura(FACTURA))).toMatchObject({ ok: true, response: { numero_correlativo: '00001001' } });
    // Points at the invoice just printed: its number, the serial of the simulated machine and the
    // day of the fake clock.
    const nota = {
      factura: { numero: '00001001', fecha: '2026-12-31', serial: 'Z1F0000001' },
      items: [{ nombre: 'Café', cantidad: 1, precio: 10, impuesto_porcentaje: 16 }],
      pagos: [{ codigo: 'efectivo', monto_bs: 10 }],
    };
    expect(await fin(bridge.notaCredito(nota))).toMatchObject({ ok: true, response: { numero_correlativo: '00000051' } });
    // The last invoice comes as the number 1001, while printing returned it as the padded text
    // '00001001'. The credit note, numbered 00000051, does not move it.
    expect(await fin(bridge.reporteZ())).toEqual({ ok: true, numero_z: 121, ultima_factura: 1001, payload: 'Z=121|F=1001' });
    expect(bridge.getStatus()).toMatchObject({ isConnected: true, documentoAbierto: false, estadoIncierto: false, dispositivo: expect.objectContaining({ contadorZ: 121 }) });
    const r = await fin(bridge.refrescarEstado());
    expect(r).toMatchObject({ ok: true, info: { texto: 'HKA HKA80 (simulada) serial Z1F0000001 · simulado' } });
    // Identity, not just equality: the refresh stores in the status the very object it returns.
    expect(bridge.getStatus().dispositivo).toBe(r.info);
    expect(await fin(bridge.getEstado())).toMatchObject({ ok: true, estado: { status: 4 } });
  });

  it('sin la librería conectada: la nota de crédito no se soporta y el Z no se manda con un documento abierto', async () => {
    const { bridge } = puente();
    expect(await bridge.notaCredito({})).toEqual({ ok: false, reason: 'no-soportado', mensaje: 'Las notas de crédito requieren una HKA conectada.' });
    // The flag is set by hand on the internal state, with nothing connected. The Z report stops at
    // the open document before looking at the connection, whereas the X report, with the same
    // state, gets as far as 'no-protocol'.
    bridge._state.documentoAbierto = true;
    expect(await bridge.reporteZ()).toMatchObject({ ok: false, reason: 'documento-abierto' });
    expect(await bridge.reporteX()).toEqual({ ok: false, reason: 'no-protocol' });
    expect(await bridge.sendRaw(Buffer.from('x'))).toEqual({ ok: false, reason: 'not-connected' });
  });
});

describe('rama serie enchufada', () => {
  it('las guardas de la factura serie se miran otra vez al empezar el turno', async () => {
    const secuencias: unknown[] = [];
    let ctx!: ContextoRamaSerial;
    // The branch receives the bridge's own context and writes the connection into `c.state`; the
    // guards of `imprimirFactura` read that shared state, so `conectar` must mark it as identified
    // or the invoices would be refused.
    const rama = (c: ContextoRamaSerial): RamaSerial => {
      ctx = c;
      return {
        conectar: async () => {
          Object.assign(c.state, { port: {}, isConnected: true, identificada: true, transporte: 'serial', brand: 'HKA' });
          return { ok: true };
        },
        desconectar: async () => ({ ok: true }),
        enviarComando: async () => ({ ok: true, payload: '' }),
        enviarTrama: async () => ({ ok: true }),
        // La primera queda a medias: abrió y falló en un renglón.
        secuenciaFactura: async (p) => {
          secuencias.push(p);
          // Both flags are raised, and the second invoice is still refused with
          // 'documento-abierto': the open document is checked before the uncertain state.
          c.state.documentoAbierto = true;
          c.state.estadoIncierto = true;
          return { ok: false, reason: 'item-fallo', documentoAbierto: true };
        },
      };
    };
    const bridge = createFiscalBridge({ SerialPortClass: clase, ramaSerial: rama, hkaDriver: driverNo });
    expect(await bridge.connect({ portPath: '/dev/ttyS0', brand: 'HKA' })).toEqual({ ok: true });
    // Both calls are made while the state is still clean, so the check at call time lets them
    // through and just the one repeated at the start of the turn can stop `b`.
    const a = bridge.imprimirFactura({ items: [{}] });
    const b = bridge.imprimirFactura({ items: [{}] });
    expect(await a).toMatchObject({ reason: 'item-fallo' });
    expect(await b).toMatchObject({ ok: false, reason: 'documento-abierto', documentoAbierto: true });
    // One recorded sequence proves that the second invoice was stopped before reaching the branch.
    expect(secuencias).toHaveLength(1);
    expect(ctx.state.comando).toBe('comando');
    // The document is still marked open here, so getting 'no-items' shows that an empty invoice is
    // rejected before the state is looked at.
    expect(await bridge.imprimirFactura({ items: [] })).toEqual({ ok: false, reason: 'no-items' });
  });
});
