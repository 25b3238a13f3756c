import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore, Registro } from '../../app/db/filas.js';
import { cargarSqlite, create, DB_FILE } from '../../app/db/local-store.js';
import { downloadEntity, mapPortalProducto, type ContextoTrabajo, type OpcionesTrabajo } from '../../app/db/sync-trabajo.js';
import { catalogoPortal } from '../portal/routes-sync.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error('SQLite debe estar disponible en esta máquina: ' + carga.error);
const D = carga.Database;

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const OPCIONES = { downloadPageLimit: 1000, downloadMaxPages: 20 } as OpcionesTrabajo;

/**
 * Un almacén real cuyas escrituras de productos "tardan" lo que diga `tarda` en el
 * reloj de rendimiento (sin esperar de verdad); anota cada escritura y cada cursor.
 */
function montar(n: number) {
  const d = mkdtempSync(join(tmpdir(), 'veridev-trabajo-'));
  dirs.push(d);
  const real = create({ Database: D, dbPath: join(d, DB_FILE) });
  let reloj = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => reloj);
  const hechos: string[] = [];
  // lo que "tarda" una escritura: por fila, y fijo por escritura (como reescribir un archivo entero)
  const tarda = { porFila: 0, fijo: 0 };
  const vistas: Array<{ productos: number; inventario: number }> = [];
  let fallarEn: number | null = null;
  const db: LocalStore = {
    ...real,
    upsertProductosBatch(l) {
      // lo que vería una vista justo antes de esta escritura
      vistas.push({ productos: real.getStats().productos, inventario: real.listarInventario({ limite: 1 }).total });
      if (fallarEn !== null && hechos.filter((h) => h.startsWith('lote')).length === fallarEn) throw new Error('disco lleno');
      reloj += tarda.fijo + tarda.porFila * l.length;
      hechos.push(`lote ${(l[0] as Registro).id}+${l.length}`);
      return real.upsertProductosBatch(l);
    },
    setConfig(k, v) {
      if (k === 'sync_last_productos') hechos.push(`cursor ${String(v)}`);
      return real.setConfig(k, v);
    },
  };
  const portal = catalogoPortal(n);
  const pedidos: string[] = [];
  const ctx: ContextoTrabajo = {
    localDb: db,
    opciones: OPCIONES,
    ahora: () => new Date('2027-03-01T10:00:00Z'),
    postJson: () => Promise.reject(new Error('no se usa')),
    getJson: (_path, q) => {
      const since = Number(q?.since ?? 0);
      pedidos.push(String(q?.since ?? ''));
      const resto = portal.filter((p) => Number(p.id) > since);
      const trozo = resto.slice(0, 1000);
      return Promise.resolve({ success: true, productos: trozo, next_since: String(trozo.at(-1)?.id ?? since), has_more: resto.length > 1000 });
    },
  };
  const bajar = () =>
    downloadEntity(ctx, '/p', 'productos', 'sync_last_productos', (f) => db.upsertProductosBatch(f), mapPortalProducto);
  return { real, hechos, tarda, vistas, pedidos, bajar, fallarEn: (k: number | null) => (fallarEn = k) };
}

describe('página escrita en partes cuando la anterior tuvo el bucle ocupado', () => {
  it('parte la página siguiente, guarda el cursor solo con la página entera y vuelve a una sola cuando es rápida', async () => {
    vi.useFakeTimers();
    const m = montar(5000);
    m.tarda.porFila = 0.3;
    const r = await m.bajar();
    expect(r).toEqual({ upserted: 5000, pages: 5 });
    expect(m.hechos).toEqual([
      'lote 1+1000', 'cursor 1000',
      'lote 1001+500', 'lote 1501+500', 'cursor 2000',
      'lote 2001+250', 'lote 2251+250', 'lote 2501+250', 'lote 2751+250', 'cursor 3000',
      'lote 3001+125', 'lote 3126+125', 'lote 3251+125', 'lote 3376+125', 'lote 3501+125', 'lote 3626+125', 'lote 3751+125', 'lote 3876+125', 'cursor 4000',
      // no pasa de ocho partes
      ...Array.from({ length: 8 }, (_, i) => `lote ${4001 + i * 125}+125`), 'cursor 5000',
    ]);
    // entre dos partes, una vista ve productos enteros: cada uno con su fila del inventario
    for (const v of m.vistas) expect(v.inventario).toBe(v.productos);
    expect(m.real.getStats().productos).toBe(5000);
    // rápidas otra vez: de ocho partes a cuatro, dos y una
    m.tarda.porFila = 0.001;
    m.real.setConfig('sync_last_productos', '0');
    m.hechos.length = 0;
    await m.bajar();
    expect(m.hechos.filter((h) => h.startsWith('cursor'))).toEqual(['cursor 1000', 'cursor 2000', 'cursor 3000', 'cursor 4000', 'cursor 5000']);
    expect(m.hechos.filter((h) => h.startsWith('lote')).map((h) => h.split('+')[1])).toEqual([
      ...Array(8).fill('125'), ...Array(4).fill('250'), '500', '500', '1000', '1000',
    ]);
  });

  it('si partir no acorta las partes, vuelve a una sola y no parte más', async () => {
    const m = montar(5000);
    m.tarda.fijo = 40;
    await m.bajar();
    expect(m.hechos.filter((h) => h.startsWith('lote')).map((h) => h.split('+')[1])).toEqual(['1000', '500', '500', '1000', '1000', '1000']);
    expect(m.real.getStats().productos).toBe(5000);
  });

  it('una parte que falla deja el cursor en la página anterior: la próxima bajada la pide de nuevo y la completa', async () => {
    const m = montar(3000);
    m.tarda.porFila = 0.04;
    // la segunda página va en dos partes; falla la segunda de ellas
    m.fallarEn(2);
    await expect(m.bajar()).rejects.toThrow('disco lleno');
    expect(m.hechos).toEqual(['lote 1+1000', 'cursor 1000', 'lote 1001+500']);
    expect(m.real.getConfig('sync_last_productos')).toBe('1000');
    m.fallarEn(null);
    m.pedidos.length = 0;
    expect(await m.bajar()).toEqual({ upserted: 2000, pages: 2 });
    expect(m.pedidos).toEqual(['1000', '2000']);
    expect(m.real.getStats().productos).toBe(3000);
  });
});
