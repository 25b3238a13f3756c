// Canales fiscales del área sobre la HKA simulada: sin puente, con un puente
// sin nada con qué hablar, sin conectar y conectado; remitentes y puertos.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFiscalBridge } from '../../app/fiscal/fiscalBridge.js';
import type { HkaNativo } from '../../app/fiscal/hka/nativo.js';
import { LIB_FALTANTE } from '../../app/native-libs.js';
import { montarAreaFiscal, REMITENTES } from '../helpers/area-fiscal.js';
import { FACTURA, fin, type Regla } from '../helpers/hka-simulada.js';

/**
 * Points at invoice 1001, the number the simulated machine gives to the first invoice after its
 * starting 1000, and at the serial that the same machine reports.
 */
const NOTA = {
  factura: { numero: 1001, fecha: '2026-12-31', serial: 'Z1F0000001' },
  items: [{ nombre: 'Café', cantidad: 1, precio: 10, impuesto_porcentaje: 16 }],
  pagos: [{ codigo: 'efectivo', monto_bs: 10 }],
};

/**
 * Without a usable bridge these channels share one reply, a false ok and a reason, so the tests
 * below can go through them in a loop.
 */
const GUARDADOS = [
  'fiscal-connect',
  'fiscal-print-invoice',
  'fiscal-report-z',
  'fiscal-report-x',
  'fiscal-cancel-last',
  'fiscal-nota-credito',
  'fiscal-probar-sin-emitir',
];
// Los que conectan, desconectan, imprimen, cierran el día, anulan, informan o cambian la simulación.
const DELICADOS = [
  ...GUARDADOS,
  'fiscal-disconnect',
  'fiscal-simular',
  'fiscal-print-and-register',
  'fiscal-report-z-and-register',
];

beforeEach(() => {
  // Fixes the date and keeps the waits of the fiscal code from taking real time. Calls expected to
  // exchange data with the simulated machine are wrapped in fin; the ones answered at once are
  // awaited directly.
  vi.useFakeTimers({ now: new Date('2026-12-31T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('respuestas sin puente y con un puente que no puede hablar', () => {
  it('sin puente: cada canal da su respuesta neutra, ninguno rechaza', async () => {
    const a = montarAreaFiscal();
    expect(await a.canal('fiscal-status')).toEqual({ available: false, reason: 'unavailable' });
    expect(await a.canal('fiscal-list-ports')).toEqual({ available: false, ports: [] });
    // Disconnecting with no bridge counts as done, because there is no connection to close. The
    // reason still tells it apart from a real disconnection.
    expect(await a.canal('fiscal-disconnect')).toEqual({ ok: true, reason: 'unavailable' });
    // The second argument of expect names the channel, so a failure inside the loop says which one
    // broke.
    for (const c of GUARDADOS) expect(await a.canal(c, {}), c).toEqual({ ok: false, reason: 'unavailable' });
    for (const c of ['fiscal-print-and-register', 'fiscal-report-z-and-register']) {
      // The combined channels add the stage. The value guard says that they stopped before
      // printing, so the caller knows there is no document to register.
      expect(await a.canal(c, { venta_id: 5 }), c).toEqual({ ok: false, reason: 'unavailable', stage: 'guard' });
    }
  });

  it('sin programa HKA ni biblioteca serie: la guarda responde el código de la biblioteca que falta', async () => {
    const a = montarAreaFiscal();
    // Here the bridge exists but its HKA driver declares itself unavailable. The reason therefore
    // changes from the generic unavailable to the code of the missing library, which says what is
    // lacking.
    a.estado.fiscalBridge = createFiscalBridge({ hkaDriver: { disponible: () => false } as unknown as HkaNativo });
    expect(await a.canal('fiscal-status')).toMatchObject({ available: false, simulando: false, isConnected: false });
    for (const c of GUARDADOS) expect(await a.canal(c), c).toEqual({ ok: false, reason: LIB_FALTANTE.serial });
    expect(await a.canal('fiscal-report-z-and-register')).toEqual({ ok: false, reason: LIB_FALTANTE.serial, stage: 'guard' });
  });

  it('un puente que lanza: se registra el aviso y el canal responde la excepción', async () => {
    const a = montarAreaFiscal();
    const { bridge } = a.puenteSimulado();
    const rota = () => Promise.reject(new Error('se cayó'));
    // The methods are replaced on the bridge already in place, so the channels meet a rejection in
    // the middle of their normal path.
    Object.assign(bridge, { reporteZ: rota, listPorts: rota, disconnect: rota, connect: rota });
    expect(await a.canal('fiscal-report-z')).toEqual({ ok: false, reason: 'exception', error: 'se cayó' });
    expect(await a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' })).toEqual({ ok: false, reason: 'exception', error: 'se cayó' });
    // The failure keeps the shape of a normal listing, with an empty array, so a page can go
    // through ports without checking for the error first.
    expect(await a.canal('fiscal-list-ports')).toEqual({ available: false, ports: [], error: 'se cayó' });
    expect(await a.canal('fiscal-disconnect')).toEqual({ ok: false, error: 'se cayó' });
    // One warning per failed call, in the order the calls were made.
    expect(a.lineas.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([
      'fiscal-report-z falló',
      'fiscal-connect falló',
      'fiscal-list-ports falló',
      'fiscal-disconnect falló',
    ]);
  });
});

describe('con la HKA simulada', () => {
  it('sin conectar: el status lo dice, los documentos no salen y la prueba sin emitir se detiene en el estado', async () => {
    const a = montarAreaFiscal();
    const { sim } = a.puenteSimulado();
    expect(await a.canal('fiscal-status')).toMatchObject({ available: true, isConnected: false, identificada: false, simulando: false });
    // The invoice is refused because no machine has been identified yet, which is what connecting
    // achieves.
    expect(await fin(a.canal('fiscal-print-invoice', FACTURA))).toMatchObject({ ok: false, reason: 'sin-identificar' });
    expect(await fin(a.canal('fiscal-report-z'))).toMatchObject({ ok: false });
    const prueba = await fin(a.canal('fiscal-probar-sin-emitir'));
    // The exact comparison matters: a single step shows that the X report was not attempted after
    // the state check failed.
    expect(prueba).toEqual({
      ok: false,
      pasos: [{ paso: 'estado', ok: false, detalle: 'no-protocol', documentoAbierto: false }],
      mensaje: 'La máquina no respondió al estado. Revisa puerto, cable y que esté encendida.',
    });
    // The simulated machine starts at invoice 1000, so this unchanged number is the evidence that
    // nothing was issued.
    expect(sim.maquina.ultimaFactura).toBe(1000);
  });

  it('conectada: status, factura, X, Z, nota de crédito, anular y desconectar por sus canales', async () => {
    const a = montarAreaFiscal();
    const { sim } = a.puenteSimulado();
    expect(await fin(a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' }))).toMatchObject({ ok: true, brand: 'HKA', identificada: true });
    expect(await a.canal('fiscal-status')).toMatchObject({
      available: true,
      isConnected: true,
      brand: 'HKA',
      serialMaquina: 'Z1F0000001',
      portPath: '/dev/ttyUSB0',
      simulando: false,
    });
    // The machine goes from 1000 to 1001 and the reply gives the number padded with zeros to eight
    // digits.
    expect(await fin(a.canal('fiscal-print-invoice', FACTURA))).toMatchObject({ ok: true, response: { numero_correlativo: '00001001' } });
    expect(a.lineas).toContainEqual({ nivel: 'info', mensaje: 'fiscal-print-invoice', meta: { ok: true, stage: 'done' } });
    // Credit notes have a counter of their own, so this one is 51 and not 1002.
    expect(await fin(a.canal('fiscal-nota-credito', NOTA))).toMatchObject({ ok: true, response: { numero_correlativo: '00000051' } });
    expect(await fin(a.canal('fiscal-report-x'))).toMatchObject({ ok: true });
    expect(await fin(a.canal('fiscal-report-z'))).toMatchObject({ ok: true, numero_z: expect.any(Number) });
    // Una factura fiscal de HKA no se anula: se corrige con nota de crédito.
    expect(await a.canal('fiscal-cancel-last')).toMatchObject({ ok: false, reason: 'no-soportado' });
    // Still 1001 after the credit note, both reports and the refused cancellation: only the
    // invoice moved this counter.
    expect(sim.maquina.ultimaFactura).toBe(1001);
    expect(await fin(a.canal('fiscal-disconnect'))).toEqual({ ok: true });
    expect(await a.canal('fiscal-status')).toMatchObject({ isConnected: false });
  });

  it('la prueba sin emitir: estado y X, una entrada de bitácora, y ninguna factura', async () => {
    const a = montarAreaFiscal();
    const { sim } = a.puenteSimulado();
    // The connection comes first because the test without emitting does not open the port; when
    // not connected it ends at the state step, as seen above.
    await fin(a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' }));
    const r = await fin(a.canal('fiscal-probar-sin-emitir'));
    expect(r).toMatchObject({
      ok: true,
      mensaje: 'La máquina responde y ha impreso el reporte X. No se emitió ninguna factura y no se tocó la memoria fiscal.',
      pasos: [
        { paso: 'estado', ok: true, detalle: expect.stringContaining('Z1F0000001'), documentoAbierto: false },
        { paso: 'reporte_x', ok: true },
      ],
    });
    // The log is filtered by operation because other operations may add entries of their own;
    // exactly one must belong to the test.
    const prueba = (await a.bitacoraEnviada()).filter((e) => e.operacion === 'prueba');
    expect(prueba).toEqual([
      expect.objectContaining({
        comando: 'PROBAR_SIN_EMITIR',
        ok: true,
        motivo: null,
        mensaje: 'Prueba sin emitir: estado ok, reporte X ok',
        payload: JSON.stringify(r.pasos),
      }),
    ]);
    expect(sim.maquina.ultimaFactura).toBe(1000);
  });

  // Each row gives a name, a rule that alters the simulated machine, the step expected and the
  // message. A rule receives the order and the counts so far; returning undefined keeps the normal
  // behaviour. The condition n.estado > 1 leaves the first state query intact, since connecting
  // needs it, and alters those that follow.
  it.each<[string, Regla | undefined, Record<string, unknown>, string]>([
    [
      'una máquina que deja de contestar al estado',
      (o, n) => (o.op === 'estado' && n.estado > 1 ? 'muda' : undefined),
      { paso: 'estado', ok: false, documentoAbierto: false },
      'La máquina no respondió al estado. Revisa puerto, cable y que esté encendida.',
    ],
    [
      'una máquina con un documento abierto',
      (o, n) => (o.op === 'estado' && n.estado > 1 ? { ok: true, estado: { status: 5, error: 0, statusTexto: 'En modo fiscal, documento abierto', errorTexto: '', errorValido: true } } : undefined),
      { paso: 'estado', ok: true, documentoAbierto: true },
      'Hay un documento fiscal SIN CERRAR en la máquina. Ciérralo o cancélalo desde el teclado de la impresora antes de seguir.',
    ],
  ])('la prueba sin emitir ante %s se detiene sin pedir el X ni apuntar', async (_n, regla, paso, mensaje) => {
    // The rule is installed before connecting, so the query made while connecting is the one it
    // lets through.
    const a = montarAreaFiscal();
    a.puenteSimulado({}, regla);
    await fin(a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' }));
    const r = await fin(a.canal('fiscal-probar-sin-emitir'));
    // In the open document row the step itself is ok, because the machine did answer, and yet the
    // whole result is false: an answer is not enough to go on to the X report.
    expect(r).toMatchObject({ ok: false, mensaje, pasos: [paso] });
    expect((r.pasos as unknown[]).length).toBe(1);
    // Neither the test nor an X report may be logged, since the sequence stopped before printing
    // anything.
    expect((await a.bitacoraEnviada()).filter((e) => e.operacion === 'prueba' || e.operacion === 'reporte_x')).toEqual([]);
  });
});

describe('modo simulación', () => {
  it('toda respuesta dada mientras se simula lo dice; el número simulado nunca pasa por fiscal', async () => {
    const a = montarAreaFiscal();
    a.puenteSimulado();
    await fin(a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' }));
    // Sin simular, las respuestas no llevan la marca.
    expect(await fin(a.canal('fiscal-report-x'))).not.toHaveProperty('simulacion');
    expect(await fin(a.canal('fiscal-simular'))).toMatchObject({ ok: true, simulando: true });
    // The order of the keys matters because the loop follows it: it connects first, works in the
    // middle and disconnects last.
    const simulado: Record<string, unknown> = {
      'fiscal-connect': { portPath: 'SIM1' },
      'fiscal-print-invoice': FACTURA,
      'fiscal-nota-credito': NOTA,
      'fiscal-report-x': undefined,
      'fiscal-report-z': undefined,
      'fiscal-cancel-last': undefined,
      'fiscal-probar-sin-emitir': undefined,
      'fiscal-disconnect': undefined,
    };
    for (const [c, arg] of Object.entries(simulado)) {
      expect(await fin(a.canal(c, arg)), c).toMatchObject({ simulacion: true });
    }
    // The loop ended by disconnecting, so the simulated port is connected again before printing
    // the invoice.
    await fin(a.canal('fiscal-connect', { portPath: 'SIM1' }));
    const factura = await fin(a.canal('fiscal-print-invoice', FACTURA));
    expect(factura).toMatchObject({ ok: true, simulacion: true, response: { numero_correlativo: expect.any(String) } });
    const registrada = await fin(a.canal('fiscal-print-and-register', { venta_id: 9, fiscal_payload: FACTURA }));
    // The print went well but the operation as a whole did not: a simulated number is not accepted
    // as a registered fiscal one. The mark appears on the outer reply and on the print inside it,
    // so reading either part is enough to notice.
    expect(registrada).toMatchObject({ ok: false, simulacion: true, print: { ok: true, simulacion: true } });
    expect(await fin(a.canal('fiscal-report-z-and-register', { sucursal_id: 2 }))).toMatchObject({ simulacion: true, zReport: { simulacion: true } });
  });
});

describe('remitentes y puertos', () => {
  it('los canales que conectan, desconectan, imprimen, cierran, anulan o simulan solo atienden al portal y a las páginas locales', async () => {
    const a = montarAreaFiscal();
    const { sim } = a.puenteSimulado();
    // Connecting from an allowed sender first gives the rejected calls something to damage: an
    // open port and an invoice counter that would show any order that got through.
    await fin(a.canal('fiscal-connect', { portPath: '/dev/ttyUSB0' }));
    for (const quien of [REMITENTES.ajeno, REMITENTES.subMarco, REMITENTES.localhost]) {
      for (const c of DELICADOS) {
        // The refusal is the same for each channel, even for the combined ones, which carry no
        // stage here. The sender is therefore judged before the channel's own guard.
        expect(await fin(a.canal(c, { venta_id: 1, fiscal_payload: FACTURA }, quien)), `${c} ${quien.frameUrl}`).toEqual({
          ok: false,
          reason: 'origen-no-permitido',
          mensaje: 'Esta operación solo se puede hacer desde el portal.',
        });
      }
    }
    // The loop sent valid invoices through the printing channels, so a counter still at 1000 shows
    // that none reached the machine.
    expect(sim.maquina.ultimaFactura).toBe(1000);
    // Una página ajena tampoco desconecta ni reconecta la impresora de la caja.
    expect(sim.maquina.abierta).toBe(true);
    expect(a.estado.fiscalBridge?.getStatus()).toMatchObject({ isConnected: true, portPath: '/dev/ttyUSB0' });
    // A rejection leaves a warning with the channel and the address of the frame that asked,
    // enough to trace where it came from.
    expect(a.lineas).toContainEqual({
      nivel: 'warn',
      mensaje: 'canal fiscal rechazado: remitente no permitido',
      meta: { canal: 'fiscal-report-z', frameUrl: 'https://otro.example/pos.php' },
    });
    // La página local de diagnóstico sí puede, y leer el estado lo puede cualquiera con el puente.
    expect(await fin(a.canal('fiscal-report-x', undefined, REMITENTES.local))).toMatchObject({ ok: true });
    // Reading the state changes nothing in the machine, which is why this channel is not among the
    // delicate ones and answers a foreign page too.
    expect(await a.canal('fiscal-status', undefined, REMITENTES.ajeno)).toMatchObject({ isConnected: true });
  });

  // A port is accepted when the whole path has the form of a serial port on that platform, or when
  // the machine lists it. So COM3 opens on win32 but not on linux, and /dev/ttyUSB0/../sda is
  // refused despite its good beginning. /dev/rfcomm0 lacks the form and gets in only through the
  // list set up below.
  it.each<[string, string, boolean]>([
    ['linux', '/dev/ttyUSB0', true],
    ['linux', '/dev/serial/by-id/usb-HKA_80-if00', true],
    ['linux', '/etc/passwd', false],
    ['linux', '/dev/ttyUSB0/../sda', false],
    ['linux', 'COM3', false],
    ['linux', '/dev/rfcomm0', true],
    ['win32', 'COM3', true],
    ['win32', '\\\\servidor\\recurso\\archivo', false],
  ])('en %s la ruta %s se abre: %s', async (plataforma, portPath, abre) => {
    const a = montarAreaFiscal({ plataforma });
    // El equipo lista además un puerto Bluetooth, que no tiene la forma de uno serie.
    const { sim } = a.puenteSimulado({}, undefined, { listPortsFn: async () => [{ path: '/dev/rfcomm0' }] });
    const r = await fin(a.canal('fiscal-connect', { portPath }));
    if (abre) expect(r).toMatchObject({ ok: true, portPath });
    else {
      expect(r).toEqual({ ok: false, reason: 'invalid-port', mensaje: expect.stringContaining('puerto serie') });
      // The refusal comes before the port is touched: the simulated machine was never opened.
      expect(sim.maquina.abierta).toBe(false);
    }
  });
});
