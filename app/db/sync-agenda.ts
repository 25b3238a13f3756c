// La agenda del motor: el ping cada tanto que dice si el portal responde, la
// sincronización periódica y a pedido, una corrida a la vez, con su
// repetición cuando se pidió otra durante la anterior.
import type { Logger } from '../logger.js';
import type { Outcome } from './sync-metrics.js';
import { errorTexto, type PeticionesPortal } from './sync-peticiones.js';
import { logSeguro } from './sync-queue.js';
import type { EstadoMotor, Fetcher, SyncResult, Temporizadores } from './sync-tipos.js';

/**
 * In milliseconds: a ping gets 5 s, against the 30 s that REQUEST_TIMEOUT gives the other
 * requests.
 */
export const PING_TIMEOUT = 5000;

export interface OpcionesAgenda {
  base: string;
  fetcher: Fetcher;
  conLimite: PeticionesPortal['conLimite'];
  timers: Temporizadores;
  log?: Logger;
  send(canal: string, payload: unknown): void;
  registrar(o: Outcome): void;
  /**
   * The same object the run writes to: here isOnline and lastPingAt change, while isSyncing is
   * only read.
   */
  estado: EstadoMotor;
  iso(): string;
  pingPath: string;
  pingIntervalMs: number;
  syncIntervalMs: number;
  /** Una corrida de sincronización. */
  correr(): Promise<SyncResult>;
}

export interface AgendaSync {
  start(): void;
  stop(): void;
  checkConnectivity(): Promise<boolean>;
  syncAll(): Promise<SyncResult>;
  solicitarSync(motivo?: string): Promise<SyncResult>;
  whenIdle(): Promise<void>;
}

export function crearAgenda(o: OpcionesAgenda): AgendaSync {
  const { base, fetcher, conLimite, timers, log, send, registrar, iso, pingPath, pingIntervalMs, syncIntervalMs, correr } = o;
  const state = o.estado;
  // Raised by solicitarSync during a run. It is a flag and not a counter, so five requests in one
  // run produce a single repetition.
  let repetirAlTerminar = false;
  let promesaActual: Promise<SyncResult> | null = null;
  let timerPing: unknown = null;
  let timerSync: unknown = null;

  function notifyConnectivity(online: boolean): void {
    // isOnline starts as null, so the first ping always counts as a change and is announced,
    // whether it succeeds or not.
    if (state.isOnline === online) return;
    // Only false to true triggers a sync here. The first ping goes from null to true, and start()
    // takes care of that case.
    const veniaDeFalse = state.isOnline === false;
    state.isOnline = online;
    logSeguro(log, 'info', 'Conectividad cambió', { online });
    send('connectivity-change', online);
    if (veniaDeFalse && online) {
      logSeguro(log, 'info', 'Conexión restaurada — disparando syncAll()');
      void syncAll();
    }
  }

  // A failed ping resolves to false instead of rejecting, so the timers can launch it without
  // handling errors.
  async function checkConnectivity(): Promise<boolean> {
    const inicio = performance.now();
    let online = false;
    let errorMessage: string | undefined;
    try {
      online = await conLimite(PING_TIMEOUT, async (signal) => {
        // el ping sí sigue redirecciones: un servidor que redirige está vivo
        const res = await fetcher(base + pingPath, { method: 'GET', headers: {}, signal, cache: 'no-store' });
        try {
          // el cuerpo no se lee; se suelta la conexión
          void res.body?.cancel?.().catch(() => undefined);
        } catch {
          /* sin cuerpo */
        }
        // A 401 also proves that the portal answers, even with no session. A 204 gives true and a
        // 500 gives false, the latter without an error message because nothing was thrown.
        return (res.status >= 200 && res.status < 300) || res.status === 401;
      });
    } catch (e) {
      online = false;
      errorMessage = errorTexto(e);
    }
    state.lastPingAt = iso();
    registrar({ type: 'ping', ok: online, durationMs: performance.now() - inicio, ...(errorMessage !== undefined ? { errorMessage } : {}) });
    notifyConnectivity(online);
    return online;
  }

  function syncAll(): Promise<SyncResult> {
    // Both checks are needed: isSyncing is set as soon as correr() begins, before promesaActual is
    // assigned, and promesaActual still covers the short gap between the end of the run and its
    // then callback.
    if (promesaActual || state.isSyncing) return Promise.resolve({ ok: false, reason: 'busy' });
    // Only a confirmed false blocks the run; with null, when no ping has finished yet, it is
    // attempted.
    if (state.isOnline === false) return Promise.resolve({ ok: false, reason: 'offline' });
    const p = correr();
    promesaActual = p;
    void p.then(() => {
      promesaActual = null;
      // If the portal is offline when the run ends, the flag stays raised and is honoured after a
      // later run.
      if (repetirAlTerminar && state.isOnline !== false) {
        repetirAlTerminar = false;
        timers.setTimeout(() => void syncAll(), 500);
      }
    });
    return p;
  }

  return {
    start() {
      // A second start() without a stop() does nothing; otherwise the first intervals would be
      // left running with no handle to clear them.
      if (timerPing !== null) return;
      timerPing = timers.setInterval(() => void checkConnectivity(), pingIntervalMs);
      timerSync = timers.setInterval(() => {
        // Stricter than syncAll: the periodic sync also waits while connectivity is still unknown.
        if (state.isOnline === true && !state.isSyncing) void syncAll();
      }, syncIntervalMs);
      void checkConnectivity().then((online) => {
        // If this ping moved the state from false to true, notifyConnectivity has already started
        // a run and isSyncing avoids asking for another.
        if (online && !state.isSyncing) void syncAll();
      });
      logSeguro(log, 'info', 'SyncEngine iniciado', { pingIntervalMs, syncIntervalMs, pingPath });
    },
    stop() {
      // Only the intervals are cleared; a run in progress continues to its end.
      if (timerPing !== null) timers.clearInterval(timerPing);
      if (timerSync !== null) timers.clearInterval(timerSync);
      timerPing = timerSync = null;
      logSeguro(log, 'info', 'SyncEngine detenido');
    },
    checkConnectivity,
    syncAll,
    solicitarSync(motivo) {
      if (state.isOnline === false) return Promise.resolve({ ok: false, reason: 'offline' });
      if (state.isSyncing) {
        repetirAlTerminar = true;
        logSeguro(log, 'info', 'Sync pedida durante otra; se repetirá al terminar', { motivo });
        // The caller receives the result of the current run, not that of the repetition.
        return promesaActual ?? Promise.resolve({ ok: false, reason: 'busy' });
      }
      logSeguro(log, 'info', 'Sync pedida', { motivo });
      return syncAll();
    },
    async whenIdle() {
      // espera la corrida en curso; la repetición pedida durante ella no
      if (promesaActual) await promesaActual.then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
