// Una corrida de sincronización contra el doble del portal, que corre en su
// propio proceso: descarga de 20 páginas de 1.000 productos y de clientes, y
// subida de 1.000 ventas; con el tiempo repartido entre el doble, HTTP y el
// escritorio (almacén y proceso).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { LocalStore } from '../app/db/filas.js';
import { cargarSqlite, create, DB_FILE } from '../app/db/local-store.js';
import { createSyncEngine, crearFetcherConCookies, type Fetcher } from '../app/db/sync-engine.js';
import { objetivo, percentil, portalEnHijo } from './comun.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;

const tiempos = { portal: 0, http: 0, store: 0 };
const reiniciar = () => Object.assign(tiempos, { portal: 0, http: 0, store: 0 });

const portal = await portalEnHijo();
const { url, cookie, pedir } = portal;

/** Fetcher que mide desde la petición hasta leer el cuerpo (HTTP más el doble). */
const base = crearFetcherConCookies(() => cookie);
// las direcciones que pidió la descarga, para que el piso pida las mismas
let pedidas: string[] | null = null;
const fetcher: Fetcher = async (u, init) => {
  if ((init?.method ?? 'GET') === 'GET') pedidas?.push(String(u));
  const a = performance.now();
  const res = await base(u, init);
  return {
    ...res,
    status: res.status,
    ok: res.ok,
    headers: res.headers,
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
  anotar('descarga 20×1.000 productos y clientes', 150);
  anotar('subida de 1.000 ventas', 150);
  const descarga = mediana(totalPor.get('descarga 20×1.000 productos y clientes') ?? []);
  const piso = mediana(pisos);
  const razon = descarga / piso;
  console.log(
    `[bench] descarga entera ${descarga.toFixed(0)} ms; piso (mismo HTTP, JSON.parse, INSERT pelado) ${piso.toFixed(0)} ms, ` +
      `de ello la copia del inventario ${mediana(pisosCopia).toFixed(0)} ms; razón ${razon.toFixed(2)}`,
  );
  objetivo('sync: descarga de 20×1.000 productos y clientes frente a su piso', 'razón de medianas ≤ 1,30', razon.toFixed(2), razon <= 1.3);
  for (const [clase, xs] of bloqueos) {
    const m = mediana(xs);
    objetivo(
      `sync: bajada de 100.000 productos en páginas de 1.000, ${clase}: el bloqueo más largo del bucle del escritorio (mediana de ${xs.length} bajadas)`,
      '≤ 50 ms',
      `${m.toFixed(1)} ms (${xs.map((x) => x.toFixed(1)).join(', ')})`,
      m <= 50,
    );
  }
  await portal.cerrar();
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

/** Lo que tomó la parte del escritorio en cada corrida, por nombre. */
const escritorioPor = new Map<string, number[]>();
/** Lo que tomó cada corrida entera, por nombre. */
const totalPor = new Map<string, number[]>();
const pisos: number[] = [];

/** Lo que la copia del inventario tomó dentro de cada piso. */
const pisosCopia: number[] = [];

/**
 * El piso de la descarga: las mismas peticiones por el mismo HTTP, `JSON.parse` y
 * un INSERT pelado de cada fila en las mismas tablas que el almacén mantiene
 * (otro archivo, mismos ajustes, una transacción por página): productos y
 * clientes con todas sus columnas, y la copia del inventario con los valores
 * tal como llegan (el nombre como orden, los campos juntos como texto buscado),
 * sin calcular nada.
 */
async function pisoDescarga(urls: string[]): Promise<number> {
  const d = mkdtempSync(join(tmpdir(), 'veridev-bench-sync-piso-'));
  dirs.push(d);
  create({ Database: D, dbPath: join(d, DB_FILE), indiceBusqueda: false }).close();
  const cruda = new D(join(d, DB_FILE));
  cruda.pragma('journal_mode = WAL');
  cruda.pragma('synchronous = FULL');
  const prod = cruda.prepare(
    `INSERT OR REPLACE INTO productos (id, nombre, codigo, codigo_barras, precio_usd, precio_bs, stock, categoria_id, imagen_url,
       impuesto_porcentaje, activo, last_sync, codigos_alternos, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const inv = cruda.prepare(
    'INSERT OR REPLACE INTO productos_inventario (id, activo, stock, categoria_id, estado, valor, plegado, orden) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const cli = cruda.prepare(
    'INSERT OR REPLACE INTO clientes (id, nombre, apellido, cedula, rif, telefono, email, direccion, last_sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  type Fila = Record<string, unknown>;
  const v = (x: unknown) => x ?? null;
  const marca = new Date().toISOString();
  let copia = 0;
  const productos = cruda.transaction((filas: Fila[]) => {
    for (const f of filas) {
      prod.run(f.id, f.nombre, f.codigo, f.codigo_barra, f.precio_usd, f.precio_bs, f.stock_total, v(f.categoria_id), v(f.imagen), f.aplica_iva, f.activo, marca, JSON.stringify(f.codigos_alternos), JSON.stringify(f));
    }
    const a = performance.now();
    for (const f of filas) {
      inv.run(f.id, f.activo, f.stock_total, v(f.categoria_id), 'en_stock', 0, `${String(f.nombre)}\u0001${String(f.codigo)}\u0001${String(f.codigo_barra)}\u0001`, f.nombre);
    }
    copia += performance.now() - a;
  });
  const clientes = cruda.transaction((filas: Fila[]) => {
    for (const f of filas) cli.run(f.id, f.nombre, v(f.apellido), f.documento, null, v(f.telefono), v(f.email), v(f.direccion), marca);
  });
  const a = performance.now();
  for (const u of urls) {
    const cuerpo = JSON.parse(await (await base(u, { method: 'GET', headers: {}, signal: new AbortController().signal, cache: 'no-store' })).text()) as { productos?: Fila[]; clientes?: Fila[] };
    if (Array.isArray(cuerpo.productos)) productos(cuerpo.productos);
    if (Array.isArray(cuerpo.clientes)) clientes(cuerpo.clientes);
  }
  const t = performance.now() - a;
  cruda.close();
  pisosCopia.push(copia);
  return t;
}

async function corrida(nombre: string, db: LocalStore): Promise<void> {
  reiniciar();
  await pedir({ tipo: 'reiniciar' });
  const engine = createSyncEngine({ localDb: medido(db), config: { SERVER_URL: url }, fetcher });
  const a = performance.now();
  const r = await engine.syncAll();
  const total = performance.now() - a;
  if (!r.ok) throw new Error('la corrida falló: ' + JSON.stringify(r));
  db.close();
  tiempos.portal = (await pedir<{ ms: number }>({ tipo: 'tiempo' }, 'tiempo')).ms;
  const httpNeto = tiempos.http - tiempos.portal;
  const escritorio = total - tiempos.http;
  console.log(
    `[bench] ${nombre}: total ${total.toFixed(0)} ms; doble ${tiempos.portal.toFixed(0)} ms, HTTP ${httpNeto.toFixed(0)} ms, ` +
      `escritorio ${escritorio.toFixed(0)} ms (almacén ${tiempos.store.toFixed(0)} ms) = ${((escritorio / total) * 100).toFixed(1)} % del total`,
  );
  escritorioPor.set(nombre, [...(escritorioPor.get(nombre) ?? []), escritorio - tiempos.store]);
  totalPor.set(nombre, [...(totalPor.get(nombre) ?? []), total]);
}

const mediana = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;

/** Mediana del tiempo propio del proceso (sin almacén, HTTP ni doble) y su objetivo. */
function anotar(nombre: string, metaMs: number) {
  const xs = (escritorioPor.get(nombre) ?? []).sort((x, y) => x - y);
  const m = xs[Math.floor(xs.length / 2)] ?? NaN;
  objetivo(`sync: ${nombre}, proceso del escritorio sin el almacén`, `≤ ${metaMs} ms`, `${m.toFixed(0)} ms`, m <= metaMs);
}

const N_GRANDE = 100_000;
/** El bloqueo más largo de cada bajada de 100.000 productos, por clase (primera carga, de nuevo sobre todo). */
const bloqueos = new Map<string, number[]>();

/**
 * Una bajada del catálogo entero de 100.000 productos por el motor, corrida tras
 * corrida (20 páginas cada una) hasta la última página. Mide en este proceso, que
 * es el que escribe: el retraso más largo de un temporizador de 1 ms (lo que el
 * bucle estuvo ocupado de una vez) y la escritura de página más larga.
 */
async function bajadaGrande(clase: string, db: LocalStore, vuelta: number): Promise<void> {
  await pedir({ tipo: 'catalogoGrande', n: N_GRANDE, vuelta });
  // desde el principio: el portal manda todo otra vez
  db.setConfig('sync_last_productos', '0');
  db.setConfig('sync_last_clientes', '0');
  const paginas: number[] = [];
  const conPaginas: LocalStore = {
    ...db,
    upsertProductosBatch(l) {
      const a = performance.now();
      try {
        return db.upsertProductosBatch(l);
      } finally {
        paginas.push(performance.now() - a);
      }
    },
  };
  const engine = createSyncEngine({ localDb: conPaginas, config: { SERVER_URL: url }, fetcher: base });
  const h = monitorEventLoopDelay({ resolution: 1 });
  const a = performance.now();
  h.enable();
  for (let i = 0; i < 10 && paginas.length < N_GRANDE / 1000; i++) {
    const r = await engine.syncAll();
    if (!r.ok) throw new Error('la corrida falló: ' + JSON.stringify(r));
  }
  h.disable();
  const total = performance.now() - a;
  if (paginas.length !== N_GRANDE / 1000) throw new Error(`se escribieron ${paginas.length} páginas`);
  const lazo = h.max / 1e6;
  const pagina = Math.max(...paginas);
  console.log(
    `[bench] bajada de 100.000, ${clase}: ${total.toFixed(0)} ms; página escrita: mediana ${mediana(paginas).toFixed(1)} ms, ` +
      `p95 ${percentil(paginas, 0.95).toFixed(1)} ms, máx ${pagina.toFixed(1)} ms (la ${paginas.indexOf(pagina) + 1}.ª); bucle ocupado de una vez: máx ${lazo.toFixed(1)} ms`,
  );
  bloqueos.set(clase, [...(bloqueos.get(clase) ?? []), Math.max(lazo, pagina)]);
}

// la primera vuelta solo calienta el código de los dos lados; no se cuenta
let vueltasDescarga = 0;
let urlsDescarga: string[] | null = null;

describe('sincronización contra el doble del portal', () => {
  bench(
    'descarga de 20 páginas de 1.000 productos y de clientes',
    async () => {
      const nombre = 'descarga 20×1.000 productos y clientes';
      const vuelta = vueltasDescarga++;
      const bajar = async () => {
        pedidas = [];
        await corrida(nombre, almacen(0));
        urlsDescarga = pedidas;
        pedidas = null;
      };
      // la descarga y su piso en cada vuelta, uno antes que el otro por turnos
      if (vuelta % 2 === 0 || !urlsDescarga) await bajar();
      pisos.push(await pisoDescarga(urlsDescarga!));
      if (vuelta % 2 === 1 && urlsDescarga) await bajar();
      if (vuelta === 0) {
        totalPor.delete(nombre);
        escritorioPor.delete(nombre);
        pisos.length = 0;
        pisosCopia.length = 0;
      }
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );
  bench(
    'subida de 1.000 ventas pendientes',
    async () => {
      await pedir({ tipo: 'catalogo', con: false });
      await corrida('subida de 1.000 ventas', almacen(1000));
      await pedir({ tipo: 'catalogo', con: true });
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
  bench(
    'bajada de 100.000 productos: primera carga y de nuevo sobre los 100.000',
    async () => {
      const db = almacen(0);
      await bajadaGrande('primera carga', db, 0);
      await bajadaGrande('de nuevo sobre 100.000', db, 1);
      db.close();
      await pedir({ tipo: 'catalogo', con: true });
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
