// Cola de trabajos de una corrida de sincronización: por prioridad, uno a la
// vez; un trabajo que falla queda en su resultado y no detiene a los demás.
import type { Logger } from '../logger.js';

/**
 * Lower numbers run first, so a SALE_UPLOAD (1) goes ahead of a CATALOG (6).
 */
export const PRIORITIES = Object.freeze({
  SALE_UPLOAD: 1,
  CASH_MOVEMENT: 2,
  STOCK: 3,
  CLIENT: 4,
  CONFIG: 5,
  CATALOG: 6,
});

export interface SyncJob {
  run: () => unknown;
  type?: string;
  priority?: unknown;
  id?: string;
  meta?: Record<string, unknown>;
}

export interface QueuedJob {
  id: string;
  type: string;
  priority: number;
  run: () => unknown;
  meta: Record<string, unknown>;
}

export type JobResult = { id: string; type: string; ok: true; result: unknown } | { id: string; type: string; ok: false; error: string };

/**
 * `ok: true` means the queue was drained, not that the jobs succeeded: `count` includes failed
 * ones, so check `ok` in each result.
 */
export type DrainResult = { ok: true; count: number; results: JobResult[] } | { ok: false; reason: 'already-running' };

export interface SyncQueue {
  add(job: SyncJob): string;
  size(): number;
  clear(): number;
  snapshot(): Array<Pick<QueuedJob, 'id' | 'type' | 'priority' | 'meta'>>;
  drain(onResult?: (r: JobResult) => void): Promise<DrainResult>;
  isRunning(): boolean;
}

export interface SyncQueueFactory {
  create(opts?: { log?: Logger }): SyncQueue;
  PRIORITIES: typeof PRIORITIES;
}

/** Registro que nunca falla: sin logger o si el logger lanza, no pasa nada. */
export function logSeguro(log: Logger | undefined, nivel: 'debug' | 'info' | 'warn' | 'error', mensaje: string, meta?: unknown): void {
  try {
    const f = log?.[nivel];
    // `call` keeps `this` bound to the logger, which a method taken off its object would lose.
    if (typeof f === 'function') f.call(log, mensaje, meta);
  } catch {
    // el registro nunca tumba la sincronización
  }
}

/**
 * Ties fall back to insertion number: priorities 3, 1, 3 added as n 0, 1, 2 run as n 1, 0, 2.
 */
const ordenCola = (a: QueuedJob & { n: number }, b: QueuedJob & { n: number }) => a.priority - b.priority || a.n - b.n;

export function createSyncQueue(opts: { log?: Logger } = {}): SyncQueue {
  const log = opts.log;
  let espera: Array<QueuedJob & { n: number }> = [];
  let contador = 0;
  let orden = 0;
  let drenando = false;

  return {
    add(job) {
      if (!job || typeof job.run !== 'function') throw new Error('syncQueue.add: job.run must be a function');
      const p = job.priority;
      // Anything but a finite number from 1 up becomes 99, behind every named priority: 0, NaN and
      // the string "1" all land there, while 2.5 is kept.
      const priority = typeof p === 'number' && Number.isFinite(p) && p >= 1 ? p : 99;
      const id = job.id ?? `job-${++contador}`;
      espera.push({ id, type: job.type ?? 'unknown', priority, run: job.run, meta: job.meta ?? {}, n: orden++ });
      return id;
    },
    size: () => espera.length,
    clear() {
      const n = espera.length;
      // A drain in progress rereads `espera` on each pass, so clearing ends it after the current
      // job, which is not in the returned count.
      espera = [];
      return n;
    },
    // Sorts a copy, leaving the queue untouched, and drops `run` and `n`.
    snapshot: () => espera.slice().sort(ordenCola).map(({ id, type, priority, meta }) => ({ id, type, priority, meta })),
    async drain(onResult) {
      // A second caller gets this at once and its `onResult` is never called. The flag is set
      // before the first await, so two drains cannot overlap.
      if (drenando) return { ok: false, reason: 'already-running' };
      drenando = true;
      const results: JobResult[] = [];
      try {
        espera.sort(ordenCola);
        // un trabajo agregado durante el drenaje entra en este mismo, en su lugar
        while (espera.length) {
          const job = espera.shift()!;
          let entrada: JobResult;
          try {
            // Awaiting inside the try turns both a synchronous throw and a rejected promise into a
            // failed result.
            entrada = { id: job.id, type: job.type, ok: true, result: await job.run() };
          } catch (e) {
            const error = String((e as Error)?.message ?? e);
            logSeguro(log, 'warn', 'syncQueue job failed', { id: job.id, type: job.type, error });
            entrada = { id: job.id, type: job.type, ok: false, error };
          }
          results.push(entrada);
          try {
            onResult?.(entrada);
          } catch {
            // lo que lance el observador no cuenta
          }
          // Jobs added meanwhile sit at the end; with 3 and 6 waiting, a new 1 runs next.
          espera.sort(ordenCola);
        }
        return { ok: true, count: results.length, results };
      } finally {
        drenando = false;
      }
    },
    isRunning: () => drenando,
  };
}

export const create = createSyncQueue;
