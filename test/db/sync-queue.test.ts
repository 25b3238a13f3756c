/*
 * Exercises the sync queue and the sync metrics with jobs and samples made up in memory. The queue
 * cases add jobs that leave a trace in local arrays, drain the queue, and compare the order of
 * execution with the summary that the drain returns. The metrics cases feed samples to a recorder
 * and compare its snapshot, using a clock that moves one second per reading so that timestamps can
 * be told apart. No queue or recorder is shared between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMetrics, resumenLatencias } from '../../app/db/sync-metrics.js';
import { createSyncQueue, PRIORITIES } from '../../app/db/sync-queue.js';
import { silentLogger } from '../../app/logger.js';

describe('cola de sincronización', () => {
  it('corre por prioridad y en orden de llegada dentro de la misma', async () => {
    const q = createSyncQueue();
    const orden: string[] = [];
    const job = (nombre: string, priority?: unknown) => ({ type: nombre, priority, run: () => orden.push(nombre) });
    q.add(job('catalogo', PRIORITIES.CATALOG));
    q.add(job('cero', 0));
    q.add(job('ventas', PRIORITIES.SALE_UPLOAD));
    q.add(job('texto', '1'));
    q.add(job('productos', 2));
    // Twelve ties catch a sort that breaks them by id text: these jobs get ids job-6 to job-17,
    // and as text job-10 would run before job-6.
    for (let i = 0; i < 12; i++) q.add(job(`igual-${i}`, 4));
    q.add(job('negativo', -3));
    // The id follows arrival, not position: ventas was added third, so it is job-3 although it
    // heads the snapshot.
    expect(q.snapshot()[0]).toMatchObject({ type: 'ventas', priority: 1, id: 'job-3', meta: {} });
    expect(q.size()).toBe(18);
    const r = await q.drain();
    // The priorities 0, '1' and -3 are not usable, and their jobs run after those with 4, in
    // arrival order behind the catalog job. The text '1' is not converted, or texto would run
    // right after ventas.
    expect(orden).toEqual(['ventas', 'productos', ...Array.from({ length: 12 }, (_, i) => `igual-${i}`), 'catalogo', 'cero', 'texto', 'negativo']);
    expect(r).toMatchObject({ ok: true, count: 18 });
    expect(q.size()).toBe(0);
  });

  it('un trabajo que falla queda en su entrada y los demás siguen', async () => {
    const log = { ...silentLogger, warn: vi.fn() };
    const q = createSyncQueue({ log });
    const vistos: unknown[] = [];
    q.add({ id: 'a', type: 'sale-upload', priority: 1, run: async () => ({ sincronizadas: 2 }) });
    q.add({
      id: 'b',
      type: 'product-upload',
      priority: 2,
      // This job throws before returning a promise, while a resolves one and c returns a plain
      // value; the queue has to settle all three forms.
      run: () => {
        throw new Error('se cayó');
      },
    });
    q.add({ id: 'c', type: 'catalog', priority: 6, run: () => 'ok' });
    const r = await q.drain((e) => {
      vistos.push(e.id);
      throw new Error('el observador falla y no importa');
    });
    // ok tells that the drain reached the end, not that each job succeeded. The failure of b shows
    // only in its own entry, and it still counts towards the 3.
    expect(r).toEqual({
      ok: true,
      count: 3,
      results: [
        { id: 'a', type: 'sale-upload', ok: true, result: { sincronizadas: 2 } },
        { id: 'b', type: 'product-upload', ok: false, error: 'se cayó' },
        { id: 'c', type: 'catalog', ok: true, result: 'ok' },
      ],
    });
    expect(vistos).toEqual(['a', 'b', 'c']);
    expect(log.warn).toHaveBeenCalledWith('syncQueue job failed', { id: 'b', type: 'product-upload', error: 'se cayó' });
  });

  it('un segundo drenaje mientras corre el primero responde already-running', async () => {
    const q = createSyncQueue({ log: { ...silentLogger, warn: () => { throw new Error('logger roto'); } } });
    let soltar!: () => void;
    q.add({ run: () => new Promise<void>((r) => (soltar = r)) });
    // Not awaited on purpose: the job stays pending until soltar is called, and soltar gets its
    // value only once the queue has started run.
    const primero = q.drain();
    expect(q.isRunning()).toBe(true);
    expect(await q.drain()).toEqual({ ok: false, reason: 'already-running' });
    soltar();
    expect(await primero).toMatchObject({ ok: true, count: 1 });
    expect(q.isRunning()).toBe(false);
  });

  it('add sin run lanza; clear vacía', () => {
    const q = createSyncQueue();
    expect(() => q.add({} as never)).toThrow('syncQueue.add: job.run must be a function');
    q.add({ run: () => 1 });
    expect(q.clear()).toBe(1);
    expect(q.size()).toBe(0);
  });
});

describe('métricas de sincronización', () => {
  // The p95 values fit a zero-based index of floor(n * 0.95): 20 samples give index 19, value 20,
  // and 50 give index 47, value 48. An empty list must yield zeros, not NaN.
  it.each([
    ['1 a 20 ms', Array.from({ length: 20 }, (_, i) => i + 1), { count: 20, p95: 20, min: 1, max: 20, avg: 10.5 }],
    ['1 a 50 ms', Array.from({ length: 50 }, (_, i) => i + 1), { count: 50, p95: 48 }],
    ['1, 2 y 2', [1, 2, 2], { avg: 1.67 }],
    ['ninguna', [], { count: 0, avg: 0, min: 0, max: 0, p95: 0 }],
  ])('resumen de latencias %s', (_n, lat, esperado) => {
    expect(resumenLatencias(lat)).toMatchObject(esperado);
  });

  it('cuenta peticiones, bytes, compresión, acuses y eventos por cubeta', () => {
    let t = Date.parse('2027-01-01T00:00:00Z');
    const m = createMetrics({ now: () => new Date((t += 1000)) });
    m.record({ type: 'upload', ok: true, durationMs: 10, bytesOut: 300, originalBytesOut: 1000, gzipUsed: true, bytesIn: 50, ackExplicit: true });
    m.record({ type: 'upload', ok: true, durationMs: -1, bytesOut: 100, bytesIn: 'x' as never, ackExplicit: false });
    m.record({ type: 'upload', ok: false, durationMs: 'x' as never, errorMessage: 'HTTP 500' });
    m.record({ type: 'ping', ok: true, durationMs: 3 });
    m.record({ type: 'raro', ok: true });
    m.record(undefined);
    const s = m.getSnapshot();
    // The savings come from the sample that states its original size: 1 - 300/1000 is 70 %. Using
    // the total of 400 bytes would give 60. The durations -1 and 'x' are left out of the latency,
    // though their requests count.
    expect(s.buckets.upload).toMatchObject({
      requests: 3,
      success: 2,
      failure: 1,
      successRate: 66.7,
      bytesIn: 50,
      bytesOut: 400,
      bytesOriginalOut: 1000,
      gzipUsedCount: 1,
      gzipSavingsPercent: 70,
      latency: { count: 1, avg: 10 },
    });
    // An unknown type and a missing sample both land in other, the latter as a failure.
    expect(s.buckets.other).toMatchObject({ requests: 2, success: 1, failure: 1 });
    expect(s.buckets.ping).toMatchObject({ requests: 1, gzipSavingsPercent: 0 });
    expect(s.events).toMatchObject({ ackExplicitCount: 1, ackImplicitCount: 1, lastErrorMessage: null, lastPingOkAt: s.events.lastPingAt });
    expect(s.events.lastSyncOkAt).not.toBeNull();
  });

  it('la ventana guarda las últimas 50 y reset borra una cubeta o todo', () => {
    let t = Date.parse('2027-01-01T00:00:00Z');
    const m = createMetrics({ now: () => new Date((t += 1000)) });
    const inicio = m.getSnapshot().startedAt;
    for (let i = 1; i <= 51; i++) m.record({ type: 'download', ok: true, durationMs: i });
    m.record({ type: 'upload', ok: false, errorMessage: 'x' });
    // Durations run from 1 to 51, so the window of 50 has dropped the 1, while the request counter
    // still reaches 51.
    expect(m.getSnapshot().buckets.download.latency).toMatchObject({ count: 50, min: 2 });
    m.reset('upload');
    // An unknown bucket name must change nothing; falling through to the full reset would wipe the
    // downloads checked below.
    m.reset('nada');
    let s = m.getSnapshot();
    expect(s.buckets.upload.requests).toBe(0);
    expect(s.buckets.download.requests).toBe(51);
    expect(s.startedAt).toBe(inicio);
    expect(s.events.lastErrorMessage).toBe('x');
    m.reset();
    s = m.getSnapshot();
    expect(s.buckets.download.requests).toBe(0);
    expect(s.events.lastErrorMessage).toBeNull();
    expect(s.startedAt).not.toBe(inicio);
  });
});
