// Pausas del bucle de eventos del escritorio con 100.000 productos: la más
// larga mientras corre cada trabajo normal de la caja, medida en este proceso
// (el del escritorio) con monitorEventLoopDelay, no el tiempo del trabajo.
// Descarga del catálogo y subida de ventas contra el doble del portal en su
// propio proceso; la caja sin conexión en Chromium sin pantalla, con cada vista
// abierta con un clic y sus canales (inventario, búsqueda, venta) por el puente.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { cargarSqlite, create, DB_FILE } from '../app/db/local-store.js';
import { createSyncEngine, crearFetcherConCookies } from '../app/db/sync-engine.js';
import { findChromium } from '../app/platform/chromium/index.js';
import { abrirCaja, crearCajaFalsa, sembrarTienda, type CajaAbierta } from '../test/helpers/caja-offline.js';
import { catalogo, objetivo, portalEnHijo, ventaDeCaja } from './comun.js';

const N = 100_000;
const META_MS = 50;
const VENTAS = 500;

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;

/**
 * La pausa más larga del bucle (ms) mientras corre `trabajo`: el mayor tiempo
 * entre dos vueltas del reloj del monitor, que incluye hasta 5 ms del propio
 * reloj (en reposo da unos 5 ms): cuenta de más, nunca de menos.
 */
async function pausaMayor(trabajo: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  try {
    await trabajo();
    // la última vuelta del reloj del monitor ve lo que quedó bloqueando al final
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    h.disable();
  }
  return h.max / 1e6;
}

const pausas: Array<[trabajo: string, ms: number]> = [];
const anotar = (trabajo: string, ms: number) => void pausas.push([trabajo, ms]);

const dirs: string[] = [];
const carpeta = () => {
  const d = mkdtempSync(join(tmpdir(), 'veridev-bench-pausas-'));
  dirs.push(d);
  return d;
};

// el doble del portal en su proceso: su trabajo no bloquea este bucle
const portal = await portalEnHijo(N);
const { url, cookie } = portal;
const fetcher = crearFetcherConCookies(() => cookie);

function almacen(ventas: number) {
  const db = create({ Database: D, dbPath: join(carpeta(), DB_FILE) });
  db.adoptarNegocio(1);
  for (let i = 0; i < ventas; i++) {
    db.guardarVentaOffline({
      uuid: `pausa-${i}-${Math.random()}`,
      total_usd: 10,
      items: Array.from({ length: 5 }, (_, k) => ({ id: k + 1, name: `P${k}`, quantity: 1, price_usd: 2, price_bs: 80 })),
      pagos: [{ metodo: 'efectivo', monto: 10 }],
    });
  }
  return db;
}

async function sincronizar(db: ReturnType<typeof almacen>): Promise<void> {
  const r = await createSyncEngine({ localDb: db, config: { SERVER_URL: url }, fetcher }).syncAll();
  if (!r.ok) throw new Error('la corrida falló: ' + JSON.stringify(r));
}

// Descarga entera del catálogo de 100.000 productos en un almacén vacío.
{
  const db = almacen(0);
  anotar(`descarga del catálogo de ${N} productos`, await pausaMayor(() => sincronizar(db)));
  db.close();
}
// Subida de 500 ventas pendientes (el catálogo del doble vacío: solo la subida).
{
  await portal.pedir({ tipo: 'catalogo', con: false });
  const db = almacen(VENTAS);
  anotar(`subida de ${VENTAS} ventas`, await pausaMayor(() => sincronizar(db)));
  if (db.getStats().ventasPendientes !== 0) throw new Error('la subida dejó ventas pendientes');
  db.close();
}

// La caja sin conexión sobre 100.000 productos; el armado del índice de búsqueda es un trabajo más.
const caja = crearCajaFalsa();
sembrarTienda(caja.store, { productos: [] });
const lista = catalogo(N);
for (let i = 0; i < lista.length; i += 1000) caja.store.upsertProductosBatch(lista.slice(i, i + 1000));
anotar('armado del índice de búsqueda', await pausaMayor(async () => caja.store.prepararBusqueda?.()));

const tmpPropio = carpeta();
const tmpAntes = process.env.TMPDIR;
process.env.TMPDIR = tmpPropio;
const c: CajaAbierta | null = findChromium() ? await abrirCaja({ caja }) : null;

const VISTAS = ['inventario', 'ventas', 'producto', 'sync', 'vender'];
const INVENTARIOS = [
  {},
  ...['todos', 'en_stock', 'bajo', 'sin_stock'].flatMap((filtro) => [undefined, 'stock_asc', 'stock_desc'].map((orden) => ({ filtro, orden }))),
  { q: 'harina polar' },
  { q: '%' },
  { categoria: 3, q: 'a', filtro: 'bajo', orden: 'stock_desc' },
  { desde: 90_000, limite: 100 },
];
const TEXTOS = ['', 'har', 'arroz', 'café pan', 'P4242', '759000042424', 'no-existe-xyz', '50%'];
const venta = (i: number) => ventaDeCaja('pausa-caja', i, N);

async function medirCaja(ca: CajaAbierta) {
  // cada vista como la abre el cajero, y lo que pide al abrirse
  for (const v of VISTAS) {
    anotar(
      `caja: vista ${v}`,
      await pausaMayor(async () => {
        await ca.clic(`.menu-item[data-vista="${v}"]`);
        await ca.hasta(`document.getElementById('v-${v}').hidden === false`);
        // lo que la vista pide al abrirse ya llegó en este respiro (cada pedido tarda pocos ms)
        await new Promise((r) => setTimeout(r, 600));
      }),
    );
  }
  anotar(
    `caja: inventario por su canal (${INVENTARIOS.length} filtros y órdenes)`,
    await pausaMayor(async () => {
      for (const f of INVENTARIOS) await ca.js(`offlineAPI.inventory(${JSON.stringify(f)}).then(() => true)`);
    }),
  );
  anotar(
    `caja: búsqueda por su canal (${TEXTOS.length} textos)`,
    await pausaMayor(async () => {
      for (const t of TEXTOS) await ca.js(`offlineAPI.searchProducts(${JSON.stringify(t)}, ${t === '' ? 200 : 120}).then(() => true)`);
    }),
  );
  anotar(
    'caja: 100 ventas por offline-save-sale',
    await pausaMayor(async () => {
      for (let i = 0; i < 100; i++) {
        const r = await ca.js<{ ok?: boolean }>(`offlineAPI.saveSale(${JSON.stringify(venta(i))})`);
        if (!r?.ok) throw new Error('la venta no se guardó: ' + JSON.stringify(r));
      }
    }),
  );
  anotar(
    'caja: lista de ventas y pendientes por sus canales',
    await pausaMayor(async () => {
      await ca.js(`Promise.all([offlineAPI.recentSales(200), offlineAPI.pendingList(), offlineAPI.pendingProductsList(), offlineAPI.getStats(), offlineAPI.foreignItems()]).then(() => true)`);
    }),
  );
}

afterAll(async () => {
  await c?.cerrar();
  caja.cerrar();
  if (tmpAntes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpAntes;
  await portal.cerrar();
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('pausas del bucle del escritorio', () => {
  bench(
    `trabajo normal con ${N} productos`,
    async () => {
      if (c) await medirCaja(c);
      else objetivo('pausas de la caja sin conexión', 'medidas', 'sin Chromium en esta máquina', false);
      for (const [trabajo, ms] of pausas) objetivo(`pausa más larga del bucle del escritorio: ${trabajo}`, `≤ ${META_MS} ms`, `${ms.toFixed(1)} ms`, ms <= META_MS);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
