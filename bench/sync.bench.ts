// Una corrida de sincronización contra el doble del portal, que corre en su
// propio proceso: descarga de 20 páginas de 1.000 productos y de clientes, y
// subida de 1.000 ventas, cada una por turnos con su piso (las mismas peticiones
// por el mismo HTTP y lo mínimo en SQLite); y el bloqueo más largo del bucle en
// una bajada de 100.000 productos.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { LocalStore } from '../app/db/filas.js';
import { cargarSqlite, create, DB_FILE } from '../app/db/local-store.js';
import { createSyncEngine, crearFetcherConCookies, type Fetcher } from '../app/db/sync-engine.js';
import type { PeticionFetch } from '../app/db/sync-tipos.js';
import { objetivo, portalEnHijo } from './comun.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;

const tiempos = { http: 0, store: 0 };
const reiniciar = () => Object.assign(tiempos, { http: 0, store: 0 });

const portal = await portalEnHijo();
const { url, cookie, pedir } = portal;

/** Fetcher que mide desde la petición hasta leer el cuerpo (HTTP más el doble) y anota lo pedido. */
const base = crearFetcherConCookies(() => cookie);
// las peticiones que hizo una corrida, para que su piso haga las mismas
type Pedida = { url: string; init: PeticionFetch };
let pedidas: Pedida[] | null = null;
const fetcher: Fetcher = async (u, init) => {
  pedidas?.push({ url: String(u), init });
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

const DESCARGA = 'descarga 20×1.000 productos y clientes';
const SUBIDA = 'subida de 1.000 ventas';

const dirs: string[] = [];
afterAll(async () => {
  anotar(DESCARGA, 150);
  anotar(SUBIDA, 150);
  const descarga = mediana(totalPor.get(DESCARGA) ?? []);
  const piso = mediana(pisos);
  const razon = descarga / piso;
  objetivo(
    'sync: descarga de 20×1.000 productos y clientes frente a su piso (mismo HTTP, JSON.parse, INSERT pelado)',
    'razón de medianas ≤ 1,30',
    `${razon.toFixed(2)} (descarga ${descarga.toFixed(0)} ms, piso ${piso.toFixed(0)} ms con la copia del inventario ${mediana(pisosCopia).toFixed(0)} ms)`,
    razon <= 1.3,
  );
  // Tras un corte, las ventas guardadas llegan al portal con el mismo margen que una descarga sobre su piso.
  const subida = mediana(totalPor.get(SUBIDA) ?? []);
  const pisoSubida = mediana(pisosSubida);
  objetivo(
    'sync: subida de 1.000 ventas frente a su piso (mismas peticiones por el mismo HTTP, JSON.parse, UPDATE pelado)',
    'razón de medianas ≤ 1,30',
    `${(subida / pisoSubida).toFixed(2)} (subida ${subida.toFixed(0)} ms, piso ${pisoSubida.toFixed(0)} ms)`,
    subida / pisoSubida <= 1.3,
  );
  const lista = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  for (const [clase, xs] of bloqueos) {
    const m = mediana(xs);
    // la primera carga lleva al lado su piso: lo mismo que bloquea SQLite solo con esas páginas
    const piso = clase === 'primera carga' && bloqueosPiso.length ? `; piso con INSERT pelado por página ${mediana(bloqueosPiso).toFixed(1)} ms (${lista(bloqueosPiso)})` : '';
    objetivo(
      `sync: bajada de 100.000 productos en páginas de 1.000, ${clase}: el bloqueo más largo del bucle del escritorio (mediana de ${xs.length} bajadas)`,
      '≤ 50 ms',
      `${m.toFixed(1)} ms (${lista(xs)})${piso}`,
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
async function pisoDescarga(urls: string[]): Promise<{ total: number; bloqueo: number }> {
  await pedir({ tipo: 'reiniciar' });
  const d = mkdtempSync(join(tmpdir(), 'veridev-bench-sync-piso-'));
  dirs.push(d);
  create({ Database: D, dbPath: join(d, DB_FILE), indiceBusqueda: false }).close();
  const cruda = new D(join(d, DB_FILE));
  cruda.pragma('journal_mode = WAL');
  cruda.pragma('synchronous = FULL');
  // el punto de control del WAL fuera del commit de la página, dos vueltas después, como el almacén
  cruda.pragma('wal_autocheckpoint = 0');
  const controlar = () => setImmediate(() => setImmediate(() => cruda.open && cruda.pragma('wal_checkpoint(PASSIVE)')));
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
  let pagina = 0;
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const a = performance.now();
  for (const u of urls) {
    const cuerpo = JSON.parse(await (await base(u, { method: 'GET', headers: {}, signal: new AbortController().signal, cache: 'no-store' })).text()) as { productos?: Fila[]; clientes?: Fila[] };
    const b = performance.now();
    if (Array.isArray(cuerpo.productos)) productos(cuerpo.productos);
    if (Array.isArray(cuerpo.clientes)) clientes(cuerpo.clientes);
    pagina = Math.max(pagina, performance.now() - b);
    controlar();
  }
  const t = performance.now() - a;
  // el último punto de control también cuenta
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  cruda.close();
  pisosCopia.push(copia);
  return { total: t, bloqueo: Math.max(h.max / 1e6, pagina) };
}

/** Lo que tomó cada piso de la subida. */
const pisosSubida: number[] = [];

/**
 * El piso de la subida: sobre otro almacén con las mismas ventas pendientes, las
 * mismas peticiones de la corrida (en su orden, con sus cuerpos) por el mismo
 * HTTP, `JSON.parse` de cada respuesta y un UPDATE pelado que marca subida la
 * venta de cada envío, sin leer la cola, armar cuerpos ni juzgar respuestas.
 */
async function pisoSubida(hechas: Pedida[]): Promise<number> {
  await pedir({ tipo: 'reiniciar' });
  // las mismas ventas pendientes, en la carpeta que el almacén acaba de crear
  almacen(1000).close();
  const cruda = new D(join(dirs.at(-1)!, DB_FILE));
  cruda.pragma('journal_mode = WAL');
  cruda.pragma('synchronous = FULL');
  const ids = (cruda.prepare(`SELECT id FROM ventas_offline WHERE estado = 'pendiente' ORDER BY id`).raw().all() as number[][]).map((f) => f[0]!);
  const marcar = cruda.prepare(`UPDATE ventas_offline SET estado = 'sincronizada', synced_at = datetime('now'), sync_error = NULL WHERE id = ?`);
  let k = 0;
  const a = performance.now();
  for (const { url: u, init } of hechas) {
    const r = await base(u, { ...init, signal: new AbortController().signal });
    JSON.parse(await r.text());
    if (u.includes('process_sale') && k < ids.length) marcar.run(ids[k++]);
  }
  const t = performance.now() - a;
  cruda.close();
  if (k !== ids.length) throw new Error(`el piso marcó ${k} de ${ids.length} ventas`);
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
  // lo que no es HTTP ni el doble: el almacén y el proceso del escritorio
  const escritorio = total - tiempos.http;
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
/** El bloqueo más largo de cada piso de la primera carga, y las peticiones de la primera carga. */
const bloqueosPiso: number[] = [];
let urlsGrande: Pedida[] | null = null;

/**
 * Una bajada del catálogo entero de 100.000 productos por el motor, corrida tras
 * corrida (20 páginas cada una) hasta la última página. Mide en este proceso, que
 * es el que escribe: el retraso más largo de un temporizador de 1 ms (lo que el
 * bucle estuvo ocupado de una vez) y la escritura de página más larga.
 */
async function bajadaGrande(clase: string, db: LocalStore, vuelta: number): Promise<Pedida[]> {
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
  const engine = createSyncEngine({ localDb: conPaginas, config: { SERVER_URL: url }, fetcher });
  pedidas = [];
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  for (let i = 0; i < 10 && paginas.length < N_GRANDE / 1000; i++) {
    const r = await engine.syncAll();
    if (!r.ok) throw new Error('la corrida falló: ' + JSON.stringify(r));
  }
  h.disable();
  const hechas = pedidas as Pedida[];
  pedidas = null;
  if (paginas.length !== N_GRANDE / 1000) throw new Error(`se escribieron ${paginas.length} páginas`);
  const lazo = h.max / 1e6;
  const pagina = Math.max(...paginas);
  bloqueos.set(clase, [...(bloqueos.get(clase) ?? []), Math.max(lazo, pagina)]);
  return hechas;
}

const getDe = (hechas: Pedida[]) => hechas.filter((p) => p.init.method === 'GET').map((p) => p.url);

/** Cuántas vueltas dio cada corrida y lo que pidió la última, para que su piso pida lo mismo. */
const vueltasPor = new Map<string, number>();
const hechasPor = new Map<string, Pedida[]>();

/**
 * Una vuelta de la corrida y una de su piso, uno antes que el otro por turnos:
 * un cambio de carga de la máquina cae sobre los dos. La primera vuelta solo
 * calienta el código de los dos lados y no se cuenta.
 */
async function conSuPiso(nombre: string, ventas: number, piso: (hechas: Pedida[]) => Promise<number>, pisosDe: number[]): Promise<void> {
  const vuelta = vueltasPor.get(nombre) ?? 0;
  vueltasPor.set(nombre, vuelta + 1);
  const correr = async () => {
    pedidas = [];
    await corrida(nombre, almacen(ventas));
    hechasPor.set(nombre, pedidas);
    pedidas = null;
  };
  if (vuelta % 2 === 0 || !hechasPor.has(nombre)) await correr();
  pisosDe.push(await piso(hechasPor.get(nombre)!));
  if (vuelta % 2 === 1) await correr();
  if (vuelta === 0) {
    totalPor.delete(nombre);
    escritorioPor.delete(nombre);
    pisosDe.length = 0;
  }
}

describe('sincronización contra el doble del portal', () => {
  bench(
    'descarga de 20 páginas de 1.000 productos y de clientes',
    async () => {
      await conSuPiso(DESCARGA, 0, async (hechas) => (await pisoDescarga(getDe(hechas))).total, pisos);
      if (vueltasPor.get(DESCARGA) === 1) pisosCopia.length = 0;
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );
  bench(
    'subida de 1.000 ventas pendientes',
    async () => {
      await pedir({ tipo: 'catalogo', con: false });
      await conSuPiso(SUBIDA, 1000, pisoSubida, pisosSubida);
      await pedir({ tipo: 'catalogo', con: true });
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );
  bench(
    'bajada de 100.000 productos: primera carga y de nuevo sobre los 100.000',
    async () => {
      // la primera carga y su piso (las mismas páginas con INSERT pelado), uno antes que el otro por turnos
      const piso = async () => {
        await pedir({ tipo: 'catalogoGrande', n: N_GRANDE, vuelta: 0 });
        bloqueosPiso.push((await pisoDescarga(getDe(urlsGrande!))).bloqueo);
      };
      const pisoPrimero = urlsGrande !== null && bloqueosPiso.length % 2 === 1;
      if (pisoPrimero) await piso();
      const db = almacen(0);
      urlsGrande = await bajadaGrande('primera carga', db, 0);
      if (!pisoPrimero) await piso();
      await bajadaGrande('de nuevo sobre 100.000', db, 1);
      db.close();
      await pedir({ tipo: 'catalogo', con: true });
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
