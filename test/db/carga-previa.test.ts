// La biblioteca SQLite se carga en el primer hueco del proceso, no en el paso
// de la base: la apertura usa esa carga y un reintento vuelve a cargar.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { cargarSqlite } from '../../app/db/local-store.js';
import { crearAreaDb } from '../../app/db/servicios.js';
import { contextoAreaDb } from '../helpers/area-db.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('la carga hecha en el primer hueco es la que usa la apertura, sin cargar otra vez', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vd-carga-previa-'));
  const cargar = vi.fn(() => cargarSqlite());
  const m = new Map<string, unknown>();
  const { ctx, estado } = contextoAreaDb({
    userData: dir,
    paginaOffline: '/x/offline.html',
    store: { get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d), set: (k: string, v: unknown) => void m.set(k, v) },
    cargarSqlite: cargar,
  });
  const area = crearAreaDb(ctx as never);
  expect(cargar).not.toHaveBeenCalled();
  await new Promise((r) => setImmediate(r));
  expect(cargar).toHaveBeenCalledTimes(1);
  await area.setupOfflineDatabase();
  expect(cargar).toHaveBeenCalledTimes(1);
  expect(estado.localDb?.getStats()).toBeTruthy();
  estado.syncEngine?.stop();
  estado.localDb?.close();
});
