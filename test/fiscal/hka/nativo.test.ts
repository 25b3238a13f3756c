/*
 * Exercises the two layers that carry orders to the HKA bridge program: the controller, which
 * queues orders, gives each a time limit and reopens the port after a restart, and the transport,
 * which runs the program as a child process and exchanges JSON lines with it. The controller is
 * tested over a hand-driven transport where each order waits until the test answers it. The
 * process transport is tested over a fake child whose streams the test writes. Failures arrive as
 * answers with ok false, not as rejected promises. Time moves on fake timers, so limits are
 * checked to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  crearHkaNativo,
  crearTransporteProceso,
  limiteDe,
  rutaDesempacada,
  rutaPorDefecto,
  type OrdenPuente,
  type RespuestaPuente,
  type ResultadoArranque,
  type TransporteHka,
} from '../../../app/fiscal/hka/nativo.js';
import { crearHkaSimulado } from '../../../app/fiscal/hka/simulado.js';

/** Transporte a mano: cada orden espera hasta que la prueba la conteste. */
function transporteManual(arrancar?: () => Promise<ResultadoArranque>) {
  // Orders in the sequence they reached the transport, each with the functions that settle its
  // promise. An order held back by the controller is not in the list yet, which is how the tests
  // see the queue.
  const pedidas: Array<{ orden: OrdenPuente; responder: (r: unknown) => void; fallar: (e: unknown) => void }> = [];
  const t: TransporteHka = {
    pedir: (orden) =>
      new Promise((responder, fallar) => {
        pedidas.push({ orden, responder: responder as (r: unknown) => void, fallar });
      }),
    disponible: () => true,
    info: () => null,
    ...(arrancar ? { arrancar } : {}),
  };
  return { t, pedidas };
}

/**
 * Tells whether a promise has resolved without waiting for it. Advancing 0 ms runs the pending
 * microtasks without consuming any of the time limit under test.
 */
async function estaResuelta(p: Promise<unknown>): Promise<boolean> {
  let r = false;
  void p.then(() => (r = true));
  await vi.advanceTimersByTimeAsync(0);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('controlador: límites', () => {
  const muda = () => crearHkaNativo({ transporte: crearHkaSimulado({ muda: true }).transporte });
  // Default limits when no wait was given to abrir. The Z report has the longest, 180 s, and
  // closing the shortest, 5 s.
  it.each<[string, (d: ReturnType<typeof crearHkaNativo>) => Promise<RespuestaPuente>, number]>([
    ['abrir', (d) => d.abrir('COM3'), 20_000],
    ['cerrar', (d) => d.cerrar(), 5_000],
    ['verificar', (d) => d.verificar(), 8_000],
    ['estado', (d) => d.estado(), 8_000],
    ['enviar', (d) => d.enviar('3'), 15_000],
    ['s1', (d) => d.s1(), 10_000],
    ['s2', (d) => d.s2(), 10_000],
    ['s3', (d) => d.s3(), 10_000],
    ['sv', (d) => d.sv(), 10_000],
    ['reporteX', (d) => d.reporteX(), 90_000],
    ['reporteZ', (d) => d.reporteZ(), 180_000],
    ['leerX', (d) => d.leerX(), 30_000],
    ['leerZ', (d) => d.leerZ(), 30_000],
  ])('%s vence a los %i ms', async (op, llamar, ms) => {
    const p = llamar(muda());
    // Stops one millisecond short of the limit to show the order is still waiting; the next
    // millisecond must end it. This catches a limit that is too short as well as one that is too
    // long.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(await estaResuelta(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A timeout is marked uncertain because the machine may have carried out the order even though
    // no answer came.
    expect(await p).toEqual({ ok: false, reason: 'response-timeout', estadoIncierto: true, mensaje: `La máquina no contestó a tiempo («${op}»).` });
  });

  // The limit is the larger of the order's own and the wait plus 5 s: enviar with 12 gives 17000,
  // with 5 it stays at 15000, since 10000 is less. A wait of 200 is discarded, while 180 still
  // counts. cerrar ignores the wait, so closing never takes minutes.
  it.each([
    ['verificar', 30, 35_000],
    ['estado', 30, 35_000],
    ['enviar', 30, 35_000],
    ['s1', 30, 35_000],
    ['reporteZ', 30, 180_000],
    ['enviar', 5, 15_000],
    ['enviar', 12, 17_000],
    ['enviar', 180, 185_000],
    ['cerrar', 180, 5_000],
    ['enviar', 3, 15_000],
    ['enviar', 200, 15_000],
    ['enviar', 0, 15_000],
    ['abrir', 60, 65_000],
  ])('limiteDe(%s, %i) = %i ms', (op, espera, ms) => {
    expect(limiteDe(op as string, espera)).toBe(ms);
  });

  it('después de abrir con esperaSegundos 30, un enviar no se corta antes de 35 s', async () => {
    const { t, pedidas } = transporteManual();
    const d = crearHkaNativo({ transporte: t });
    const a = d.abrir('COM3', 9600, 30);
    // The controller hands over the order asynchronously, so pedidas[0] does not exist until the
    // microtasks have run.
    await vi.advanceTimersByTimeAsync(0);
    pedidas[0].responder({ ok: true, puerto: 'COM3', conectada: true });
    await a;
    // The wait given to abrir stays in force for later orders: 30 + 5 = 35 s instead of the usual
    // 15.
    const p = d.enviar('3');
    await vi.advanceTimersByTimeAsync(34_999);
    expect(await estaResuelta(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ reason: 'response-timeout' });
  });
});

describe('controlador: cola, argumentos y respuestas', () => {
  // The port serves one order at a time. A timeout frees the queue, and the late answer must not
  // reach the order that follows.
  it('una orden sale solo cuando la anterior terminó, también si venció', async () => {
    const { t, pedidas } = transporteManual();
    const d = crearHkaNativo({ transporte: t });
    const p1 = d.enviar('iS*A');
    const p2 = d.enviar('3', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pedidas.map((x) => x.orden)).toEqual([{ op: 'enviar', cmd: 'iS*A', conEstado: false }]);
    // Exhausts the limit of the first order without answering it, and that alone lets the second
    // go out.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await p1).toMatchObject({ reason: 'response-timeout', estadoIncierto: true });
    expect(pedidas.map((x) => x.orden.cmd)).toEqual(['iS*A', '3']);
    // La respuesta tardía de la primera no se le da a nadie; la segunda recibe la suya.
    pedidas[0].responder({ ok: true, id: 1 });
    pedidas[1].responder({ ok: true, id: 2, estado: { status: 4 } });
    expect(await p2).toEqual({ ok: true, id: 2, estado: { status: 4 } });
  });

  it('abrir sin velocidad ni espera manda ceros', async () => {
    const { t, pedidas } = transporteManual();
    void crearHkaNativo({ transporte: t }).abrir('COM3');
    await vi.advanceTimersByTimeAsync(0);
    // Zeros are sent explicitly instead of leaving the fields out, so the bridge receives the same
    // shape of order each time.
    expect(pedidas[0].orden).toEqual({ op: 'abrir', puerto: 'COM3', baudios: 0, esperaSegundos: 0 });
  });

  // An answer passes through unchanged, even a rejection with its status. An empty answer and a
  // rejected promise become answers with ok false, so callers need no try/catch.
  it.each<[string, (p: { responder: (r: unknown) => void; fallar: (e: unknown) => void }) => void, RespuestaPuente]>([
    ['respuesta tal cual', (p) => p.responder({ ok: false, reason: 'rechazado', mensaje: 'x', estado: { status: 5, error: 80 } }), { ok: false, reason: 'rechazado', mensaje: 'x', estado: { status: 5, error: 80 } as never }],
    ['respuesta vacía', (p) => p.responder(null), { ok: false, reason: 'sin-respuesta', mensaje: 'El puente de HKA no dio respuesta.' }],
    ['transporte que falla', (p) => p.fallar(new Error('se cayó')), { ok: false, reason: 'excepcion', mensaje: 'se cayó' }],
  ])('%s', async (_n, accion, esperado) => {
    const { t, pedidas } = transporteManual();
    const p = crearHkaNativo({ transporte: t }).estado();
    await vi.advanceTimersByTimeAsync(0);
    accion(pedidas[0]);
    expect(await p).toEqual(esperado);
  });

  it('un transporte que lanza al pedir da excepcion y la cola sigue', async () => {
    let n = 0;
    const t: TransporteHka = {
      pedir: () => {
        // Throws synchronously, before any promise exists, unlike the rejected promise of the
        // previous table. Just the first call fails, so the second shows the queue was not left
        // stuck.
        if (n++ === 0) throw new Error('roto');
        return Promise.resolve({ ok: true });
      },
      disponible: () => {
        throw new Error('x');
      },
      info: () => null,
    };
    const d = crearHkaNativo({ transporte: t });
    expect(await d.verificar()).toEqual({ ok: false, reason: 'excepcion', mensaje: 'roto' });
    expect(await d.verificar()).toEqual({ ok: true });
    // A transport that throws when asked whether it is available counts as not available.
    expect(d.disponible()).toBe(false);
  });
});

describe('controlador: el puerto se reabre cuando el programa arrancó de nuevo', () => {
  // sesion identifies one run of the bridge program. Raising it is what the controller sees after
  // a restart: the new process no longer has the port open.
  function conSesiones() {
    let sesion = 1;
    const m = transporteManual(async () => ({ ok: true, sesion }));
    return { ...m, reiniciar: () => sesion++ };
  }
  // Lets the order reach the transport before answering it. The index is its position in pedidas,
  // including the reopening orders the controller adds by itself.
  const contestar = async (pedidas: ReturnType<typeof transporteManual>['pedidas'], i: number, r: unknown) => {
    await vi.advanceTimersByTimeAsync(0);
    pedidas[i].responder(r);
  };

  // Position 2 is the abrir sent by the controller and position 3 the order the test asked for.
  // Without that reopening, 101 would reach a program with no port.
  it('antes de la orden manda el último abrir logrado, con sus argumentos', async () => {
    const { t, pedidas, reiniciar } = conSesiones();
    const d = crearHkaNativo({ transporte: t });
    const a = d.abrir('COM3', 9600, 10);
    await contestar(pedidas, 0, { ok: true });
    await a;
    const e1 = d.enviar('3');
    await contestar(pedidas, 1, { ok: true });
    await e1;
    reiniciar();
    const e2 = d.enviar('101');
    await contestar(pedidas, 2, { ok: true, puerto: 'COM3' });
    await contestar(pedidas, 3, { ok: true, op: 'enviar' });
    // The caller gets the answer to its own order; that of the added abrir is not passed on.
    expect(await e2).toEqual({ ok: true, op: 'enviar' });
    expect(pedidas.map((p) => p.orden)).toEqual([
      { op: 'abrir', puerto: 'COM3', baudios: 9600, esperaSegundos: 10 },
      { op: 'enviar', cmd: '3', conEstado: false },
      { op: 'abrir', puerto: 'COM3', baudios: 9600, esperaSegundos: 10 },
      { op: 'enviar', cmd: '101', conEstado: false },
    ]);
  });

  it('si el nuevo abrir falla, la orden contesta esa falla y no se manda', async () => {
    const { t, pedidas, reiniciar } = conSesiones();
    const d = crearHkaNativo({ transporte: t });
    const a = d.abrir('COM3');
    await contestar(pedidas, 0, { ok: true });
    await a;
    reiniciar();
    const e = d.estado();
    await contestar(pedidas, 1, { ok: false, reason: 'puerto-no-abre', mensaje: 'Windows no dejó abrir COM3.' });
    expect(await e).toEqual({ ok: false, reason: 'puerto-no-abre', mensaje: 'Windows no dejó abrir COM3.' });
    // Just the two abrir orders were sent. The status query never left, because it would have
    // reached a program without a port.
    expect(pedidas).toHaveLength(2);
  });

  // Both steps make the controller forget the port. The failed open of COM9 also drops COM3, so a
  // restart does not bring back a port the caller had moved away from.
  it.each<[string, (d: ReturnType<typeof crearHkaNativo>, p: ReturnType<typeof transporteManual>['pedidas']) => Promise<void>]>([
    ['tras cerrar', async (d, p) => {
      const c = d.cerrar();
      await contestar(p, 1, { ok: true });
      await c;
    }],
    ['tras un abrir fallido', async (d, p) => {
      const c = d.abrir('COM9');
      await contestar(p, 1, { ok: false, reason: 'puerto-no-abre' });
      await c;
    }],
  ])('no se reabre nada %s', async (_n, paso) => {
    const { t, pedidas, reiniciar } = conSesiones();
    const d = crearHkaNativo({ transporte: t });
    const a = d.abrir('COM3');
    await contestar(pedidas, 0, { ok: true });
    await a;
    await paso(d, pedidas);
    reiniciar();
    const e = d.estado();
    await contestar(pedidas, 2, { ok: false, reason: 'excepcion' });
    await e;
    // The status follows directly, with no abrir between, although the session changed.
    expect(pedidas.map((p) => p.orden.op)).toEqual(['abrir', pedidas[1].orden.op, 'estado']);
  });

  // Starting the program uses up the limit of abrir: after 9 s, 11 s are left for the order
  // itself. With a start of 25 s or one without end, abrir expires before being sent. verificar
  // still goes out, since with no port opened it does not wait for a start.
  it.each<[string, number | null, string[]]>([
    ['un arranque lento', 9_000, ['abrir', 'verificar']],
    ['un arranque más largo que el límite', 25_000, ['verificar']],
    ['un arranque que nunca termina', null, ['verificar']],
  ])('%s cuenta dentro de los 20 s del abrir y la cola sigue', async (_n, ms, enviadas) => {
    // With null no timer is created and the promise stays pending for good.
    const { t, pedidas } = transporteManual(
      () => new Promise((r) => void (ms !== null && setTimeout(() => r({ ok: true, sesion: 1 }), ms))),
    );
    const d = crearHkaNativo({ transporte: t });
    const p = d.abrir('COM3');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(await estaResuelta(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ reason: 'response-timeout', estadoIncierto: true });
    void d.verificar();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pedidas.map((x) => x.orden.op)).toEqual(enviadas);
  });

  // The start failure keeps its reason and message, and the order is not sent.
  it('un arranque fallido es la respuesta de la orden', async () => {
    const { t } = transporteManual(async () => ({ ok: false, reason: 'puente-no-arranca', mensaje: 'no está' }));
    expect(await crearHkaNativo({ transporte: t }).abrir('COM3')).toEqual({ ok: false, reason: 'puente-no-arranca', mensaje: 'no está' });
  });
});

// ------------------------------------------------------------------ transporte de proceso

class HijoFalso extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  escrito: string[] = [];
  muerto = false;
  constructor() {
    super();
    // With an encoding set, the data handler receives strings and can split them into lines.
    this.stdin.setEncoding('utf8');
    // Keeps the lines the transport writes, one JSON order in each. filter drops the empty piece
    // after the final line break.
    this.stdin.on('data', (t: string) => this.escrito.push(...t.split('\n').filter(Boolean)));
  }
  ordenes(): Array<Record<string, unknown>> {
    return this.escrito.map((l) => JSON.parse(l));
  }
  listo() {
    // The transport holds its orders until it reads this line, so a test that forgets it gets a
    // start timeout.
    this.salida('{"evento":"listo","version":"1.0.0","libreria":"9.9","bits":32}\n');
  }
  salida(t: string) {
    this.stdout.write(t);
  }
  /**
   * Emits close, the event by which the transport learns that the process is gone.
   */
  terminar(codigo: number | null) {
    this.muerto = true;
    this.emit('close', codigo);
  }
  /**
   * Behaves like a child ended by a signal: it closes at once and has no exit code, hence null.
   */
  kill() {
    this.terminar(null);
    return true;
  }
}

/**
 * Each launch adds a new child to hijos, so its length is the number of starts. The options are
 * spread last and can replace any of these defaults.
 */
function proceso(opciones: Parameters<typeof crearTransporteProceso>[0] = {}) {
  const hijos: HijoFalso[] = [];
  const avisos: Array<[unknown, unknown]> = [];
  const log = { debug() {}, info() {}, warn: (m: unknown, meta: unknown) => void avisos.push([m, meta]), error() {} };
  const t = crearTransporteProceso({
    rutaExe: '/x/DozEveved.exe',
    log,
    lanzar: () => {
      const h = new HijoFalso();
      hijos.push(h);
      return h as unknown as ChildProcess;
    },
    ...opciones,
  });
  return { t, hijos, avisos };
}

describe('transporte de proceso', () => {
  it('la primera orden arranca el programa; las respuestas se leen por id aunque lleguen partidas o juntas', async () => {
    const { t, hijos } = proceso();
    const p1 = t.pedir({ op: 'ping' });
    const p2 = t.pedir({ op: 'estado' });
    // The child exists as soon as the first order is requested, and the second order shares that
    // launch instead of starting another.
    expect(hijos).toHaveLength(1);
    hijos[0].listo();
    await vi.advanceTimersByTimeAsync(0);
    expect(hijos[0].ordenes()).toEqual([{ op: 'ping', id: 1 }, { op: 'estado', id: 2 }]);
    // Cuts the status answer in the middle of a key, after a line that is not JSON and an empty
    // one. The transport must keep the fragment until the rest arrives, match answers by id
    // although 2 comes before 1, and ignore the unknown id 77.
    hijos[0].salida('no es json\n\n{"id":2,"op":"estado","ok":true,"es');
    hijos[0].salida('tado":{"status":4}}\n{"id":1,"op":"ping","ok":true}\n{"id":77,"ok":true}\n');
    expect(await p1).toEqual({ id: 1, op: 'ping', ok: true });
    expect(await p2).toEqual({ id: 2, op: 'estado', ok: true, estado: { status: 4 } });
    expect(t.info()).toEqual({ evento: 'listo', version: '1.0.0', libreria: '9.9', bits: 32 });
  });

  it('sin línea de listo en 10 s: puente-no-arranca, se termina el hijo y la próxima orden arranca otro', async () => {
    const { t, hijos } = proceso();
    const p = t.pedir({ op: 'ping' });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await estaResuelta(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, reason: 'puente-no-arranca', mensaje: 'El puente de HKA no contestó al arrancar.' });
    // The child that gave no sign is killed, so it does not stay alive beside the one the next
    // order starts.
    expect(hijos[0].muerto).toBe(true);
    const p2 = t.pedir({ op: 'ping' });
    expect(hijos).toHaveLength(2);
    hijos[1].listo();
    await vi.advanceTimersByTimeAsync(0);
    // The id is still 1: the first order was never written, so it used up no number.
    hijos[1].salida('{"id":1,"ok":true}\n');
    expect(await p2).toMatchObject({ ok: true });
  });

  it('un programa que termina antes de su línea de listo falla en el acto con su código', async () => {
    const { t, hijos } = proceso();
    const p = t.pedir({ op: 'ping' });
    // No timer is advanced here, so the failure has to come from the close event and not from the
    // 10 s limit.
    hijos[0].terminar(3);
    expect(await p).toEqual({ ok: false, reason: 'puente-no-arranca', mensaje: 'El puente de HKA se cerró (código 3).' });
  });

  // The error event is delayed to a microtask so that the transport has time to attach its
  // listener; an EventEmitter throws when error is emitted without one. A launch that throws gives
  // the same reason but leaves no warning.
  it.each<[string, (h: HijoFalso) => void | never, string, unknown[]]>([
    ['lanzar que lanza', () => {
      throw new Error('spawn EACCES');
    }, 'spawn EACCES', []],
    ['evento error del proceso', (h) => queueMicrotask(() => h.emit('error', new Error('spawn ENOENT'))), 'spawn ENOENT', [
      ['hka-puente error', { error: 'spawn ENOENT' }],
    ]],
  ])('%s da puente-no-arranca con su texto', async (_n, efecto, texto, avisosEsperados) => {
    const avisos: unknown[] = [];
    const t = crearTransporteProceso({
      log: { debug() {}, info() {}, warn: (m, meta) => void avisos.push([m, meta]), error() {} },
      lanzar: () => {
        const h = new HijoFalso();
        efecto(h);
        return h as unknown as ChildProcess;
      },
    });
    expect(await t.pedir({ op: 'ping' })).toEqual({ ok: false, reason: 'puente-no-arranca', mensaje: texto });
    expect(avisos).toEqual(avisosEsperados);
  });

  // An order already written fails as puente-cerrado, not as puente-no-arranca, because the
  // program had started. Numbering continues across processes, so the next order carries id 2.
  it('si el programa termina con órdenes en espera, fallan con puente-cerrado y la siguiente lo arranca y sigue la cuenta', async () => {
    const { t, hijos } = proceso();
    const p = t.pedir({ op: 'enviar', cmd: '3' });
    hijos[0].listo();
    await vi.advanceTimersByTimeAsync(0);
    hijos[0].terminar(null);
    expect(await p).toEqual({ ok: false, reason: 'puente-cerrado', mensaje: 'El puente de HKA se cerró (código null).' });
    const p2 = t.pedir({ op: 'ping' });
    hijos[1].listo();
    await vi.advanceTimersByTimeAsync(0);
    expect(hijos[1].ordenes()).toEqual([{ op: 'ping', id: 2 }]);
    // Lo que diga el hijo anterior ya no cuenta.
    hijos[0].salida('{"id":2,"ok":false}\n');
    // Had the old child's line been accepted, this order would have ended with ok false, since
    // both answers carry id 2.
    hijos[1].salida('{"id":2,"ok":true}\n');
    expect(await p2).toEqual({ id: 2, ok: true });
    // Asks for the session without a new launch: 2, because two programs have been started. The
    // controller relies on this number to decide whether to reopen the port.
    expect(await t.arrancar()).toEqual({ ok: true, sesion: 2 });
  });

  it('la salida de error se registra recortada', async () => {
    const { t, hijos, avisos } = proceso();
    void t.pedir({ op: 'ping' });
    // Writes 800 characters and expects 500 in the log, so a talkative program cannot flood it.
    hijos[0].stderr.write('x'.repeat(800));
    await vi.advanceTimersByTimeAsync(0);
    expect(avisos).toEqual([['hka-puente stderr', { texto: 'x'.repeat(500) }]]);
  });

  it('una orden que no se puede escribir contesta puente-cerrado', async () => {
    const { t, hijos } = proceso();
    const p0 = t.pedir({ op: 'ping' });
    hijos[0].listo();
    await vi.advanceTimersByTimeAsync(0);
    hijos[0].salida('{"id":1,"ok":true}\n');
    await p0;
    // Breaks the input while the process stays alive, so no close event comes to fail the order;
    // the write itself has to detect it.
    hijos[0].stdin.destroy();
    expect(await t.pedir({ op: 'ping' })).toMatchObject({ ok: false, reason: 'puente-cerrado' });
  });

  it.each([
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, false],
  ])('disponible en %s con archivo %s: %s', (plataforma, hay, esperado) => {
    const vistos: string[] = [];
    // existe notes the path it is asked about and then returns hay, the last value of the comma
    // expression.
    const t = crearTransporteProceso({ rutaExe: 'C:\\VeriDEV\\bin\\DozEveved.exe', plataforma: () => plataforma, existe: (r) => (vistos.push(r), hay) });
    expect(t.disponible()).toBe(esperado);
    // The path is checked on Windows only; on the other platform the test demands just that the
    // answer be false even with the file there.
    if (plataforma === 'win32') expect(vistos).toEqual(['C:\\VeriDEV\\bin\\DozEveved.exe']);
  });

  // The operating system cannot launch an executable from inside an asar archive, so app.asar in
  // the path becomes app.asar.unpacked.
  it('ruta por defecto junto al módulo, fuera del paquete de la aplicación', () => {
    expect(rutaPorDefecto()).toMatch(/fiscal[\\/]hka[\\/]bin[\\/]DozEveved\.exe$/);
    expect(rutaDesempacada('C:\\App\\resources\\app.asar\\app\\fiscal\\hka\\bin\\DozEveved.exe')).toBe(
      'C:\\App\\resources\\app.asar.unpacked\\app\\fiscal\\hka\\bin\\DozEveved.exe',
    );
    // A path already unpacked must stay the same, without a second .unpacked added to it.
    expect(rutaDesempacada('/opt/app.asar.unpacked/bin/x.exe')).toBe('/opt/app.asar.unpacked/bin/x.exe');
  });
});
