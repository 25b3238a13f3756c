// Archivos SQLite dañados al abrir: nunca se reemplazan en silencio, se
// apartan con su -wal y -shm y se rescatan las ventas y productos pendientes.
import { copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cargarSqlite, CLAVE_BASE_CREADA, create, DB_FILE, type LocalStore } from '../../app/db/local-store.js';
import { silentLogger } from '../../app/logger.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;
const T = new Date('2027-06-01T12:30:00.000Z');
const SELLO = '2027-06-01T12-30-00-000Z';

let dir: string;
let abiertos: LocalStore[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veridev-danada-'));
  abiertos = [];
});
afterEach(() => {
  for (const s of abiertos) s.close();
  rmSync(dir, { recursive: true, force: true });
});

const ruta = () => join(dir, DB_FILE);
function ajustes(creada: boolean) {
  const m = new Map<string, unknown>(creada ? [[CLAVE_BASE_CREADA, true]] : []);
  return { get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d), set: (k: string, v: unknown) => void m.set(k, v), m };
}
function abrir(creada: boolean, dbPath = ruta()) {
  const log = { ...silentLogger, error: vi.fn(), warn: vi.fn() };
  const settings = ajustes(creada);
  const store = create({ Database: D, dbPath, log, now: () => T, settings });
  abiertos.push(store);
  return { store, log, settings };
}

/** Una base con 400 ventas pendientes (datos de ~300 bytes), 20 sincronizadas, 5 productos y catálogo: varias páginas. */
const PENDIENTES = 400;
function sembrar(dbPath = ruta()): Map<string, string> {
  const s = create({ Database: D, dbPath });
  const datos = new Map<string, string>();
  s.adoptarNegocio(3);
  s.upsertProductosBatch(Array.from({ length: 500 }, (_, i) => ({ id: i + 1, nombre: `Producto ${i}`, precio_usd: 1 })));
  for (let i = 0; i < PENDIENTES; i++) {
    const uuid = `v-${i}`;
    s.guardarVentaOffline({ uuid, total_usd: i, nota: 'x'.repeat(300) });
    datos.set(uuid, s.obtenerVentasRecientes(1)[0]!.datos_json);
  }
  for (let i = 0; i < 20; i++) {
    s.guardarVentaOffline({ uuid: `ya-${i}` });
    s.marcarVentaSincronizada(s.obtenerVentasRecientes(1)[0]!.id);
  }
  for (let i = 0; i < 5; i++) s.guardarProductoOffline({ nombre: `Nuevo ${i}`, precio_usd: 2 });
  s.close();
  return datos;
}

/** Escribe basura sobre la página n (4096 bytes). */
function danarPagina(n: number) {
  const fd = openSync(ruta(), 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, n * 4096);
  closeSync(fd);
}

describe('abrir un archivo SQLite dañado', () => {
  type Caso = {
    nombre: string;
    preparar: () => Map<string, string> | null;
    creada: boolean;
    motivo: string | null;
    /** Ventas pendientes que al menos se rescatan (0: ninguna, no había qué leer). */
    ventas: number;
  };
  const casos: Caso[] = [
    { nombre: 'vacío, habiendo existido una base', preparar: () => (writeFileSync(ruta(), ''), null), creada: true, motivo: 'vacia', ventas: 0 },
    { nombre: 'vacío en una instalación nueva', preparar: () => (writeFileSync(ruta(), ''), null), creada: false, motivo: null, ventas: 0 },
    { nombre: 'ausente, habiendo existido una base', preparar: () => null, creada: true, motivo: 'falta', ventas: 0 },
    {
      nombre: 'cortado a la mitad de sus ventas',
      preparar: () => {
        const d = sembrar();
        // el corte cae entre las páginas de las ventas, vaya donde vaya el catálogo en el archivo
        const b = new D(ruta(), { readonly: true });
        const { desde, hasta } = b.prepare(`SELECT min(pageno) AS desde, max(pageno) AS hasta FROM dbstat WHERE name = 'ventas_offline'`).get() as {
          desde: number;
          hasta: number;
        };
        b.close();
        truncateSync(ruta(), Math.floor((desde + hasta) / 2) * 4096);
        return d;
      },
      creada: true,
      motivo: 'danada',
      // lo que seguía del archivo ya no existe; lo de antes se lee página a página
      ventas: 1,
    },
    {
      nombre: 'con una página dañada',
      preparar: () => {
        const d = sembrar();
        danarPagina(Math.floor(statSync(ruta()).size / 4096 / 2));
        return d;
      },
      creada: true,
      motivo: 'danada',
      // solo se pierden las filas de la página rota (a lo sumo 13 de este tamaño)
      ventas: PENDIENTES - 13,
    },
    {
      nombre: 'que no es una base, con su -wal y -shm',
      preparar: () => {
        for (const suf of ['', '-wal', '-shm']) writeFileSync(ruta() + suf, 'esto no es sqlite '.repeat(300));
        return null;
      },
      creada: false,
      motivo: 'ilegible',
      ventas: 0,
    },
    {
      nombre: 'sin su -wal tras matar al proceso antes del primer volcado',
      preparar: () => {
        // el proceso escribió todo en el WAL y murió; el -wal se perdió
        const vivo = create({ Database: D, dbPath: join(dir, 'vivo.db') });
        vivo.guardarVentaOffline({ uuid: 'perdida' });
        copyFileSync(join(dir, 'vivo.db'), ruta());
        vivo.close();
        return null;
      },
      creada: true,
      motivo: 'vacia',
      ventas: 0,
    },
  ];

  it.each(casos)('$nombre', ({ preparar, creada, motivo, ventas }) => {
    const originales = preparar();
    const antes = readdirSync(dir).filter((f) => f.startsWith(DB_FILE));
    const { store, log, settings } = abrir(creada);

    // la caja sigue vendiendo en una base sana
    store.guardarVentaOffline({ uuid: 'nueva' });
    expect(store.obtenerVentasPendientes().some((v) => v.uuid === 'nueva')).toBe(true);
    expect(settings.m.get(CLAVE_BASE_CREADA)).toBe(true);

    const inc = store.getStats().baseDanada;
    if (motivo === null) {
      expect(inc).toBeNull();
      expect(log.error).not.toHaveBeenCalled();
      return;
    }
    expect(inc).toMatchObject({ motivo, at: T.toISOString(), mensaje: expect.stringMatching(/avise a soporte/) });
    expect(log.error).toHaveBeenCalledWith('Base local dañada: se apartó y se abrió una nueva', inc);
    // cada archivo que había (base, -wal, -shm) quedó aparte con el mismo sello, sin tocar
    const aparte = `${DB_FILE}.corrupto-${SELLO}`;
    expect(readdirSync(dir).filter((f) => f.includes('.corrupto-')).sort()).toEqual(antes.map((f) => f.replace(DB_FILE, aparte)).sort());
    expect(inc!.apartados).toEqual(antes.length ? [join(dir, aparte)] : []);

    const rescatadas = store.obtenerVentasPendientes().filter((v) => v.uuid !== 'nueva');
    expect(inc!.ventasRescatadas).toBe(rescatadas.length);
    if (ventas === 0) expect(rescatadas).toEqual([]);
    else {
      expect(rescatadas.length).toBeGreaterThanOrEqual(ventas);
      expect(rescatadas.length).toBeLessThanOrEqual(PENDIENTES);
      // lo rescatado es exactamente lo que había: ni sincronizadas ni datos alterados
      for (const v of rescatadas) {
        expect(originales!.get(v.uuid)).toBe(v.datos_json);
        expect(v).toMatchObject({ estado: 'pendiente', negocio_id: 3, intentos_sync: 0 });
      }
      expect(store.obtenerProductosOfflinePendientes().length).toBe(inc!.productosRescatados);
    }

    // al volver a abrir la base nueva está sana: ni otro aviso ni otro apartado
    store.close();
    const otra = abrir(true);
    expect(otra.store.getStats().baseDanada).toBeNull();
    expect(otra.store.obtenerVentasPendientes().length).toBe(rescatadas.length + 1);
    expect(readdirSync(dir).filter((f) => f.includes('.corrupto-')).length).toBe(antes.length);
  });

  it('sin su -wal tras un volcado: abre lo que ya estaba en el archivo, sin aviso', () => {
    sembrar(join(dir, 'vivo.db'));
    const vivo = create({ Database: D, dbPath: join(dir, 'vivo.db') });
    vivo.guardarVentaOffline({ uuid: 'solo-en-el-wal' });
    copyFileSync(join(dir, 'vivo.db'), ruta());
    vivo.close();
    const { store, log } = abrir(true);
    expect(store.getStats()).toMatchObject({ baseDanada: null, ventasPendientes: PENDIENTES });
    expect(log.error).not.toHaveBeenCalled();
  });

  it('el archivo apartado conserva los bytes que tenía', () => {
    sembrar();
    danarPagina(3);
    const bytes = readFileSync(ruta());
    abrir(true);
    expect(readFileSync(join(dir, `${DB_FILE}.corrupto-${SELLO}`)).equals(bytes)).toBe(true);
    expect(existsSync(ruta())).toBe(true);
  });
});
