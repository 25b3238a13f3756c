// Corridas del motor contra el doble del portal por HTTP real, sobre un archivo SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cargarSqlite, create, DB_FILE, type LocalStore } from '../../app/db/local-store.js';
import { createSyncEngine, type SyncEngine, type SyncResult } from '../../app/db/sync-engine.js';
import { silentLogger } from '../../app/logger.js';
import { createPortalDouble, type PortalAnswer, type PortalDouble } from '../portal/server.js';
import { catalogoPortal, clientesPortal, instalarRutasSync, RUTAS_SYNC, type PortalSync } from '../portal/routes-sync.js';

/**
 * The SQLite driver is loaded once for the whole file. A failed load throws while the module is
 * evaluated, so the run stops with the loader's own message instead of failing test by test. The
 * check also narrows the type, so Database can be read on the next line.
 */
const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;

/**
 * What a test gets back from montar. sesion is a mutable object shared with the engine, so a test
 * logs out by setting its cookie to null. sid is kept apart so the same session can be restored
 * later, or given another business through negocioPorSesion.
 */
interface Montaje {
  portal: PortalDouble;
  sync: PortalSync;
  db: LocalStore;
  engine: SyncEngine;
  eventos: Array<[string, unknown]>;
  sesion: { cookie: string | null };
  sid: string;
}
/**
 * Pending teardowns, one per montar call. They are popped newest first and awaited one at a time,
 * so they also run when an assertion has thrown halfway through a test.
 */
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (abiertos.length) await abiertos.pop()!();
});

/**
 * Builds an isolated portal, temporary database and engine for each call. antes runs before the
 * engine exists, so what it plants looks like data left from an earlier offline period. opciones
 * is spread last into the engine options and can therefore override the defaults, as
 * downloadPageLimit does below.
 */
async function montar(inicial: Partial<PortalSync> = {}, opciones: Record<string, unknown> = {}, antes?: (db: LocalStore) => void): Promise<Montaje> {
  const portal = await createPortalDouble();
  const sync = instalarRutasSync(portal, inicial);
  const sid = portal.openSession();
  const dir = mkdtempSync(join(tmpdir(), 'veridev-sync-'));
  const db = create({ Database: D, dbPath: join(dir, DB_FILE) });
  antes?.(db);
  const sesion = { cookie: `PHPSESSID=${sid}` as string | null };
  const eventos: Array<[string, unknown]> = [];
  const engine = createSyncEngine({
    localDb: db,
    config: { SERVER_URL: portal.url + '/' },
    log: silentLogger,
    // Read through the shared object on every call, so changing the cookie takes effect in the
    // next run without building a new engine.
    getCookieHeader: async () => sesion.cookie,
    // Events are kept in the order they are emitted. Several tests address them by position, so an
    // extra event in the middle of a run shifts their indexes.
    send: (c, p) => eventos.push([c, p]),
    ...opciones,
  });
  // The order matters: the engine stops before its database is closed, and the database is closed
  // before its directory is deleted, because some platforms refuse to remove a file that is still
  // open.
  abiertos.push(async () => {
    engine.stop();
    db.close();
    await portal.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { portal, sync, db, engine, eventos, sesion, sid };
}

/**
 * Flattens the events into one list of names: a sync-progress event becomes its stage, and one
 * from another channel keeps the channel name. A start followed by a business change gives
 * ['start', 'offline-negocio-cambio'].
 */
const etapas = (eventos: Array<[string, unknown]>) =>
  eventos.map(([c, p]) => (c === 'sync-progress' ? (p as { stage: string }).stage : c));
/** Resultado del trabajo n de una corrida (0 ventas, 1 productos, 2 catálogo). */
const resultado = (r: SyncResult, n: number): unknown => {
  // A run or queue that failed gives null, which no toMatchObject in the tests accepts. A single
  // job that failed comes back as an object with its error, so the failed assertion shows the
  // cause.
  if (!r.ok || !r.queue.ok) return null;
  const e = r.queue.results[n]!;
  return e.ok ? e.result : { error: e.error };
};
const ventasEn = (m: Montaje) => [...m.sync.ventas.values()];
/**
 * Finds the sale among the recent ones rather than the pending ones, because tests also need to
 * read it after it has become sincronizada. The non-null assertion means a lost sale makes the
 * test fail when its fields are read or matched.
 */
const filaDe = (db: LocalStore, uuid: string) => db.obtenerVentasRecientes(500).find((v) => v.uuid === uuid)!;

describe('corrida completa contra el portal', () => {
  it('sube ventas, baja catálogo, clientes, configuración y tasas; la siguiente sigue del cursor', async () => {
    // The sizes force paging: with 1000 rows a page, 2500 products take three pages (1000, 1000
    // and 500) and 1200 clients take two. The sale is saved while the database knows no business
    // yet, which is why the change event below has anterior null.
    const m = await montar({ productos: catalogoPortal(2500), clientes: clientesPortal(1200) }, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'v-1', total_usd: 3, items: [{ producto_id: 7, cantidad: 2, precio_unitario: 1.5 }], tasa_cambio: 40 });
    });
    const r = await m.engine.syncAll();
    expect(r).toMatchObject({ ok: true });
    // The business change comes before sales-start: the engine must know which business is open
    // before it chooses the sales to upload. The catalogue follows once the sales are finished.
    expect(etapas(m.eventos)).toEqual(['start', 'offline-negocio-cambio', 'sales-start', 'sales-done', 'catalog-done', 'done']);
    expect(m.eventos[1]).toEqual(['offline-negocio-cambio', { anterior: null, negocio: 1 }]);
    expect(m.eventos[2]![1]).toEqual({ stage: 'sales-start', pendientes: 1 });
    expect((m.eventos[3]![1] as { summary: unknown }).summary).toMatchObject({ totalIntentadas: 1, sincronizadas: 1, fallidas: 0, sinSesion: false });
    expect((m.eventos[4]![1] as { summary: unknown }).summary).toEqual({
      productos: { upserted: 2500, pages: 3 },
      clientes: { upserted: 1200, pages: 2 },
      config: { ok: true },
    });

    const [subida] = ventasEn(m);
    // With a rate of 40, the unit price of 1.5 USD becomes 60 in price_bs. As the main currency is
    // USD, price repeats the dollar amount and not the converted one.
    expect(subida).toMatchObject({
      idempotency_key: 'v-1',
      sucursal_id: 11,
      moneda_principal: 'USD',
      items: [{ id: 7, quantity: 2, price_usd: 1.5, price_bs: 60, price: 1.5 }],
    });
    // A sale saved without a business is sent without the field; the engine does not fill in the
    // one currently open. The date on the next line must be UTC with whole seconds and no
    // milliseconds.
    expect(subida).not.toHaveProperty('negocio_id');
    expect(String(subida!.fecha_offline)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(filaDe(m.db, 'v-1').estado).toBe('sincronizada');

    expect(m.db.countProductos()).toBe(2500);
    // Product 2 has to keep a tax of exactly 0 while product 3 has 16, so a zero rate must not be
    // treated as a missing value on its way into the database.
    expect(m.db.getProductoById(2)).toMatchObject({ codigo_barras: '759000000002', impuesto_porcentaje: 0, stock: 10, activo: 1 });
    expect(m.db.getProductoById(3)!.impuesto_porcentaje).toBe(16);
    expect(m.db.searchClientes('V-1000')).toHaveLength(1);
    expect(m.db.getLastTasa('BCV')).toMatchObject({ tasa: 40.5, fecha: '2027-01-01', fuente: 'portal' });
    expect(m.db.getLastTasa('EUR')).toMatchObject({ tasa: 44.1 });
    expect(JSON.parse(m.db.getConfig('sucursal')!)).toEqual({ id: 11, nombre: 'Principal' });
    expect(m.db.getConfig('pos_vender_sin_stock')).toBe('1');
    expect(m.db.getConfig('iva_percentage')).toBe('16');
    // The download cursor is stored as text and only covers what has been saved. The next run
    // sends it back as since=2500.
    expect(m.db.getConfig('sync_last_productos')).toBe('2500');
    expect(m.engine.getStatus()).toMatchObject({ needsLogin: false, lastError: null, isSyncing: false, stats: { productos: 2500, negocioId: 1 } });
    // Three product pages and two client pages account for five of these requests, leaving a
    // single one for everything else counted as a download.
    expect(m.engine.getMetrics()!.buckets.download.requests).toBe(6);

    // Three new products after the cursor must be enough to reach 2503. The event list is emptied
    // in place because the engine's send callback holds this same array; a new one would never
    // receive anything.
    m.sync.productos.push(...catalogoPortal(3, 2501));
    m.eventos.length = 0;
    expect(await m.engine.syncAll()).toMatchObject({ ok: true });
    expect(etapas(m.eventos)).not.toContain('offline-negocio-cambio');
    expect(m.portal.requestsTo(RUTAS_SYNC.productos).at(-1)!.query.toString()).toBe('since=2500&limit=1000');
    expect(m.db.countProductos()).toBe(2503);
    expect(m.sync.ventas.size).toBe(1);
    expect(m.portal.requestsTo(RUTAS_SYNC.venta)).toHaveLength(1);
  });

  it('una descarga que no termina se corta a las 20 páginas y la siguiente corrida sigue', async () => {
    // Twenty pages of 10 rows stop the first run at 200 of the 250 products. The cut is not an
    // error: the cursor stays where the download ended, and the second run brings the remaining
    // 50.
    const m = await montar({ productos: catalogoPortal(250) }, { downloadPageLimit: 10 });
    const r = await m.engine.syncAll();
    expect(resultado(r, 2)).toMatchObject({ productos: { upserted: 200, pages: 20 } });
    expect(m.db.countProductos()).toBe(200);
    await m.engine.syncAll();
    expect(m.db.countProductos()).toBe(250);
  });
});

describe('identidad de la sesión', () => {
  it('una sesión de «Entrar como» omite todo y deja el estado igual', async () => {
    // The pending sale is there to prove that nothing leaves under an impersonated session.
    // negocioId staying null further down shows that the engine did not adopt the business of that
    // session either.
    const m = await montar({ suplantando: true }, {}, (db) => db.guardarVentaOffline({ uuid: 'x' }));
    expect(await m.engine.syncAll()).toEqual({ ok: false, reason: 'suplantando' });
    expect(m.eventos).toEqual([
      ['sync-progress', { stage: 'start' }],
      ['sync-progress', { stage: 'done', skipped: 'suplantando' }],
    ]);
    expect(m.engine.getStatus()).toMatchObject({ lastError: null, lastSyncAt: null, needsLogin: false, stats: { negocioId: null } });
    expect(m.portal.requestsTo(RUTAS_SYNC.venta)).toHaveLength(0);
  });

  it('sin sesión espera el login; al volver la sesión la corrida sube y limpia needsLogin', async () => {
    const m = await montar({}, {}, (db) => db.guardarVentaOffline({ uuid: 'x' }));
    // Without a cookie the run ends in done, not error, but lastSyncAt stays null because nothing
    // was synchronised. The sale remains pending, and is uploaded when the same session id is put
    // back.
    m.sesion.cookie = null;
    expect(await m.engine.syncAll()).toEqual({
      ok: false,
      reason: 'sin_sesion',
      error: 'No hay sesión abierta en el portal: inicia sesión para subir las ventas.',
    });
    expect(etapas(m.eventos)).toEqual(['start', 'done']);
    expect(m.engine.getStatus()).toMatchObject({ needsLogin: true, lastSyncAt: null });
    m.sesion.cookie = `PHPSESSID=${m.sid}`;
    expect(await m.engine.syncAll()).toMatchObject({ ok: true });
    expect(m.engine.getStatus()).toMatchObject({ needsLogin: false, lastError: null });
    expect(m.sync.ventas.size).toBe(1);
  });

  // The body alone would lead to the suplantando result, which leaves needsLogin false. The HTTP
  // status has to win, or the user would not be asked to log in again.
  it.each([
    [401, '{"success":false,"code":"suplantando"}'],
    [403, '{"success":false,"code":"suplantando"}'],
  ])('un %i manda sobre el code del cuerpo: es falta de sesión', async (status, body) => {
    const m = await montar({}, {}, (db) => db.guardarVentaOffline({ uuid: 'x' }));
    m.portal.setFault(RUTAS_SYNC.config, { kind: 'status', status, body });
    expect(await m.engine.syncAll()).toMatchObject({ ok: false, reason: 'sin_sesion' });
    expect(m.engine.getStatus().needsLogin).toBe(true);
  });

  // Returns a function that changes the portal's business id once the setup exists. The cast lets
  // in values the type would forbid, such as true or [1], which a real JSON answer could still
  // carry.
  const negocioId = (v: unknown) => (m: Montaje) => void ((m.sync.negocio as Record<string, unknown>).id = v);
  const casosSinNegocio: Array<[string, (m: Montaje) => void]> = [
    ['sin negocio en la configuración', negocioId(0)],
    // con -1 la versión anterior subía las ventas de todos los negocios bajo esta sesión
    ...[-1, 1.5, true, '2abc', [1], '0x10'].map((v): [string, (m: Montaje) => void] => [`un negocio ${JSON.stringify(v)}`, negocioId(v)]),
    ['la configuración responde 500', (m) => m.portal.setFault(RUTAS_SYNC.config, { kind: 'status', status: 500 })],
    ['la configuración no es JSON', (m) => m.portal.setFault(RUTAS_SYNC.config, { kind: 'not-json' })],
  ];
  it.each(casosSinNegocio)('%s: la corrida falla sin subir nada', async (_n, preparar) => {
    // One sale has no business and the other belongs to business 2. Neither may be uploaded while
    // the open business is unknown, so both routes by which a sale could be chosen are covered.
    const m = await montar({}, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'x' });
      db.guardarVentaOffline({ uuid: 'de-otro', negocio_id: 2 });
    });
    preparar(m);
    expect(await m.engine.syncAll()).toEqual({ ok: false, error: 'No se pudo saber qué negocio está abierto' });
    expect(etapas(m.eventos)).toEqual(['start', 'error']);
    expect(m.portal.requestsTo(RUTAS_SYNC.venta)).toHaveLength(0);
    expect(m.engine.getStatus().lastError).toBe('No se pudo saber qué negocio está abierto');
  });
});

describe('subida de ventas', () => {
  it('una venta se sube una sola vez aunque la conexión se corte después de que el portal la guardó', async () => {
    const m = await montar({}, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'a', total_usd: 1 });
      db.guardarVentaOffline({ uuid: 'b', total_usd: 2 });
    });
    // drop-after lets the portal store the sale and then cuts the connection, so the engine cannot
    // tell whether it arrived. It must send it again with the same idempotency key, and the portal
    // keeps one sale per key.
    m.portal.setFault(RUTAS_SYNC.venta, { kind: 'drop-after', times: 1 });
    const r1 = await m.engine.syncAll();
    // Only one sale was attempted: a network failure ends the uploads of that run, since the
    // following ones would probably meet the same fault.
    expect(resultado(r1, 0)).toMatchObject({ totalIntentadas: 1, fallidas: 1, sincronizadas: 0 });
    expect(m.sync.ventas.size).toBe(1);
    // falla pasajera: anotada, sin gastar intento; la b ni se tocó
    expect(filaDe(m.db, 'a')).toMatchObject({ estado: 'pendiente', intentos_sync: 0, sync_error: expect.stringMatching(/fetch failed/) });
    expect(filaDe(m.db, 'b')).toMatchObject({ estado: 'pendiente', intentos_sync: 0, sync_error: null });

    await m.engine.syncAll();
    expect(m.sync.ventas.size).toBe(2);
    // The key of a appears twice but the portal holds two sales in total, so the retry was
    // recognised and not stored as a third.
    expect(m.portal.requestsTo(RUTAS_SYNC.venta).map((p) => (p.data as { idempotency_key: string }).idempotency_key)).toEqual(['a', 'a', 'b']);
    expect(m.db.contarVentasPendientes()).toBe(0);
  });

  it('una corrida que falla a mitad deja cada venta sincronizada o pendiente', async () => {
    const m = await montar({}, {}, (db) => {
      for (const u of ['a', 'b', 'c']) db.guardarVentaOffline({ uuid: u });
    });
    let primera = true;
    // Arms a single connection drop once a has been stored, so it hits the request for b. The
    // primera flag keeps later saves from arming it again, otherwise the second run could not
    // finish.
    m.sync.alGuardarVenta = () => {
      if (primera) m.portal.setFault(RUTAS_SYNC.venta, { kind: 'drop', times: 1 });
      primera = false;
    };
    await m.engine.syncAll();
    expect(['a', 'b', 'c'].map((u) => filaDe(m.db, u).estado)).toEqual(['sincronizada', 'pendiente', 'pendiente']);
    expect(m.db.obtenerVentasRecientes(500)).toHaveLength(3);
    await m.engine.syncAll();
    expect(m.db.contarVentasPendientes()).toBe(0);
    expect([...m.sync.ventas.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('las ventas de otro negocio esperan y se suben bajo el suyo', async () => {
    const m = await montar({}, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'del-2', negocio_id: 2 });
      db.guardarVentaOffline({ uuid: 'sin-negocio' });
    });
    await m.engine.syncAll();
    expect([...m.sync.ventas.keys()]).toEqual(['sin-negocio']);
    expect(m.sync.ventas.get('sin-negocio')!.negocio_id).toBeUndefined();
    expect(m.db.obtenerVentasAjenas(1).map((v) => v.uuid)).toEqual(['del-2']);
    // The same session id now opens business 2, with no change of cookie. Sale del-2, held back
    // until here, then goes up carrying its own negocio_id.
    m.sync.negocioPorSesion.set(m.sid, 2);
    await m.engine.syncAll();
    expect(m.sync.ventas.get('del-2')).toMatchObject({ negocio_id: 2 });
    expect(m.db.contarVentasPendientes()).toBe(0);
  });

  it('otro_negocio aparta la venta sin gastar intentos', async () => {
    const m = await montar({}, {}, (db) => db.guardarVentaOffline({ uuid: 'x' }));
    // The block is separate from the state: the sale stays pendiente with 0 attempts, yet the
    // second run does not send it, as the single request at the end shows.
    m.sync.rechazarVenta = () => ({ json: { success: false, code: 'otro_negocio', message: 'Es de otro comercio' } });
    const r = await m.engine.syncAll();
    expect(resultado(r, 0)).toMatchObject({ otroNegocio: 1, fallidas: 0 });
    expect(filaDe(m.db, 'x')).toMatchObject({ bloqueo: 'otro_negocio', intentos_sync: 0, sync_error: 'Es de otro comercio', estado: 'pendiente' });
    await m.engine.syncAll();
    expect(m.portal.requestsTo(RUTAS_SYNC.venta)).toHaveLength(1);
  });

  it('una negativa con "no autorizado" en el mensaje no frena las demás ventas', async () => {
    const m = await montar({}, {}, (db) => {
      for (const u of ['a', 'b', 'c']) db.guardarVentaOffline({ uuid: u });
    });
    // The wording resembles a lost session, but only the status or the code may decide that. The
    // refusal costs a one attempt, and b and c are still uploaded in the same run.
    m.sync.rechazarVenta = (v) => (v.uuid === 'a' ? { json: { success: false, message: 'Descuento no autorizado' } } : null);
    const r = await m.engine.syncAll();
    expect(r).toMatchObject({ ok: true });
    expect([...m.sync.ventas.keys()]).toEqual(['b', 'c']);
    expect(filaDe(m.db, 'a')).toMatchObject({ intentos_sync: 1, sync_error: 'Descuento no autorizado' });
    expect(m.engine.getStatus().needsLogin).toBe(false);
  });

  it.each([
    ['código sin_sesion', { json: { success: false, code: 'sin_sesion', message: 'x' } }],
    ['HTTP 401', { status: 401, body: 'Unauthorized' }],
    ['HTTP 403', { status: 403, json: { success: false } }],
  ])('%s en la segunda venta: espera el login, no toca las siguientes y los productos igual suben', async (_n, negativa) => {
    const m = await montar({}, {}, (db) => {
      // Adopting business 1 first has two effects: the product saved below belongs to it and can
      // be uploaded, and the run finds no change of business, so that event is missing from the
      // expected stages.
      db.adoptarNegocio(1);
      for (const u of ['a', 'b', 'c']) db.guardarVentaOffline({ uuid: u });
      db.guardarProductoOffline({ nombre: 'Nuevo', precio_usd: 2 });
    });
    m.sync.rechazarVenta = (v) => (v.uuid === 'b' ? negativa : null);
    const r = await m.engine.syncAll();
    expect(r).toMatchObject({ ok: false, reason: 'sin_sesion' });
    expect(etapas(m.eventos)).toEqual(['start', 'sales-start', 'sales-done', 'catalog-done', 'done']);
    // Losing the session stops the sales but not the run: products and catalogue still go through.
    // The final result is nevertheless not ok, so the login is requested.
    expect((m.eventos[2]![1] as { summary: { sinSesion: boolean } }).summary.sinSesion).toBe(true);
    expect(['a', 'b', 'c'].map((u) => [filaDe(m.db, u).estado, filaDe(m.db, u).intentos_sync])).toEqual([
      ['sincronizada', 0],
      ['pendiente', 0],
      ['pendiente', 0],
    ]);
    expect(m.sync.productosCreados.size).toBe(1);
    expect(m.engine.getStatus()).toMatchObject({ needsLogin: true, lastSyncAt: null });
  });

  it('las fallas pasajeras (5xx) no gastan intentos; las negativas del portal sí, y al quinto se deja de enviar', async () => {
    const m = await montar({}, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'pasajera' });
    });
    m.portal.setFault(RUTAS_SYNC.venta, { kind: 'status', status: 503, body: 'mantenimiento' });
    // Six runs are one more than the limit of five attempts. If a 503 spent attempts, the sale
    // would already be excluded when the fault is lifted and could not reach sincronizada.
    for (let i = 0; i < 6; i++) await m.engine.syncAll();
    expect(filaDe(m.db, 'pasajera')).toMatchObject({ intentos_sync: 0, estado: 'pendiente', sync_error: expect.stringMatching(/^HTTP 503 \/ajax\/process_sale.php: mantenimiento/) });
    m.portal.setFault(RUTAS_SYNC.venta, null);
    await m.engine.syncAll();
    expect(filaDe(m.db, 'pasajera').estado).toBe('sincronizada');

    m.db.guardarVentaOffline({ uuid: 'rechazada' });
    m.sync.rechazarVenta = () => ({ status: 422, json: { success: false, message: 'Precio inválido' } });
    // Here each refusal counts, so only the first five runs send the sale and the sixth skips it.
    // It is not deleted or closed: later runs still report it as failed with reason max-attempts.
    for (let i = 0; i < 6; i++) await m.engine.syncAll();
    expect(filaDe(m.db, 'rechazada')).toMatchObject({ intentos_sync: 5, estado: 'pendiente' });
    const r = await m.engine.syncAll();
    expect(resultado(r, 0)).toMatchObject({
      fallidas: 1,
      errores: [{ uuid: 'rechazada', intentos: 5, skipped: true, reason: 'max-attempts' }],
    });
    expect(m.portal.requestsTo(RUTAS_SYNC.venta).filter((p) => (p.data as { uuid: string }).uuid === 'rechazada')).toHaveLength(5);
  });

  it.each([
    ['429 con una negativa en JSON', { status: 429, json: { success: false, message: 'Demasiadas solicitudes' } }],
    ['503 con una negativa en JSON', { status: 503, json: { success: false, message: 'Precio inválido' } }],
    ['408 con una negativa en JSON', { status: 408, json: { success: false, message: 'Precio inválido' } }],
    ['504 sin cuerpo', { status: 504, body: '' }],
  ])('un servidor que no pudo atender (%s) no gasta intentos, diga lo que diga el cuerpo', async (_n, falla) => {
    const m = await montar({}, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'espera' });
    });
    // The first three answers carry a well-formed refusal that would cost an attempt under a 422.
    // With these statuses the server did not judge the sale, so the status outranks the body and
    // the counter stays at 0.
    m.sync.rechazarVenta = () => falla;
    for (let i = 0; i < 6; i++) await m.engine.syncAll();
    expect(filaDe(m.db, 'espera')).toMatchObject({ intentos_sync: 0, estado: 'pendiente', sync_error: expect.stringMatching(/^HTTP \d{3} /) });
    m.sync.rechazarVenta = () => null;
    await m.engine.syncAll();
    expect(filaDe(m.db, 'espera').estado).toBe('sincronizada');
  });

  it.each([
    ['un límite de ventas del plan', true, 'Alcanzaste el límite de ventas de tu plan'],
    ['un 401 guardado', true, 'HTTP 401 /ajax/process_sale.php: '],
    ['unknown-error', false, 'unknown-error'],
  ])('una venta con 5 intentos y el error %s se reenvía: %s', async (_n, reenvia, error) => {
    const m = await montar({}, {}, (db) => {
      db.guardarVentaOffline({ uuid: 'x' });
      const id = db.obtenerVentasPendientes()[0]!.id;
      // Five marked errors bring the sale to the attempt limit without contacting the portal. What
      // decides then is the stored text: a plan limit or a 401 can be resolved outside the sale,
      // so those are sent again, while unknown-error stays excluded.
      for (let i = 0; i < 5; i++) db.marcarVentaError(id, error);
    });
    await m.engine.syncAll();
    expect(m.sync.ventas.has('x')).toBe(reenvia);
  });

  it('en la primera corrida tras un cambio de negocio, sucursal y moneda salen de la configuración de esa corrida', async () => {
    const m = await montar({ negocio: { id: 1, moneda_principal: 'BS' } }, {}, (db) => {
      // venta sin negocio (guardada antes de conocer uno), caché luego de otro negocio
      db.guardarVentaOffline({ uuid: 'x', items: [{ producto_id: 1, cantidad: 1, precio_unitario: 2 }], tasa_cambio: 50 });
      // Must come after saving the sale, which would otherwise be tied to business 9 and held
      // back. The cached branch 91 and USD are the stale values that must not reach the upload.
      db.adoptarNegocio(9);
      db.setConfig('sucursal', { id: 91 });
      db.setConfig('negocio', { id: 9, moneda_principal: 'USD' });
    });
    await m.engine.syncAll();
    expect(m.eventos.find(([c]) => c === 'offline-negocio-cambio')).toEqual(['offline-negocio-cambio', { anterior: 9, negocio: 1 }]);
    // At a rate of 50, 2 USD gives a price_bs of 100, and price is also 100 because the main
    // currency is now BS. Using the old cache would give branch 91 and a price of 2.
    expect(m.sync.ventas.get('x')).toMatchObject({ sucursal_id: 11, moneda_principal: 'BS', items: [{ id: 1, price_bs: 100, price: 100 }] });
  });
});

describe('subida de productos creados offline', () => {
  it('sube los del negocio con su clave, una sola vez; los sin negocio esperan', async () => {
    const m = await montar({}, {}, (db) => {
      // Saved before a business is adopted, so it belongs to none. Unlike a sale in the same
      // situation, it is not uploaded under the open business and ends up listed among the ajenos.
      db.guardarProductoOffline({ nombre: 'Sin negocio', precio_usd: 1 });
      db.adoptarNegocio(1);
      db.guardarProductoOffline({ nombre: 'Del 1', precio_usd: 2, creado_offline: true });
    });
    m.portal.setFault(RUTAS_SYNC.producto, { kind: 'drop-after', times: 1 });
    await m.engine.syncAll();
    // Taken before the second run empties the pending list. Its uuid is compared afterwards with
    // the key the portal received, proving that the retry reused it.
    const [p] = m.db.obtenerProductosOfflinePendientes(1);
    expect(p).toMatchObject({ intentos: 0, sync_error: expect.stringMatching(/fetch failed/) });
    await m.engine.syncAll();
    expect([...m.sync.productosCreados.values()]).toMatchObject([{ nombre: 'Del 1', negocio_id: 1, idempotency_key: p!.uuid }]);
    expect(m.db.obtenerProductosOfflinePendientes(1)).toEqual([]);
    expect(m.db.obtenerProductosOfflineAjenos(1).map((x) => x.nombre)).toEqual(['Sin negocio']);
  });
});

describe('un portal que se porta mal', () => {
  // The kind of failure selects the expectations: muda is an answer that does not settle what
  // happened, red a broken connection, sesion a lost login and negativa an explicit refusal. Only
  // negativa spends an attempt.
  type Tipo = 'muda' | 'red' | 'sesion' | 'negativa';
  type Caso = [string, 'guarda' | 'niega' | 'corta', PortalAnswer | null, Tipo];
  const html = { 'content-type': 'text/html; charset=utf-8' };
  // 'guarda': el portal guarda la venta y contesta así; 'niega': contesta así sin guardarla
  const casos: Caso[] = [
    ['una página HTML de error', 'guarda', { body: '<html><body>Error interno</body></html>', headers: html }, 'muda'],
    ['un aviso del servidor antes del JSON', 'guarda', { body: '<br />\n<b>Warning</b>: Undefined index<br />\n{"success":true}', headers: html }, 'muda'],
    ['un cuerpo vacío', 'guarda', { body: '' }, 'muda'],
    ['un JSON sin los campos', 'guarda', { json: { ok: true, venta_id: 9 } }, 'muda'],
    ['success "false"', 'guarda', { json: { success: 'false' } }, 'muda'],
    ['success "0"', 'guarda', { json: { success: '0' } }, 'muda'],
    ['success 1', 'guarda', { json: { success: 1 } }, 'muda'],
    ['un JSON que no es un objeto', 'guarda', { json: [true] }, 'muda'],
    ['un corte a mitad del cuerpo', 'corta', null, 'red'],
    ['una redirección a otra página', 'niega', { status: 302, headers: { location: '/mantenimiento.php' } }, 'muda'],
    ['un 500 con una negativa en JSON', 'niega', { status: 500, json: { success: false, message: 'Error de base de datos' } }, 'muda'],
    ['una redirección al login', 'niega', { status: 302, headers: { location: '/login.php?r=venta' } }, 'sesion'],
    ['un 401 con code otro_negocio', 'niega', { status: 401, json: { success: false, code: 'otro_negocio' } }, 'sesion'],
    ['un 403 con success true', 'niega', { status: 403, json: { success: true } }, 'sesion'],
    ['la negativa expresa del portal', 'niega', { json: { success: false, message: 'Precio inválido' } }, 'negativa'],
    ['la negativa expresa con un 422', 'niega', { status: 422, json: { success: false, message: 'Precio inválido' } }, 'negativa'],
  ];

  it.each(casos)('%s: la venta no se da por subida ni se pierde; sanado el portal, cada una sube una vez', async (_n, modo, respuesta, tipo) => {
    const m = await montar({}, {}, (db) => {
      db.adoptarNegocio(1);
      for (const u of ['a', 'b']) db.guardarVentaOffline({ uuid: u });
      db.guardarProductoOffline({ nombre: 'Nuevo', precio_usd: 2 });
    });
    // Only sale a receives the odd answer; b acts as a control that shows whether the run
    // continued after it.
    const soloA = (v: Record<string, unknown>) => (v.idempotency_key === 'a' ? respuesta : null);
    if (modo === 'guarda') {
      m.sync.responderVenta = soloA;
      m.sync.responderProducto = () => respuesta;
    } else if (modo === 'niega') m.sync.rechazarVenta = soloA;
    else m.portal.setFault(RUTAS_SYNC.venta, { kind: 'cut-body', times: 1 });

    const r = await m.engine.syncAll();
    const a = filaDe(m.db, 'a');
    const b = filaDe(m.db, 'b');
    const [producto] = m.db.obtenerProductosOfflinePendientes(1);
    expect(a).toMatchObject({ estado: 'pendiente', intentos_sync: tipo === 'negativa' ? 1 : 0 });
    if (tipo === 'sesion') {
      expect(r).toMatchObject({ ok: false, reason: 'sin_sesion' });
      // A lost session is not the sale's fault, so no error is written on a, and b is left
      // untouched for the run after the login.
      expect([a.sync_error, b.estado, b.sync_error]).toEqual([null, 'pendiente', null]);
      expect(m.engine.getStatus().needsLogin).toBe(true);
    } else {
      // A broken connection stops the sales, giving 0 uploaded, 1 failed and 2 waiting. With an
      // unreadable or negative answer b still goes up, giving 1, 1 and 1. The run is ok in both
      // cases, and the failure shows in lastError.
      expect(r).toMatchObject({ ok: true, resumen: { ventas: { subidas: tipo === 'red' ? 0 : 1, fallidas: 1, esperan: tipo === 'red' ? 2 : 1 } } });
      expect(a.sync_error).toEqual(tipo === 'negativa' ? 'Precio inválido' : expect.any(String));
      expect(b.estado).toBe(tipo === 'red' ? 'pendiente' : 'sincronizada');
      expect(m.engine.getStatus()).toMatchObject({ needsLogin: false, lastError: expect.stringMatching(/^1 venta\(s\) sin subir: /) });
    }
    // The portal did create the product, but its answer did not confirm it, so locally it must
    // remain pending with no attempt spent.
    if (modo === 'guarda') expect(producto).toMatchObject({ estado: 'pendiente', intentos: 0, sync_error: expect.any(String) });

    // Removing the hooks heals the portal; the cut-body fault needs no reset because it was armed
    // for one request. An explicitly refused sale also goes up now, having used only one of its
    // five attempts.
    m.sync.responderVenta = m.sync.responderProducto = m.sync.rechazarVenta = undefined;
    expect(await m.engine.syncAll()).toMatchObject({ ok: true, resumen: { ventas: { fallidas: 0, esperan: 0 }, productos: { esperan: 0 }, error: null } });
    expect(m.engine.getStatus()).toMatchObject({ lastError: null, needsLogin: false });
    expect(['a', 'b'].map((u) => filaDe(m.db, u).estado)).toEqual(['sincronizada', 'sincronizada']);
    expect([...m.sync.ventas.keys()].sort()).toEqual(['a', 'b']);
    // In the guarda cases the product was sent in both runs, so a count of one depends on the
    // portal recognising the repeated key.
    expect(m.sync.productosCreados.size).toBe(1);
    // la b, subida en la primera corrida, no se vuelve a mandar
    const claves = m.portal.requestsTo(RUTAS_SYNC.venta).map((p) => (p.data as { idempotency_key: string }).idempotency_key);
    expect(claves.filter((c) => c === 'b')).toHaveLength(1);
  });
});
