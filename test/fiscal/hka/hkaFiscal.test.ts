// Operaciones fiscales HKA sobre la impresora simulada, con el controlador de
// verdad y relojes falsos: los límites de cada orden corren sin esperar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERRORES } from '../../../app/fiscal/hka/comandos.js';
import { crearOperacionesHka, type EstadoCompartido } from '../../../app/fiscal/hka/hkaFiscal.js';
import { crearHkaNativo } from '../../../app/fiscal/hka/nativo.js';
import type { OrdenPuente } from '../../../app/fiscal/hka/protocolo.js';
import type { OpcionesHkaSimulado } from '../../../app/fiscal/hka/simulado.js';
import { FACTURA, LINEAS, fin, simuladaConReglas, type Regla } from '../../helpers/hka-simulada.js';

/**
 * Wires the real controller to the simulated transport and returns what the tests watch. The state
 * object is the same one the operations read and write, so a test can inspect it or change it
 * between calls; eventos fills through apuntar and avisos through log.
 */
function montar(op: OpcionesHkaSimulado = {}, regla?: Regla) {
  const { sim, transporte, ordenes } = simuladaConReglas(op, regla);
  const driver = crearHkaNativo({ transporte });
  const state: EstadoCompartido = { portPath: 'COM3', identificada: false, documentoAbierto: false, estadoIncierto: false };
  const eventos: Record<string, unknown>[] = [];
  const avisos: unknown[][] = [];
  const ops = crearOperacionesHka({
    driver,
    state,
    apuntar: (e) => void eventos.push(e),
    log: (n, m, d) => void avisos.push([n, m, d]),
    // Date.now runs on the fake timers, so the ms of a log entry is exactly the wait a test
    // provoked: 0 when the machine answers at once, 15000 when a sent line gets no answer.
    ahora: () => Date.now(),
  });
  return { sim, ops, state, eventos, ordenes, avisos, transporte };
}

/**
 * Starting point for tests that need an open connection. The rule is already active while
 * connecting, so a rule meant for a later operation has to count calls or match a specific line to
 * let the connection through.
 */
async function conectado(op: OpcionesHkaSimulado = {}, regla?: Regla) {
  const m = montar(op, regla);
  const r = await fin(m.ops.conectar({ portPath: 'COM3', baudRate: 9600 }));
  expect(r.ok).toBe(true);
  // Printing is refused with sin-identificar while this flag is false, so it is raised here by
  // hand instead of relying on conectar.
  m.state.identificada = true;
  // Emptied in place because the recorders keep pushing into these same arrays; a new array would
  // never receive anything. The call counts handed to the rules are not reset by this, so the
  // status asked while connecting stays number 1.
  m.ordenes.length = 0;
  m.eventos.length = 0;
  return m;
}

/** Un cierre sin respuesta del que no se sabe qué quedó. */
const CIERRE_SIN_RESPUESTA = { ok: false, stage: 'cierre', reason: 'cierre-response-timeout', documentoAbierto: false, estadoIncierto: true };

/**
 * Builds a status answer for a rule. errorValido follows from the error code: estadoDe(2) gives
 * error 0 and errorValido false, a status with nothing to report.
 */
const estadoDe = (status: number, error = 0) => ({
  ok: true,
  estado: { status, statusTexto: 'x', error, errorTexto: null, errorValido: error !== 0 },
});

// The date is fixed as well as the clock, because the connect test compares the machine's date and
// time literally.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-31T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('conectar', () => {
  // Identification comes first: S1 brings the serial and the counters, then the configuration and
  // the library are read, and the status closes the sequence.
  it('identifica la máquina con S1, S3, SV y el status, y lo apunta', async () => {
    const { ops, ordenes, eventos, state } = montar();
    const r = await fin(ops.conectar({ portPath: 'COM3', baudRate: 9600, esperaSegundos: 0 }));
    expect(ordenes).toEqual(['abrir', 's1', 's3', 'sv', 'estado']);
    // These are the simulator's starting counters, and later tests count from them: the next
    // invoice is 1001, the next credit note 51 and the next Z 121.
    const info = {
      marca: 'HKA',
      modelo: 'HKA80 (simulada)',
      serial: 'Z1F0000001',
      rif: 'J-31415926-5',
      ultimaFactura: 1000,
      ultimaNotaCredito: 50,
      contadorZ: 120,
      fechaHora: '2026-12-31T12:00:00',
      config: { alicuotas: { general: 16, reducida: 8, adicional: 31 }, modos: { general: 1, reducida: 1, adicional: 1 }, igtf: 3 },
      libreria: 'simulada',
      status: 4,
      modoPrueba: false,
      memoriaCasiLlena: false,
      memoriaLlena: false,
      documentoAbierto: false,
      texto: 'HKA HKA80 (simulada) serial Z1F0000001',
    };
    expect(r).toEqual({ ok: true, identificada: true, info });
    expect(ops.maquina()).toEqual(info);
    expect(state).toMatchObject({ documentoAbierto: false, estadoIncierto: false });
    // contexto is compared as JSON text, not as an object, so the order of its keys matters:
    // moving a key in the operation breaks this assertion even when the data is the same.
    expect(eventos).toEqual([
      {
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: true,
        motivo: null,
        mensaje: 'Conectada: HKA HKA80 (simulada) serial Z1F0000001',
        ms: 0,
        marca: 'HKA',
        puerto: 'COM3',
        contexto: JSON.stringify({
          serial: 'Z1F0000001',
          rif: 'J-31415926-5',
          modelo: 'HKA80 (simulada)',
          libreria: 'simulada',
          status: 4,
          ultimaFactura: 1000,
          contadorZ: 120,
          config: info.config,
          fechaHoraMaquina: '2026-12-31T12:00:00',
        }),
      },
    ]);
  });

  // Each row gives the simulator options, the rule, the expected reason and message, the orders
  // sent and the elapsed ms. The silent machine takes 25000 ms because the close sent after the
  // failure goes unanswered too: 20000 for abrir plus 5000 for cerrar.
  it.each<[string, OpcionesHkaSimulado, Regla | undefined, string, string | null, string[], number]>([
    ['impresora que no contesta', {}, (o) => (o.op === 'abrir' ? { reason: 'no-responde', mensaje: 'no contesta' } : undefined), 'no-responde', 'no contesta', ['abrir', 'cerrar'], 0],
    ['abrir sin motivo', {}, (o) => (o.op === 'abrir' ? {} : undefined), 'open-failed', null, ['abrir', 'cerrar'], 0],
    ['máquina muda', { muda: true }, undefined, 'response-timeout', 'La máquina no contestó a tiempo («abrir»).', ['abrir', 'cerrar'], 25_000],
    ['S1 sin respuesta válida', {}, (o) => (o.op === 's1' ? { reason: 'excepcion', mensaje: 'trama rara' } : undefined), 'no-identificada',
      'El puerto respondió pero no como una impresora fiscal HKA (trama rara).', ['abrir', 's1', 'cerrar'], 0],
  ])('%s: falla y cierra el puerto', async (_n, op, regla, reason, mensaje, ordenesEsperadas, ms) => {
    // Uses montar because conectado insists on a successful connection, and here the connection is
    // what fails.
    const { ops, ordenes, eventos } = montar(op, regla);
    expect(await fin(ops.conectar({ portPath: 'COM3', baudRate: 19200 }))).toEqual({ ok: false, reason, mensaje });
    expect(ordenes).toEqual(ordenesEsperadas);
    // A failed attempt must leave no machine on record, even in the row where the port opened and
    // S1 was the step that failed.
    expect(ops.maquina()).toBeNull();
    // With nothing read from the machine, the log context holds just the requested speed.
    expect(eventos).toEqual([
      { operacion: 'conectar', comando: 'CONECTAR', ok: false, motivo: reason, mensaje, ms, marca: 'HKA', puerto: 'COM3', contexto: '{"baudRate":19200}' },
    ]);
  });

  // The machine is programmed with 12 as its first rate, but the failing S3 hides that from the
  // operations. A null config therefore does not block the sale: the first line still goes out
  // with rate index 1 and its price stays 10.
  it('sin S3 la configuración queda null y los renglones usan las tasas por defecto, IVA incluido', async () => {
    const m = await conectado({ tasas: [12, 8, 31] }, (o) => (o.op === 's3' ? { reason: 'excepcion' } : undefined));
    expect(m.ops.maquina()?.config).toBeNull();
    const r = await fin(m.ops.imprimirFactura(FACTURA));
    expect(r).toMatchObject({ ok: true });
    expect(m.sim.maquina.impresos[0].renglones[0]).toMatchObject({ indice: 1, precio: 10 });
  });

  it('status 2 al conectar: modo prueba y documento abierto en el texto de la bitácora', async () => {
    // The rule replaces just the status answer, so S1, S3 and SV still identify the machine
    // normally and the text starts with the usual serial.
    const { ops, eventos } = montar({}, (o) => (o.op === 'estado' ? estadoDe(2) : undefined));
    const r = await fin(ops.conectar({ portPath: 'COM3' }));
    expect(r).toMatchObject({ ok: true, info: { status: 2, modoPrueba: true, documentoAbierto: true } });
    // Status 2 raises two conditions at once, and each one adds its own suffix to the connection
    // text, the open document first.
    expect(eventos[0].mensaje).toBe('Conectada: HKA HKA80 (simulada) serial Z1F0000001 · CON DOCUMENTO ABIERTO · en modo prueba');
  });
});

describe('factura', () => {
  // Reference case for the failure tests below: it fixes the complete order sequence, the result
  // and the log when each line is answered.
  it('una factura buena: sus órdenes exactas, su número y sus entradas de bitácora', async () => {
    const { ops, ordenes, eventos, state, sim } = await conectado();
    const r = await fin(ops.imprimirFactura(FACTURA));
    // S1 antes y después: el contador de antes es el que dice si salió cuando una respuesta se pierde.
    expect(ordenes).toEqual(['estado', 's1', ...LINEAS.map((l) => `enviar ${l}`), 's1']);
    // The number comes from the invoice counter read after the last line, 1000 + 1 = 1001, padded
    // to eight digits. tramas returns the lines in the order they were sent.
    expect(r).toEqual({
      ok: true,
      stage: 'done',
      response: { numero_correlativo: '00001001', numero_control: null, serial: 'Z1F0000001', tramas: LINEAS },
    });
    expect(state).toMatchObject({ documentoAbierto: false, estadoIncierto: false });
    // The machine record kept by the operations moves with the counter, without a new connection.
    expect(ops.maquina()?.ultimaFactura).toBe(1001);
    expect(sim.maquina.impresos).toHaveLength(1);
    // The log names the first lines cliente, while a failed result calls that same stage abrir.
    // Code that matches one against the other has to translate.
    const etapas = ['cliente', 'cliente', 'item', 'item', 'cierre', 'cierre'];
    // El contexto de cada comando es el estado al llegar su respuesta, antes de contarlo.
    const abierto = [false, false, false, true, true, true];
    // There is one entry for each line sent plus a final one for the document. The last has etapa
    // instead of comando and no ms; status and S1 queries leave no entry.
    expect(eventos).toEqual([
      ...LINEAS.map((l, i) => ({
        operacion: 'factura',
        comando: etapas[i],
        ok: true,
        motivo: null,
        mensaje: null,
        trama_envio: l,
        trama_respuesta: null,
        ms: 0,
        marca: 'HKA',
        puerto: 'COM3',
        contexto: JSON.stringify({ documentoAbierto: abierto[i], estadoIncierto: false }),
      })),
      { operacion: 'factura', etapa: 'done', ok: true, marca: 'HKA', puerto: 'COM3', mensaje: 'Documento emitido, número 00001001' },
    ]);
  });

  // Rejects the second item with error 84 and carries the status inside the same answer. The
  // simulator's own rejection option reports error 80, so another code needs a rule like this one.
  const rechazo84: Regla = (o) =>
    o.op === 'enviar' && o.cmd === LINEAS[3]
      ? { reason: 'rechazado', mensaje: 'La impresora no aceptó el comando.', estado: { status: 5, statusTexto: 's', error: 84, errorTexto: 'e', errorValido: true } }
      : undefined;
  // Status call number 1 belongs to conectar. From the second on there is no answer, which covers
  // both the check before the invoice and the question after the rejection.
  const estadoFalla = (o: OrdenPuente, n: Record<string, number>) => (o.op === 'estado' && n.estado > 1 ? 'muda' : undefined);

  // rechazarEn counts lines from 1, so 1 is LINEAS[0] and 6 is LINEAS[5]; index in the result
  // counts items from 0, so 1 is the second item. The last column is the line where sending must
  // stop. In the last row no status is ever obtained after the rejection, and the result falls
  // back on what was known: no item accepted, so nothing open.
  it.each<[string, OpcionesHkaSimulado, Regla | undefined, Record<string, unknown>, string]>([
    ['cliente rechazado', { rechazarEn: 1 }, undefined,
      { stage: 'abrir', reason: 'abrir-rechazado', documentoAbierto: false, estadoIncierto: false, trama: LINEAS[0], mensaje: `La máquina rechazó «cliente»: ${ERRORES[80]}` }, LINEAS[0]],
    ['segundo renglón con error 84', {}, rechazo84,
      { stage: 'item', index: 1, reason: 'item-rechazado', documentoAbierto: true, estadoIncierto: false, mensaje: `La máquina rechazó «item»: ${ERRORES[84]}`,
        accionRequerida: 'El documento quedó ABIERTO en la máquina. Ciérralo o cancélalo desde el teclado de la impresora. No se envió ningún comando de anulación a propósito.' }, LINEAS[3]],
    ['pago rechazado', { rechazarEn: 6 }, undefined,
      { stage: 'cierre', reason: 'cierre-rechazado', documentoAbierto: true, estadoIncierto: false, accionRequerida: expect.stringContaining('quedó ABIERTO') }, LINEAS[5]],
    ['cliente rechazado y el status tampoco contesta', { rechazarEn: 1 }, estadoFalla,
      { stage: 'abrir', reason: 'abrir-rechazado', documentoAbierto: false, estadoIncierto: false }, LINEAS[0]],
  ])('%s: se detiene, solo pregunta el status y dice qué quedó', async (_n, op, regla, esperado, ultima) => {
    const { ops, ordenes, avisos } = await conectado(op, regla);
    const r = await fin(ops.imprimirFactura(FACTURA));
    expect(r).toMatchObject({ ok: false, ...esperado });
    // toMatchObject ignores extra keys, so the absence of an instruction to the operator needs its
    // own check. It must appear just when the document was left open.
    if (!('accionRequerida' in esperado)) expect(r).not.toHaveProperty('accionRequerida');
    // Tras el comando rechazado, solo la pregunta de status: ni anulación ni reintento.
    expect(ordenes.slice(ordenes.indexOf(`enviar ${ultima}`))).toEqual([`enviar ${ultima}`, 'estado']);
    // An interrupted document gives exactly one warning, and it names the line that failed.
    expect(avisos).toEqual([['warn', 'hka: documento interrumpido', expect.objectContaining({ trama: ultima })]]);
  });

  // Two silences in a row leave the operations without a way to know the outcome. The test follows
  // the block that results, and how it changes into a different block once the machine speaks
  // again.
  it('el pago sin respuesta y el status mudo: incierto, y la próxima se rechaza hasta que el status conteste', async () => {
    let mudo = true;
    const regla: Regla = (o, n) => {
      // 'muda' means the order is neither executed nor answered, unlike 'perdida', where the
      // machine executes it and the answer is lost. The count of 6 limits the silence to the last
      // line of the first invoice.
      if (o.op === 'enviar' && o.cmd === '101' && n.enviar === 6) return 'muda';
      // The first status has to answer or conectar would already see a silent machine. The flag is
      // switched off later in the test to bring the status back.
      if (o.op === 'estado' && n.estado > 1 && mudo) return 'muda';
      return undefined;
    };
    const { ops, state, ordenes, eventos } = await conectado({}, regla);
    const r = await fin(ops.imprimirFactura(FACTURA));
    expect(r).toMatchObject({
      ...CIERRE_SIN_RESPUESTA,
      accionRequerida: 'No se sabe si el documento quedó abierto. Mira la pantalla de la máquina antes de reintentar.',
    });
    // 15000 ms is the full limit of a sent line. It is the last entry because the status asked
    // afterwards is not logged.
    expect(eventos.at(-1)).toMatchObject({ comando: 'cierre', ok: false, motivo: 'response-timeout', ms: 15_000 });
    expect(state.estadoIncierto).toBe(true);

    ordenes.length = 0;
    // While the state is uncertain, a silent status is a refusal. The same silence with a certain
    // state lets the invoice go on, as it did at the start of this test.
    expect(await fin(ops.imprimirFactura(FACTURA))).toEqual({
      ok: false,
      reason: 'estado-incierto',
      mensaje: 'La máquina no contesta al estado: no se emite nada hasta saber en qué quedó.',
    });
    expect(ordenes).toEqual(['estado']);

    // Vuelve a contestar: el pago nunca llegó y la factura sigue abierta en la máquina.
    mudo = false;
    ordenes.length = 0;
    // The answer removes the uncertainty but not the block: the simulated machine still holds the
    // unpaid invoice, so the reason changes from estado-incierto to documento-abierto.
    expect(await fin(ops.imprimirFactura(FACTURA))).toMatchObject({ ok: false, reason: 'documento-abierto', documentoAbierto: true });
    expect(ordenes).toEqual(['estado']);
    expect(state).toMatchObject({ estadoIncierto: false, documentoAbierto: true });
  });

  // The third column is the documentoAbierto remembered before printing. Either source is enough
  // to refuse: an answer that reports something open, or a remembered open document that a silent
  // status cannot deny.
  it.each<[string, Regla, EstadoCompartido['documentoAbierto'], Record<string, unknown>]>([
    ['status 6 (no fiscal abierto)', (o) => (o.op === 'estado' ? estadoDe(6) : undefined), false, { reason: 'documento-abierto', documentoAbierto: true }],
    ['status mudo con un documento sabido abierto', (o) => (o.op === 'estado' ? { reason: 'response-timeout' } : undefined), true, { reason: 'documento-abierto' }],
  ])('%s: no manda nada', async (_n, regla, previo, esperado) => {
    const { ops, state, ordenes, sim } = await conectado({}, regla);
    // Set after connecting, because the rule also acts on the status asked during conectar and
    // could have left another value there.
    state.documentoAbierto = previo;
    expect(await fin(ops.imprimirFactura(FACTURA))).toMatchObject({ ok: false, ...esperado });
    expect(ordenes).toEqual(['estado']);
    // The refusal does not rewrite the memory. With status 6 the result says documentoAbierto true
    // while the shared state stays false.
    expect(state.documentoAbierto).toBe(previo);
    // This counter is still 0 after a connection and a status query, so it measures lines sent to
    // print and not queries.
    expect(sim.maquina.comandos).toBe(0);
  });

  // A failed status is not in itself a reason to stop. It blocks when the state is already
  // uncertain or a document is remembered as open, and here neither holds.
  it('un status que falla sin estado incierto deja seguir la factura', async () => {
    const { ops } = await conectado({}, (o) => (o.op === 'estado' ? { reason: 'excepcion' } : undefined));
    expect(await fin(ops.imprimirFactura(FACTURA))).toMatchObject({ ok: true });
  });

  // S1 call number 1 is the one in conectar, so both readings around the invoice fail. The last
  // line was answered, and that alone proves the document was issued; just the number stays null.
  it('S1 que falla después del último paso: emitido, sin número leído', async () => {
    const { ops, eventos } = await conectado({}, (o, n) => (o.op === 's1' && n.s1 > 1 ? { reason: 'excepcion' } : undefined));
    const r = await fin(ops.imprimirFactura(FACTURA));
    expect(r).toMatchObject({ ok: true, response: { numero_correlativo: null, serial: 'Z1F0000001' } });
    expect(eventos.at(-1)?.mensaje).toBe('Documento emitido, número (no leído)');
  });

  // The second column is the identificada flag. The 12 percent row fails because the rates read
  // from the machine are 16, 8 and 31; sending that item under another rate would print a wrong
  // tax.
  it.each<[string, boolean, unknown, Record<string, unknown>]>([
    ['sin identificar', false, FACTURA, { reason: 'sin-identificar', mensaje: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal.' }],
    ['sin renglones', true, { items: [] }, { stage: 'preparar', reason: 'no-items', documentoAbierto: false }],
    ['tasa que la máquina no tiene', true, { items: [{ nombre: 'X', cantidad: 1, precio: 1, impuesto_porcentaje: 12 }] }, { stage: 'preparar', reason: 'tasa-no-programada' }],
  ])('%s: se rechaza sin mandar nada', async (_n, identificada, payload, esperado) => {
    const { ops, state, ordenes } = await conectado();
    // Overwrites the true that conectado leaves, otherwise the first row could not be tested.
    state.identificada = identificada;
    expect(await fin(ops.imprimirFactura(payload as typeof FACTURA))).toMatchObject({ ok: false, ...esperado });
    // These checks come before the first query: not even the status is asked.
    expect(ordenes).toEqual([]);
  });
});

describe('nota de crédito, reportes, refresco y desconexión', () => {
  it('una nota de crédito con la factura que corrige', async () => {
    const { ops, ordenes, eventos } = await conectado();
    // Issues invoice 1001 first, so the note refers to a document the machine has printed. The
    // traces are then cleared to leave just those of the note.
    await fin(ops.imprimirFactura(FACTURA));
    ordenes.length = 0;
    eventos.length = 0;
    const r = await fin(
      ops.notaCredito({
        factura: { numero: 1001, fecha: '2026-12-31', serial: 'Z1F0000001' },
        items: [{ nombre: 'Café', cantidad: 1, precio: 10, impuesto_porcentaje: 16 }],
        pagos: [{ codigo: 'efectivo', monto_bs: 10 }],
      }),
    );
    // The data of the corrected invoice goes first: number 1001 padded to eleven digits, the date
    // turned from 2026-12-31 into 31/12/2026, and the serial. The item name loses its accent on
    // the way.
    const lineas = ['iF*00000001001', 'iD*31/12/2026', 'iI*Z1F0000001', 'd1000000100000001000Cafe', '3', '101'];
    expect(ordenes).toEqual(['estado', 's1', ...lineas.map((l) => `enviar ${l}`), 's1']);
    expect(r).toMatchObject({ ok: true, response: { numero_correlativo: '00000051', tramas: lineas } });
    // The closing entry has no comando, so etapa takes its place in the comparison.
    expect(eventos.map((e) => [e.operacion, e.comando ?? e.etapa])).toEqual([
      ...['cliente', 'cliente', 'cliente', 'item', 'cierre', 'cierre'].map((c) => ['nota_credito', c]),
      ['nota_credito', 'done'],
    ]);
    // Credit notes have their own counter, 50 + 1 = 51, independent of the invoice just issued.
    expect(ops.maquina()?.ultimaNotaCredito).toBe(51);
  });

  // S1 is read on both sides of the report. The reading before gives a base of 120 to compare
  // with, and the one after gives the new 121.
  it('un Z: número, payload, bitácora y contador nuevo en la máquina', async () => {
    const { ops, ordenes, eventos } = await conectado();
    const r = await fin(ops.reporteZ());
    expect(r).toEqual({ ok: true, numero_z: 121, ultima_factura: 1000, payload: 'Z=121|F=1000' });
    expect(ordenes).toEqual(['estado', 's1', 'reporteZ', 's1']);
    expect(eventos).toEqual([{ operacion: 'reporte_z', comando: 'REPORTE_Z', ok: true, motivo: null, mensaje: null, ms: 0, marca: 'HKA', puerto: 'COM3' }]);
    expect(ops.maquina()?.contadorZ).toBe(121);
    // An X report closes nothing, so it returns no Z number and no payload, just the last invoice.
    expect(await fin(ops.reporteX())).toEqual({ ok: true, numero_z: null, ultima_factura: 1000, payload: null });
  });

  // previo is the remembered documentoAbierto and imprime says whether the Z must go out. An
  // answered status overrides the memory; with a silent one the memory decides.
  it.each<[string, Regla | undefined, boolean, boolean]>([
    ['status en espera borra un documentoAbierto viejo e imprime', undefined, true, true],
    ['status mudo con documentoAbierto: rechazado', (o) => (o.op === 'estado' ? { reason: 'response-timeout' } : undefined), true, false],
    ['status mudo sin documento: imprime igual', (o) => (o.op === 'estado' ? { reason: 'response-timeout' } : undefined), false, true],
  ])('Z: %s', async (_n, regla, previo, imprime) => {
    const { ops, state, ordenes } = await conectado({}, regla);
    state.documentoAbierto = previo;
    const r = await fin(ops.reporteZ());
    if (imprime) expect(r).toMatchObject({ ok: true });
    else expect(r).toEqual({ ok: false, reason: 'documento-abierto', mensaje: 'Hay un documento fiscal sin cerrar. Ciérralo en la máquina antes del cierre Z.' });
    // Checks the order itself and not just the result, since a Z that was sent and then reported
    // as refused would already have closed the day.
    expect(ordenes.includes('reporteZ')).toBe(imprime);
  });

  // The rule gives a reason without a message, and the reason is repeated as the message so that
  // the caller and the log have text to show.
  it('un Z que la máquina rechaza devuelve su respuesta con mensaje', async () => {
    const { ops, eventos } = await conectado({}, (o) => (o.op === 'reporteZ' ? { reason: 'rechazo-impresora' } : undefined));
    expect(await fin(ops.reporteZ())).toMatchObject({ ok: false, reason: 'rechazo-impresora', mensaje: 'rechazo-impresora' });
    expect(eventos[0]).toMatchObject({ ok: false, motivo: 'rechazo-impresora', mensaje: 'rechazo-impresora' });
  });

  it('refrescar arma el texto con el de la máquina, el status y el error; no cambia el registro de la máquina', async () => {
    const { ops, sim } = await conectado({ sinPapel: true });
    await fin(ops.imprimirFactura(FACTURA));
    const r = await fin(ops.refrescar());
    // The text joins three parts with a middle dot: the machine's own text, the status text and
    // the error text, here the one for code 1.
    expect(r).toMatchObject({
      ok: true,
      documentoAbierto: false,
      info: { serial: 'Z1F0000001', status: 4, documentoAbierto: false, texto: `HKA HKA80 (simulada) serial Z1F0000001 · simulado · ${ERRORES[1]}` },
      estado: { status: 4, error: 1 },
    });
    expect(ops.maquina()?.texto).toBe('HKA HKA80 (simulada) serial Z1F0000001');
    // The simulator reads its options on each order, so the machine can fall silent after a normal
    // connection.
    sim.opciones.muda = true;
    expect(await fin(ops.refrescar())).toMatchObject({ ok: false, detalle: { reason: 'response-timeout' } });
  });

  it('desconectar apunta el puerto de la conexión aunque el puente ya lo olvidó', async () => {
    const { ops, state, eventos, sim } = await conectado();
    // Clears the port in the shared state before disconnecting. The log must still say COM3, so
    // the operations keep the port of the connection on their own.
    state.portPath = null;
    expect(await fin(ops.desconectar())).toMatchObject({ ok: true });
    expect(sim.maquina.abierta).toBe(false);
    expect(eventos).toEqual([{ operacion: 'desconectar', comando: 'DESCONECTAR', ok: true, marca: 'HKA', puerto: 'COM3', mensaje: 'Desconectada Z1F0000001' }]);
  });
});

// In this block the lost answers are of the 'perdida' kind: the machine has already acted, so a
// timeout alone does not tell whether a document exists.
describe('la máquina ejecuta y la respuesta se pierde', () => {
  const NOTA = {
    factura: { numero: 1001, fecha: '2026-12-31', serial: 'Z1F0000001' },
    items: [{ nombre: 'Café', cantidad: 1, precio: 10, impuesto_porcentaje: 16 }],
    pagos: [{ codigo: 'efectivo', monto_bs: 10 }],
  };
  const LINEAS_NOTA = ['iF*00000001001', 'iD*31/12/2026', 'iI*Z1F0000001', 'd1000000100000001000Cafe', '3', '101'];
  // Loses the answer to one exact line. Comparing the text instead of counting calls lets the same
  // helper serve invoices and credit notes.
  const pierde = (linea: string): Regla => (o) => (o.op === 'enviar' && o.cmd === linea ? 'perdida' : undefined);

  type Caso = [string, 'factura' | 'credito', number, Record<string, unknown>];
  // One case for each line of both documents. Losing the last line still ends in success, because
  // the counter moved from 1000 to 1001, or from 50 to 51 for the note. Earlier losses fail, and
  // the document counts as open from the first item on: index 2 in the invoice, index 3 in the
  // note, which has three header lines.
  const casos: Caso[] = [
    ...(['abrir', 'abrir', 'item', 'item', 'cierre', 'cierre'] as const).map((etapa, i): Caso => [
      `factura, paso ${i + 1} (${LINEAS[i]})`,
      'factura',
      i,
      i === 5
        ? { ok: true, stage: 'done', response: { numero_correlativo: '00001001' }, confirmadoPorContador: true }
        : { ok: false, stage: etapa, reason: `${etapa}-response-timeout`, documentoAbierto: i >= 2, estadoIncierto: false },
    ]),
    ...(['abrir', 'abrir', 'abrir', 'item', 'cierre', 'cierre'] as const).map((etapa, i): Caso => [
      `nota de crédito, paso ${i + 1} (${LINEAS_NOTA[i]})`,
      'credito',
      i,
      i === 5
        ? { ok: true, stage: 'done', response: { numero_correlativo: '00000051' }, confirmadoPorContador: true }
        : { ok: false, stage: etapa, reason: `${etapa}-response-timeout`, documentoAbierto: i >= 3, estadoIncierto: false },
    ]),
  ];

  it.each(casos)('%s: la respuesta dice lo que la máquina hizo', async (_n, tipo, i, esperado) => {
    const linea = (tipo === 'factura' ? LINEAS : LINEAS_NOTA)[i]!;
    const { ops, sim, state, eventos } = await conectado({}, pierde(linea));
    const r = await fin(tipo === 'factura' ? ops.imprimirFactura(FACTURA) : ops.notaCredito(NOTA));
    expect(r).toMatchObject(esperado);
    const emitidos = sim.maquina.impresos.filter((d) => d.tipo === tipo);
    // Emitido según la respuesta exactamente cuando la máquina lo tiene impreso.
    expect(emitidos).toHaveLength(r.ok ? 1 : 0);
    // The status does answer in these cases, so a lost reply alone must not leave the machine
    // blocked.
    expect(state.estadoIncierto).toBe(false);
    if (r.ok) {
      expect(state.documentoAbierto).toBe(false);
      expect(eventos.at(-1)).toMatchObject({ etapa: 'done', mensaje: expect.stringContaining('lo confirmó el contador') });
    } else {
      // Compares with the simulator's own status, where 5 means a fiscal document in progress, so
      // the remembered flag is checked against the machine and not against the table.
      expect(state.documentoAbierto).toBe(sim.maquina.status === 5);
    }
  });

  it('el pago se pierde y S1 tampoco contesta: incierto hasta que el contador hable; el reintento de la misma venta no imprime otra', async () => {
    let s1Mudo = false;
    const regla: Regla = (o) => {
      if (o.op === 'enviar' && o.cmd === '101') {
        // The last line itself silences S1. The readings in conectar and before the document still
        // work, so the counter of 1000 is known when the doubt begins.
        s1Mudo = true;
        return 'perdida';
      }
      if (o.op === 's1' && s1Mudo) return 'muda';
      return undefined;
    };
    const resueltos: unknown[] = [];
    const m = montar({}, regla);
    // Las operaciones sobre la misma máquina, con el aviso de resolución.
    const conAviso = crearOperacionesHka({
      driver: crearHkaNativo({ transporte: m.transporte }),
      state: m.state,
      // Receives the outcome of a pending document once it becomes known, along with the key of
      // the sale it belonged to.
      alResolver: (x) => void resueltos.push(x),
    });
    expect(await fin(conAviso.conectar({ portPath: 'COM3' }))).toMatchObject({ ok: true });
    m.state.identificada = true;

    // clave identifies the sale. It is stored with the pending document and is what later
    // separates a retry from a new sale.
    const r = await fin(conAviso.imprimirFactura(FACTURA, { clave: '77' }));
    // The required action differs from the one for a silent status: here the doubt is whether the
    // document was issued, not whether it is still open.
    expect(r).toMatchObject({ ...CIERRE_SIN_RESPUESTA, accionRequerida: expect.stringContaining('No se sabe si el documento se emitió') });
    expect(m.state.estadoIncierto).toBe(true);

    // El status contesta "en espera", pero no dice si salió: otra venta no se imprime.
    expect(await fin(conAviso.imprimirFactura(FACTURA, { clave: '78' }))).toMatchObject({ ok: false, reason: 'estado-incierto', estadoIncierto: true });
    expect(m.state.estadoIncierto).toBe(true);
    expect(m.sim.maquina.impresos).toHaveLength(1);

    // S1 vuelve: el reintento de la misma venta recibe el número que ya salió, sin imprimir.
    s1Mudo = false;
    // Taken before the retry to prove that not one more line is sent, which the number of printed
    // documents alone would not show.
    const enviados = m.sim.maquina.comandos;
    expect(await fin(conAviso.imprimirFactura(FACTURA, { clave: '77' }))).toMatchObject({
      ok: true,
      response: { numero_correlativo: '00001001' },
      confirmadoPorContador: true,
    });
    expect(m.sim.maquina.comandos).toBe(enviados);
    expect(m.sim.maquina.impresos).toHaveLength(1);
    // One notice, although three print calls were made: the blocked sale 78 resolves nothing, and
    // the notice carries key 77 with its number.
    expect(resueltos).toEqual([{ tipo: 'factura', clave: '77', emitido: true, numero_correlativo: '00001001', serial: 'Z1F0000001' }]);
    expect(m.state).toMatchObject({ estadoIncierto: false, pendiente: null });
  });

  it('un pendiente sin contador de antes no se resuelve solo: lo libera quien pide el estado', async () => {
    const { ops, state, sim } = await conectado();
    // Assigned onto the existing object because the operations hold a reference to it. With antes
    // null there is no earlier counter, so a fresh S1 reading has nothing to be compared with.
    Object.assign(state, { estadoIncierto: true, pendiente: { tipo: 'factura', antes: null, clave: '1' } });
    expect(await fin(ops.imprimirFactura(FACTURA))).toMatchObject({ ok: false, reason: 'estado-incierto' });
    expect(state.estadoIncierto).toBe(true);
    // An explicit refresh that gets an answer drops the pending document, and that is what lets
    // the next invoice print.
    expect(await fin(ops.refrescar())).toMatchObject({ ok: true });
    expect(state).toMatchObject({ estadoIncierto: false, pendiente: null });
    expect(await fin(ops.imprimirFactura(FACTURA))).toMatchObject({ ok: true });
    expect(sim.maquina.impresos).toHaveLength(1);
  });

  it('el Z se ejecuta y su respuesta se pierde: el contador Z dice que se hizo', async () => {
    const { ops, sim, eventos } = await conectado({}, (o) => (o.op === 'reporteZ' ? 'perdida' : undefined));
    const r = await fin(ops.reporteZ());
    expect(r).toEqual({ ok: true, numero_z: 121, ultima_factura: 1000, payload: 'Z=121|F=1000' });
    expect(sim.maquina.contadorZ).toBe(121);
    // The entry counts as ok but keeps response-timeout as its reason, so the log still shows that
    // the answer was lost and the counter decided.
    expect(eventos[0]).toMatchObject({ operacion: 'reporte_z', ok: true, motivo: 'response-timeout' });
  });

  // Counterpart of the previous case: the counter stays at 120 on both sides, so the timeout
  // remains a failure and no Z number is made up.
  it('el Z sin respuesta que la máquina no hizo sigue siendo un fallo', async () => {
    const { ops, sim } = await conectado({}, (o) => (o.op === 'reporteZ' ? 'muda' : undefined));
    expect(await fin(ops.reporteZ())).toMatchObject({ ok: false, reason: 'response-timeout' });
    expect(sim.maquina.contadorZ).toBe(120);
  });
});
