/*
 * Checks the simulated printer that stands in for the real program, both by sending it raw orders
 * and through the real driver. Orders enter through the transport's pedir, and the tests then read
 * the shared state in sim.maquina: status, counters, open lines and printed documents. Most cases
 * open the port first, since commands are refused with an exception until then. Document lines
 * have to arrive in order (header, items, closing), because each one is accepted or rejected
 * according to what is already open. The last tests use fake timers to check the driver's time
 * limits without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { factura, nota, noFiscal } from '../../../app/fiscal/hka/comandos.js';
import { crearHkaNativo } from '../../../app/fiscal/hka/nativo.js';
import { crearHkaSimulado, type OpcionesHkaSimulado } from '../../../app/fiscal/hka/simulado.js';

/**
 * Spreads the simulator and adds shortcuts for sending orders. It does not open the port; each
 * test calls abrir when it needs to, which leaves the closed port testable as well.
 */
function maquina(op: OpcionesHkaSimulado = {}) {
  const sim = crearHkaSimulado(op);
  const pedir = (orden: Record<string, unknown>) => sim.transporte.pedir(orden as { op: string });
  const enviar = (cmd: string) => pedir({ op: 'enviar', cmd });
  return { ...sim, pedir, enviar, abrir: () => pedir({ op: 'abrir', puerto: 'COM3' }) };
}

/**
 * Sends one line at a time and waits for each answer, since the machine's state decides the next.
 * It does not stop at a rejection, so the result has one answer per line and positions match.
 */
async function enviarTodo(sim: ReturnType<typeof maquina>, lineas: string[]) {
  const r = [];
  for (const l of lineas) r.push(await sim.enviar(l));
  return r;
}

/**
 * Two units at 50 make 100, covered by payments of 60 and 40. The accented names are there to
 * check that they come out as plain letters.
 */
const ejemplo = factura({
  cliente: { nombre: 'José Ñúñez' },
  items: [{ nombre: 'Azúcar', cantidad: 2, precio: 50, impuesto_porcentaje: 16 }],
  pagos: [
    { codigo: 'efectivo', monto: 60 },
    { codigo: 'zelle', moneda: 'USD', monto: 40 },
  ],
});
/**
 * The order is part of the protocol: customer data after an item, or a payment before one, is
 * rejected.
 */
const todas = (l: { cabecera: string[]; items: string[]; cierre: string[] }) => [...l.cabecera, ...l.items, ...l.cierre];

afterEach(() => {
  // Runs after each test, so a failure with fake timers on does not freeze the ones that follow.
  vi.useRealTimers();
});

describe('simulador: documentos', () => {
  it('la factura del ejemplo se acepta renglón por renglón y queda impresa', async () => {
    const sim = maquina();
    await sim.abrir();
    const r = await enviarTodo(sim, todas(ejemplo));
    expect(r.every((x) => x.ok)).toBe(true);
    expect(sim.maquina.ultimaFactura).toBe(1001);
    // Status 4 is the resting state: the payment has closed the invoice.
    expect(sim.maquina.status).toBe(4);
    expect(sim.maquina.impresos).toEqual([
      { tipo: 'factura', total: 100, cliente: { nombre: 'Jose Nunez' }, renglones: [{ indice: 1, iva: 16, precio: 50, cantidad: 2, descripcion: 'Azucar' }] },
    ]);
    expect(sim.maquina.ventasDia).toBe(100);
    expect(sim.maquina.historial).toEqual(todas(ejemplo));
  });

  it('en modo excluido el total suma el IVA', async () => {
    const sim = maquina({ modoExcluido: true });
    await sim.abrir();
    const s3 = await sim.pedir({ op: 's3' });
    expect(s3).toMatchObject({ tipoTasa1: 2, tipoTasa2: 2, tipoTasa3: 2 });
    // The digits are price and quantity: 0000010000 is 100.00 and 00001000 is 1.000. In this mode
    // the price excludes tax, so 100 plus 16 % gives 116.
    await enviarTodo(sim, ['!000001000000001000Pan', '3', '101']);
    expect(sim.maquina.impresos[0].total).toBe(116);
  });

  it('la nota de crédito exige sus tres referencias', async () => {
    const sim = maquina();
    await sim.abrir();
    const n = nota('credito', {
      factura: { numero: 42, fecha: '2024-03-05', serial: 'z1f0000001' },
      items: [{ nombre: 'Dev', cantidad: 1, precio: 5, impuesto_porcentaje: 16 }],
    });
    // The item goes first on purpose, without its references. Its rejection must leave nothing
    // half open, because the full note is sent right after on the same machine and has to be
    // accepted.
    const antes = await sim.enviar(n.items[0]);
    expect(antes).toMatchObject({ ok: false, reason: 'rechazado', estado: { error: 80 } });
    const r = await enviarTodo(sim, todas(n));
    expect(r.every((x) => x.ok)).toBe(true);
    // The credit counter moves from 50 to 51 and the invoice counter stays where it was.
    expect(sim.maquina.ultimaNC).toBe(51);
    expect(sim.maquina.ultimaFactura).toBe(1000);
    expect(sim.maquina.impresos[0]).toMatchObject({ tipo: 'credito', total: 5 });
  });

  it('una nota de débito sube su propio contador', async () => {
    const sim = maquina();
    await sim.abrir();
    await enviarTodo(sim, todas(nota('debito', { factura: { numero: 1, fecha: '01/01/2024', serial: 'S' }, items: [{ nombre: 'x', cantidad: 1, precio: 1 }] })));
    expect(sim.maquina.ultimaND).toBe(11);
  });

  // Each row gives the options, the lines to send and the error code of the last one. In these
  // cases 80 is a command out of sequence, 84 a tax rate set to 0 and 92 an empty or unknown
  // command.
  it.each<[string, OpcionesHkaSimulado, string[], number]>([
    ['tasa adicional no programada', { tasas: [16, 8, 0] }, ['#000000100000001000Ron'], 84],
    ['cliente tras un renglón', {}, ['!000000100000001000Pan', 'iS*Otro'], 80],
    ['referencia tras un renglón', {}, ['!000000100000001000Pan', 'iF*00000000001'], 80],
    ['renglón de otra clase con factura abierta', { arrancarConDocumentoAbierto: true }, ['iF*1', 'iD*01/01/2024', 'iI*S', 'd1000000100000001000Pan'], 80],
    ['subtotal sin documento', {}, ['3'], 80],
    ['pago parcial sin documento', {}, ['201000000001000'], 80],
    ['pago directo sin renglones', { arrancarConDocumentoAbierto: true }, ['101'], 80],
    ['no fiscal con fiscal abierto', {}, ['!000000100000001000Pan', '80 Hola'], 80],
    ['renglón con no fiscal abierto', {}, ['80 Hola', '!000000100000001000Pan'], 80],
    ['comando vacío', {}, [''], 92],
    ['comando desconocido', {}, ['Z9'], 92],
  ])('%s se rechaza con su código', async (_n, op, lineas, codigo) => {
    const sim = maquina(op);
    await sim.abrir();
    const r = await enviarTodo(sim, lineas);
    // The preparatory lines must all be accepted; otherwise the final rejection could be due to an
    // earlier failure and not to the case named.
    expect(r.slice(0, -1).every((x) => x.ok)).toBe(true);
    expect(r.at(-1)).toEqual({
      id: expect.any(Number),
      op: 'enviar',
      ok: false,
      reason: 'rechazado',
      mensaje: 'La impresora no aceptó el comando.',
      estado: { status: sim.maquina.status, statusTexto: 'simulado', error: codigo, errorTexto: `error ${codigo}`, errorValido: true },
    });
  });

  it('iS* antes de un renglón reemplaza el nombre', async () => {
    const sim = maquina();
    await sim.abrir();
    await enviarTodo(sim, ['iS*Uno', 'iS*Dos', 'iR*J-1', 'i01Direccion: x', '!000000100000001000Pan']);
    // The second name replaces the first, and the i01 line is accepted without adding a field to
    // the customer.
    expect(sim.maquina.cliente).toEqual({ nombre: 'Dos', rif: 'J-1' });
  });

  it('documento no fiscal: 80 abre, 81 cierra', async () => {
    const sim = maquina();
    await sim.abrir();
    const [l1, l2] = noFiscal(['Hola', 'Chao']);
    await sim.enviar(l1);
    expect(sim.maquina.status).toBe(6);
    await sim.enviar(l2);
    // Closing returns the status to 4 and moves the non-fiscal counter from 300 to 301.
    expect([sim.maquina.status, sim.maquina.ultimoDNF]).toEqual([4, 301]);
  });

  it('pagos parciales se suman y el directo cierra', async () => {
    const sim = maquina();
    await sim.abrir();
    // The item is 50.00 by 2.000, that is 100. In the payment, 2 marks it as partial, 01 is the
    // method and 000000006000 is 60.00, so the invoice stays open.
    await enviarTodo(sim, ['!000000500000002000Cafe', '3', '201000000006000']);
    expect(sim.maquina.pagado).toBe(60);
    await sim.enviar('120');
    // The direct payment covers the rest, and closing clears both the amount paid and the lines
    // for the next document.
    expect([sim.maquina.status, sim.maquina.pagado, sim.maquina.renglones]).toEqual([4, 0, []]);
  });
});

describe('simulador: fallas actuadas y órdenes', () => {
  it('sinPapel rechaza hasta el subtotal con 1, y estado lo sigue mostrando', async () => {
    const sim = maquina({ sinPapel: true });
    await sim.abrir();
    expect(await sim.enviar('3')).toMatchObject({ ok: false, estado: { error: 1, errorTexto: 'error 1' } });
    expect(await sim.pedir({ op: 'estado' })).toMatchObject({ ok: true, estado: { error: 1, errorValido: true } });
  });

  it('rechazarEn 3 rechaza exactamente el tercer comando', async () => {
    const sim = maquina({ rechazarEn: 3 });
    await sim.abrir();
    const r = await enviarTodo(sim, ['iS*A', '!000000100000001000Pan', '3', '3']);
    // The same command 3 fails in third place and passes in fourth, so the rejection depends on
    // the count and is spent after one use.
    expect(r.map((x) => x.ok)).toEqual([true, true, false, true]);
    expect(r[2].estado?.error).toBe(80);
  });

  it('Z con fiscal abierto se rechaza sin tocar contadores; con no fiscal abierto se acepta', async () => {
    const sim = maquina({ arrancarConDocumentoAbierto: true });
    await sim.abrir();
    expect(await sim.pedir({ op: 'reporteZ' })).toMatchObject({ ok: false, reason: 'rechazo-impresora', mensaje: 'Documento abierto', estado: { status: 5 } });
    // A refused Z leaves the counter at 120; the second machine, with a non-fiscal document open,
    // does reach 121.
    expect(sim.maquina.contadorZ).toBe(120);
    const otra = maquina();
    await otra.abrir();
    await otra.enviar('80 Hola');
    expect(await otra.pedir({ op: 'reporteZ' })).toMatchObject({ ok: true });
    expect(otra.maquina.contadorZ).toBe(121);
  });

  it('conEstado agrega el status a un comando aceptado', async () => {
    const sim = maquina();
    await sim.abrir();
    expect(await sim.pedir({ op: 'enviar', cmd: '!000000100000001000Pan', conEstado: true })).toMatchObject({ ok: true, estado: { status: 5, error: 0 } });
  });

  // The boolean says whether the port is opened before the order. salir and an unknown order
  // appear to show both sides: with the port closed they give an exception, with it open salir is
  // accepted and s2 gets orden-desconocida.
  it.each<[Record<string, unknown>, boolean, Record<string, unknown>]>([
    [{ op: 'ping' }, false, { ok: true }],
    [{ op: 'abrir' }, false, { ok: false, reason: 'puerto-vacio', mensaje: 'Falta el puerto.' }],
    [{ op: 'cerrar' }, false, { ok: true }],
    [{ op: 'salir' }, false, { ok: false, reason: 'excepcion', mensaje: 'InvalidOperationException: Puerto cerrado: primero la orden «abrir».' }],
    [{ op: 'enviar', cmd: '3' }, false, { ok: false, reason: 'excepcion' }],
    [{ op: 'inventada' }, false, { ok: false, reason: 'excepcion' }],
    [{ op: 'verificar' }, true, { ok: true, conectada: true }],
    [{ op: 'sv' }, true, { ok: true, modelo: 'HKA80 (simulada)', pais: 'Venezuela' }],
    [{ op: 'leerZ' }, true, { ok: true, ultimaFactura: 1000, ultimoZ: 120 }],
    [{ op: 's2' }, true, { ok: false, reason: 'orden-desconocida', mensaje: 'Orden desconocida: s2' }],
    [{ op: 'salir' }, true, { ok: true }],
  ])('%j (puerto abierto: %s)', async (orden, abierto, esperado) => {
    const sim = maquina();
    if (abierto) await sim.abrir();
    expect(await sim.pedir(orden)).toMatchObject(esperado);
  });

  it('S1 da identidad, contadores y la hora UTC sin zona', async () => {
    // The clock is injected so the date can be compared exactly; the answer drops both the .123
    // and the final Z.
    const sim = maquina({ serial: 'SIM1', ahora: () => new Date('2024-03-05T14:07:09.123Z') });
    await sim.abrir();
    expect(await sim.pedir({ op: 's1' })).toMatchObject({
      ok: true, cajero: 1, ultimaFactura: 1000, ultimaNotaCredito: 50, ultimaNotaDebito: 10, ultimoNoFiscal: 300, contadorZ: 120,
      rif: 'J-31415926-5', serial: 'SIM1', fechaHora: '2024-03-05T14:07:09',
    });
    expect(sim.transporte.info()).toEqual({ evento: 'listo', version: 'simulado', libreria: 'simulada', bits: 32 });
  });

  it('muda: abrir vence por el límite de 20 s del controlador', async () => {
    vi.useFakeTimers();
    const sim = crearHkaSimulado({ muda: true });
    const driver = crearHkaNativo({ transporte: sim.transporte });
    const p = driver.abrir('COM3');
    // Stops one millisecond short of the limit, so the two checks below pin the timeout to exactly
    // 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    let listo = false;
    void p.then(() => (listo = true));
    // Advancing by 0 lets pending promise callbacks run. Without it, listo could be false just
    // because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, reason: 'response-timeout', estadoIncierto: true, mensaje: 'La máquina no contestó a tiempo («abrir»).' });
  });

  it('un retardo mayor que el límite vence, pero la máquina ya ejecutó la orden', async () => {
    vi.useFakeTimers();
    const sim = crearHkaSimulado({ retardoMs: 30_000 });
    // Opens the port directly in the state, because an abrir order would suffer the same 30 s
    // delay and time out too.
    sim.maquina.abierta = true;
    const driver = crearHkaNativo({ transporte: sim.transporte });
    const p = driver.enviar('!000000100000001000Pan');
    await vi.advanceTimersByTimeAsync(15_000);
    // The driver gives up at 15 s with the answer still on its way, so it reports the state as
    // uncertain instead of failed.
    expect(await p).toMatchObject({ reason: 'response-timeout', estadoIncierto: true });
    // The item did open an invoice, so taking the timeout as a failure and resending would add it
    // twice.
    expect(sim.maquina.status).toBe(5);
  });
});
