// El contexto con que el área de la base local arranca en las pruebas: la
// plataforma en memoria, un registro espía y el portal caído.
import { vi } from 'vitest';
import { estadoInicialDb } from '../../app/db/servicios.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';

/**
 * Store, cargarSqlite and dirPaginas are handed on as given, undefined included. A supplied timers
 * object replaces the three real functions together, so it must carry its own now().
 */
export interface OpcionesContextoDb {
  userData: string;
  paginaOffline: string;
  dirPaginas?: string;
  timers?: { setTimeout(f: () => void, ms: number): unknown; clearTimeout(h: unknown): void; now(): number };
  store?: unknown;
  cargarSqlite?: unknown;
}

/**
 * Each call builds a fresh state, logger and platform. They are returned beside ctx because ctx
 * holds the same objects: what the area changes through ctx can be asserted on them directly.
 */
export function contextoAreaDb(o: OpcionesContextoDb) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const platform = createMemoryPlatform({});
  const estado = estadoInicialDb();
  const ctx = {
    estado,
    platform,
    log: () => log,
    consola: { error: vi.fn() },
    store: o.store,
    cargarSqlite: o.cargarSqlite,
    rutas: { userData: o.userData, dirPaginas: o.dirPaginas, paginaOffline: o.paginaOffline },
    serverUrl: 'https://portal.tienda.example',
    // Rejecting with a TypeError reproduces how fetch reports a network failure, so callers take
    // the no-response path instead of handling an HTTP status.
    fetcherConSesion: async () => Promise.reject(new TypeError('fetch failed')),
    enviarAPrincipal: vi.fn(),
    ventanaPrincipal: () => null,
    timers: o.timers ?? { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never), now: () => Date.now() },
  };
  return { ctx, estado, log, platform };
}
