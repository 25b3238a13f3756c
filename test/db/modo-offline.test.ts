// Los canales del modo sin conexión, el relevo hacia la principal con su
// vuelta sola al portal, y la espera por un carrito con líneas; sobre la
// plataforma en memoria, un almacén SQLite real y un motor de mentira.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextoArea } from '../../app/contexto.js';
import { cargarSqlite, create as crearAlmacen, type LocalStore } from '../../app/db/local-store.js';
import {
  CANAL_ESTADO_CARRITO,
  CONSULTA_CARRITO_MS,
  crearModoOffline,
  ESPERA_VUELTA_MAX_MS,
  CONSULTA_RED_MAX_MS,
  REINTENTO_VUELTA_MS,
  ESPERA_VUELTA_MS,
  EVENTO_CONSULTA_CARRITO,
  type EstadoModoOffline,
  type ModoOffline,
} from '../../app/db/modo-offline.js';
import { crearAreaDb, estadoInicialDb } from '../../app/db/servicios.js';
import type { SyncEngine, SyncStatus } from '../../app/db/sync-engine.js';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import { contextoAreaDb } from '../helpers/area-db.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import type { BridgeSender } from '../../app/platform/types.js';

/**
 * Only the tests' own constants know these addresses. `OFFLINE` is built with pathToFileURL, so it
 * has the same form as a real file page address and can be compared as text with the loads the
 * window records.
 */
const PORTAL = 'https://portal.veridev.example';
const PAGINAS = '/opt/veridev/app';
const OFFLINE = pathToFileURL(join(PAGINAS, 'offline.html')).href;
const DASHBOARD = `${PORTAL}/dashboard.php`;
/**
 * SQLite is loaded once for the whole file, and a failed load throws here, so every test stops
 * with the loader's error instead of failing later with a confusing one. `almacen` asks `carga.ok`
 * again because TypeScript does not carry this narrowing into a function declaration.
 */
const carga = cargarSqlite();
if (!carga.ok) throw new Error('sin SQLite: ' + carga.error);

/**
 * Every temporary folder a test creates is noted here. `splice(0)` empties the list while handing
 * it over, so a folder is removed once and the next test starts with none. Real timers come back
 * first, because many tests leave fake ones installed.
 */
const carpetas: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/**
 * Opens a real SQLite store in its own temporary folder. By default it belongs to business 7; with
 * `null` it stays without a business, which the tests on assigning products need. The figures
 * seeded here are relied on further down: product 1 has 10 in stock, product 2 has 5, and there is
 * one client.
 */
function almacen(negocio: number | null = 7): LocalStore {
  const dir = mkdtempSync(join(tmpdir(), 'vd-modo-'));
  carpetas.push(dir);
  const db = crearAlmacen({ Database: carga.ok ? carga.Database : undefined, dbPath: join(dir, 'veridev-local.db') });
  if (negocio !== null) db.adoptarNegocio(negocio);
  db.upsertProducto({ id: 1, nombre: 'Harina PAN', codigo_barras: '7591', precio_usd: 1.5, stock: 10, activo: 1 });
  db.upsertProducto({ id: 2, nombre: 'Arroz Mary', codigo_barras: '7592', precio_usd: 2, stock: 5, activo: 1 });
  db.upsertCliente({ id: 1, nombre: 'María', apellido: 'Pérez', cedula: 'V12345678' });
  db.insertTasa({ tipo: 'BCV', tasa: 36.5, fecha: '2026-12-31' });
  // The two settings differ on purpose in how they read back: `'1'` comes out of the channel as
  // the number 1, while a text that is not JSON comes out unchanged. The test on cache reads
  // checks both.
  db.setConfig('decimales', '1');
  db.setConfig('moneda', 'texto plano');
  return db;
}

/**
 * Adds to the engine what a test has to move by hand: the connection state, which can change
 * halfway through a test, and the release of a sync that was left hanging.
 */
interface MotorFalso extends SyncEngine {
  online: boolean | null;
  soltar(): void;
}

/**
 * Each fake method reads `m.online` at the moment it is called, so writing `motor.online = true`
 * in the middle of a test changes the next ping and the next status alike. `libre` starts out
 * resolved, so an engine nobody has occupied counts as idle straight away.
 */
function motorFalso(online: boolean | null = true): MotorFalso {
  let soltar = () => undefined as void;
  let libre: Promise<void> = Promise.resolve();
  const m = {
    online,
    start: vi.fn(),
    stop: vi.fn(),
    checkConnectivity: vi.fn(async () => m.online === true),
    syncAll: vi.fn(),
    solicitarSync: vi.fn(async () => ({ ok: true as const, at: '2027-01-01T00:00:00.000Z', queue: { drained: 0 } })),
    whenIdle: vi.fn(() => libre),
    getStatus: vi.fn((): SyncStatus => ({
      isOnline: m.online,
      isSyncing: false,
      lastPingAt: null,
      lastSyncAt: null,
      lastError: null,
      lastErrorAt: null,
      needsLogin: false,
      conflictsDetected: 0,
      stats: null,
    })),
    getMetrics: vi.fn(() => null),
    resetMetrics: vi.fn(),
    // The wrapper looks up `soltar` when it is called. Passing the variable itself would fix the
    // initial empty function, and the promise created later by `ocupar` would never be released.
    soltar: () => soltar(),
    /** La sincronización en curso no termina hasta `soltar`. */
    ocupar() {
      // Replaces the idle promise and keeps its resolver. Only a `whenIdle` asked for after this
      // call waits on it, so tests must occupy the engine before they send the event that starts
      // the return.
      libre = new Promise<void>((r) => (soltar = r));
    },
  };
  // The declared return type leaves out `ocupar`, so tests that need a hanging sync cast the
  // result again to reach it.
  return m as unknown as MotorFalso & { ocupar(): void };
}

/**
 * What a test gets after mounting. `estado` is the same object the code under test holds, so
 * writing to it changes its behaviour at once. `pedir` calls a channel as the main window, and
 * `cargas` lists the addresses that window has loaded, in order.
 */
interface Montado {
  p: MemoryPlatform;
  w: MemoryWindow;
  estado: EstadoModoOffline;
  modo: ModoOffline;
  eventos: ReturnType<typeof vi.fn>;
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn>; debug: ReturnType<typeof vi.fn> };
  pedir(canal: string, ...args: unknown[]): Promise<unknown>;
  cargas(): string[];
}

/**
 * Mounts the offline mode over the memory platform, with a main window already showing the
 * portal's login page. That first load is part of `cargas()`, so a test that wants to prove that
 * nothing moved has to compare with an earlier count and not with zero.
 */
async function montar(o: { db?: LocalStore | null; motor?: SyncEngine | null; sinVentana?: boolean } = {}): Promise<Montado> {
  const p = createMemoryPlatform({});
  p.bridge.setTrust({ origins: [PORTAL], localRoots: [PAGINAS] });
  const w = (await p.windows.create({ bridgeScript: '' })) as MemoryWindow;
  await w.load(`${PORTAL}/login.php`);
  const estado: EstadoModoOffline = { localDb: o.db ?? null, syncEngine: o.motor ?? null, modoOfflineManual: false };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const eventos = vi.fn();
  // With `sinVentana` the window still exists and can be used as a valid sender; only the lookup
  // of the main window answers null. That separates a refused sender from a missing main window. A
  // destroyed window also counts as missing.
  const ventana = () => (o.sinVentana || w.isDestroyed() ? null : w);
  // Only the parts of the context used here are given, hence the double cast. The timer functions
  // are wrapped so that the global is looked up on each call: fake timers take effect even if they
  // are installed after mounting, and `now` follows the same clock.
  const ctx = {
    platform: p,
    log: () => log,
    ventanaPrincipal: ventana,
    enviarAPrincipal: (c: string, d: unknown) => {
      const v = ventana();
      if (v) p.bridge.send(v, c, d);
    },
    remitenteConfiable: crearChequeoRemitente({ serverUrl: PORTAL, localRoots: [PAGINAS] }),
    registrarEventoApp: eventos,
    timers: { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never), now: () => Date.now() },
    rutas: { userData: '/tmp', dirPaginas: PAGINAS, paginaOffline: OFFLINE },
    serverUrl: PORTAL + '/',
    estado,
  } as unknown as ContextoArea<EstadoModoOffline>;
  const modo = crearModoOffline(ctx);
  // The handlers are registered on the memory bridge just as they come, so `pedir` goes through
  // the bridge. Tests that need an unusual sender skip this route and call `modo.canales`
  // directly.
  for (const [c, h] of Object.entries(modo.canales)) p.bridge.handle(c, h);
  const cargas = () => w.calls.filter((c) => c.op === 'load').map((c) => String(c.args[0]));
  return { p, w, estado, modo, eventos, log, pedir: (canal, ...args) => p.bridge.invokeFrom(w, canal, args), cargas };
}

/**
 * A sale whose amounts fit the seeded data: 2 units at 1.5 make 3 dollars, and 3 × 36.5 makes
 * 109.5. The line with quantity 0 must leave product 2's stock alone. The random uuid makes each
 * call a different sale; `extra` is spread last, so a test can fix the uuid or change any field.
 */
const venta = (extra: Record<string, unknown> = {}) => ({
  uuid: 'v-' + Math.random().toString(36).slice(2),
  total_usd: 3,
  total_bs: 109.5,
  metodo_pago: 'efectivo',
  items: [
    { id: 1, quantity: 2 },
    { id: 2, quantity: 0 },
  ],
  ...extra,
});

// With neither store nor engine each channel still has to answer, and with the shape the page
// expects: an empty list, a zero, a null or an object with its reason. Each row gives channel,
// arguments and the whole answer, compared with toEqual, so an extra field in the answer also
// fails.
describe('canales sin almacén ni motor', () => {
  it.each<[string, unknown[], unknown]>([
    ['offline-is-online', [], null],
    ['offline-check-now', [], null],
    ['offline-stats', [], { available: false, productos: 0, clientes: 0, ventasPendientes: 0, copiaCifradaApartada: null, baseNoDisponible: null }],
    ['offline-pending-count', [], 0],
    ['offline-sync-status', [], { available: false }],
    ['offline-force-sync', [], { ok: false, reason: 'unavailable' }],
    ['sync-metrics', [], { available: false, reason: 'no-sync-engine' }],
    ['sync-metrics-reset', ['ping'], { ok: false, reason: 'no-sync-engine' }],
    ['offline-search-products', ['har', 10], []],
    ['offline-products-by-code', ['7591'], []],
    ['offline-get-product-by-barcode', ['7591'], null],
    ['offline-inventory', [{}], { filas: [], total: 0, cuentas: {}, valor_usd: 0 }],
    ['offline-search-clients', ['mar'], []],
    ['offline-get-rate', ['BCV'], null],
    ['offline-get-config', ['decimales'], null],
    ['offline-save-sale', [venta()], { ok: false, reason: 'unavailable' }],
    ['offline-pending-list', [], []],
    ['offline-recent-sales', [10], []],
    ['offline-discard-sale', [1], { ok: false, reason: 'unavailable' }],
    ['offline-save-product', [{ nombre: 'X', precio_usd: 1 }], { ok: false, reason: 'unavailable' }],
    ['offline-pending-products-list', [], []],
    ['offline-foreign-items', [], { negocio: null, ventas: [], productos: [] }],
    ['offline-archive-sale', [1], { ok: false }],
    ['offline-assign-product', [1], { ok: false }],
    ['offline-archive-product', [1], { ok: false }],
    ['offline-es-manual', [], false],
  ])('%s', async (canal, args, esperado) => {
    const m = await montar();
    expect(await m.pedir(canal, ...args)).toEqual(esperado);
  });

  it('son los 29 canales del objeto de la página más la respuesta del carrito', async () => {
    const m = await montar();
    // The figure is 29 page channels plus `CANAL_ESTADO_CARRITO`, through which the page reports
    // its cart. Adding or removing a channel means changing it here too.
    expect(Object.keys(m.modo.canales)).toHaveLength(30);
  });
});

describe('canales con almacén y sin motor', () => {
  let m: Montado;
  let db: LocalStore;
  // Each test gets a fresh store and window, so stock levels and pending counts start again from
  // the seeded values. `db` is kept apart so that results can be checked in SQLite and not only
  // through the channel's answer.
  beforeEach(async () => {
    db = almacen();
    m = await montar({ db });
  });

  it('lo que necesita el motor sigue ausente y lo del almacén responde', async () => {
    // Null is not the same as false here: it says there is no engine to ask, while false would say
    // the portal does not respond.
    expect(await m.pedir('offline-is-online')).toBeNull();
    expect(await m.pedir('offline-sync-status')).toEqual({ available: false });
    expect(await m.pedir('offline-force-sync')).toEqual({ ok: false, reason: 'unavailable' });
    expect(await m.pedir('offline-stats')).toMatchObject({ available: true, productos: 2, clientes: 1, ventasPendientes: 0, negocioId: 7 });
  });

  // The store holds two products and the empty search matches both, so 2 means the limit did not
  // cut anything. Missing, zero and non-numeric limits fall back to the default; 1 is respected,
  // and -3 is raised to 1, which is why that row returns a single product.
  it.each<[unknown, number]>([
    [undefined, 2],
    [0, 2],
    ['x', 2],
    [1, 1],
    [-3, 1],
  ])('offline-search-products con límite %s da %i', async (limite, n) => {
    expect(await m.pedir('offline-search-products', '', limite)).toHaveLength(n);
  });

  it('límites llevados a su rango antes de llegar al almacén', async () => {
    // The spies let the real method run and only record what reached it. For products the limit is
    // the second argument, after the text; for recent sales it is the first.
    const buscar = vi.spyOn(db, 'searchProductos');
    const recientes = vi.spyOn(db, 'obtenerVentasRecientes');
    for (const l of [undefined, 0, 'x', 500, -3, 7.9]) await m.pedir('offline-search-products', 'a', l);
    // Missing, 0 and text become 50; 500 is cut to 200; -3 rises to 1; and 7.9 loses its decimals
    // and becomes 7. Recent sales use another default, 100, and 20 passes through untouched.
    expect(buscar.mock.calls.map((c) => c[1])).toEqual([50, 50, 50, 200, 1, 7]);
    for (const l of [undefined, 0, 20]) await m.pedir('offline-recent-sales', l);
    expect(recientes.mock.calls.map((c) => c[0])).toEqual([100, 100, 20]);
  });

  it('lecturas del caché: código, tasa, configuración, inventario', async () => {
    expect(await m.pedir('offline-products-by-code', '7591')).toMatchObject([{ id: 1 }]);
    expect(await m.pedir('offline-products-by-code', '')).toEqual([]);
    expect(await m.pedir('offline-get-product-by-barcode', '7592')).toMatchObject({ id: 2 });
    expect(await m.pedir('offline-get-product-by-barcode', 'nada')).toBeNull();
    expect(await m.pedir('offline-get-rate')).toMatchObject({ tipo: 'BCV', tasa: 36.5 });
    expect(await m.pedir('offline-get-config', 'decimales')).toBe(1);
    expect(await m.pedir('offline-get-config', 'moneda')).toBe('texto plano');
    expect(await m.pedir('offline-get-config', 'no-existe')).toBeNull();
    // A filter that is not an object is treated as no filter, so both products are counted and the
    // call does not fail.
    expect(await m.pedir('offline-inventory', 'no es objeto')).toMatchObject({ total: 2 });
    expect(await m.pedir('offline-search-clients', 'mar')).toMatchObject([{ id: 1 }]);
  });

  it('una falla del almacén en una lectura da su respuesta vacía; en offline-stats hace fallar la llamada', async () => {
    // Closing the store makes every later query fail for real. The plain reads turn that failure
    // into their empty answer and leave a warning in the log, while the statistics and the
    // archiving of a sale let the error reach the caller, so the page can tell a failure from an
    // empty result.
    db.close();
    expect(await m.pedir('offline-search-products', 'a')).toEqual([]);
    expect(await m.pedir('offline-pending-count')).toBe(0);
    expect(await m.pedir('offline-inventory')).toEqual({ filas: [], total: 0, cuentas: {}, valor_usd: 0 });
    expect(await m.pedir('offline-foreign-items')).toEqual({ negocio: null, ventas: [], productos: [] });
    expect(m.log.warn).toHaveBeenCalledWith('offline-search-products falló', expect.anything());
    await expect(m.pedir('offline-stats')).rejects.toThrow();
    await expect(m.pedir('offline-archive-sale', 1)).rejects.toThrow();
  });

  it('guardar una venta: queda en SQLite, baja el stock de las líneas vendidas y avisa la cuenta nueva', async () => {
    const r = (await m.pedir('offline-save-sale', venta({ uuid: 'u-1' }))) as { ok: boolean; uuid: string };
    expect(r).toEqual({ ok: true, uuid: 'u-1' });
    // The second sale uses the other line format, `detalles` with `producto_id` and `cantidad`,
    // and both must lower the stock. Product 1 goes from 10 to 8 with the first sale, and product
    // 2 from 5 to 3.5 with this one, since the zero line of the first took nothing.
    await m.pedir('offline-save-sale', { uuid: 'u-2', total_usd: 2, detalles: [{ producto_id: 2, cantidad: 1.5 }] });
    expect(db.obtenerVentasPendientes(7).map((v) => v.uuid)).toEqual(['u-1', 'u-2']);
    expect(db.getProductoById(1)?.stock).toBe(8);
    expect(db.getProductoById(2)?.stock).toBe(3.5);
    // One push per saved sale, each with the total still pending: first 1, then 2.
    expect(m.p.bridge.pushedTo(m.w, 'offline-pending-changed')).toEqual([1, 2]);
  });

  it('la misma venta pedida otra vez responde la primera: una sola fila, el stock baja una vez, un solo aviso', async () => {
    const v = venta({ uuid: 'u-1' });
    expect(await m.pedir('offline-save-sale', v)).toEqual({ ok: true, uuid: 'u-1' });
    // The copy is a different object with the same content, so the repeat has to be recognised by
    // what the sale says and not by the object's identity. The answer matches the first one, and
    // the page can retry without selling twice.
    expect(await m.pedir('offline-save-sale', { ...v })).toEqual({ ok: true, uuid: 'u-1' });
    // Otra venta con el mismo uuid no se da por guardada: la página ve la falla.
    expect(await m.pedir('offline-save-sale', { ...v, total_usd: 99 })).toMatchObject({ ok: false, reason: 'exception' });
    // After three requests there is one row, with the original total of 3 and not 99. The stock is
    // 8, lowered only once, and only the first request sent a pending count.
    expect(db.obtenerVentasRecientes(10, 7)).toMatchObject([{ uuid: 'u-1', total_usd: 3 }]);
    expect(db.getProductoById(1)?.stock).toBe(8);
    expect(m.p.bridge.pushedTo(m.w, 'offline-pending-changed')).toEqual([1]);
  });

  it('descartar devuelve el stock de la venta una sola vez', async () => {
    await m.pedir('offline-save-sale', venta({ uuid: 'u-1' }));
    const [v] = db.obtenerVentasPendientes(7);
    expect(db.getProductoById(1)?.stock).toBe(8);
    // The first discard gives back the 2 units, from 8 to 10. The second finds the sale no longer
    // pending and changes nothing; if it returned stock again, the last check would see 12.
    expect(await m.pedir('offline-discard-sale', v!.id)).toEqual({ ok: true });
    expect(await m.pedir('offline-discard-sale', v!.id)).toEqual({ ok: false, reason: 'no-pendiente' });
    expect(db.getProductoById(1)?.stock).toBe(10);
  });

  // Each row breaks one rule. A name made only of spaces counts as missing, and a price must be a
  // number above zero, so 0, a negative, a word and an empty text are all rejected. The statistics
  // then confirm that the rejection came before anything was written.
  it.each<[string, unknown, string]>([
    ['offline-save-sale', null, 'invalid-payload'],
    ['offline-save-sale', [1, 2], 'invalid-payload'],
    ['offline-save-product', 'x', 'invalid-payload'],
    ['offline-save-product', { nombre: '   ', precio_usd: 1 }, 'nombre-requerido'],
    ['offline-save-product', { precio_usd: 1 }, 'nombre-requerido'],
    ['offline-save-product', { nombre: 'Queso', precio_usd: 0 }, 'precio-invalido'],
    ['offline-save-product', { nombre: 'Queso', precio_usd: -2 }, 'precio-invalido'],
    ['offline-save-product', { nombre: 'Queso', precio_usd: 'abc' }, 'precio-invalido'],
    ['offline-save-product', { nombre: 'Queso', precio_usd: '' }, 'precio-invalido'],
  ])('%s con %j responde %s y no guarda nada', async (canal, arg, reason) => {
    expect(await m.pedir(canal, arg)).toEqual({ ok: false, reason });
    expect(db.getStats()).toMatchObject({ ventasPendientes: 0, productosOfflinePendientes: 0 });
  });

  it('un producto hecho sin conexión con precio en texto se guarda', async () => {
    // A form may send the price as text. `'4.5'` is accepted, and it is stored as the number 4.5,
    // as the list read back shows.
    expect(await m.pedir('offline-save-product', { nombre: 'Queso', precio_usd: '4.5' })).toMatchObject({ ok: true });
    expect(await m.pedir('offline-pending-products-list')).toMatchObject([{ nombre: 'Queso', precio_usd: 4.5 }]);
  });

  it('descartar: solo una pendiente propia; queda apartada, con su evento y la cuenta nueva', async () => {
    await m.pedir('offline-save-sale', venta({ uuid: 'propia' }));
    // The `negocio_id` sent with the sale wins over the store's business 7, so this one is saved
    // as belonging to 99. It appears among the foreign sales and not among the pending ones.
    await m.pedir('offline-save-sale', venta({ uuid: 'ajena', negocio_id: 99 }));
    const [propia] = db.obtenerVentasPendientes(7);
    const ajena = db.obtenerVentasAjenas(7)[0]!;
    // The id exists, but the sale belongs to another business, so discarding refuses it with the
    // same reason as an id that is not a number. Further down, the id given as text is accepted,
    // because the page may send it that way.
    expect(await m.pedir('offline-discard-sale', ajena.id)).toEqual({ ok: false, reason: 'no-pendiente' });
    expect(await m.pedir('offline-discard-sale', 'nada')).toEqual({ ok: false, reason: 'no-pendiente' });
    expect(await m.pedir('offline-discard-sale', String(propia!.id))).toEqual({ ok: true });
    expect(await m.pedir('offline-discard-sale', propia!.id)).toEqual({ ok: false, reason: 'no-pendiente' });
    expect(db.obtenerVentasPendientes(7)).toEqual([]);
    expect(m.eventos).toHaveBeenCalledWith('venta_offline_descartada', {
      nivel: 'aviso',
      mensaje: 'Venta sin conexión descartada por el usuario',
      detalle: expect.objectContaining({ uuid: 'propia', total_usd: 3, total_bs: 109.5, error: null }),
    });
    // The last count is 0 although the sale of business 99 is still stored: the notice counts only
    // the pending sales of the store's own business.
    expect(m.p.bridge.pushedTo(m.w, 'offline-pending-changed').at(-1)).toBe(0);
  });

  it('ajenas: la propia no se aparta; la ajena sí; asignar y apartar productos', async () => {
    await m.pedir('offline-save-sale', venta({ uuid: 'propia' }));
    await m.pedir('offline-save-sale', venta({ uuid: 'ajena', negocio_id: 99 }));
    const propia = db.obtenerVentasPendientes(7)[0]!;
    const ajena = db.obtenerVentasAjenas(7)[0]!;
    expect(await m.pedir('offline-foreign-items')).toMatchObject({ negocio: 7, ventas: [{ uuid: 'ajena' }], productos: [] });
    // Archiving is the counterpart of discarding: here an own sale is refused and a foreign one is
    // accepted. A sale therefore goes through one route or the other depending on its business.
    expect(await m.pedir('offline-archive-sale', propia.id)).toEqual({ ok: false, reason: 'no-ajena' });
    expect(await m.pedir('offline-archive-sale', ajena.id)).toEqual({ ok: true });
    expect(db.obtenerVentasAjenas(7)).toEqual([]);
    expect(await m.pedir('offline-save-product', { nombre: 'Queso', precio_usd: 4, negocio_id: 99 })).toMatchObject({ ok: true });
    const prod = db.obtenerProductosOfflineAjenos(7)[0]!;
    // The product already carries business 99, so it cannot be assigned to 7; it can only be
    // archived. A product with no business at all can be assigned, as a later test with the engine
    // shows.
    expect(await m.pedir('offline-assign-product', prod.id)).toEqual({ ok: false });
    expect(await m.pedir('offline-archive-product', prod.id)).toEqual({ ok: true });
    // Archiving an id that does not exist also answers ok, unlike archiving a sale, whose answer
    // depends on what was found.
    expect(await m.pedir('offline-archive-product', 12345)).toEqual({ ok: true });
    expect(db.obtenerProductosOfflineAjenos(7)).toEqual([]);
  });
});

describe('canales con almacén y motor', () => {
  it('estado, comprobación, métricas y sincronización forzada pasan por el motor', async () => {
    const motor = motorFalso(false);
    const m = await montar({ db: almacen(), motor });
    expect(await m.pedir('offline-is-online')).toBe(false);
    expect(await m.pedir('offline-check-now')).toBe(false);
    // The method is replaced on the mounted engine, so this also requires the channel to look it
    // up on each call. A ping that rejects counts as no connection, and the error does not reach
    // the page.
    motor.checkConnectivity = vi.fn(async () => Promise.reject(new Error('red')));
    expect(await m.pedir('offline-check-now')).toBe(false);
    expect(await m.pedir('offline-sync-status')).toMatchObject({ available: true, isOnline: false, conflictsDetected: 0 });
    expect(await m.pedir('offline-force-sync')).toMatchObject({ ok: true });
    expect(motor.solicitarSync).toHaveBeenCalledWith('manual');
    // A null snapshot does not mean the metrics are missing: with an engine present `available`
    // stays true and the status comes along. Only an engine that throws, as below, turns it to
    // false with the error's text.
    expect(await m.pedir('sync-metrics')).toMatchObject({ available: true, snapshot: null, status: { isOnline: false } });
    expect(await m.pedir('sync-metrics-reset')).toEqual({ ok: true });
    expect(await m.pedir('sync-metrics-reset', 'upload')).toEqual({ ok: true });
    // Without an argument the reset reaches the engine as null, and with one it receives that
    // name. Comparing the full list of calls fixes both the order and the absence of extra calls.
    expect(vi.mocked(motor.resetMetrics).mock.calls).toEqual([[null], ['upload']]);
    motor.getMetrics = vi.fn(() => {
      throw new Error('roto');
    });
    expect(await m.pedir('sync-metrics')).toEqual({ available: false, reason: 'exception', error: 'roto' });
  });

  it('una venta guardada pide subir solo si el portal responde; asignar pide sync haya o no cambio', async () => {
    const motor = motorFalso(false);
    const db = almacen(null);
    // Un producto hecho antes de conocer el negocio queda sin negocio.
    const { uuid } = db.guardarProductoOffline({ nombre: 'Sin negocio', precio_usd: 1 });
    // The business becomes known only after the product has been saved, and this order matters:
    // the product keeps no business, so it is listed among the foreign ones and can be assigned to
    // 7.
    db.setConfig('cache_negocio_id', 7);
    const m = await montar({ db, motor });
    await m.pedir('offline-save-sale', venta());
    // The sale's answer does not wait for the ping. This extra turn gives the ping's result a
    // chance to be handled before checking that no sync was requested.
    await Promise.resolve();
    expect(motor.checkConnectivity).toHaveBeenCalled();
    expect(motor.solicitarSync).not.toHaveBeenCalled();
    motor.online = true;
    await m.pedir('offline-save-sale', venta());
    // The sync request comes after the ping, outside the sale's own answer, so it has to be waited
    // for and cannot be checked straight away.
    await vi.waitFor(() => expect(motor.solicitarSync).toHaveBeenCalledWith('venta'));
    const id = db.obtenerProductosOfflineAjenos(7).find((p) => p.uuid === uuid)!.id;
    expect(await m.pedir('offline-assign-product', id)).toEqual({ ok: true });
    expect(await m.pedir('offline-assign-product', id)).toEqual({ ok: false });
    // Two requests for two calls: the first assigned the product and the second found nothing left
    // to change, yet both ask for a sync. Only a store with no known business skips it, as the
    // next test shows.
    expect(vi.mocked(motor.solicitarSync).mock.calls.filter((c) => c[0] === 'producto-asignado')).toHaveLength(2);
  });

  it('sin negocio conocido asignar responde false y no pide sync', async () => {
    const motor = motorFalso();
    const m = await montar({ db: almacen(null), motor });
    expect(await m.pedir('offline-assign-product', 1)).toEqual({ ok: false });
    expect(motor.solicitarSync).not.toHaveBeenCalled();
  });

  it('aviso de energía: con portal pide sync con su motivo; sin portal solo comprueba', async () => {
    const motor = motorFalso(false);
    const m = await montar({ db: almacen(), motor });
    m.modo.despertar('resume');
    // `despertar` returns nothing to wait on, so the test polls until the ping has happened. With
    // the portal down the chain stops there; with it up, the reason given to `despertar` travels
    // unchanged to the sync request.
    await vi.waitFor(() => expect(motor.checkConnectivity).toHaveBeenCalledTimes(1));
    expect(motor.solicitarSync).not.toHaveBeenCalled();
    motor.online = true;
    m.modo.despertar('unlock-screen');
    await vi.waitFor(() => expect(motor.solicitarSync).toHaveBeenCalledWith('unlock-screen'));
  });
});

describe('remitentes de los canales que cambian ventas o mueven la ventana', () => {
  // The data sent is acceptable in itself, so a refusal can only come from the sender. A new
  // channel that changes sales or moves the window belongs in this list too.
  const delicados: Array<[string, unknown[]]> = [
    ['offline-save-sale', [venta()]],
    ['offline-save-product', [{ nombre: 'Queso', precio_usd: 2 }]],
    ['offline-discard-sale', [1]],
    ['offline-archive-sale', [1]],
    ['offline-assign-product', [1]],
    ['offline-archive-product', [1]],
    ['offline-volver-portal', []],
    ['offline-ir-login', []],
    ['offline-entrar', []],
  ];
  // Each case fails in a single respect. The subframe has a portal address but is not the main
  // frame; the file has the same name as the till page but sits outside its folder; and the
  // destroyed window gives the right address.
  it.each<[string, Partial<BridgeSender> & { destruida?: boolean }]>([
    ['un submarco del portal', { frameUrl: `${PORTAL}/caja.php`, isMainFrame: false }],
    ['otro sitio', { frameUrl: 'https://otro.example/x' }],
    ['localhost', { frameUrl: 'http://localhost/caja' }],
    ['un archivo fuera de las páginas', { frameUrl: 'file:///tmp/offline.html' }],
    ['una ventana destruida', { frameUrl: OFFLINE, destruida: true }],
  ])('%s recibe origen-no-permitido y nada cambia', async (_n, s) => {
    const db = almacen();
    const m = await montar({ db, motor: motorFalso() });
    const otra = (await m.p.windows.create({ bridgeScript: '' })) as MemoryWindow;
    if (s.destruida) otra.destroy();
    // The sender is built by hand and the handler is called directly, so the refusal has to come
    // from the handler itself and not from the bridge's own trust settings.
    const sender = { window: s.destruida ? otra : m.w, frameUrl: s.frameUrl!, isMainFrame: s.isMainFrame ?? true };
    const antes = m.cargas().length;
    for (const [canal, args] of delicados) {
      expect(await m.modo.canales[canal]!(sender, ...args)).toMatchObject({ ok: false, reason: 'origen-no-permitido', mensaje: expect.any(String) });
    }
    expect(db.getStats()).toMatchObject({ ventasPendientes: 0, productosOfflinePendientes: 0 });
    // The window was already loaded once while mounting, so the count is compared with the one
    // taken before the calls. With the manual mark still false, this proves that the three
    // navigation channels did nothing either.
    expect(m.cargas().length).toBe(antes);
    expect(m.estado.modoOfflineManual).toBe(false);
  });

  it.each([
    ['la caja local', OFFLINE],
    ['el portal', `${PORTAL}/ventas.php`],
  ])('%s sí guarda', async (_n, frameUrl) => {
    const db = almacen();
    const m = await montar({ db });
    // The two accepted origins are the local page under `PAGINAS` and the portal, both in the main
    // frame. This is the counterpart of the refusals above: a check that refused everybody would
    // fail here.
    expect(await m.modo.canales['offline-save-sale']!({ window: m.w, frameUrl, isMainFrame: true }, venta())).toMatchObject({ ok: true });
    expect(db.getStats().ventasPendientes).toBe(1);
  });

  it('las lecturas siguen abiertas a cualquier página con el puente', async () => {
    const m = await montar({ db: almacen() });
    // The same localhost address that is refused for saving a sale may read the count. The sender
    // check covers only the channels that change something or move the window.
    expect(await m.modo.canales['offline-pending-count']!({ window: m.w, frameUrl: 'http://localhost/x', isMainFrame: true })).toBe(0);
  });
});

describe('entrar, volver y la marca manual', () => {
  it('entrar pone la marca, anota el evento, pide sync si hay portal y carga la caja', async () => {
    vi.useFakeTimers();
    const motor = motorFalso(true);
    const m = await montar({ db: almacen(), motor });
    expect(await m.pedir('offline-entrar')).toBe(true);
    expect(m.estado.modoOfflineManual).toBe(true);
    expect(await m.pedir('offline-es-manual')).toBe(true);
    expect(m.eventos).toHaveBeenCalledWith('modo_sin_conexion', { nivel: 'info', mensaje: 'Entró a propósito' });
    expect(motor.solicitarSync).toHaveBeenCalledWith('modo-sin-conexion');
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    // Con la marca puesta, volver la conexión no mueve la ventana.
    m.modo.send('connectivity-change', true);
    // The whole maximum wait is let go by, so a return that was merely delayed would show up as
    // well. With the mark set, the till page stays until the cashier asks to leave.
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MAX_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    expect(await m.pedir('offline-volver-portal')).toBe(true);
    expect(m.estado.modoOfflineManual).toBe(false);
    expect(m.cargas().at(-1)).toBe(DASHBOARD);
    // Going back to the portal has already cleared the mark. It is set again so that the last
    // check proves that going to the login clears it on its own account.
    m.estado.modoOfflineManual = true;
    expect(await m.pedir('offline-ir-login')).toBe(true);
    expect(m.cargas().at(-1)).toBe(`${PORTAL}/login.php`);
    expect(m.estado.modoOfflineManual).toBe(false);
  });

  it('sin ventana principal entrar, volver e ir al login responden false y la marca no cambia', async () => {
    const m = await montar({ sinVentana: true });
    const s = { window: m.w, frameUrl: OFFLINE, isMainFrame: true };
    // Both starting values are needed: with false alone, a handler that cleared the mark before
    // noticing there is no window would pass, and with true alone, one that set it would.
    for (const marca of [false, true]) {
      m.estado.modoOfflineManual = marca;
      for (const c of ['offline-entrar', 'offline-volver-portal', 'offline-ir-login']) expect(await m.modo.canales[c]!(s)).toBe(false);
      expect(m.estado.modoOfflineManual).toBe(marca);
    }
  });
});

describe('relevo y vuelta sola al portal', () => {
  // The waits here run to several minutes of simulated time. The timers are faked before mounting,
  // and the cleanup at the top of the file puts the real ones back after each test.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** La caja responde al escritorio con las líneas de su carrito, como el puente. */
  function caja(m: Montado, lineas: () => number | null) {
    // Plays the till page. For each query it answers with the same id, which ties the reply to its
    // question. `lineas` is a function evaluated on every query, so a test can empty the cart
    // halfway through. Tests that do not call this helper get a page that stays silent.
    m.p.bridge.subscribe(m.w, EVENTO_CONSULTA_CARRITO, (p) => {
      void m.p.bridge.invokeFrom(m.w, CANAL_ESTADO_CARRITO, [{ id: (p as { id: number }).id, lineas: lineas() }]);
    });
  }
  async function enOffline(m: Montado): Promise<void> {
    // Loading the till page as the main window's current page is what makes an automatic return
    // possible. Advancing by 0 ms moves no clock, but lets pending promises finish before the test
    // goes on.
    await m.w.load(OFFLINE);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('reenvía los eventos del motor a la principal y los suelta sin ventana', async () => {
    const m = await montar({ motor: motorFalso() });
    m.modo.send('sync-progress', { stage: 'start' });
    expect(m.p.bridge.pushedTo(m.w, 'sync-progress')).toEqual([{ stage: 'start' }]);
    m.w.destroy();
    // The engine can still send progress after the window has closed. The event is dropped,
    // because an exception here would travel back into the engine.
    expect(() => m.modo.send('sync-progress', { stage: 'done' })).not.toThrow();
  });

  it('tras una falla de red vuelve al tablero cuando la sincronización termina, no antes de 300 ms', async () => {
    const motor = motorFalso() as MotorFalso & { ocupar(): void };
    const m = await montar({ db: almacen(), motor });
    await enOffline(m);
    caja(m, () => 0);
    motor.ocupar();
    m.modo.send('connectivity-change', true);
    expect(m.p.bridge.pushedTo(m.w, 'connectivity-change')).toEqual([true]);
    // Three moments are checked: one millisecond before the minimum wait, five seconds later with
    // the sync still running, and right after releasing it. The total of about 5.3 s stays below
    // the 45 s limit, so the load can only be due to `soltar`.
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MS - 1);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    motor.soltar();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.cargas().at(-1)).toBe(DASHBOARD);
    expect(m.log.info).toHaveBeenCalledWith('[reconnect] Conexión restaurada y ventas subidas — volviendo al portal:', { destino: DASHBOARD });
  });

  it('una sincronización colgada no retiene la vuelta más de 45 s', async () => {
    const motor = motorFalso() as MotorFalso & { ocupar(): void };
    const m = await montar({ motor });
    await enOffline(m);
    caja(m, () => 0);
    motor.ocupar();
    m.modo.send('connectivity-change', true);
    // The limit is counted from the connectivity event and includes the minimum wait: one
    // millisecond before it the till is still there, and on reaching it the portal loads although
    // `whenIdle` never resolved.
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MAX_MS - 1);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.cargas().at(-1)).toBe(DASHBOARD);
  });

  it.each<[string, (m: Montado) => Promise<void> | void]>([
    ['la principal muestra el portal', async (m) => void (await m.w.load(`${PORTAL}/ventas.php`))],
    ['el cajero eligió trabajar sin conexión', (m) => void (m.estado.modoOfflineManual = true)],
  ])('no vuelve cuando %s', async (_n, preparar) => {
    const m = await montar({ motor: motorFalso() });
    await enOffline(m);
    caja(m, () => 0);
    await preparar(m);
    // The count is taken after `preparar`, because in the first case the preparation itself loads
    // a portal page. Comparing counts also notices a reload of an address that was already on
    // screen.
    const antes = m.cargas().length;
    m.modo.send('connectivity-change', true);
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MAX_MS);
    expect(m.cargas().length).toBe(antes);
  });

  it('la marca puesta durante la espera la cancela; connectivity-change false no arma nada', async () => {
    const m = await montar({ motor: motorFalso() });
    await enOffline(m);
    caja(m, () => 0);
    m.modo.send('connectivity-change', false);
    m.modo.send('connectivity-change', true);
    await vi.advanceTimersByTimeAsync(100);
    // The mark is set 100 ms in, with the return already armed but its 300 ms not over. The mark
    // must therefore be looked at again when the wait ends and not only when the event arrives.
    m.estado.modoOfflineManual = true;
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MAX_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
  });

  it('con líneas en el carrito espera a que quede vacío, y no lanza dos vueltas', async () => {
    const m = await montar({ db: almacen(), motor: motorFalso() });
    await enOffline(m);
    let lineas = 2;
    const consultas: unknown[] = [];
    // The comma expression notes each query before answering it, so the length of `consultas`
    // tells how many times the page was asked.
    caja(m, () => (consultas.push(lineas), lineas));
    m.modo.send('connectivity-change', true);
    m.modo.send('connectivity-change', true);
    // A minute is longer than the 45 s limit, and the till still stays, because the page keeps
    // answering that it has 2 lines. More than ten queries show that the question is repeated and
    // not asked just once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    expect(m.log.info).toHaveBeenCalledWith(expect.stringContaining('venta en curso'));
    const n = consultas.length;
    expect(n).toBeGreaterThan(10);
    lineas = 0;
    await vi.advanceTimersByTimeAsync(CONSULTA_CARRITO_MS);
    // Once the cart is empty, one query interval is enough to return. There is exactly one load of
    // the dashboard although the event came twice: the second did not start a return of its own.
    expect(m.cargas().filter((u) => u === DASHBOARD)).toHaveLength(1);
  });

  it('una caja que calla retiene la vuelta hasta 45 s de silencio y luego cuenta como sin venta; la respuesta de otra página no cuenta', async () => {
    const m = await montar({ motor: motorFalso() });
    await enOffline(m);
    m.modo.send('connectivity-change', true);
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MS + 10 * CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    // Un portal en otra ventana no puede dar por vacío el carrito de la caja.
    const otra = (await m.p.windows.create({ bridgeScript: '' })) as MemoryWindow;
    await otra.load(`${PORTAL}/x.php`);
    // The test does not know the id of the open query, so it tries 0 to 49. Each answer is refused
    // because it comes from a window that is not the main one, even though its origin is the
    // portal.
    for (let id = 0; id < 50; id++) {
      expect(m.modo.canales[CANAL_ESTADO_CARRITO]!({ window: otra, frameUrl: `${PORTAL}/x.php`, isMainFrame: true }, { id, lineas: 0 })).toBe(false);
    }
    // Adding up both advances gives the minimum wait plus the 45 s, less two query intervals, so
    // the silence has not run out yet. The three intervals that follow go one past that point, and
    // the return happens with its warning.
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MAX_MS - 12 * CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    await vi.advanceTimersByTimeAsync(3 * CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(DASHBOARD);
    expect(m.log.warn).toHaveBeenCalledWith('[reconnect] La caja sin conexión no responde: se vuelve al portal');
  });

  it('una caja que responde que tiene venta retiene la vuelta mucho más que 45 s', async () => {
    const m = await montar({ motor: motorFalso() });
    await enOffline(m);
    caja(m, () => 1);
    m.modo.send('connectivity-change', true);
    // Ten times the limit, 450 s in all, and the till stays. Only silence uses up the limit; a
    // page that answers with lines in its cart keeps the return waiting for as long as the sale
    // lasts.
    await vi.advanceTimersByTimeAsync(10 * ESPERA_VUELTA_MAX_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
  });

  it('justo antes de cargar se vuelve a mirar la red: sin portal la caja sigue, y la próxima vuelta de la red la trae', async () => {
    const motor = motorFalso();
    const m = await montar({ motor });
    await enOffline(m);
    let lineas = 1;
    caja(m, () => lineas);
    m.modo.send('connectivity-change', true);
    await vi.advanceTimersByTimeAsync(5 * CONSULTA_CARRITO_MS);
    // La red se cae mientras se termina la venta.
    motor.online = false;
    // The cart empties when the portal is already unreachable. Without the ping just before
    // loading, the window would leave a working till for a page that cannot open.
    lineas = 0;
    await vi.advanceTimersByTimeAsync(2 * CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    expect(motor.checkConnectivity).toHaveBeenCalled();
    motor.online = true;
    // The abandoned attempt does not retry by itself; a new connectivity event is what arms the
    // return again, with its minimum wait from the start.
    m.modo.send('connectivity-change', true);
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MS + CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(DASHBOARD);
  });

  it('una consulta de red que nunca responde cuenta como sin portal', async () => {
    const motor = motorFalso();
    const m = await montar({ motor });
    await enOffline(m);
    caja(m, () => 0);
    // This promise never settles, so only the handler's own time limit can end the query. The
    // advance covers the minimum wait, that limit and one more query interval, and the window must
    // still show the till.
    vi.mocked(motor.checkConnectivity).mockImplementation(() => new Promise<boolean>(() => undefined));
    m.modo.send('connectivity-change', true);
    await vi.advanceTimersByTimeAsync(ESPERA_VUELTA_MS + CONSULTA_RED_MAX_MS + CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
  });

  it.each<[string, boolean, string]>([
    ['el portal ya responde al ping: la vuelta se intenta tras la espera de reintento', true, DASHBOARD],
    ['el portal tampoco responde al ping: nada hasta que vuelva la red', false, OFFLINE],
  ])('tras una falla de red, %s', async (_n, online, destino) => {
    const motor = motorFalso(online);
    const m = await montar({ motor });
    await enOffline(m);
    caja(m, () => 0);
    // After a failed load the engine may have seen no change, and then no connectivity event would
    // come. This call therefore pings by itself: if the portal answers, the return is tried after
    // the retry wait, and if not, nothing is armed.
    m.modo.trasFallaDeRed();
    await vi.advanceTimersByTimeAsync(REINTENTO_VUELTA_MS - 1);
    expect(m.cargas().at(-1)).toBe(OFFLINE);
    // The ping has already been made one millisecond before the retry wait ends, yet the till is
    // still there in both cases. Waiting before the next attempt keeps a portal that answers pings
    // but fails to load from making the window jump back and forth.
    expect(motor.checkConnectivity).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * CONSULTA_CARRITO_MS);
    expect(m.cargas().at(-1)).toBe(destino);
  });
});

describe('salida del área', () => {
  it('detiene el motor, cierra el almacén y después cifra, en ese orden; la segunda pasada cifra después de la primera', async () => {
    // Both fakes and the encryption write to this one list, so it gives the order between them.
    // `encryptOnExit` writes as soon as it is called, which means its absence from the list proves
    // it has not started yet.
    const orden: string[] = [];
    const estado = {
      ...estadoInicialDb(),
      localDbAbierta: true,
      offlineDbPath: '/tmp/veridev-local.db',
      syncEngine: { stop: () => orden.push('stop') } as unknown as SyncEngine,
      localDb: { close: () => (orden.push('close'), true) } as unknown as LocalStore,
      dbCrypto: {
        isAvailable: async () => true,
        decryptOnStart: async () => ({ restored: false, integrityOk: null }),
        encryptOnExit: async (r: string) => (orden.push('cifrar ' + r), { ok: false as const, reason: 'no-plain-db' as const }),
      },
    };
    const area = crearAreaDb({ estado, log: () => null, platform: createMemoryPlatform({}), rutas: { paginaOffline: OFFLINE }, serverUrl: PORTAL } as never);
    // Nothing is awaited between the two passes, so the second arrives with the first encryption
    // still pending. It must be queued and not lost or run ahead.
    for (let i = 0; i < 2; i++) {
      area.salida!.detener!();
      area.salida!.despuesDeDetener!();
    }
    // El cifrado no corre dentro del gancho: la retención lo espera.
    expect(orden).toEqual(['stop', 'close', 'stop', 'close']);
    // `esperarEntero` is what the exit has to wait on: only after it have both encryptions run.
    // They come after the first four entries, that is, once the store has been closed.
    await area.salida!.esperarEntero!();
    expect(orden.slice(4)).toEqual(['cifrar /tmp/veridev-local.db', 'cifrar /tmp/veridev-local.db']);
  });
});

describe('avisos de energía al armar el área', () => {
  // Builds the area with a temporary data folder. The lack of power events is marked before the
  // area is created, so whichever step looks at it finds it already set.
  function ctxArea(sinEnergia = false) {
    const dir = mkdtempSync(join(tmpdir(), 'vd-area-'));
    carpetas.push(dir);
    const { ctx, estado, log, platform } = contextoAreaDb({ userData: dir, dirPaginas: PAGINAS, paginaOffline: OFFLINE });
    if (sinEnergia) platform.os.power.unavailable = { reason: 'no-power-events', error: 'no hay bus de sesión' };
    return { area: crearAreaDb(ctx as never), estado, log, power: platform.os.power, platform };
  }

  it('al volver de la suspensión o desbloquear se comprueba el portal y se pide sync con el motivo', async () => {
    vi.useFakeTimers();
    const { area, estado, power } = ctxArea();
    await area.setupOfflineDatabase();
    expect(estado.syncEngine).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // The real engine is stopped and a fake one put in its place after the area has been set up.
    // The calls only arrive if the power listeners look up `estado.syncEngine` on each event and
    // do not keep the engine they started with.
    area.salida!.detener!();
    const motor = motorFalso(true);
    estado.syncEngine = motor;
    power.fire('resume');
    power.fire('unlock-screen');
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(motor.solicitarSync).mock.calls).toEqual([['resume'], ['unlock-screen']]);
  });

  it.each([
    ['sin cifrado del sistema se avisa al arrancar', true, 1],
    ['con cifrado no', false, 0],
  ])('%s que la base queda sin cifrado en reposo', async (_n, sinCifrado, avisos) => {
    const { area, log, platform } = ctxArea();
    // The encryption is marked as missing after the area has been created but before the database
    // is set up, so its availability has to be read during setup.
    if (sinCifrado) platform.os.encryption.unavailable = { reason: 'unavailable', error: 'sin servicio de secretos' };
    await area.setupOfflineDatabase();
    area.salida!.detener!();
    // Only this exact message is counted, so other warnings from the start do not alter the
    // result: one with encryption missing, none with it present.
    const llamados = log.warn.mock.calls.filter((c) => c[0] === 'Sin cifrado del sistema: la base local queda sin cifrado en reposo');
    expect(llamados).toHaveLength(avisos);
  });

  it('sin avisos de energía se anota un aviso y el motor corre igual', async () => {
    vi.useFakeTimers();
    const { area, estado, log } = ctxArea(true);
    await area.setupOfflineDatabase();
    await vi.advanceTimersByTimeAsync(0);
    // Losing the power events takes away only the early sync on waking. The engine is created all
    // the same, and the warning carries the platform's own error text.
    expect(estado.syncEngine).not.toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Sin avisos de energía: la sincronización sigue con su ciclo', { error: 'no hay bus de sesión' });
    area.salida!.detener!();
  });
});
