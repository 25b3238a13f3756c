// Tipos que comparten el motor de sincronización y sus partes: el fetcher,
// los temporizadores, el estado del motor y lo que deja una corrida.
import type { EstadisticasLocales } from './filas.js';
import type { DrainResult } from './sync-queue.js';

export interface RespuestaFetch {
  status: number;
  ok: boolean;
  headers?: { get(nombre: string): string | null } | null;
  text(): Promise<string>;
  json?(): Promise<unknown>;
  body?: { cancel?(): Promise<void> } | null;
}
export interface PeticionFetch {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
  cache: 'no-store';
  /** GET y POST no siguen redirecciones: una al login es una sesión perdida, no una respuesta. */
  redirect?: 'manual';
}
export type Fetcher = (url: string, init: PeticionFetch) => Promise<RespuestaFetch>;

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

/** Lo que dejó una corrida: cuántas ventas y productos subieron, fallaron y esperan, y el último error. */
export interface ResumenCorrida {
  at: string;
  ventas: { subidas: number; fallidas: number; esperan: number | null };
  productos: { subidos: number; fallidos: number; esperan: number | null };
  error: string | null;
}

export type SyncResult =
  | { ok: true; at: string; queue: DrainResult; resumen: ResumenCorrida }
  | { ok: false; reason: 'offline' | 'busy' | 'suplantando' }
  | { ok: false; reason: 'sin_sesion'; error: string }
  | { ok: false; error: string };

export interface SyncStatus {
  isOnline: boolean | null;
  isSyncing: boolean;
  lastPingAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  needsLogin: boolean;
  conflictsDetected: 0;
  stats: EstadisticasLocales | null;
  /** Resumen de la última corrida que llegó a subir; null antes de la primera. */
  ultimaCorrida?: ResumenCorrida | null;
}

/** El estado del motor que sus partes leen y cambian. */
export type EstadoMotor = Omit<SyncStatus, 'conflictsDetected' | 'stats' | 'ultimaCorrida'> & { ultimaCorrida: ResumenCorrida | null };
