// Imprimir y registrar, Z y registrar: la HKA simulada y el doble del portal por HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnosticoFiscal, fechaLocal, registro, registroZ, respuestaRegistro } from '../../app/fiscal/registroPortal.js';
import { configEnMemoria, montarAreaFiscal, VERSION } from '../helpers/area-fiscal.js';
import { FACTURA, LINEAS, type Regla } from '../helpers/hka-simulada.js';
import { hasta } from '../helpers/esperar.js';
import { estadoFiscalPortal, rutasFiscal } from '../portal/routes-fiscal.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

const FACTURA_PATH = '/ajax/registrar_factura_fiscal.php';
const Z_PATH = '/ajax/registrar_reporte_z.php';

let portal: PortalDouble;
// Each test gets its own portal double, so received requests, injected faults and stored invoices
// never carry over to the next one.
beforeEach(async () => {
  portal = await createPortalDouble({ routes: rutasFiscal });
});
afterEach(async () => {
  await portal.close();
});

/**
 * Returns the parsed bodies sent to one path, in the order received. An empty array therefore
 * proves that nothing was sent there.
 */
const cuerpos = (ruta: string) => portal.requestsTo(ruta).map((r) => r.data as Record<string, unknown>);

/**
 * Mounts the fiscal area against the current portal, puts a simulated machine behind the bridge
 * and connects through the same channel the tests use afterwards. The connection is asserted here
 * so that a failed setup is not mistaken for a failure of the case. The first argument adjusts the
 * area, and the rest configure the simulator, including the rule that can replace its replies.
 */
async function conectada(o: Parameters<typeof montarAreaFiscal>[0] = {}, ...sim: Parameters<ReturnType<typeof montarAreaFiscal>['puenteSimulado']>) {
  const a = montarAreaFiscal({ portal, ...o });
  const { sim: maquina } = a.puenteSimulado(...sim);
  expect(await a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' })).toMatchObject({ ok: true });
  return { ...a, maquina };
}

/**
 * The values differ on purpose. `venta_id` is text and must come out as a number, the brand is
 * lower case and must be recorded as HKA, and the payload's branch 7 competes with the request's
 * branch 9, where the payload wins.
 */
const PEDIDO = {
  venta_id: '1234',
  marca: 'hka',
  fiscal_payload: { ...FACTURA, sucursal_id: '7' },
  sucursal_id: 9,
  rif_emisor: 'J-31415926-5',
  totales: { total_usd: 12.5, total_bs: 455.3 },
};

describe('imprimir y registrar', () => {
  it('factura impresa: la auditoría miembro a miembro, el resultado, la bitácora y la sucursal recordada', async () => {
    const a = await conectada();
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toMatchObject({ ok: true, venta_id: 1234, numero_correlativo: '00001001', print: { ok: true }, audit: { ok: true, reason: null, status: 200 } });
    const [cuerpo, ...otros] = cuerpos(FACTURA_PATH);
    expect(otros).toEqual([]);
    // Comparing entries instead of the object also fixes the order of the members and makes an
    // extra one fail. Missing values must be sent as null, not left out.
    expect(Object.entries(cuerpo!)).toEqual([
      ['venta_id', 1234],
      ['marca_impresora', 'HKA'],
      ['numero_correlativo', '00001001'],
      ['numero_control', null],
      ['serial_impresora', 'Z1F0000001'],
      ['rif_emisor', 'J-31415926-5'],
      ['rif_receptor', 'v-12345678'],
      ['total_usd', 12.5],
      ['total_bs', 455.3],
      ['respuesta_raw', null],
      ['estado', 'emitida'],
      ['error_mensaje', null],
    ]);
    // The branch is remembered as text and comes from the payload, not from the outer 9.
    expect(a.config.valores.sucursal_actual_id).toBe('7');
    const eventos = await a.bitacoraEnviada();
    const factura = eventos.filter((e) => e.operacion === 'factura');
    // Cada paso de la impresión y el registro llevan la venta y la sucursal.
    expect(factura.length).toBeGreaterThan(1);
    // The second argument of `expect` labels a failure with the command or stage, which identifies
    // the offending event in the loop.
    for (const e of factura) expect(e, String(e.comando ?? e.etapa)).toMatchObject({ venta_id: 1234, sucursal_id: 7 });
    expect(factura.at(-1)).toMatchObject({
      etapa: 'registro_portal',
      comando: 'REGISTRAR',
      ok: true,
      motivo: null,
      marca: 'HKA',
      mensaje: 'Impresa · registro en el portal guardado · correlativo 00001001',
    });
  });

  // The id must yield a positive integer. Validation comes before any printing: the machine's
  // counter stays at 1000, whereas a printed invoice would have taken it to 1001.
  it.each<[string, unknown]>([
    ['cero', 0],
    ['negativo', '-3'],
    ['texto sin dígitos', 'abc'],
    ['ausente', undefined],
    ['un registro', { id: 5 }],
  ])('venta_id %s: "venta_id-required" sin imprimir ni registrar', async (_n, venta_id) => {
    const a = await conectada();
    expect(await a.canal('fiscal-print-and-register', { ...PEDIDO, venta_id })).toEqual({ ok: false, stage: 'validate', reason: 'venta_id-required' });
    expect(a.maquina.maquina.ultimaFactura).toBe(1000);
    expect(cuerpos(FACTURA_PATH)).toEqual([]);
  });

  it('venta_id con letras detrás vale por sus dígitos; totales en cero van null; sucursal "0" del payload no cae en la del pedido', async () => {
    const a = await conectada();
    // A payload branch of '0' is present but invalid, so the result is no branch at all: null in
    // the journal and nothing remembered. Falling back to 9 would attribute the sale to a branch
    // the payload did not name.
    const r = await a.canal('fiscal-print-and-register', {
      venta_id: '77x',
      fiscal_payload: { ...FACTURA, sucursal_id: '0' },
      sucursal_id: 9,
      totales: { total_usd: 0, total_bs: '0' },
    });
    expect(r).toMatchObject({ ok: true, venta_id: 77 });
    expect(cuerpos(FACTURA_PATH)[0]).toMatchObject({ venta_id: 77, total_usd: null, total_bs: null, rif_emisor: null });
    expect(a.config.valores.sucursal_actual_id).toBeUndefined();
    const registrar = (await a.bitacoraEnviada()).find((e) => e.comando === 'REGISTRAR');
    expect(registrar).toMatchObject({ venta_id: 77, sucursal_id: null });
  });

  it('una factura que falla a medias se registra igual, con estado "error" y el diagnóstico', async () => {
    // The rule answers with a rejection only for the line containing 'Pan' and returns undefined
    // for the rest, which lets the simulator act normally. The failure therefore comes midway,
    // after the invoice has started.
    const a = await conectada({}, {}, (o) => (o.op === 'enviar' && String(o.cmd).includes('Pan') ? { ok: false, reason: 'rechazo' } : undefined));
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    // `audit.ok` and the overall `ok` are independent: the failed attempt is recorded correctly,
    // yet the operation as a whole has failed. The zero-based index 1 appears to people as '#2' in
    // the diagnosis.
    expect(r).toMatchObject({ ok: false, print: { ok: false, stage: 'item', index: 1 }, audit: { ok: true } });
    const cuerpo = cuerpos(FACTURA_PATH)[0]!;
    expect(cuerpo).toMatchObject({ estado: 'error', numero_correlativo: null, serial_impresora: 'Z1F0000001' });
    const lineas = String(cuerpo.error_mensaje).split('\n');
    expect(lineas.slice(0, 2)).toEqual(['etapa: item', 'motivo: item-rechazo']);
    expect(lineas).toContain('item: #2');
    expect(lineas).toContain('respuesta: rechazo');
    expect(lineas).toContain('puerto: /dev/ttyUSB0 · marca: HKA');
    expect(lineas).toContain('conectada: si · identificada: si');
    // Dots in the version are escaped so that they match only literal dots in the regular
    // expression.
    expect(lineas.at(-1)).toMatch(new RegExp(`^app: ${VERSION.replace(/\./g, '\\.')} · \\d{4}-\\d\\d-\\d\\dT.*Z$`));
    const registrar = (await a.bitacoraEnviada()).find((e) => e.comando === 'REGISTRAR');
    expect(registrar).toMatchObject({ ok: true, mensaje: 'NO impresa (item-rechazo) · registro en el portal guardado' });
  });

  // Only a body with `success` true counts as saved, so an HTTP 200 can still be a failure. The
  // reason is the portal's message when there is one, otherwise 'http-' plus the status, and
  // 'network-error' when no response came back.
  it.each<[string, (p: PortalDouble) => void, Record<string, unknown>]>([
    ['la venta no es del negocio (200 sin success)', (p) => estadoFiscalPortal(p).ventasAjenas.add(1234), { reason: 'La venta no pertenece al negocio', status: 200 }],
    ['un error 500', (p) => p.setFault(FACTURA_PATH, { kind: 'status', status: 500 }), { reason: 'http-500', status: 500 }],
    ['un cuerpo que no es JSON', (p) => p.setFault(FACTURA_PATH, { kind: 'not-json' }), { reason: 'http-200', body: { raw: '<html>error</html>' } }],
    ['la conexión cortada', (p) => p.setFault(FACTURA_PATH, { kind: 'drop' }), { reason: 'network-error' }],
  ])('el portal no guarda (%s): impresa pero no registrada, "NO guardado" y un aviso', async (_n, falla, audit) => {
    const a = await conectada();
    falla(portal);
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    // The number is returned even though `ok` is false, because the paper document exists. A
    // caller must look at `print.ok` before treating the sale as not invoiced.
    expect(r).toMatchObject({ ok: false, print: { ok: true }, audit: { ok: false, ...audit }, numero_correlativo: '00001001', registroEnCola: true });
    // Exactly one request: the failed registration goes to the queue and is not repeated within
    // the same call.
    expect(portal.requestsTo(FACTURA_PATH)).toHaveLength(1);
    const registrar = (await a.bitacoraEnviada()).find((e) => e.comando === 'REGISTRAR');
    expect(registrar).toMatchObject({
      ok: false,
      motivo: audit.reason,
      mensaje: 'Impresa · registro en el portal NO guardado · correlativo 00001001 · en cola para reintentar',
    });
    expect(a.lineas.find((l) => l.mensaje === 'fiscal: la auditoría no se registró en el portal')?.meta).toMatchObject({
      venta_id: 1234,
      numero_correlativo: '00001001',
    });
  });

  it('un puente que lanza al imprimir o en el Z: el registro de excepción se audita igual', async () => {
    const a = await conectada();
    const puente = a.estado.fiscalBridge!;
    // Replacing the bridge methods with rejected promises tests the handlers themselves. They must
    // turn a throw into an ordinary failed result with reason 'exception' and go on to the
    // registration, not let the channel call reject.
    puente.imprimirFactura = () => Promise.reject(new Error('puente roto'));
    puente.reporteZ = () => Promise.reject(new Error('puente roto'));
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toMatchObject({ ok: false, print: { ok: false, reason: 'exception', error: 'puente roto' }, audit: { ok: true } });
    expect(cuerpos(FACTURA_PATH)[0]).toMatchObject({ estado: 'error', error_mensaje: expect.stringContaining('motivo: exception') });
    const z = await a.canal('fiscal-report-z-and-register', { sucursal_id: 2 });
    expect(z).toMatchObject({ ok: false, zReport: { ok: false, reason: 'exception', error: 'puente roto' }, audit: { ok: true } });
    expect(cuerpos(Z_PATH)[0]).toMatchObject({ estado: 'con_errores', error_mensaje: 'exception' });
    expect(a.lineas.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([
      'fiscal-print-and-register imprimirFactura threw',
      'fiscal-report-z-and-register reporteZ threw',
    ]);
  });

  it('un portal que no responde dentro del límite del cliente de sesión: no guardado, a la cola sin reintento inmediato', async () => {
    // The short limit keeps the hanging request from stalling the test. The portal has already
    // received it, so it appears in the count below although no answer ever arrived.
    const a = await conectada({ timeoutMs: 300 });
    portal.setFault(FACTURA_PATH, { kind: 'hang' });
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toMatchObject({
      ok: false,
      print: { ok: true },
      audit: { ok: false, reason: 'network-error', error: 'Tiempo de espera agotado' },
      registroEnCola: true,
    });
    expect(portal.requestsTo(FACTURA_PATH)).toHaveLength(1);
  });

  it('en simulación: imprime en el puente vigente, no registra, no recuerda la sucursal', async () => {
    const a = await conectada();
    // Sets the flag directly while the bridge stays as it was. This shows that the flag alone
    // decides whether anything is registered, whichever bridge does the printing.
    a.estado.fiscalSimulando = true;
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toEqual({
      ok: false,
      simulacion: true,
      print: expect.objectContaining({ ok: true }),
      audit: { ok: false, reason: 'modo-simulacion' },
      venta_id: 1234,
      mensaje:
        'MODO SIMULACIÓN: no se emitió ninguna factura fiscal real y NO se registró nada en el portal. La venta sigue con su factura pendiente.',
    });
    // Checks all portal traffic, not only the invoice path, so a request of another kind would
    // fail here too.
    expect(portal.received).toEqual([]);
    expect(a.config.valores.sucursal_actual_id).toBeUndefined();
    expect(await a.canal('fiscal-status')).toMatchObject({ simulando: true });
  });
});

describe('con el modo simulación del área', () => {
  it('simular, conectar SIM1 e imprimir y registrar: el simulador imprime y el portal no recibe nada', async () => {
    const a = montarAreaFiscal({ portal, plataforma: 'win32' });
    a.area.setupFiscalBridge();
    // Goes through the real switching channel instead of setting the flag. SIM1 exists as a port
    // only while simulation is on, so connecting to it has to come after this call.
    expect(await a.canal('fiscal-simular', {})).toEqual({ ok: true, simulando: true, puerto: 'SIM1' });
    expect(await a.canal('fiscal-connect', { portPath: 'SIM1' })).toMatchObject({ ok: true, brand: 'HKA' });
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toMatchObject({ ok: false, simulacion: true, print: { ok: true }, audit: { ok: false, reason: 'modo-simulacion' } });
    expect(await a.canal('fiscal-report-z-and-register', { sucursal_id: 2 })).toMatchObject({ simulacion: true, zReport: { ok: true } });
    expect(portal.requestsTo(FACTURA_PATH)).toEqual([]);
    expect(portal.requestsTo(Z_PATH)).toEqual([]);
    // De vuelta al real, SIM1 ya no es un puerto que se abra.
    expect(await a.canal('fiscal-simular', { activar: false })).toEqual({ ok: true, simulando: false });
    expect(await a.canal('fiscal-connect', { portPath: 'SIM1' })).toMatchObject({ ok: false });
    await a.estado.fiscalJournal?.cerrar();
  });
});

describe('una venta, un documento, y todo documento emitido llega al portal', () => {
  // One test below replaces the clock. Restoring it after each test keeps a failure midway from
  // leaving later ones with a frozen interval and date.
  afterEach(() => {
    vi.useRealTimers();
  });

  // La máquina ejecuta el paso y su respuesta se pierde: arriba del controlador se ve su límite vencido.
  const pierde =
    (linea: string): Regla =>
    (o) =>
      o.op === 'enviar' && o.cmd === linea ? 'vencida' : undefined;
  // Counts only records the portal stored as 'emitida'. Failed attempts are also registered, with
  // state 'error', and must not be taken for issued documents.
  const emitidas = (venta: number) =>
    estadoFiscalPortal(portal).facturas.filter((f) => f.venta_id === venta && f.estado === 'emitida');

  // One test per line of the invoice dialogue. Only the last line makes the machine issue the
  // document, so `emite` is true for that index alone; losing the reply to an earlier line leaves
  // nothing printed.
  it.each(LINEAS.map((l, i) => [i + 1, l, i === LINEAS.length - 1] as const))(
    'respuesta perdida en el paso %i (%s), registro caído una vez y luego sano: un documento a lo más, la respuesta dice cuál, el portal lo guarda una vez',
    async (_i, linea, emite) => {
      // El intervalo de la cola y el reloj, falsos; el resto corre de verdad (HTTP, la máquina).
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      // `setTimeout` is not in the faked list, so the waits further down still take real time
      // while the queue's interval moves only when the test advances it.
      const a = await conectada({}, {}, pierde(linea));
      // With `times: 1` the first registration gets a 503 and later ones succeed, so the first has
      // to arrive through the queue.
      portal.setFault(FACTURA_PATH, { kind: 'status', status: 503, times: 1 });
      const r = await a.canal('fiscal-print-and-register', PEDIDO);
      // When the lost reply belongs to the last line, the result must still be a success with the
      // number issued. Reporting a failure there would invite a second invoice for the same sale.
      expect(r.print).toMatchObject(emite ? { ok: true, response: { numero_correlativo: '00001001' } } : { ok: false });
      expect(a.maquina.maquina.impresos).toHaveLength(emite ? 1 : 0);

      // El cajero reintenta la misma venta: nunca sale un segundo documento.
      const reintento = await a.canal('fiscal-print-and-register', PEDIDO);
      expect(a.maquina.maquina.impresos.length).toBeLessThanOrEqual(1);
      if (emite) expect(reintento).toMatchObject({ yaEmitida: true, numero_correlativo: '00001001' });

      // El registro caído espera en disco y sale en el ritmo de la bitácora.
      vi.advanceTimersByTime(40_000);
      // Advancing the clock only fires the interval. The HTTP request it starts is real, so the
      // test has to wait for the portal to store the record.
      if (emite) await hasta(() => emitidas(1234).length === 1);
      expect(emitidas(1234)).toHaveLength(a.maquina.maquina.impresos.length);
      // A second round gives the queue a chance to send again. The 50 ms of real time lets such a
      // duplicate arrive before the count is repeated.
      vi.advanceTimersByTime(40_000);
      await new Promise((res) => setTimeout(res, 50));
      expect(emitidas(1234)).toHaveLength(a.maquina.maquina.impresos.length);
      expect(registro(await a.canal('fiscal-status')).registroPortal).toEqual({ pendientes: 0, ventas: [] });
    },
  );

  it('el pago se pierde y S1 calla: incierto; cuando la máquina vuelve a decir su contador la venta queda atada a su número y llega al portal', async () => {
    let s1Calla = false;
    let pagos = 0;
    // The counter rises only when the line '101' is sent, because `&&` stops earlier for any other
    // operation. The first such line loses its reply and also silences S1, so the invoice counter
    // cannot be consulted to find out what happened. Later payments go through normally.
    const regla: Regla = (o) => {
      if (o.op === 'enviar' && o.cmd === '101' && ++pagos === 1) {
        s1Calla = true;
        return 'vencida';
      }
      if (o.op === 's1' && s1Calla) return { reason: 'response-timeout', estadoIncierto: true };
      return undefined;
    };
    const a = await conectada({}, {}, regla);
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toMatchObject({ ok: false, print: { ok: false, stage: 'cierre', estadoIncierto: true } });
    // While the outcome is unknown, the portal receives the sale as 'error'. The 'emitida' record
    // comes later, once the number is established.
    expect(cuerpos(FACTURA_PATH)).toEqual([expect.objectContaining({ venta_id: 1234, estado: 'error' })]);
    // Otra venta no sale mientras no se sepa.
    const otra = { ...PEDIDO, venta_id: 1235 };
    // The block covers other sales as well: a new invoice would move the counter and make it
    // impossible to tell which number belongs to the pending sale. The machine's count of one is
    // the uncertain document itself.
    expect(await a.canal('fiscal-print-and-register', otra)).toMatchObject({ ok: false, print: { reason: 'estado-incierto' } });
    expect(a.maquina.maquina.impresos).toHaveLength(1);

    // S1 vuelve: la venta siguiente sale, y la pendiente queda emitida con su número y se registra.
    s1Calla = false;
    // This sale gets 1002 because 1001 was used by the uncertain one. Resolving the pending sale
    // has to happen before printing, while the counter still shows its number.
    expect(await a.canal('fiscal-print-and-register', otra)).toMatchObject({ ok: true, numero_correlativo: '00001002' });
    // Empties the outgoing queue now, without waiting for its interval, so the late record for
    // sale 1234 can be checked straight away.
    await a.area.salida?.vaciar?.();
    expect(emitidas(1234)).toEqual([expect.objectContaining({ numero_correlativo: '00001001' })]);
    expect(emitidas(1235)).toEqual([expect.objectContaining({ numero_correlativo: '00001002' })]);
    // Y su reintento ya no imprime: responde el número que salió.
    expect(await a.canal('fiscal-print-and-register', PEDIDO)).toMatchObject({ ok: true, yaEmitida: true, numero_correlativo: '00001001' });
    expect(a.maquina.maquina.impresos).toHaveLength(2);
  });

  it('dos pedidos a la vez para la misma venta: una factura, la misma respuesta', async () => {
    const a = await conectada();
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still in progress. It must share that result; checking only for finished sales would let
    // both print.
    const [x, y] = await Promise.all([a.canal('fiscal-print-and-register', PEDIDO), a.canal('fiscal-print-and-register', PEDIDO)]);
    expect(y).toEqual(x);
    expect(a.maquina.maquina.impresos).toHaveLength(1);
    expect(cuerpos(FACTURA_PATH)).toHaveLength(1);
  });

  it('un registro que el portal no guarda se ve en el diagnóstico y sobrevive al reinicio; la venta emitida no se reimprime', async () => {
    const a = await conectada();
    // Without `times` the fault lasts until it is cleared, so the registration cannot leave the
    // queue in the first half of the test.
    portal.setFault(FACTURA_PATH, { kind: 'status', status: 503 });
    const r = await a.canal('fiscal-print-and-register', PEDIDO);
    expect(r).toMatchObject({ ok: false, print: { ok: true }, registroEnCola: true, numero_correlativo: '00001001' });
    expect(registro(await a.canal('fiscal-status')).registroPortal).toEqual({
      pendientes: 1,
      ventas: [{ venta_id: 1234, numero_correlativo: '00001001', desde: expect.any(String) }],
    });
    // Draining against a portal that still fails must keep the entry, since the next start expects
    // to find it pending.
    await a.area.salida?.vaciar?.();

    // Otro arranque sobre los mismos datos: recuerda la venta y su registro pendiente.
    portal.setFault(FACTURA_PATH, null);
    // Sharing `userData` is what stands in for a restart: a new area and a new simulated machine
    // with an empty print list, but the same stored data. Knowledge of the issued sale can come
    // only from disk.
    const b = await conectada({ userData: a.userData });
    // An already issued sale is answered without printing, but `ok` stays false until its
    // registration has been saved. After the drain below, the same request returns true.
    expect(await b.canal('fiscal-print-and-register', PEDIDO)).toMatchObject({
      ok: false,
      yaEmitida: true,
      registroEnCola: true,
      numero_correlativo: '00001001',
      audit: { ok: false, reason: 'registro-en-cola' },
    });
    expect(b.maquina.maquina.impresos).toHaveLength(0);
    await b.area.salida?.vaciar?.();
    expect(emitidas(1234)).toHaveLength(1);
    expect(await b.canal('fiscal-print-and-register', PEDIDO)).toMatchObject({ ok: true, yaEmitida: true, audit: { ok: true } });
  });
});

describe('Z y registrar', () => {
  it('con la sucursal activa del portal: Z en la máquina y su auditoría miembro a miembro con la fecha local', async () => {
    const a = await conectada();
    // The request carries no branch, so this value must be fetched from the portal. It is then
    // sent as the number 4 and remembered as the text '4'.
    estadoFiscalPortal(portal).sucursalActiva = 4;
    const r = await a.canal('fiscal-report-z-and-register', {});
    expect(r).toMatchObject({ ok: true, sucursal_id: 4, zReport: { ok: true }, audit: { ok: true, reason: null } });
    const cuerpo = cuerpos(Z_PATH)[0]!;
    expect(Object.entries(cuerpo)).toEqual([
      ['marca_impresora', 'HKA'],
      ['sucursal_id', 4],
      ['numero_z', (r.zReport as { numero_z: number }).numero_z],
      ['serial_impresora', 'Z1F0000001'],
      ['fecha_reporte', fechaLocal(Date.now())],
      ['respuesta_raw', null],
      ['estado', 'exitoso'],
      ['error_mensaje', null],
    ]);
    expect(a.config.valores.sucursal_actual_id).toBe('4');
  });

  it('sin sucursal del pedido, del portal ni de la caja: "sucursal_id-required" sin tocar la impresora', async () => {
    const a = await conectada();
    // Called with no argument at all, so the handler must accept an undefined request as well as
    // an empty object.
    const r = await a.canal('fiscal-report-z-and-register');
    expect(r).toEqual({
      ok: false,
      stage: 'validate',
      reason: 'sucursal_id-required',
      mensaje:
        'No se sabe de qué sucursal es el cierre Z. Elige la sucursal en el portal (arriba, junto al nombre del negocio) y vuelve a intentarlo.',
    });
    expect(a.maquina.maquina.ultimaFactura).toBe(1000);
    expect(cuerpos(Z_PATH)).toEqual([]);
  });

  it('la última sucursal de la caja sirve cuando el portal no da ninguna', async () => {
    // The stored text '12' comes back as the number 12. It is the last resort, used once neither
    // the request nor the portal supplies a branch.
    const a = await conectada({ config: configEnMemoria({ sucursal_actual_id: '12' }) });
    expect(await a.canal('fiscal-report-z-and-register', {})).toMatchObject({ ok: true, sucursal_id: 12 });
  });

  // The guard runs after the branch has been resolved, which is why its answers include
  // `sucursal_id`. A receipt printer connects successfully but is still refused, so being
  // connected is not enough: the machine must be an identified HKA.
  it('sin conectar o con una impresora de recibos: no hay Z ni registro "exitoso"', async () => {
    const sinConectar = montarAreaFiscal({ portal });
    sinConectar.puenteSimulado();
    expect(await sinConectar.canal('fiscal-report-z-and-register', { sucursal_id: 3 })).toEqual({
      ok: false,
      stage: 'guard',
      reason: 'not-connected',
      sucursal_id: 3,
      mensaje: expect.stringContaining('no está conectada'),
    });

    const recibos = montarAreaFiscal({ portal });
    recibos.puenteRecibos();
    expect(await recibos.canal('fiscal-connect', { portPath: '/dev/ttyUSB0', brand: 'ESCPOS' })).toEqual({ ok: true });
    expect(await recibos.canal('fiscal-report-z-and-register', { sucursal_id: 3 })).toEqual({
      ok: false,
      stage: 'guard',
      reason: 'no-fiscal',
      sucursal_id: 3,
      mensaje: expect.stringContaining('no es una fiscal HKA identificada'),
    });
    expect(cuerpos(Z_PATH)).toEqual([]);
  });

  // A rejected Z is still recorded, with a null number. As with invoices, a saved record does not
  // make the operation successful.
  it('un Z que la máquina rechaza se registra "con_errores" con su motivo', async () => {
    const a = await conectada({}, {}, (o) => (o.op === 'reporteZ' ? { ok: false, reason: 'sin-papel' } : undefined));
    const r = await a.canal('fiscal-report-z-and-register', { sucursal_id: 2 });
    expect(r).toMatchObject({ ok: false, zReport: { ok: false, reason: 'sin-papel' }, audit: { ok: true } });
    expect(cuerpos(Z_PATH)[0]).toMatchObject({ estado: 'con_errores', error_mensaje: 'sin-papel', numero_z: null });
  });

  it('en simulación: Z en el puente vigente, nada se registra, la sucursal sí se recuerda', async () => {
    const a = await conectada();
    a.estado.fiscalSimulando = true;
    // Unlike a simulated invoice, which leaves the remembered branch alone, a simulated Z stores
    // it. The simulation result still has `ok` false, so a caller cannot take it for a real
    // closing.
    expect(await a.canal('fiscal-report-z-and-register', { sucursal_id: 6 })).toEqual({
      ok: false,
      simulacion: true,
      zReport: expect.objectContaining({ ok: true }),
      audit: { ok: false, reason: 'modo-simulacion' },
      sucursal_id: 6,
      mensaje: 'MODO SIMULACIÓN: el cierre Z no es real y NO se registró en el portal.',
    });
    expect(cuerpos(Z_PATH)).toEqual([]);
    expect(a.config.valores.sucursal_actual_id).toBe('6');
  });
});

describe('piezas del registro', () => {
  it('la auditoría del Z: número 0 va null, un fallo sin motivo lleva "unknown", bytes en hexadecimal, serie o puerto', () => {
    const t = Date.UTC(2027, 0, 1, 12);
    // With no brand the record falls back to 'HKA', and with no machine serial it uses the port
    // name. The bytes 06 and AB are written as '06ab', keeping the leading zero.
    expect(registroZ(3, { ok: false, numero_z: 0, raw: Uint8Array.from([0x06, 0xab]) }, { portPath: 'COM4', brand: null }, t)).toEqual({
      marca_impresora: 'HKA',
      sucursal_id: 3,
      numero_z: null,
      serial_impresora: 'COM4',
      fecha_reporte: fechaLocal(t),
      respuesta_raw: '06ab',
      estado: 'con_errores',
      error_mensaje: 'unknown',
    });
    // The number is parsed from text, so '0042' becomes 42. The serial takes priority over the
    // port, and a response that is already text is kept as it is, not converted to hexadecimal.
    expect(registroZ(3, { ok: true, numero_z: '0042', raw: 'OK' }, { serialMaquina: 'Z1', portPath: 'COM4', brand: 'HKA' }, t)).toMatchObject({
      numero_z: 42,
      serial_impresora: 'Z1',
      respuesta_raw: 'OK',
    });
  });

  // The last column is the expected reason, and null there means the registration was saved. The
  // HTTP result alone is not enough: an empty 200 body gives 'http-200', and a null body must be
  // handled without throwing.
  it.each<[string, Parameters<typeof respuestaRegistro>[0], string | null]>([
    ['éxito con success', { ok: true, status: 200, body: { success: true } }, null],
    ['éxito sin success ni mensaje', { ok: true, status: 200, body: {} }, 'http-200'],
    ['success falso con mensaje', { ok: true, status: 200, body: { success: false, message: 'Sesión expirada' } }, 'Sesión expirada'],
    ['sin URL del portal', { ok: false, reason: 'no-server-url' }, 'no-server-url'],
    ['cuerpo null con 404', { ok: false, status: 404, body: null }, 'http-404'],
  ])('respuesta del registro: %s', (_n, r, reason) => {
    expect(respuestaRegistro(r)).toMatchObject({ ok: reason === null, reason });
  });

  it('el diagnóstico: tercer renglón, sin etapa ni motivo, trama, documento abierto, incierto y acción', () => {
    // The reason inside `detail` is shown as the machine's reply and is not promoted to the main
    // reason, so 'motivo' stays '(sin motivo)'. The payload is cut from 400 to 300 characters, and
    // the raw text '\x06AB' is shown by its bytes, 06 41 42. Optional lines appear only when their
    // data exists, but the order is fixed.
    const texto = diagnosticoFiscal(
      {
        index: 2,
        mensaje: 'La máquina rechazó «item»',
        detail: { reason: 'rechazo', error: 'E80', payload: 'x'.repeat(400), raw: '\x06AB' },
        documentoAbierto: true,
        accionRequerida: 'Ciérralo desde el teclado.',
      },
      { estadoIncierto: true, lastError: 'EIO', isConnected: false },
      { version: '1.2.3', ahora: Date.UTC(2027, 0, 1, 3, 50) },
    );
    expect(texto.split('\n')).toEqual([
      'etapa: desconocida',
      'motivo: (sin motivo)',
      'mensaje: La máquina rechazó «item»',
      'item: #3',
      'respuesta: rechazo',
      'error: E80',
      `payload: ${'x'.repeat(300)}`,
      'trama: 064142',
      'puerto: (ninguno) · marca: (ninguna)',
      'conectada: no · identificada: no',
      'ultimo error del puerto: EIO',
      'DOCUMENTO ABIERTO en la maquina',
      'ESTADO INCIERTO: se perdio una respuesta, no se sabe que llego a hacer',
      'accion: Ciérralo desde el teclado.',
      'app: 1.2.3 · 2027-01-01T03:50:00.000Z',
    ]);
    // Sin nada: solo las líneas fijas, y una trama que no son bytes se omite.
    expect(diagnosticoFiscal(undefined, undefined, { ahora: 0 }).split('\n')).toEqual([
      'etapa: desconocida',
      'motivo: (sin motivo)',
      'puerto: (ninguno) · marca: (ninguna)',
      'conectada: no · identificada: no',
      'app: ? · 1970-01-01T00:00:00.000Z',
    ]);
    // A plain object cannot be shown as bytes, so the frame line is left out instead of printing
    // something misleading.
    expect(diagnosticoFiscal({ detail: { raw: { a: 1 } } })).not.toContain('trama:');
  });
});
