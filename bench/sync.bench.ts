// Una corrida de sincronización contra el doble del portal: descarga de 20
// páginas de 1.000 productos y de clientes, y subida de 1.000 ventas; con el
// tiempo repartido entre el doble, HTTP y el escritorio (almacén y proceso).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { LocalStore } from '../app/db/filas.js';
import { cargarSqlite, create, DB_FILE } from '../app/db/local-store.js';
import { createSyncEngine, crearFetcherConCookies, type Fetcher } from '../app/db/sync-engine.js';
import { createPortalDouble, type PortalRoute } from '../test/portal/server.js';
import { catalogoPortal, clientesPortal, instalarRutasSync } from '../test/portal/routes-sync.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;

const tiempos = { portal: 0, http: 0, store: 0 };
const reiniciar = () => Object.assign(tiempos, { portal: 0, http: 0, store: 0 });

const portal = await createPortalDouble();
// cada ruta del doble mide su propio tiempo
const agregar = portal.addRoutes.bind(portal);
portal.addRoutes = (rutas) =>
  agregar(
    Object.fromEntries(
      Object.entries(rutas).map(([k, f]): [string, PortalRoute] => [
        k,
        async (req, p) => {
          const a = performance.now();
          try {
            return await f(req, p);
          } finally {
            tiempos.portal += performance.now() - a;
          }
        },
      ]),
    ),
  );
const sync = instalarRutasSync(portal, { productos: catalogoPortal(20_000), clientes: clientesPortal(20_000) });
const sid = portal.openSession();

/** Fetcher que mide desde la petición hasta leer el cuerpo (HTTP más el doble). */
const base = crearFetcherConCookies(() => `PHPSESSID=${sid}`);
const fetcher: Fetcher = async (url, init) => {
  const a = performance.now();
  const res = await base(url, init);
  return {
    ...res,
    status: res.status,
    ok: res.ok,
    text: async () => {
      try {
        return await res.text();
      } finally {
        tiempos.http += performance.now() - a;
      }
    },
  };
};

/** El almacén con cada operación cronometrada. */
function medido(db: LocalStore): LocalStore {
  return new Proxy(db, {
    get(obj, k) {
      const v = Reflect.get(obj, k);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const a = performance.now();
        try {
          return (v as (...x: unknown[]) => unknown).apply(obj, args);
        } finally {
          tiempos.store += performance.now() - a;
        }
      };
    },
  });
}

const dirs: string[] = [];
afterAll(async () => {
  await portal.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function almacen(ventas: number): LocalStore {
  const d = mkdtempSync(join(tmpdir(), 'veridev-bench-sync-'));
  dirs.push(d);
  const db = create({ Database: D, dbPath: join(d, DB_FILE) });
  db.adoptarNegocio(1);
  for (let i = 0; i < ventas; i++) {
    db.guardarVentaOffline({
      uuid: `b-${d}-${i}`,
      total_usd: 10,
      items: Array.from({ length: 5 }, (_, k) => ({ id: k + 1, name: `P${k}`, quantity: 1, price_usd: 2, price_bs: 80 })),
      pagos: [{ metodo: 'efectivo', monto: 10 }],
    });
  }
  return db;
}

async function corrida(nombre: string, db: LocalStore): Promise<void> {
  reiniciar();
  const engine = createSyncEngine({ localDb: medido(db), config: { SERVER_URL: portal.url }, fetcher });
  const a = performance.now();
  const r = await engine.syncAll();
  const total = performance.now() - a;
  if (!r.ok) throw new Error('la corrida falló: ' + JSON.stringify(r));
  const httpNeto = tiempos.http - tiempos.portal;
  const escritorio = total - tiempos.http;
  console.log(
    `[bench] ${nombre}: total ${total.toFixed(0)} ms; doble ${tiempos.portal.toFixed(0)} ms, HTTP ${httpNeto.toFixed(0)} ms, ` +
      `escritorio ${escritorio.toFixed(0)} ms (almacén ${tiempos.store.toFixed(0)} ms) = ${((escritorio / total) * 100).toFixed(1)} % del total`,
  );
}

describe('sincronización contra el doble del portal', () => {
  bench(
    'descarga de 20 páginas de 1.000 productos y de clientes',
    async () => {
      sync.ventas.clear();
      await corrida('descarga 20×1.000 productos y clientes', almacen(0));
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
  bench(
    'subida de 1.000 ventas pendientes',
    async () => {
      sync.productos = [];
      sync.clientes = [];
      await corrida('subida de 1.000 ventas', almacen(1000));
      sync.productos = catalogoPortal(20_000);
      sync.clientes = clientesPortal(20_000);
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
