// Forma en que los valores cruzan el puente: JSON, con una marca para los
// arreglos de bytes, las expresiones regulares y las listas de objetos de las
// mismas claves (una tabla: las claves una vez y los valores por fila, y en una
// columna de valores repetidos cada valor una vez, porque el costo del cable va
// por byte). Lo usan el proceso de
// escritorio y el preludio de las páginas (se empaqueta con él), así que no
// toca nada propio de Node.

const MARCA = '__vd$';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Filas desde las que una lista va como tabla (con menos no se ahorra nada). */
const FILAS_TABLA = 4;

const esRegistro = (v: unknown): v is { [k: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Una lista ya codificada de objetos con las mismas claves en el mismo orden,
 * como tabla por columnas (cada columna es a su vez una lista, y puede ser otra
 * tabla); si no lo es, null.
 */
function comoTabla(a: Json[]): Json | null {
  if (a.length < FILAS_TABLA) return null;
  const primero = a[0];
  if (!esRegistro(primero)) return null;
  const k = Object.keys(primero);
  // un objeto con la marca es un valor especial ya codificado: no es fila
  if (k.length === 0 || k.includes(MARCA)) return null;
  for (let i = 1; i < a.length; i++) {
    const o = a[i];
    if (!esRegistro(o)) return null;
    const ko = Object.keys(o);
    if (ko.length !== k.length) return null;
    for (let j = 0; j < k.length; j++) if (ko[j] !== k[j]) return null;
  }
  const c = k.map((clave) => {
    const col = a.map((o) => (o as { [c: string]: Json })[clave]!);
    return comoTabla(col) ?? comoValores(col) ?? col;
  });
  return { [MARCA]: 'tabla', n: a.length, k, c };
}

/** Bytes aproximados de un valor simple en JSON, con su coma. */
function largoSimple(v: string | number | boolean | null): number {
  if (typeof v === 'string') return v.length + 3;
  if (typeof v === 'number') return String(v).length + 1;
  return v === null || v === false ? 6 : 5;
}

/**
 * Una columna de valores simples que se repiten (el mismo estado, la misma
 * unidad, la misma hora de descarga) como sus valores distintos una vez y, por
 * fila, el número del suyo; si así no ahorra al menos una quinta parte, null.
 */
function comoValores(col: Json[]): Json | null {
  const indice = new Map<Json, number>();
  const v: Json[] = [];
  const i: number[] = [];
  let crudo = 0;
  let propio = 0;
  for (const x of col) {
    if (x !== null && typeof x === 'object') return null;
    const largo = largoSimple(x);
    crudo += largo;
    let n = indice.get(x);
    if (n === undefined) {
      n = v.length;
      // casi todos distintos (nombres, ids, códigos): no vale la pena seguir contando
      if (n * 2 > col.length) return null;
      indice.set(x, n);
      v.push(x);
      propio += largo;
    }
    i.push(n);
    propio += n < 10 ? 2 : n < 100 ? 3 : 4;
  }
  return propio * 5 <= crudo * 4 ? { [MARCA]: 'valores', v, i } : null;
}

/**
 * La columna de `comoValores` bien formada (valores simples y, por fila, el
 * número de uno de ellos), o null: un objeto no se reparte entre filas.
 */
function columnaDeValores(o: Record<string, unknown>): unknown[] | null {
  const { v, i } = o;
  if (!Array.isArray(v) || !Array.isArray(i) || v.some((x) => x !== null && typeof x === 'object')) return null;
  const col: unknown[] = [];
  for (const n of i) {
    if (!Number.isInteger(n) || n < 0 || n >= v.length) return null;
    col.push(v[n]);
  }
  return col;
}

/**
 * Pone una clave como propiedad propia, igual que JSON.parse: asignar `__proto__`
 * cambiaría el prototipo del objeto con lo que mandó la página.
 */
function poner(out: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

/** Las filas de una tabla bien formada, o null. */
function filasDeTabla(o: Record<string, unknown>): unknown[] | null {
  const { n, k, c } = o;
  if (typeof n !== 'number' || !Array.isArray(k) || !Array.isArray(c) || k.length === 0 || k.length !== c.length) return null;
  if (!k.every((clave) => typeof clave === 'string')) return null;
  const cols: unknown[][] = [];
  for (const col of c) {
    const d = decode(col);
    if (!Array.isArray(d) || d.length !== n) return null;
    cols.push(d);
  }
  const filas: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const out: Record<string, unknown> = {};
    for (let j = 0; j < k.length; j++) poner(out, k[j] as string, cols[j]![i]);
    filas.push(out);
  }
  return filas;
}

function aBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(s);
}

function deBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Convierte un valor en datos JSON puros; lanza TypeError ante un ciclo. */
export function encode(value: unknown): Json {
  const enCamino = new Set<object>();
  const walk = (v: unknown, enArreglo: boolean): Json | undefined => {
    if (v === null) return null;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        return Number.isFinite(v) ? v : null;
      case 'bigint':
        return String(v);
      case 'undefined':
      case 'function':
      case 'symbol':
        return enArreglo ? null : undefined;
    }
    const o = v as object;
    if (o instanceof Uint8Array) return { [MARCA]: 'bytes', b64: aBase64(o) };
    if (o instanceof ArrayBuffer) return { [MARCA]: 'bytes', b64: aBase64(new Uint8Array(o)) };
    if (o instanceof RegExp) return { [MARCA]: 'regexp', source: o.source, flags: o.flags };
    const conJson = o as { toJSON?: () => unknown };
    if (typeof conJson.toJSON === 'function') return walk(conJson.toJSON(), enArreglo);
    if (enCamino.has(o)) throw new TypeError('valor circular: no se puede copiar');
    enCamino.add(o);
    try {
      if (Array.isArray(o)) {
        const a = o.map((x) => walk(x, true) as Json);
        return comoTabla(a) ?? a;
      }
      const out: { [k: string]: Json } = {};
      for (const k of Object.keys(o)) {
        const x = walk((o as Record<string, unknown>)[k], false);
        if (x !== undefined) out[k] = x;
      }
      return Object.prototype.hasOwnProperty.call(out, MARCA) ? { [MARCA]: 'obj', v: out } : out;
    } finally {
      enCamino.delete(o);
    }
  };
  const r = walk(value, false);
  return r === undefined ? null : r;
}

/** Reconstruye el valor de lo que produjo `encode`. */
export function decode(data: unknown): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map(decode);
  const o = data as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(o, MARCA)) {
    const tipo = o[MARCA];
    if (tipo === 'bytes' && typeof o.b64 === 'string') return deBase64(o.b64);
    if (tipo === 'regexp' && typeof o.source === 'string') {
      try {
        return new RegExp(o.source, typeof o.flags === 'string' ? o.flags : '');
      } catch {
        return null;
      }
    }
    if (tipo === 'tabla') {
      const filas = filasDeTabla(o);
      if (filas) return filas;
    }
    if (tipo === 'valores') {
      const col = columnaDeValores(o);
      if (col) return col;
    }
    if (tipo === 'obj' && o.v && typeof o.v === 'object') {
      const inner = o.v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(inner)) poner(out, k, decode(inner[k]));
      return out;
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) poner(out, k, decode(o[k]));
  return out;
}

/** Copia como la hace el puente (ida y vuelta por la codificación). */
export function copy<T = unknown>(value: unknown): T {
  return decode(JSON.parse(JSON.stringify(encode(value)))) as T;
}
