/*
 * Exercises the store that keeps its tables in JSON files: how it writes them, what it does with
 * damaged or vanished ones, how it empties the cache when the business changes, and its wildcard
 * search. The tests act through the store and then look at the folder directly, or open a second
 * store on it to see what a restart would find. The clock is fixed, and the file operations,
 * settings and logger can be replaced, so failures on disk can be provoked at a chosen step.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coincide, createJsonFallbackDatabase, piezasBusqueda, type FsOps } from '../../app/db/json-store.js';
import { silentLogger } from '../../app/logger.js';

/**
 * The name of a file set aside carries this instant with its colons and dot turned into hyphens,
 * 2027-05-06T07-08-09-010Z, so the tests can predict it.
 */
const T = new Date('2027-05-06T07:08:09.010Z');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veridev-json-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const archivo = (t: string) => join(dir, `veridev_${t}.json`);
const leer = (t: string) => JSON.parse(readFileSync(archivo(t), 'utf8')) as unknown;
/**
 * The overrides are spread last, so a test can replace the logger, the file operations or even the
 * clock. Calling it twice in one test imitates a restart over the same folder.
 */
const abrir = (extra: Partial<Parameters<typeof createJsonFallbackDatabase>[0]> = {}) =>
  createJsonFallbackDatabase({ dbDir: dir, log: silentLogger, now: () => T, ...extra });

describe('respaldo JSON: archivos', () => {
  it('crea la carpeta, escribe con sangría de dos espacios y no deja temporales', () => {
    const log = { ...silentLogger, info: vi.fn() };
    const sub = join(dir, 'a', 'b');
    const db = createJsonFallbackDatabase({ dbDir: sub, log, now: () => T });
    expect(log.info).toHaveBeenCalledWith('[localDb] Modo compatibilidad ia32: almacenamiento JSON', { dbDir: sub });
    db.guardarVentaOffline({ uuid: 'u', total_usd: 1 });
    // The exact list proves two things: no .tmp file stays behind, and tables that were not
    // touched get no file.
    expect(readdirSync(sub)).toEqual(['veridev_ventas_offline.json']);
    const texto = readFileSync(join(sub, 'veridev_ventas_offline.json'), 'utf8');
    expect(texto).toMatch(/^\[\n {2}\{\n {4}"id": 1,\n {4}"uuid": "u",\n {4}"negocio_id": null,\n {4}"bloqueo": null,/);
    expect(JSON.parse(texto)[0]).toMatchObject({ created_at: T.toISOString(), estado: 'pendiente', intentos_sync: 0 });
  });

  it('lleva el archivo temporal a disco (fsync) antes de renombrarlo', () => {
    const llamadas: string[] = [];
    // The spy keeps the real functions and overrides two of them, which record the call and then
    // delegate, so the file is still written for real.
    const espia: FsOps = {
      ...fs,
      fsyncSync: (fd) => {
        llamadas.push('fsync');
        fs.fsyncSync(fd);
      },
      renameSync: (a, b) => {
        llamadas.push(`rename ${String(a).endsWith('.tmp') ? 'tmp' : 'otro'}`);
        fs.renameSync(a, b);
      },
    };
    abrir({ fs: espia }).setConfig('k', 'v');
    // indexOf gives -1 for a call that did not happen, and -1 would satisfy the comparison on the
    // next line; this check rules that out.
    expect(llamadas.indexOf('fsync')).toBeGreaterThanOrEqual(0);
    expect(llamadas.indexOf('fsync')).toBeLessThan(llamadas.indexOf('rename tmp'));
  });

  it('una escritura fallida no se da por buena: deshace en memoria y lanza', () => {
    const log = { ...silentLogger, warn: vi.fn() };
    const db = abrir({ log });
    db.guardarVentaOffline({ uuid: 'previa' });
    // el temporal no se puede crear: es una carpeta
    mkdirSync(archivo('ventas_offline') + '.tmp');
    expect(() => db.guardarVentaOffline({ uuid: 'nueva' })).toThrow(/Error persistiendo ventas_offline/);
    expect(log.warn).toHaveBeenCalledWith('[localDb-json] Error persistiendo ventas_offline', { error: expect.any(String) });
    expect(db.obtenerVentasPendientes().map((v) => v.uuid)).toEqual(['previa']);
    // An update obeys the same rule as an insert: the attempt counter raised in memory goes back
    // to 0 when the write fails.
    expect(() => db.marcarVentaError(1, 'x')).toThrow();
    expect(db.obtenerVentasPendientes()[0]!.intentos_sync).toBe(0);

    rmSync(archivo('ventas_offline') + '.tmp', { recursive: true });
    // la caja repite la venta: queda una sola vez
    expect(db.guardarVentaOffline({ uuid: 'nueva' })).toEqual({ uuid: 'nueva' });
    // The failed attempt left nothing behind, so the retry is a first save and not a duplicate:
    // 'previa' plus 'nueva' make two records.
    expect((leer('ventas_offline') as unknown[]).length).toBe(2);
    expect(abrir().obtenerVentasPendientes().map((v) => v.uuid)).toEqual(['previa', 'nueva']);
  });

  it('con readonly no escribe nada y los cambios viven en memoria', () => {
    const db = abrir({ readonly: true });
    db.guardarVentaOffline({ uuid: 'm' });
    expect(db.contarVentasPendientes()).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('respaldo JSON: archivos dañados', () => {
  it.each([
    ['JSON roto', 'productos', '[{"id": 1,'],
    ['forma equivocada', 'productos', '{"id": 1}'],
    ['configuración que es una lista', 'configuracion', '["a"]'],
  ])('%s: se aparta sin sobrescribirlo, se registra y la tabla empieza vacía', (_n, tabla, contenido) => {
    writeFileSync(archivo(tabla), contenido);
    const log = { ...silentLogger, error: vi.fn() };
    const db = abrir({ log });
    expect(db.countProductos()).toBe(0);
    expect(db.getConfig('a')).toBeNull();
    // Writing after the damage is what would destroy the evidence if the file had stayed in place.
    // The set-aside copy is then compared with the original text, character by character.
    db.upsertProducto({ id: 2, nombre: 'nuevo' });
    db.setConfig('b', 'c');
    const aparte = `veridev_${tabla}.json.corrupto-2027-05-06T07-08-09-010Z`;
    expect(readdirSync(dir)).toContain(aparte);
    expect(readFileSync(join(dir, aparte), 'utf8')).toBe(contenido);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('apartado'), expect.objectContaining({ tabla }));
  });

  it('una tabla de ventas cortada: se rescata cada registro entero, se reporta en las estadísticas y se escribe en seguida', () => {
    // The payload has a closing brace and an escaped quote inside a string, so a rescue that just
    // counted braces would cut the record in the wrong place.
    const venta = (i: number, estado = 'pendiente') => ({ id: i, uuid: `v-${i}`, datos_json: `{"n":${i},"t":"a}b\\"c"}`, estado, created_at: `2027-01-01T00:00:0${i}.000Z` });
    const entero = JSON.stringify([venta(1), venta(2, 'sincronizada'), venta(3), venta(4)], null, 2);
    // The cut falls inside the fourth record, after its id, so three whole records remain. The
    // second is already synchronised, which is why two rescued sales are reported below while
    // three reach the disk.
    const cortado = entero.slice(0, entero.lastIndexOf('"uuid": "v-4"'));
    writeFileSync(archivo('ventas_offline'), cortado);
    const log = { ...silentLogger, error: vi.fn() };
    const db = abrir({ log });
    expect(db.obtenerVentasPendientes().map((v) => [v.uuid, v.datos_json])).toEqual([
      ['v-1', venta(1).datos_json],
      ['v-3', venta(3).datos_json],
    ]);
    const aparte = join(dir, 'veridev_ventas_offline.json.corrupto-2027-05-06T07-08-09-010Z');
    expect(db.getStats().baseDanada).toMatchObject({
      motivo: 'tablas',
      tablas: ['ventas_offline'],
      apartados: [aparte],
      ventasRescatadas: 2,
      mensaje: expect.stringMatching(/avise a soporte/),
    });
    expect(readFileSync(aparte, 'utf8')).toBe(cortado);
    // ya en disco: un arranque siguiente las encuentra aunque no se haya escrito nada más
    expect((leer('ventas_offline') as Array<{ uuid: string }>).map((v) => v.uuid)).toEqual(['v-1', 'v-2', 'v-3']);
    expect(abrir().getStats()).toMatchObject({ ventasPendientes: 2, baseDanada: null });
  });

  it('un archivo de tabla que desaparece, habiendo existido según los ajustes, se informa como daño', () => {
    const m = new Map<string, unknown>();
    // A small settings store over a Map, shared by both openings. It returns the default for an
    // unknown key, and it is what lets the second store know that a file used to exist.
    const settings = { get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d), set: (k: string, v: unknown) => void m.set(k, v) };
    const uno = abrir({ settings });
    uno.guardarVentaOffline({ uuid: 'a' });
    uno.upsertProducto({ id: 1, nombre: 'P' });
    expect(uno.getStats().baseDanada).toBeNull();
    rmSync(archivo('ventas_offline'));
    const log = { ...silentLogger, error: vi.fn() };
    const dos = abrir({ settings, log });
    expect(dos.getStats().baseDanada).toMatchObject({ motivo: 'tablas', tablas: ['ventas_offline'], detalle: expect.stringMatching(/no está/) });
    expect(log.error).toHaveBeenCalledWith('[localDb-json] Falta el archivo de una tabla que existía', expect.objectContaining({ tabla: 'ventas_offline' }));
    // una tabla que nunca tuvo archivo (clientes) es solo una tabla vacía
    expect(dos.countClientes()).toBe(0);
    expect(dos.getStats().baseDanada!.tablas).toEqual(['ventas_offline']);
  });

  it('si no se puede apartar, la tabla no se escribe', () => {
    writeFileSync(archivo('ventas_offline'), '{roto');
    const noRenombra: FsOps = {
      ...fs,
      // Only the rename that sets a file aside fails; the ordinary rename of the temporary file
      // goes through, so the other tables can still be saved.
      renameSync: (a, b) => {
        if (String(b).includes('.corrupto-')) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        fs.renameSync(a, b);
      },
    };
    const db = abrir({ fs: noRenombra });
    expect(db.obtenerVentasPendientes()).toEqual([]);
    // Reading gives an empty list, but saving must throw: writing here would replace the damaged
    // file, whose content has no other copy.
    expect(() => db.guardarVentaOffline({ uuid: 'x' })).toThrow(/dañado/);
    expect(readFileSync(archivo('ventas_offline'), 'utf8')).toBe('{roto');
    // las demás tablas siguen
    db.setConfig('k', 'v');
    expect(leer('configuracion')).toEqual({ k: 'v' });
  });

  it('registros de una versión anterior sin negocio_id ni bloqueo son del negocio abierto', () => {
    writeFileSync(archivo('ventas_offline'), JSON.stringify([{ id: 4, uuid: 'old', datos_json: '{}', estado: 'pendiente', created_at: '2026-01-01T00:00:00.000Z' }]));
    writeFileSync(archivo('configuracion'), JSON.stringify({ cache_negocio_id: '9' }));
    const db = abrir();
    expect(db.obtenerVentasPendientes(9)).toMatchObject([{ uuid: 'old', negocio_id: null, bloqueo: null, synced_at: null }]);
    expect(db.getStats()).toMatchObject({ ventasPendientes: 1, negocioId: 9 });
    // The next id follows the highest one stored: the old record has 4, so the new sale gets 5.
    db.guardarVentaOffline({});
    expect(db.obtenerVentasRecientes(1)[0]!.id).toBe(5);
  });
});

describe('respaldo JSON: cambio de negocio', () => {
  it('deja la configuración solo con cache_negocio_id y las tablas de caché vacías', () => {
    const db = abrir();
    db.setConfig('cache_negocio_id', '1');
    db.setConfig('sucursal', { id: 2 });
    db.upsertProducto({ id: 1, nombre: 'a' });
    db.upsertCliente({ id: 1, nombre: 'b' });
    db.insertTasa({ tipo: 'BCV', tasa: 40 });
    db.adoptarNegocio(2);
    // The whole file is compared, so 'sucursal' must be gone and the new business id is kept as
    // text.
    expect(leer('configuracion')).toEqual({ cache_negocio_id: '2' });
    expect(leer('productos')).toEqual([]);
    expect(leer('clientes')).toEqual([]);
    expect(leer('tasas_cambio')).toEqual([]);
  });
});

describe('búsqueda con comodines sin expresiones regulares', () => {
  /** Lo que daría la expresión anclada del motor, para textos pequeños. */
  const referencia = (valor: string, texto: string) => {
    // Wraps the text in %, escapes each piece and joins the pieces with .*, so 'ha%pa' becomes
    // ^.*ha.*pa.*$. Good enough as a reference because these texts are short.
    const esc = `%${texto}%`
      .split('%')
      .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    return new RegExp(`^${esc}$`, 'i').test(valor);
  };

  it.each([
    ['Harina PAN', 'pan'],
    ['Harina PAN', 'ha%pa'],
    ['Harina PAN', 'pa%ha'],
    ['Ñame', 'ñ'],
    ['Ácido', 'á'],
    ['Ácido', 'a'],
    ['a_b', 'a_b'],
    ['axb', 'a_b'],
    ['a.b', '.'],
    ['abc', '%%'],
    ['', ''],
    ['', 'x'],
    ['(x)', '(x'],
  ])('%j con %j da lo mismo que la expresión', (valor, texto) => {
    expect(coincide(valor, piezasBusqueda(texto))).toBe(referencia(valor, texto));
  });

  it('muchos % ante un nombre largo no congelan la caja', () => {
    const db = abrir({ readonly: true });
    // Names made of the letter a alone are the worst case for backtracking: the 25 pieces fit in a
    // huge number of ways and the final b is never found.
    db.upsertProductosBatch(Array.from({ length: 200 }, (_, i) => ({ id: i + 1, nombre: 'a'.repeat(3000) })));
    // con una expresión con retroceso esto tardaría años
    expect(db.searchProductos('a%'.repeat(25) + 'b')).toEqual([]);
    // All 200 names match, so the 50 returned are the default limit of the search.
    expect(db.searchProductos('%a%a%a%')).toHaveLength(50);
  }, 10_000);
});
