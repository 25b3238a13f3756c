// Métricas en memoria de las peticiones del motor de sincronización, para el diagnóstico.

export const DEFAULT_WINDOW_SIZE = 50;
/**
 * The single list of buckets: the BucketName type, the initial counters and the snapshot all come
 * from it, so a new name added here reaches all three.
 */
export const BUCKETS = ['ping', 'download', 'upload', 'other'] as const;
export type BucketName = (typeof BUCKETS)[number];

/**
 * The numeric fields are unknown on purpose: record checks each one and skips what is not a finite
 * number.
 */
export interface Outcome {
  type?: string;
  ok?: boolean;
  durationMs?: unknown;
  bytesOut?: unknown;
  originalBytesOut?: unknown;
  bytesIn?: unknown;
  gzipUsed?: boolean;
  errorMessage?: string | null;
  ackExplicit?: boolean;
}

/**
 * Raw running totals. Rates, averages and percentages are not stored but calculated when a
 * snapshot is requested.
 */
interface Bucket {
  requests: number;
  success: number;
  failure: number;
  bytesIn: number;
  bytesOut: number;
  bytesOriginalOut: number;
  /** Bytes enviados de las peticiones comprimidas, para calcular el ahorro. */
  bytesOutGzip: number;
  gzipUsedCount: number;
  latencies: number[];
}

export interface BucketSnapshot {
  requests: number;
  success: number;
  failure: number;
  successRate: number;
  bytesIn: number;
  bytesOut: number;
  bytesOriginalOut: number;
  gzipUsedCount: number;
  gzipSavingsPercent: number;
  latency: { count: number; avg: number; min: number; max: number; p95: number };
}

export interface MetricsSnapshot {
  startedAt: string;
  generatedAt: string;
  events: {
    lastPingAt: string | null;
    lastPingOkAt: string | null;
    lastSyncOkAt: string | null;
    lastErrorAt: string | null;
    lastErrorMessage: string | null;
    ackExplicitCount: number;
    ackImplicitCount: number;
  };
  buckets: Record<BucketName, BucketSnapshot>;
}

export interface SyncMetrics {
  record(o?: Outcome | null): void;
  getSnapshot(): MetricsSnapshot;
  reset(type?: string | null): void;
}

/**
 * A function and not a constant, because each bucket needs its own latencies array; a shared one
 * would mix the samples of all buckets.
 */
const vacioBucket = (): Bucket => ({
  requests: 0,
  success: 0,
  failure: 0,
  bytesIn: 0,
  bytesOut: 0,
  bytesOriginalOut: 0,
  bytesOutGzip: 0,
  gzipUsedCount: 0,
  latencies: [],
});

const finito = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Rounds to d decimals: redondear(66.666, 1) goes through 666.66 and 667 and gives 66.7.
 */
const redondear = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

/**
 * With no samples it returns zeros, avoiding a division by zero and undefined extremes.
 */
export function resumenLatencias(lat: number[]): BucketSnapshot['latency'] {
  if (!lat.length) return { count: 0, avg: 0, min: 0, max: 0, p95: 0 };
  // Sorts a copy, since the original order is the order of arrival that record relies on to drop
  // the oldest. The comparator is required: by default sort compares as text and would put 100
  // before 20.
  const o = lat.slice().sort((a, b) => a - b);
  const n = o.length;
  // For p95, 50 samples give floor(47.5) = 47, the 48th value in order. With 10 samples the index
  // is 9, which is the maximum, and with one it is 0.
  return {
    count: n,
    avg: redondear(o.reduce((s, x) => s + x, 0) / n, 2),
    min: o[0]!,
    max: o[n - 1]!,
    p95: o[Math.min(n - 1, Math.floor(n * 0.95))]!,
  };
}

export function createMetrics(opts: { windowSize?: number; now?: () => Date } = {}): SyncMetrics {
  // A missing, zero or negative size falls back to 50.
  const ventana = opts.windowSize && opts.windowSize > 0 ? opts.windowSize : DEFAULT_WINDOW_SIZE;
  const ahora = () => (opts.now ? opts.now() : new Date()).toISOString();
  let buckets = Object.fromEntries(BUCKETS.map((b) => [b, vacioBucket()])) as Record<BucketName, Bucket>;
  let startedAt = ahora();
  const eventosVacios = () => ({
    lastPingAt: null as string | null,
    lastPingOkAt: null as string | null,
    lastSyncOkAt: null as string | null,
    lastErrorAt: null as string | null,
    lastErrorMessage: null as string | null,
    ackExplicitCount: 0,
    ackImplicitCount: 0,
  });
  let ev = eventosVacios();

  return {
    record(o) {
      try {
        const r = o ?? {};
        // A missing or unknown type is not lost: it counts in 'other'.
        const nombre = (BUCKETS as readonly string[]).includes(String(r.type)) ? (r.type as BucketName) : 'other';
        const b = buckets[nombre];
        b.requests += 1;
        if (r.ok) b.success += 1;
        else b.failure += 1;
        // A negative or non-finite duration is left out of the latencies, but the request has
        // already been counted.
        if (finito(r.durationMs) && r.durationMs >= 0) {
          b.latencies.push(r.durationMs);
          // With the default window, sample 51 pushes out the first, so latencies describe recent
          // requests while the counters cover everything since the last reset.
          if (b.latencies.length > ventana) b.latencies.shift();
        }
        if (finito(r.bytesIn)) b.bytesIn += r.bytesIn;
        if (finito(r.bytesOut)) b.bytesOut += r.bytesOut;
        if (r.gzipUsed === true) {
          b.gzipUsedCount += 1;
          // Original sizes are added only for compressed requests, so the saving compares like
          // with like. One request going from 1000 to 250 bytes plus a plain one of 500 leaves
          // bytesOut at 750 but bytesOutGzip at 250, and the saving is 75 %.
          if (finito(r.originalBytesOut)) {
            b.bytesOriginalOut += r.originalBytesOut;
            if (finito(r.bytesOut)) b.bytesOutGzip += r.bytesOut;
          }
        }
        const t = ahora();
        // A successful ping does not touch lastSyncOkAt; any other successful request does.
        if (nombre === 'ping' && r.type === 'ping') {
          ev.lastPingAt = t;
          if (r.ok) ev.lastPingOkAt = t;
        } else if (r.ok) ev.lastSyncOkAt = t;
        // A failure without a message stores null, so the text of an earlier error is not left
        // beside the new date.
        if (!r.ok) {
          ev.lastErrorAt = t;
          ev.lastErrorMessage = r.errorMessage ?? null;
        }
        // Three cases: true, false and absent. Pings and failed requests do not carry the field
        // and add to neither counter.
        if (r.ackExplicit === true) ev.ackExplicitCount += 1;
        else if (r.ackExplicit === false) ev.ackImplicitCount += 1;
      } catch {
        // contar nunca falla
      }
    },
    getSnapshot() {
      const salida = {} as Record<BucketName, BucketSnapshot>;
      for (const nombre of BUCKETS) {
        const b = buckets[nombre];
        // The success rate is a percentage with one decimal: 2 of 3 gives 66.7, and a bucket
        // without requests gives 0.
        salida[nombre] = {
          requests: b.requests,
          success: b.success,
          failure: b.failure,
          successRate: b.requests ? redondear((b.success / b.requests) * 100, 1) : 0,
          bytesIn: b.bytesIn,
          bytesOut: b.bytesOut,
          bytesOriginalOut: b.bytesOriginalOut,
          gzipUsedCount: b.gzipUsedCount,
          // lo que la compresión ahorró sobre el tamaño original de lo comprimido
          gzipSavingsPercent: b.bytesOriginalOut > 0 ? redondear((1 - b.bytesOutGzip / b.bytesOriginalOut) * 100, 1) : 0,
          latency: resumenLatencias(b.latencies),
        };
      }
      // The events are copied, so a snapshot already delivered does not change with later
      // requests.
      return { startedAt, generatedAt: ahora(), events: { ...ev }, buckets: salida };
    },
    reset(type) {
      // A full reset also restarts the events and startedAt.
      if (type === undefined || type === null || type === '') {
        buckets = Object.fromEntries(BUCKETS.map((b) => [b, vacioBucket()])) as Record<BucketName, Bucket>;
        ev = eventosVacios();
        startedAt = ahora();
      } else if ((BUCKETS as readonly string[]).includes(type)) {
        // Clearing one bucket keeps the events and startedAt; an unknown name changes nothing.
        buckets[type as BucketName] = vacioBucket();
      }
    },
  };
}

export const create = createMetrics;
