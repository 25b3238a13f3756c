/*
 * Checks how values are encoded for the bridge and decoded again, which addresses may use the
 * bridge, and how network error texts map to numbers. The encoding must survive JSON: special
 * values travel as objects marked with __vd$, and lists of rows with equal keys travel as tables
 * of columns so that keys and repeated values are sent once. Since the receiving side can be
 * handed forged marks, decode is also fed malformed tables, which must come back as plain objects.
 * Most round trips use copy, while the tests of the wire form call encode or decode directly.
 */
import { describe, expect, it } from 'vitest';
import { copy, decode, encode } from '../../app/platform/wire.js';
import { bridgeAllowed } from '../../app/platform/trust.js';
import { normalizeTrust } from '../../app/platform/bridge-core.js';
import { netErrorCode, netErrorName } from '../../app/platform/net-errors.js';

describe('copias del puente', () => {
  it('bytes, expresiones regulares, fechas y objetos que ya usan la marca vuelven iguales', () => {
    const v = {
      bytes: new Uint8Array([0, 1, 255, 27, 64]),
      re: /^a+b$/gi,
      fecha: new Date('2026-01-02T03:04:05.000Z'),
      marca: { __vd$: 'bytes', b64: 'AAA=' },
      lista: [1, undefined, () => 1, 'x'],
      raro: { n: NaN, inf: Infinity, f: () => 1, u: undefined },
    };
    // The type argument describes the result rather than the input: the date comes back as its ISO
    // text, not as a Date.
    const c = copy<typeof v & { fecha: string; raro: object }>(v);
    expect(c.bytes).toBeInstanceOf(Uint8Array);
    expect([...c.bytes]).toEqual([0, 1, 255, 27, 64]);
    expect(c.re).toBeInstanceOf(RegExp);
    expect([c.re.source, c.re.flags]).toEqual(['^a+b$', 'gi']);
    expect(c.fecha).toBe('2026-01-02T03:04:05.000Z');
    // Ordinary data that happens to carry the mark must not be turned into bytes on the way back.
    expect(c.marca).toEqual({ __vd$: 'bytes', b64: 'AAA=' });
    // Same rules as JSON: undefined and functions become null inside a list but vanish as object
    // properties, and NaN and Infinity become null.
    expect(c.lista).toEqual([1, null, null, 'x']);
    expect(c.raro).toEqual({ n: null, inf: null });
  });

  it('un ciclo lanza TypeError; un valor repetido sin ciclo se copia', () => {
    const a: Record<string, unknown> = {};
    a.yo = a;
    expect(() => encode(a)).toThrow(TypeError);
    // The same object appears twice side by side without containing itself. A cycle check that
    // rejected every object already seen would refuse this, so only an object's own ancestors may
    // count.
    const comun = { x: 1 };
    expect(copy([comun, comun])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it('listas de objetos vuelven iguales, con sus claves en el mismo orden, sean o no de las mismas claves', () => {
    const fila = (i: number) => ({ id: i, nombre: `P${i}`, b: i % 2 ? null : 'x', extra: { s: i, u: 'und' }, alt: [i, { z: 1 }] });
    // These lists probe when rows may share one set of keys: an extra key, the same keys in
    // another order, a null between rows, empty objects, and rows that are lists. The last entries
    // carry the marks as ordinary data and must not be decoded as such.
    const casos: unknown[] = [
      Array.from({ length: 200 }, (_, i) => fila(i)),
      [fila(1), fila(2), fila(3)],
      [fila(1), fila(2), { ...fila(3), otra: 1 }, fila(4), fila(5)],
      [fila(1), { nombre: 'P2', id: 2, b: null, extra: {}, alt: [] }, fila(3), fila(4)],
      [fila(1), fila(2), null, fila(3), fila(4)],
      [{}, {}, {}, {}, {}],
      [[1], [2], [3], [4]],
      Array.from({ length: 5 }, (_, i) => ({ id: i, u: undefined, f: () => 1 })),
      Array.from({ length: 5 }, (_, i) => ({ __vd$: 'bytes', b64: String(i) })),
      { __vd$: 'tabla', n: 1, k: ['a'], c: [[1]] },
    ];
    // Comparing text instead of using toEqual also catches a change in key order, which toEqual
    // ignores.
    for (const v of casos) expect(JSON.stringify(copy(v))).toBe(JSON.stringify(v));
    const bytes = copy<Array<{ b: Uint8Array }>>(Array.from({ length: 5 }, (_, i) => ({ b: new Uint8Array([i]) })));
    expect(bytes.map((x) => [...x.b])).toEqual([[0], [1], [2], [3], [4]]);
    // de 200 filas iguales, las claves viajan una vez
    expect(JSON.stringify(encode(casos[0])).length).toBeLessThan(JSON.stringify(casos[0]).length * 0.6);
  });

  it('columnas de valores repetidos vuelven iguales, sin confundir 1, "1" y true, y viajan una vez', () => {
    const HORAS = ['2027-01-02T00:04:24.899Z', '2027-01-02T00:04:25.101Z'];
    // Each column repeats in its own way: hora alternates, mezcla cycles through seven values,
    // imagen is constant and nombre never repeats. Mezcla mixes 1, '1' and true, which an index
    // keyed by their text or by loose equality would merge.
    const fila = (i: number) => ({
      id: i,
      nombre: `Producto ${i}`,
      hora: HORAS[i % 2]!,
      mezcla: [1, '1', true, null, 0, '', false][i % 7]!,
      imagen: null,
      precio: i % 3 ? 1.5 : 1319.6000000000001,
      extra: { es_servicio: false, unidad: i % 10 ? 'und' : 'kg', min: i % 2 ? 5 : null },
    });
    const filas = Array.from({ length: 200 }, (_, i) => fila(i));
    for (const v of [filas, filas.slice(0, 4), filas.map((f, i) => ({ ...f, mezcla: i % 2 ? 'ñ' : '😀' }))]) {
      expect(JSON.stringify(copy(v))).toBe(JSON.stringify(v));
    }
    // The columns follow the key order of fila, so c[1] is nombre, c[2] is hora and c[4] is
    // imagen.
    const tabla = encode(filas) as { c: unknown[] };
    // v holds the distinct values in order of first appearance and i holds, for each row, a
    // position in v. Here i runs 0, 1, 0, 1 and so on.
    expect(JSON.stringify(tabla.c[2])).toBe(JSON.stringify({ __vd$: 'valores', v: HORAS, i: filas.map((_, i) => i % 2) }));
    // la misma imagen en todas: un valor; los nombres, todos distintos, siguen como lista
    expect(JSON.stringify(tabla.c[4])).toBe(JSON.stringify({ __vd$: 'valores', v: [null], i: filas.map(() => 0) }));
    expect(Array.isArray(tabla.c[1])).toBe(true);
  });

  it('una columna de valores mal formada que llega de la página deja la tabla como objeto', () => {
    const tabla = (col: unknown) => ({ __vd$: 'tabla', n: 2, k: ['a'], c: [col] });
    // Each entry breaks one requirement: an index past the end, negative, fractional or a string;
    // v or i not being a list; or an object among the values. The text 'ab' has the right length
    // of 2, so a length check alone would let it through.
    const malas = [
      { __vd$: 'valores', v: ['x'], i: [0, 1] },
      { __vd$: 'valores', v: ['x'], i: [0, -1] },
      { __vd$: 'valores', v: ['x'], i: [0, 0.5] },
      { __vd$: 'valores', v: ['x'], i: [0, '0'] },
      { __vd$: 'valores', v: 'x', i: [0, 0] },
      { __vd$: 'valores', v: ['x'], i: 'ab' },
      { __vd$: 'valores', v: [{ admin: true }], i: [0, 0] },
    ];
    for (const m of malas) expect(decode(tabla(m))).toEqual(tabla(m));
    // The well-formed counterpart: row 0 takes v[1], which is null, and row 1 takes v[0], which is
    // 'x'.
    expect(decode(tabla({ __vd$: 'valores', v: ['x', null], i: [1, 0] }))).toEqual([{ a: null }, { a: 'x' }]);
  });

  it('una tabla mal formada que llega de la página se toma como objeto, sin lanzar ni reservar de más', () => {
    // The row count must agree with the columns before rows are built. With n at 1e9 and no
    // columns there is nothing to confirm the count, and believing it would create a billion empty
    // rows.
    const malas = [
      { __vd$: 'tabla', n: 3, k: ['a'], c: [[1, 2]] },
      { __vd$: 'tabla', n: 1e9, k: [], c: [] },
      { __vd$: 'tabla', n: 1, k: [1], c: [[1]] },
      { __vd$: 'tabla', n: 1, k: ['a', 'b'], c: [[1]] },
      { __vd$: 'tabla', n: 1, k: ['a'], c: 'x' },
      { __vd$: 'tabla', n: '1', k: ['a'], c: [[1]] },
    ];
    for (const m of malas) expect(decode(m)).toEqual(m);
  });

  it('una clave "__proto__" que manda la página queda como propiedad propia, como con JSON.parse, y no cambia el prototipo', () => {
    // Kept as text because JSON.parse creates "__proto__" as an own property, while the same key
    // written in an object literal would set the prototype.
    const texto = '{"__proto__":{"admin":true},"id":1}';
    const tabla = JSON.stringify({ __vd$: 'tabla', n: 1, k: ['__proto__', 'id'], c: [[{ admin: true }], [1]] });
    const envuelto = JSON.stringify({ __vd$: 'obj', v: JSON.parse(texto) });
    for (const t of [texto, envuelto]) {
      const o = decode(JSON.parse(t)) as Record<string, unknown>;
      // Copying the key by plain assignment would replace the prototype, and o.admin would then
      // read true by inheritance.
      expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
      expect(o.admin).toBeUndefined();
      expect(Object.keys(o)).toEqual(['__proto__', 'id']);
    }
    const [fila] = decode(JSON.parse(tabla)) as Array<Record<string, unknown>>;
    expect(Object.getPrototypeOf(fila)).toBe(Object.prototype);
    expect(fila!.admin).toBeUndefined();
  });

  it('bytes grandes (más de un bloque) sobreviven', () => {
    // The pattern repeats every 251 bytes, which does not divide any power of two, so swapped or
    // repeated blocks of such sizes would change the result.
    const b = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(decode(JSON.parse(JSON.stringify(encode(b))))).toEqual(b);
  });
});

describe('dónde entra el puente', () => {
  // One unusable origin sits among the good ones and must not stop the rest from working. An
  // origin without a port stands for the default port of its scheme, and the trailing slash on the
  // last address makes no difference.
  const reglas = normalizeTrust({
    origins: ['https://portal.veridev.example', 'http://localhost', 'http://127.0.0.1:8080/', 'no es origen'],
    localRoots: ['/opt/veridev/dist/app'],
  });
  // Port 443 is the https default and host case does not matter, so both variants match. The
  // 'application' folder merely starts with the same text as the allowed one. In the %2F case the
  // URL parser leaves the encoded slashes alone, so the '..' parts appear only after decoding.
  it.each([
    ['https://portal.veridev.example/login.php', true],
    ['https://portal.veridev.example:443/x', true],
    ['https://PORTAL.veridev.example/x', true],
    ['http://portal.veridev.example/x', false],
    ['https://portal.veridev.example.evil.com/', false],
    ['http://localhost/', true],
    ['http://localhost:3000/', false],
    ['http://127.0.0.1:8080/a', true],
    ['file:///opt/veridev/dist/app/offline/offline.html', true],
    ['file:///opt/veridev/dist/app/../../../etc/passwd', false],
    ['file:///opt/veridev/dist/application/x.html', false],
    ['file:///opt/veridev/dist/app%2F..%2F..%2Fx.html', false],
    ['about:blank', false],
    ['data:text/html,hola', false],
    ['javascript:1', false],
  ])('%s → %s', (url, esperado) => {
    expect(bridgeAllowed(url, reglas)).toBe(esperado);
  });
});

describe('códigos de red', () => {
  // The net:: prefix is optional, and text that is not recognised falls back to -2. The reverse
  // lookup is therefore checked just for the rows with a code of their own.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_ABORTED', -3],
    ['algo raro', -2],
  ])('%s → %d', (texto, codigo) => {
    expect(netErrorCode(texto)).toBe(codigo);
    if (codigo !== -2) expect(netErrorName(codigo)).toMatch(/^net::ERR_/);
  });
});
