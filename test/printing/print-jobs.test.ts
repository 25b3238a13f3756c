/*
 * Exercises the registry of print jobs and what surrounds it: events to listeners, delay warnings,
 * queue purging, forwarding to a window and following a job in CUPS. A job is registered, may
 * become delayed, and leaves the list when it is finished or cancelled, with an event at each
 * change. Two kinds of time are involved: fake timers drive the waits and polls, while an injected
 * clock in the Windows-style setup supplies ids and durations. That setup replaces PowerShell with
 * a stub, and the Linux cases use in-memory printers whose job states the tests change by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrinters } from '../../app/platform/memory/os.js';
import type { JobState } from '../../app/platform/types.js';
import { create, ESPERA_CONFIRMACION_MS, imprimirYSeguir, reenviarAVentana, SONDEO_LENTO_MS, SONDEO_RAPIDO_MS, type EventoTrabajo, type VentanaEventos } from '../../app/printing/print-jobs.js';
import type { ResultadoPowerShell } from '../../app/platform/powershell.js';

interface Anotado {
  evento: EventoTrabajo;
  datos: Record<string, unknown>;
}

/**
 * Builds a registry with its dependencies replaced and a listener already attached, so the
 * recorded events include the first registration. The platform defaults to win32, which makes the
 * PowerShell route run on whatever system hosts the tests. The list of commands is filled only by
 * the default executor; a custom one has to record its own calls.
 */
function montar(opciones: { plataforma?: string; ejecutar?: (s: string) => Promise<ResultadoPowerShell> } = {}) {
  // This clock is independent of the fake timers: advancing one does not move the other, so a test
  // that checks a duration has to advance both.
  let reloj = 1_000;
  const comandos: string[] = [];
  const ejecutar = vi.fn(opciones.ejecutar ?? (async (s: string) => (comandos.push(s), { code: 0, stdout: 'listo', stderr: '' })));
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const jobs = create({ ejecutar, log, ahora: () => reloj, plataforma: opciones.plataforma ?? 'win32' });
  const eventos: Anotado[] = [];
  // Copies the data at the moment of the event, so a later change to the same object could not
  // rewrite what was recorded.
  jobs.alCambiar((evento, datos) => eventos.push({ evento, datos: { ...datos } }));
  return { jobs, eventos, comandos, ejecutar, log, avanzar: (ms: number) => (reloj += ms) };
}

describe('registro de trabajos', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Ids join a counter and the clock, here job-1-1000 and job-2-1000. Finishing the first job
  // before registering the third shows that the counter is not the number of active jobs, which
  // would repeat job-2-1000.
  it('dos registros en el mismo milisegundo tienen ids distintos y el contador no retrocede', () => {
    const { jobs, eventos } = montar();
    const a = jobs.registrar({ impresora: 'EPSON', descripcion: 'Ticket 12' });
    const b = jobs.registrar({ impresora: 'EPSON' });
    expect(a).toBe('job-1-1000');
    expect(b).toBe('job-2-1000');
    jobs.finalizar(a);
    expect(jobs.registrar({})).toBe('job-3-1000');
    expect(eventos[0]).toEqual({
      evento: 'inicio',
      datos: { id: a, impresora: 'EPSON', descripcion: 'Ticket 12', estado: 'en_curso', inicio: 1000, duracionMs: 0 },
    });
    expect(eventos[1]!.datos.descripcion).toBe('Documento');
  });

  it('pasado el tiempo de espera queda demorado, sigue listado y luego termina', () => {
    const { jobs, eventos, log, avanzar } = montar();
    const id = jobs.registrar({ impresora: 'EPSON' });
    vi.advanceTimersByTime(29_999);
    expect(jobs.enCurso()[0]!.estado).toBe('en_curso');
    // The injected clock must move before the last timer tick, because the delay event takes its
    // duration from it: 31000 − 1000 = 30000 ms. The timers alone would leave the duration at 0.
    avanzar(30_000);
    vi.advanceTimersByTime(1);
    expect(eventos.map((e) => e.evento)).toEqual(['inicio', 'demorado']);
    // Delayed is not a final state: the job stays listed and can still be finished or cancelled,
    // since the paper may yet come out.
    expect(jobs.enCurso()).toEqual([{ id, impresora: 'EPSON', descripcion: 'Documento', estado: 'demorado', inicio: 1000, duracionMs: 30_000 }]);
    expect(log.warn).toHaveBeenCalledWith(`[printJobs] el trabajo ${id} lleva más de 30000 ms sin confirmar`, undefined);
    expect(jobs.finalizar(id, { ok: true })).toBe(true);
    expect(eventos[2]).toMatchObject({ evento: 'fin', datos: { estado: 'terminado', resultado: { ok: true } } });
    expect(jobs.enCurso()).toEqual([]);
  });

  // Numeric strings are accepted, and unusable values give the 30000 ms default. Null and the
  // empty string need care because Number() turns both into 0, which here is a valid wait of its
  // own and would mark the job delayed at once.
  it.each([
    [{ timeoutMs: 500 }, 500],
    [{ timeoutMs: '1500' }, 1500],
    [{ timeoutMs: 'abc' }, 30_000],
    [{ timeoutMs: null }, 30_000],
    [{ timeoutMs: '' }, 30_000],
    [{ timeoutMs: 0 }, 0],
    [{}, 30_000],
  ])('tiempo de espera de %j: %i ms', (info, ms) => {
    const { jobs, eventos } = montar();
    jobs.registrar(info);
    // Stops one millisecond short of the deadline to prove that nothing fires early. A wait of 0
    // has no such earlier moment, so it checks only that the delay is not emitted during
    // registration itself.
    if (ms > 0) vi.advanceTimersByTime(ms - 1);
    expect(eventos).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(eventos.map((e) => e.evento)).toEqual(['inicio', 'demorado']);
  });

  // Finishing without a result counts as success, with null in the event; an explicit ok: false
  // marks the job as failed and keeps its error.
  it.each([
    [undefined, 'terminado', null],
    [{ ok: true }, 'terminado', { ok: true }],
    [{ ok: false, error: 'sin papel' }, 'fallido', { ok: false, error: 'sin papel' }],
  ])('finalizar con %j deja %s', (resultado, estado, enEvento) => {
    const { jobs, eventos } = montar();
    const id = jobs.registrar({});
    expect(jobs.finalizar(id, resultado)).toBe(true);
    expect(eventos[1]).toMatchObject({ evento: 'fin', datos: { id, estado, resultado: enEvento } });
    // el temporizador se detuvo: nada más se emite
    vi.advanceTimersByTime(60_000);
    // Waiting twice the default delay shows that finishing cleared the timer; otherwise a delayed
    // event would follow the final one.
    expect(eventos).toHaveLength(2);
  });

  it('finalizar un id desconocido responde false y no emite', () => {
    const { jobs, eventos } = montar();
    expect(jobs.finalizar('job-9-1')).toBe(false);
    expect(eventos).toEqual([]);
  });

  it('un oyente que lanza no detiene a los demás ni la operación; quitar un oyente funciona', () => {
    const { jobs, log } = montar();
    const visto: string[] = [];
    // The failing listener is attached before the recording one, so the recorder sees the event
    // only if the exception is caught listener by listener.
    jobs.alCambiar(() => {
      throw new Error('roto');
    });
    const quitar = jobs.alCambiar((e) => visto.push(e));
    const id = jobs.registrar({});
    expect(jobs.enCurso()).toHaveLength(1);
    expect(log.warn).toHaveBeenCalledWith('[printJobs] oyente falló', expect.any(Error));
    quitar();
    jobs.finalizar(id);
    expect(visto).toEqual(['inicio']);
    // A value that is not a function is not subscribed, yet a callable remover is still returned,
    // so callers can unsubscribe without checking.
    expect(jobs.alCambiar('no' as never)()).toBeUndefined();
  });
});

describe('cancelar y vaciar la cola', () => {
  // Cancelling empties the whole queue of that printer, not just one document. The apostrophe is
  // doubled because that is how PowerShell escapes it within single quotes: d'Ana becomes 'Caja
  // d''Ana'. A second cancel finds the job gone and returns an error instead of purging again.
  it('cancelar vacía la cola de la impresora con su nombre entre comillas y emite cancelado', async () => {
    const { jobs, eventos, comandos, log } = montar();
    const id = jobs.registrar({ impresora: "Caja d'Ana" });
    expect(await jobs.cancelar(id)).toEqual({ ok: true, impresora: "Caja d'Ana", error: null, trabajos: [{ id, descripcion: 'Documento', impresora: "Caja d'Ana" }] });
    expect(comandos).toEqual([
      "Get-PrintJob -PrinterName 'Caja d''Ana' -ErrorAction SilentlyContinue | Remove-PrintJob -ErrorAction SilentlyContinue",
    ]);
    expect(eventos.map((e) => [e.evento, e.datos.estado])).toEqual([
      ['inicio', 'en_curso'],
      ['cancelado', 'cancelado'],
    ]);
    expect(log.info).toHaveBeenCalledWith('[printJobs] cola vaciada en "Caja d\'Ana" (code=0)', undefined);
    expect(await jobs.cancelar(id)).toEqual({ ok: false, error: 'Ese trabajo ya no está activo' });
  });

  // The registry drops the job even when the queue could not be emptied, and the caller learns of
  // the failure from the result. The message is the trimmed stderr, or the exit code when stderr
  // is empty.
  it.each([
    [{ code: 1, stdout: '', stderr: '  acceso denegado \n' }, 'acceso denegado'],
    [{ code: 5, stdout: '', stderr: '' }, 'código 5'],
    [{ code: -1, stdout: '', stderr: 'PowerShell no respondió en 30000 ms' }, 'PowerShell no respondió en 30000 ms'],
  ])('una purga fallida (%j) cancela el trabajo igual y devuelve %j', async (r, error) => {
    const { jobs, eventos } = montar({ ejecutar: async () => r });
    const id = jobs.registrar({ impresora: 'EPSON' });
    expect(await jobs.cancelar(id)).toMatchObject({ ok: false, impresora: 'EPSON', error });
    expect(jobs.enCurso()).toEqual([]);
    expect(eventos.at(-1)!.evento).toBe('cancelado');
  });

  it('un ejecutor que lanza se registra y responde su mensaje', async () => {
    const { jobs, log } = montar({
      ejecutar: async () => {
        throw new Error('sin proceso');
      },
    });
    expect(await jobs.vaciarCola('EPSON')).toEqual({ ok: false, salida: '', error: 'sin proceso' });
    expect(log.error).toHaveBeenCalledWith('[printJobs] no se pudo vaciar la cola', expect.any(Error));
  });

  // No printer access is passed to create here, so outside Windows there is no means of purging.
  // The job must still leave the list, otherwise it could not be dismissed.
  it('fuera de Windows sin acceso a las colas el trabajo se cancela igual y responde que no está implementado', async () => {
    const { jobs, eventos, ejecutar } = montar({ plataforma: 'linux' });
    const id = jobs.registrar({ impresora: 'EPSON' });
    expect(await jobs.cancelar(id)).toMatchObject({ ok: false, impresora: 'EPSON', error: 'Cancelar la cola no está implementado en linux' });
    expect(eventos.at(-1)!.evento).toBe('cancelado');
    expect(ejecutar).not.toHaveBeenCalled();
  });

  it.each([[''], [null], ['   ']])('sin impresora (%j) no corre PowerShell', async (nombre) => {
    const { jobs, ejecutar } = montar();
    expect(await jobs.vaciarCola(nombre)).toEqual({ ok: false, salida: '', error: 'No se indicó la impresora' });
    expect(ejecutar).not.toHaveBeenCalled();
  });

  it('cancelarTodos sin trabajos no corre PowerShell', async () => {
    const { jobs, ejecutar } = montar();
    expect(await jobs.cancelarTodos()).toEqual({ ok: true, cancelados: 0, errores: [], trabajos: [] });
    expect(ejecutar).not.toHaveBeenCalled();
  });

  // Four jobs are registered: two on A, one on B and one without a printer. The purges are grouped
  // by printer, so A is emptied once, and the job without a printer is cancelled with no command.
  // B's failure makes the overall result false but does not prevent its job from being cancelled.
  it('cancelarTodos con tres trabajos en dos impresoras purga dos veces, una tras otra', async () => {
    let activos = 0;
    let maximo = 0;
    const purgadas: string[] = [];
    const { jobs, eventos } = montar({
      ejecutar: async (s) => {
        activos += 1;
        maximo = Math.max(maximo, activos);
        // Keeps this call open for a turn of the event loop. If the purges were launched together,
        // the second would enter before the first left and the maximum would reach 2.
        await new Promise((r) => setImmediate(r));
        activos -= 1;
        purgadas.push(s);
        return s.includes("'B'") ? { code: 1, stdout: '', stderr: 'sin acceso' } : { code: 0, stdout: '', stderr: '' };
      },
    });
    jobs.registrar({ impresora: 'A' });
    jobs.registrar({ impresora: 'B' });
    jobs.registrar({ impresora: 'A' });
    jobs.registrar({});
    expect(await jobs.cancelarTodos()).toMatchObject({ ok: false, cancelados: 4, errores: ['B: sin acceso'] });
    expect(purgadas.map((s) => s.match(/'(.)'/)![1])).toEqual(['A', 'B']);
    expect(maximo).toBe(1);
    expect(eventos.filter((e) => e.evento === 'cancelado')).toHaveLength(4);
  });

  it('un trabajo que termina durante la purga no se informa también cancelado', async () => {
    // Holds the functions that complete each pending purge, so the test decides when PowerShell
    // answers and can finish a job in between.
    const liberar: (() => void)[] = [];
    const { jobs, eventos } = montar({
      ejecutar: () => new Promise((r) => void liberar.push(() => r({ code: 0, stdout: '', stderr: '' }))),
    });
    const a = jobs.registrar({ impresora: 'A' });
    const b = jobs.registrar({ impresora: 'A' });
    const todos = jobs.cancelarTodos();
    const uno = jobs.cancelar(a);
    await Promise.resolve();
    // Job A really finishes while both purges are pending. When they resume, they must look at the
    // registry again rather than trust the list taken at the start, or A would be reported as both
    // finished and cancelled.
    jobs.finalizar(a, { ok: true });
    expect(liberar).toHaveLength(2);
    liberar.forEach((l) => l());
    // Only B is counted, although A was active when the operation began. The single cancel of A
    // still answers ok, because its purge succeeded, but emits no event.
    expect(await todos).toEqual({ ok: true, cancelados: 1, errores: [], trabajos: [{ id: b, descripcion: 'Documento', impresora: 'A' }] });
    expect(await uno).toMatchObject({ ok: true, impresora: 'A' });
    const finales = eventos.filter((e) => e.evento !== 'inicio').map((e) => [e.evento, e.datos.id]);
    expect(finales).toEqual([
      ['fin', a],
      ['cancelado', b],
    ]);
  });
});

describe('reenvío a la ventana principal', () => {
  it('manda print-job-change con el evento y el resumen solo mientras la ventana vive', () => {
    const { jobs } = montar();
    const enviados: [string, unknown][] = [];
    let ventana: (VentanaEventos & { muerta: boolean }) | null = null;
    // The window is passed as a function and read for each event, so forwarding can be set up
    // before the window exists. The first registration happens while it is null and is dropped,
    // not queued for later.
    reenviarAVentana(jobs, () => ventana);
    const antes = jobs.registrar({ impresora: 'EPSON' });
    ventana = { muerta: false, isDestroyed: () => ventana!.muerta, send: (c, d) => void enviados.push([c, d]) };
    jobs.finalizar(antes, { ok: false, error: 'sin papel' });
    // From here the window reports itself destroyed, so the next registration must not reach send;
    // the single message expected below proves it.
    ventana.muerta = true;
    jobs.registrar({});
    expect(enviados).toEqual([
      [
        'print-job-change',
        {
          evento: 'fin',
          id: antes,
          impresora: 'EPSON',
          descripcion: 'Documento',
          estado: 'fallido',
          inicio: 1000,
          duracionMs: 0,
          resultado: { ok: false, error: 'sin papel' },
        },
      ],
    ]);
  });
});

describe('en Linux, con las colas de CUPS de la plataforma', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Sets up a Linux registry over in-memory printers. New jobs stay in 'processing' by default, so
  // nothing ends until a test changes the state. The spies still call the real methods, which lets
  // tests check both the calls and their effect on the queue.
  function conColas(estadoNuevo: JobState = 'processing') {
    const impresoras = new MemoryPrinters();
    impresoras.add({ name: 'POS-80' });
    impresoras.newJobState = estadoNuevo;
    const cancelJob = vi.spyOn(impresoras, 'cancelJob');
    const purgeQueue = vi.spyOn(impresoras, 'purgeQueue');
    const jobs = create({ plataforma: 'linux', impresoras, log: null });
    const eventos: string[] = [];
    jobs.alCambiar((e, d) => eventos.push(`${e}:${d.estado}`));
    // Returns the pending promise without awaiting it, because it settles only after the test
    // advances the fake timers or changes the job; awaiting here would block.
    const imprimir = (esperaMs?: number) => {
      const id = jobs.registrar({ impresora: 'POS-80', descripcion: 'Recibo venta #7' });
      const r = imprimirYSeguir({ trabajos: jobs, jobId: id, printers: impresoras, pdf: PDF, opciones: { printer: 'POS-80' }, esperaMs });
      return { id, r };
    };
    return { impresoras, jobs, eventos, imprimir, cancelJob, purgeQueue };
  }
  // Declared after the helper that uses it, which works because the helper runs inside the tests,
  // once this block has been fully evaluated.
  const PDF = new TextEncoder().encode('%PDF-1.4\n');

  // The first second shows that the job stays listed while the queue is working. The state then
  // changes, and one fast polling interval is enough to notice it. A job cancelled at the queue
  // emits 'cancelado' rather than a failed 'fin', so the two outcomes can be told apart.
  it.each([
    ['terminado', 'completed', { ok: true, jobIdSistema: 'POS-80-1' }, 'fin:terminado'],
    ['abortado', 'aborted', { ok: false, reason: 'failed', error: 'la cola abortó el trabajo' }, 'fin:fallido'],
    ['cancelado desde la cola', 'canceled', { ok: false, reason: 'cancelled', error: 'cancelled' }, 'cancelado:cancelado'],
  ] as const)('la impresión responde cuando la cola dice %s, y el trabajo sale del registro', async (_n, fin, esperado, evento) => {
    const { impresoras, jobs, eventos, imprimir } = conColas();
    const { r } = imprimir();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(jobs.enCurso()).toHaveLength(1);
    impresoras.jobs[0]!.state = fin;
    await vi.advanceTimersByTimeAsync(SONDEO_RAPIDO_MS);
    expect(await r).toEqual(esperado);
    expect(jobs.enCurso()).toEqual([]);
    expect(eventos).toEqual(['inicio:en_curso', evento]);
  });

  // Running out of time answers the caller but does not end the job: it remains listed as delayed,
  // with its CUPS id known. That id is what lets a later cancel act on the exact job before or
  // besides emptying the queue.
  it('una impresora que nunca termina: a los 30 s responde sin confirmar, sigue listado y "cancelar" lo cancela en CUPS y vacía la cola', async () => {
    const { impresoras, jobs, eventos, imprimir, cancelJob, purgeQueue } = conColas();
    const { id, r } = imprimir();
    await vi.advanceTimersByTimeAsync(ESPERA_CONFIRMACION_MS);
    expect(await r).toMatchObject({ ok: false, reason: 'unconfirmed', error: expect.stringContaining('se puede cancelar') });
    expect(jobs.enCurso()).toMatchObject([{ id, estado: 'demorado' }]);
    expect(await jobs.cancelarTodos()).toEqual({ ok: true, cancelados: 1, errores: [], trabajos: [{ id, descripcion: 'Recibo venta #7', impresora: 'POS-80' }] });
    expect(cancelJob).toHaveBeenCalledWith('POS-80-1');
    expect(purgeQueue).toHaveBeenCalledWith('POS-80');
    expect(impresoras.jobs[0]!.state).toBe('canceled');
    expect(eventos).toEqual(['inicio:en_curso', 'demorado:demorado', 'cancelado:cancelado']);
    // El seguimiento se detuvo: nada más se pregunta ni se emite.
    const preguntas = vi.spyOn(impresoras, 'jobState');
    // A minute without a single state query shows that cancelling also stops the background
    // polling, not just the events.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(preguntas).not.toHaveBeenCalled();
  });

  // The waiting print learns of the cancellation through its own follow-up, so one more fast
  // interval is advanced before reading its answer.
  it('cancelar mientras la impresión espera la responde cancelada; el trabajo se cuenta una vez', async () => {
    const { jobs, imprimir } = conColas();
    const { id, r } = imprimir();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await jobs.cancelar(id)).toMatchObject({ ok: true, impresora: 'POS-80', trabajos: [{ id }] });
    await vi.advanceTimersByTimeAsync(SONDEO_RAPIDO_MS);
    expect(await r).toEqual({ ok: false, reason: 'cancelled', error: 'cancelled' });
  });

  // After the unconfirmed answer the polling goes on at the slow interval. Without it, a job that
  // ends late would stay in the list as delayed.
  it('tras no confirmar, el seguimiento sigue y lo finaliza cuando la cola termina', async () => {
    const { impresoras, jobs, eventos, imprimir } = conColas();
    const { r } = imprimir();
    await vi.advanceTimersByTimeAsync(ESPERA_CONFIRMACION_MS);
    await r;
    impresoras.jobs[0]!.state = 'completed';
    await vi.advanceTimersByTimeAsync(SONDEO_LENTO_MS);
    expect(jobs.enCurso()).toEqual([]);
    expect(eventos.at(-1)).toBe('fin:terminado');
  });

  it('una cola que no informa estados: el trabajo cuenta hecho al aceptarse, como antes, y se anota', async () => {
    const { impresoras, jobs, eventos } = conColas();
    impresoras.jobState = async () => ({ ok: false, reason: 'failed', error: 'cupsd respondió HTTP 403' });
    const id = jobs.registrar({ impresora: 'POS-80' });
    // No timers are advanced, so the answer must come from the first failed state query. Waiting
    // for a confirmation this queue cannot give would hang the test, and in use would report
    // accepted jobs as unconfirmed.
    const r = imprimirYSeguir({ trabajos: jobs, jobId: id, printers: impresoras, pdf: PDF, opciones: { printer: 'POS-80' } });
    expect(await r).toEqual({ ok: true, jobIdSistema: 'POS-80-1' });
    expect(eventos).toEqual(['inicio:en_curso', 'fin:terminado']);
  });

  // A raw network or device destination has no system queue to empty, so purging it succeeds with
  // nothing done. A named queue whose scheduler is down is a real failure, and its error is passed
  // on.
  it('vaciar un destino crudo (no es una cola) no es una falla; una cola caída sí', async () => {
    const { jobs, impresoras } = conColas();
    expect(await jobs.vaciarCola('192.168.1.50')).toEqual({ ok: true, salida: '', error: null });
    expect(await jobs.vaciarCola('/dev/ttyUSB0')).toEqual({ ok: true, salida: '', error: null });
    impresoras.purgeQueue = async () => ({ ok: false, reason: 'no-scheduler', error: 'el servicio de impresión (cupsd) no está corriendo' });
    expect(await jobs.vaciarCola('POS-80')).toEqual({ ok: false, salida: '', error: 'el servicio de impresión (cupsd) no está corriendo' });
  });
});
