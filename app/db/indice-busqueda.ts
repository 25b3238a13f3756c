// Índice en memoria para buscar productos mientras se escribe: los productos
// activos en el orden de la consulta (nombre en orden binario, luego id), con
// sus campos de búsqueda en minúsculas ASCII, como compara LIKE. Se arma en
// segundo plano por tandas; mientras no está listo busca la consulta SQL.
// Ocupa poco: por tanda un solo texto con todas sus entradas y arreglos tipados
// con dónde empieza cada una y su id; ni un objeto ni una cadena por producto.
import type BetterSqlite3 from 'better-sqlite3';
import { CACHE_RECORRIDO } from './cache-paginas.js';

type Db = BetterSqlite3.Database;

/**
 * Campos de búsqueda de un producto. Una columna NULL va como '': da lo mismo,
 * porque un patrón que cumple '' (solo `%`) lo cumple también el nombre.
 */
export interface EntradaIndice {
  id: number;
  nombre: string;
  campos: [string, string, string, string];
}

/** Los campos de búsqueda de una fila tal como se ligaron al escribirla. */
export interface FilaEscrita {
  nombre: unknown;
  codigo: unknown;
  codigo_barras: unknown;
  codigos_alternos: unknown;
  activo: unknown;
}

// Un número se guarda en TEXT con el formato de SQLite, que no es el de JS (7 queda "7.0"): esa fila se relee.
const comoLoGuarda = (f: FilaEscrita): boolean =>
  [f.nombre, f.codigo, f.codigo_barras, f.codigos_alternos].every((v) => typeof v !== 'number');

export interface IndiceBusqueda {
  /** Ids de los productos activos que cumplen `%texto%`, en orden, hasta `limite`; null si el índice no está listo. */
  buscar(texto: string, limite: number): number[] | null;
  /**
   * Productos recién escritos: se releen de la base tal como quedaron (no activo =
   * fuera de las búsquedas). Con `filas` (lo que se acaba de escribir, en el mismo
   * orden) no se releen: sus campos se toman como los guarda SQLite.
   */
  anotar(ids: Iterable<unknown>, filas?: ReadonlyArray<FilaEscrita>): void;
  /**
   * Ids de los productos activos que tienen `codigo` (sin blancos) entre sus alternos, es
   * decir con un blanco a cada lado, sin orden; null si el índice no está listo.
   */
  conAlterno(codigo: string): number[] | null;
  /** Todo el catálogo cambió (vaciado): se descarta y se rearma al buscar. */
  invalidar(): void;
  /** Arma el índice ya, en tandas; responde cuando está listo (pruebas y precarga). */
  preparar(): Promise<void>;
  listo(): boolean;
}

export interface OpcionesIndice {
  /** Programa la próxima tanda; por omisión `setImmediate`, que deja pasar la E/S entre tandas. */
  programar?: (fn: () => void) => void;
  /** Filas por tanda (unos 15 ms cada 2.000: SQLite pliega y junta cada una). */
  tanda?: number;
  /** Cambios sueltos que se llevan aparte antes de rearmar en segundo plano. */
  maxCambios?: number;
  /** Cambios por encima de los cuales la base de antes deja de servir mientras se rearma. */
  topeCambios?: number;
}

export const minusculasAscii = (t: string) => t.replace(/[A-Z]+/g, (x) => x.toLowerCase());

const comoTexto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Orden BINARY de SQLite (bytes UTF-8), que es el orden por punto de código. */
export function compararBinario(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return (a.codePointAt(i) ?? x) - (b.codePointAt(i) ?? y);
  }
  return a.length - b.length;
}

const SURROGADOS = /[\uD800-\uDFFF]/;

/** `%texto%` con la semántica de LIKE: `%` cualquier tramo, `_` un carácter; ya en minúsculas ASCII. */
export function crearPatron(texto: string): (valor: string) => boolean {
  const t = minusculasAscii(texto);
  if (!/[%_]/.test(t)) return (v) => v.includes(t);
  const tramos = t.split('%').filter((s) => s !== '');
  const conComodin = tramos.map((s) => s.includes('_'));
  const puntos = tramos.map((s) => Array.from(s));
  return (valor) => {
    const v = SURROGADOS.test(valor) ? Array.from(valor) : valor;
    let desde = 0;
    for (let k = 0; k < tramos.length; k++) {
      const s = tramos[k]!;
      if (!conComodin[k] && typeof v === 'string') {
        const i = v.indexOf(s, desde);
        if (i < 0) return false;
        desde = i + s.length;
        continue;
      }
      const p = puntos[k]!;
      let hallado = -1;
      for (let i = desde; i + p.length <= v.length && hallado < 0; i++) {
        let j = 0;
        while (j < p.length && (p[j] === '_' || p[j] === v[i + j])) j++;
        if (j === p.length) hallado = i;
      }
      if (hallado < 0) return false;
      desde = hallado + p.length;
    }
    return true;
  };
}

// En el texto de una tanda: campos de una entrada separados por CAMPO, cada entrada terminada en FIN.
const CAMPO = '\u0001';
const FIN = '\u0002';
const SEPARADORES = /[\u0001\u0002]/;
const NO_SEPARADOR = '[^\\u0001\\u0002]';

/**
 * Dónde está la próxima coincidencia de `%texto%` en el texto de una tanda a partir
 * de `desde` (-1 si no hay); null si el texto trae separadores: ninguna entrada de
 * la base los tiene, así que solo pueden cumplirlo los cambios. Una coincidencia
 * nunca cruza un separador, así que cae dentro de un campo, como compara LIKE.
 */
function crearBuscador(t: string): ((texto: string, desde: number) => number) | null {
  if (SEPARADORES.test(t)) return null;
  const tramos = t.split('%').filter((s) => s !== '');
  // '' o solo `%`: cumple toda entrada (el nombre nunca es NULL)
  if (!tramos.length) return (texto, desde) => (desde < texto.length ? desde : -1);
  // Se busca el tramo con más letras fijas (`_` es un carácter, un punto de código como en
  // UTF-8) y el campo que lo tiene se compara entero con el patrón. Sin expresiones con `.*`
  // entre tramos: "a%a%a%…" volvería atrás sin fin.
  const fijas = (s: string) => s.replaceAll('_', '').length;
  const guia = tramos.reduce((a, b) => (fijas(b) > fijas(a) ? b : a));
  const re = guia.includes('_')
    ? new RegExp(Array.from(guia, (c) => (c === '_' ? NO_SEPARADOR : c.replace(/[\\^$.*+?()[\]{}|/]/, '\\$&'))).join(''), 'gu')
    : null;
  const entero = tramos.length > 1 ? crearPatron(t) : null;
  const separador = /[\u0001\u0002]/g;
  return (texto, desde) => {
    for (;;) {
      let p: number;
      if (re) {
        re.lastIndex = desde;
        p = re.exec(texto)?.index ?? -1;
      } else p = texto.indexOf(guia, desde);
      if (p < 0 || !entero) return p;
      const inicio = Math.max(texto.lastIndexOf(CAMPO, p), texto.lastIndexOf(FIN, p)) + 1;
      separador.lastIndex = p;
      const fin = separador.exec(texto)?.index ?? texto.length;
      if (entero(texto.slice(inicio, fin))) return p;
      desde = fin + 1;
    }
  };
}

function entradaDe(id: unknown, nombre: unknown, codigo: unknown, barras: unknown, alternos: unknown): EntradaIndice {
  const n = comoTexto(nombre);
  return {
    id: Number(id),
    nombre: n,
    campos: [minusculasAscii(n), minusculasAscii(comoTexto(codigo)), minusculasAscii(comoTexto(barras)), minusculasAscii(comoTexto(alternos))],
  };
}

/** Una tanda de la base: su texto y, por entrada, dónde empieza (y tras la última, el largo) y su id. */
interface Trozo {
  texto: string;
  inicios: Int32Array;
  ids: Float64Array;
  /** Posición en la base de su primera entrada. */
  desde: number;
}

/** Los productos tal como se leyeron al armar, en orden, y sus ids de menor a mayor con su posición. */
interface Base {
  trozos: Trozo[];
  /** Los alternos aparte (los que tienen), para el escaneo: por tanda, su texto y la posición en la base de cada uno. */
  alternos: Array<{ texto: string; inicios: Int32Array; pos: Int32Array }>;
  largo: number;
  idsOrden: Float64Array;
  posOrden: Int32Array;
}

// Un solo carácter fuera de Latin-1 hace que V8 guarde el texto entero en dos bytes por carácter.
const ANCHO = /[^\u0000-\u00ff]/;
/** Entradas por trozo cuando una tanda trae caracteres fuera de Latin-1. */
const ENTRADAS_ANCHAS = 250;

/**
 * Una tanda con algún carácter fuera de Latin-1 se parte en trozos chicos: solo los que lo
 * tienen ocupan dos bytes por carácter. Cada trozo es una copia propia (un pedazo de una
 * cadena la retiene entera), en un byte por carácter donde cabe.
 */
function trocear(t: Trozo): Trozo[] {
  if (!ANCHO.test(t.texto)) return [t];
  const trozos: Trozo[] = [];
  for (let a = 0; a < t.ids.length; a += ENTRADAS_ANCHAS) {
    const b = Math.min(a + ENTRADAS_ANCHAS, t.ids.length);
    const desde = t.inicios[a]!;
    const pedazo = t.texto.slice(desde, t.inicios[b]!);
    const codigo = ANCHO.test(pedazo) ? 'utf16le' : 'latin1';
    trozos.push({
      texto: Buffer.from(pedazo, codigo).toString(codigo),
      inicios: t.inicios.slice(a, b + 1).map((x) => x - desde),
      ids: t.ids.slice(a, b),
      desde: t.desde + a,
    });
  }
  return trozos;
}

/** La entrada que contiene la posición `pos` del texto: búsqueda binaria sobre los inicios. */
function entradaEnTexto(inicios: Int32Array, pos: number): number {
  let lo = 0;
  let hi = inicios.length - 1;
  while (lo + 1 < hi) {
    const m = (lo + hi) >> 1;
    if (inicios[m]! <= pos) lo = m;
    else hi = m;
  }
  return lo;
}

function trozoDe(b: Base, p: number): Trozo {
  let lo = 0;
  let hi = b.trozos.length;
  while (lo + 1 < hi) {
    const m = (lo + hi) >> 1;
    if (b.trozos[m]!.desde <= p) lo = m;
    else hi = m;
  }
  return b.trozos[lo]!;
}

function idEn(b: Base, p: number): number {
  const t = trozoDe(b, p);
  return t.ids[p - t.desde]!;
}

/** Dónde empieza cada entrada de un texto cuyas `n` entradas terminan en FIN (y tras la última, el largo). */
function iniciosDe(texto: string, n: number): Int32Array {
  const inicios = new Int32Array(n + 1);
  for (let k = 0, pos = 0; k < n; k++) inicios[k + 1] = pos = texto.indexOf(FIN, pos) + 1;
  return inicios;
}

function entradaEn(b: Base, p: number): EntradaIndice {
  const t = trozoDe(b, p);
  const k = p - t.desde;
  const [n, c, ba, a, nombre] = t.texto.slice(t.inicios[k]!, t.inicios[k + 1]! - 1).split(CAMPO) as [string, string, string, string, string];
  return { id: t.ids[k]!, nombre: nombre || n, campos: [n, c, ba, a] };
}

function entradaPorId(b: Base, id: number): EntradaIndice | null {
  let lo = 0;
  let hi = b.largo - 1;
  while (lo <= hi) {
    const m = (lo + hi) >> 1;
    const x = b.idsOrden[m]!;
    if (x === id) return entradaEn(b, b.posOrden[m]!);
    if (x < id) lo = m + 1;
    else hi = m - 1;
  }
  return null;
}

const igual = (a: EntradaIndice | null, b: EntradaIndice | null): boolean =>
  a === b || (a !== null && b !== null && a.nombre === b.nombre && a.campos.every((c, i) => c === b.campos[i]));
/** Mezcla dos listas en orden, dejando fuera las entradas que ya no son las vigentes. */
function mezclar(a: EntradaIndice[], b: EntradaIndice[], vigentes: Map<number, EntradaIndice | null>): EntradaIndice[] {
  const salida: EntradaIndice[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const e = j >= b.length || (i < a.length && antes(a[i]!, b[j]!) <= 0) ? a[i++]! : b[j++]!;
    if (vigentes.get(e.id) === e) salida.push(e);
  }
  return salida;
}
const cumple = (e: EntradaIndice, p: (v: string) => boolean) => e.campos.some((c) => p(c));
const antes = (a: EntradaIndice, b: EntradaIndice) => compararBinario(a.nombre, b.nombre) || a.id - b.id;

/** Ids de menor a mayor y la posición en la base de cada uno. */
type Orden = { ids: Float64Array; pos: Int32Array };
/** Los ids ordenados de `n` entradas más los de una tanda (ids y posiciones desde `desde`), sin copiar lo ya ordenado. */
function fundirIds(orden: Orden, n: number, ids: Float64Array, desde: number): Orden {
  let { ids: oi, pos: op } = orden;
  if (n + ids.length > oi.length) {
    const cap = Math.max(2 * oi.length, n + ids.length);
    const ni = new Float64Array(cap);
    const np = new Int32Array(cap);
    ni.set(oi.subarray(0, n));
    np.set(op.subarray(0, n));
    oi = ni;
    op = np;
  }
  const locales = Array.from(ids.keys()).sort((x, y) => ids[x]! - ids[y]!);
  // de atrás hacia adelante, en el mismo arreglo
  let i = n - 1;
  let w = n + ids.length - 1;
  for (let j = locales.length - 1; j >= 0; w--) {
    const k = locales[j]!;
    if (i >= 0 && oi[i]! > ids[k]!) {
      oi[w] = oi[i]!;
      op[w] = op[i--]!;
    } else {
      oi[w] = ids[k]!;
      op[w] = desde + k;
      j--;
    }
  }
  return { ids: oi, pos: op };
}

export function crearIndiceBusqueda(db: Db, opts: OpcionesIndice = {}): IndiceBusqueda {
  const programar = opts.programar ?? ((fn) => void setImmediate(fn));
  const tanda = opts.tanda ?? 2000;
  const maxCambios = opts.maxCambios ?? 2000;
  const leerUno = db.prepare('SELECT id, nombre, codigo, codigo_barras, codigos_alternos, activo FROM productos WHERE id = ?');
  // Una tanda entera en una sola fila: SQLite pliega (lower() es solo ASCII, como LIKE) y
  // junta las entradas en el texto de la tanda, sin un objeto ni una cadena por producto
  // en el montón de JS. Las que traen un separador dentro van aparte, con los cambios.
  const PLEGADO = `lower(ifnull(nombre, '')) || char(1) || lower(ifnull(codigo, '')) || char(1) || lower(ifnull(codigo_barras, ''))
      || char(1) || lower(ifnull(codigos_alternos, '')) || char(1) || iif(lower(ifnull(nombre, '')) = ifnull(nombre, ''), '', nombre)`;
  const TANDA_SQL = `WITH t AS MATERIALIZED (
       SELECT id, nombre, ${PLEGADO} AS e, lower(ifnull(codigos_alternos, '')) AS a FROM productos
       WHERE activo = 1 AND (nombre, id) > (@nombre, @id) ORDER BY nombre, id LIMIT @tanda
     ), c AS (
       SELECT id, nombre, e, a, length(e) - length(replace(e, char(1), '')) = 4 AND instr(e, char(2)) = 0 AS cabe FROM t
     ), d AS (
       SELECT *, row_number() OVER (PARTITION BY cabe ORDER BY nombre, id) - 1 AS k FROM c
     )
     SELECT count(*) AS leidas,
       group_concat(e || char(2), '' ORDER BY nombre, id) FILTER (WHERE cabe) AS texto,
       json_group_array(id ORDER BY nombre, id) FILTER (WHERE cabe) AS ids,
       json_group_array(id) FILTER (WHERE NOT cabe) AS aparte,
       group_concat(a || char(2), '' ORDER BY nombre, id) FILTER (WHERE cabe AND a <> '') AS alternos,
       json_group_array(k ORDER BY nombre, id) FILTER (WHERE cabe AND a <> '') AS conAlternos,
       (SELECT nombre FROM t ORDER BY nombre DESC, id DESC LIMIT 1) AS ultimoNombre,
       (SELECT id FROM t ORDER BY nombre DESC, id DESC LIMIT 1) AS ultimoId
     FROM d`;

  // El armado lee por una conexión propia, de caché chica, que se cierra al terminar:
  // recorrer el catálogo entero por la del almacén le dejaría su caché de páginas llena
  // (hasta 16 MB) de filas que la caja no vuelve a leer. Sin archivo, la del almacén.
  let lectora: Db | null = null;
  function abrirLectora(): Db {
    if (db.memory || db.readonly) return db;
    try {
      const Abridor = db.constructor as new (ruta: string, o: BetterSqlite3.Options) => Db;
      // sin espera: una base ocupada no detiene la caja; la tanda se reintenta en la próxima búsqueda
      lectora = new Abridor(db.name, { readonly: true, fileMustExist: true, timeout: 0 });
      lectora.pragma(`cache_size = ${CACHE_RECORRIDO}`);
      return lectora;
    } catch {
      cerrarLectora();
      return db;
    }
  }
  function cerrarLectora(): void {
    try {
      lectora?.close();
    } catch {
      // ya cerrada
    }
    lectora = null;
  }

  // Lo que sirve las búsquedas: la base armada (un texto sin comodines se busca con un
  // indexOf por tanda en vez de uno por producto y campo) y los cambios desde que empezó
  // su armado, que ganan sobre la base (null = fuera de las búsquedas).
  let servir: {
    base: Base;
    cambios: Map<number, EntradaIndice | null>;
    // los cambios en orden (puede tener entradas ya reemplazadas, que se saltan) y los que aún no se ordenaron
    orden: EntradaIndice[];
    nuevos: EntradaIndice[];
  } | null = null;
  // el armado en curso, con los cambios que le llegan mientras lee la base
  let armando: { generacion: number; espera: Promise<void>; cambios: Map<number, EntradaIndice | null> } | null = null;
  let generacion = 0;

  // Muchos cambios no descartan el índice: se rearma en segundo plano mientras
  // la base de antes y sus cambios siguen sirviendo. Pasado el tope, buscar entre
  // los cambios costaría más que la consulta SQL.
  const topeCambios = opts.topeCambios ?? Math.max(maxCambios * 10, 30_000);
  // Se rearma cuando los cambios llegan a tantos como la base: en una primera bajada
  // el índice crece en vueltas que doblan su tamaño en vez de releerlo todo cada poco.
  const umbral = (n: number) => Math.max(maxCambios, n);

  function armar(): Promise<void> {
    if (armando) return armando.espera;
    const mia = ++generacion;
    const cambiosNuevos = new Map<number, EntradaIndice | null>();
    const trozos: Trozo[] = [];
    const alternos: Base['alternos'] = [];
    let largo = 0;
    let orden: Orden = { ids: new Float64Array(tanda), pos: new Int32Array(tanda) };
    let cursor: { nombre: unknown; id: unknown } = { nombre: '', id: -9e15 };
    cerrarLectora();
    let leerTanda: BetterSqlite3.Statement | null = null;
    const espera = new Promise<void>((resolver) => {
      const paso = () => {
        // otro armado o un vaciado tomó su lugar (y cerró la lectora)
        if (mia !== generacion) return resolver();
        try {
          leerTanda ??= abrirLectora().prepare(TANDA_SQL);
          const r = leerTanda.get({ ...cursor, tanda }) as {
            leidas: number;
            texto: string | null;
            ids: string;
            aparte: string;
            alternos: string | null;
            conAlternos: string;
            ultimoNombre: unknown;
            ultimoId: unknown;
          };
          const ids = Float64Array.from(JSON.parse(r.ids) as number[]);
          if (ids.length) {
            const texto = r.texto ?? '';
            trozos.push(...trocear({ texto, inicios: iniciosDe(texto, ids.length), ids, desde: largo }));
            const pos = Int32Array.from(JSON.parse(r.conAlternos) as number[], (k) => largo + k);
            if (pos.length) alternos.push({ texto: r.alternos ?? '', inicios: iniciosDe(r.alternos ?? '', pos.length), pos });
            orden = fundirIds(orden, largo, ids, largo);
            largo += ids.length;
          }
          for (const id of JSON.parse(r.aparte) as number[]) {
            const f = cambiosNuevos.has(id) ? undefined : (leerUno.get(id) as Record<string, unknown> | undefined);
            if (f) cambiosNuevos.set(id, entradaDe(id, f.nombre, f.codigo, f.codigo_barras, f.codigos_alternos));
          }
          if (r.leidas === tanda) {
            cursor = { nombre: r.ultimoNombre, id: r.ultimoId };
            programar(paso);
            return;
          }
          servir = {
            base: { trozos, alternos, largo, idsOrden: orden.ids.slice(0, largo), posOrden: orden.pos.slice(0, largo) },
            cambios: cambiosNuevos,
            orden: [],
            nuevos: [...cambiosNuevos.values()].filter((e): e is EntradaIndice => e !== null),
          };
        } catch {
          // la consulta SQL (o la base de antes) sigue sirviendo; se reintenta en la próxima búsqueda
        }
        cerrarLectora();
        armando = null;
        resolver();
        // lo que llegó mientras se armaba ya es mucho: otra vuelta
        if (servir && servir.cambios.size > umbral(servir.base.largo)) void armar();
      };
      programar(paso);
    });
    armando = { generacion: mia, espera, cambios: cambiosNuevos };
    return espera;
  }

  function invalidar(): void {
    cerrarLectora();
    generacion += 1;
    servir = null;
    armando = null;
  }

  /** Posiciones de la base que cumplen el buscador, en orden, hasta `limite`, sin las que tienen un cambio. */
  function recorrer(s: NonNullable<typeof servir>, hallar: (texto: string, desde: number) => number, limite: number): number[] {
    const salida: number[] = [];
    const saltar = s.cambios;
    for (const { texto, inicios, ids, desde } of s.base.trozos) {
      let pos = hallar(texto, 0);
      while (pos >= 0 && salida.length < limite) {
        const k = entradaEnTexto(inicios, pos);
        if (!saltar.size || !saltar.has(ids[k]!)) salida.push(desde + k);
        pos = hallar(texto, inicios[k + 1]!);
      }
      if (salida.length >= limite) break;
    }
    return salida;
  }

  return {
    conAlterno(codigo) {
      const s = servir;
      if (!s) {
        void armar();
        return null;
      }
      const buscado = ' ' + minusculasAscii(codigo) + ' ';
      const ids: number[] = [];
      if (!SEPARADORES.test(buscado)) {
        for (const { texto, inicios, pos: posiciones } of s.base.alternos) {
          for (let pos = texto.indexOf(buscado); pos >= 0; ) {
            const k = entradaEnTexto(inicios, pos);
            const id = idEn(s.base, posiciones[k]!);
            if (!s.cambios.has(id)) ids.push(id);
            pos = texto.indexOf(buscado, inicios[k + 1]!);
          }
        }
      }
      for (const [id, e] of s.cambios) if (e && e.campos[3].includes(buscado)) ids.push(id);
      return ids;
    },
    buscar(texto, limite) {
      const s = servir;
      if (!s) {
        void armar();
        return null;
      }
      const hallar = crearBuscador(minusculasAscii(texto));
      const delBase = hallar ? recorrer(s, hallar, limite) : [];
      if (!s.cambios.size) return delBase.map((p) => idEn(s.base, p));
      // los cambios en orden: se ordena solo lo nuevo y se mezcla; basta tomar los primeros que cumplen
      if (s.nuevos.length) {
        s.orden = mezclar(s.orden, s.nuevos.sort(antes), s.cambios);
        s.nuevos = [];
      }
      const p = crearPatron(texto);
      const sueltos: EntradaIndice[] = [];
      for (const e of s.orden) {
        if (sueltos.length >= limite) break;
        if (cumple(e, p)) sueltos.push(e);
      }
      return [...delBase.map((q) => entradaEn(s.base, q)), ...sueltos].sort(antes).slice(0, limite).map((e) => e.id);
    },
    anotar(ids, filas) {
      // sin índice armado ni en armado no hay nada que seguir: una carga grande no paga por él
      if (!servir && !armando) return;
      let k = -1;
      for (const v of ids) {
        k++;
        const id = typeof v === 'number' ? v : NaN;
        // una fila sin id propio recibió uno de SQLite que no se conoce aquí
        if (!Number.isSafeInteger(id)) return invalidar();
        const escrita = filas?.[k];
        const f = (escrita && comoLoGuarda(escrita) ? escrita : leerUno.get(id)) as Record<string, unknown> | undefined;
        const e = f && f.activo === 1 ? entradaDe(id, f.nombre, f.codigo, f.codigo_barras, f.codigos_alternos) : null;
        if (servir) {
          // lo que ya se busca es la base: una bajada que solo cambia precio o stock no toca el índice
          const actual = servir.cambios.has(id) ? servir.cambios.get(id)! : entradaPorId(servir.base, id);
          if (igual(actual, e)) continue;
          servir.cambios.set(id, e);
          if (e) servir.nuevos.push(e);
        }
        armando?.cambios.set(id, e);
      }
      if (servir && servir.cambios.size > topeCambios) servir = null;
      // un armado que recibe más de lo que la base podría llevar se abandona: una carga
      // grande no paga por él; la próxima búsqueda (o el próximo umbral) arma otro
      if (armando && armando.cambios.size > (servir ? topeCambios : maxCambios)) {
        cerrarLectora();
        generacion += 1;
        armando = null;
      }
      if (servir && servir.cambios.size > umbral(servir.base.largo)) void armar();
    },
    invalidar,
    preparar: () => (servir ? Promise.resolve() : armar()),
    listo: () => Boolean(servir),
  };
}
