// Índice en memoria para buscar productos mientras se escribe: los productos
// activos en el orden de la consulta (nombre en orden binario, luego id), con
// sus campos de búsqueda en minúsculas ASCII, como compara LIKE. Se arma en
// segundo plano por tandas; mientras no está listo busca la consulta SQL.
import type BetterSqlite3 from 'better-sqlite3';

type Db = BetterSqlite3.Database;

/** Campos de búsqueda de un producto; null donde la columna es NULL (LIKE no la toma). */
export interface EntradaIndice {
  id: number;
  nombre: string;
  campos: [string, string | null, string | null, string | null];
}

/** Los campos de búsqueda de una fila tal como se ligaron al escribirla. */
export interface FilaEscrita {
  nombre: unknown;
  codigo: unknown;
  codigo_barras: unknown;
  codigos_alternos: unknown;
  activo: unknown;
}

// Un número no entero (o enorme) se guarda en TEXT con el formato de SQLite, que puede no ser el de JS.
const comoLoGuarda = (f: FilaEscrita): boolean =>
  [f.nombre, f.codigo, f.codigo_barras, f.codigos_alternos].every((v) => typeof v !== 'number' || Number.isSafeInteger(v));

export interface IndiceBusqueda {
  /** Ids de los productos activos que cumplen `%texto%`, en orden, hasta `limite`; null si el índice no está listo. */
  buscar(texto: string, limite: number): number[] | null;
  /**
   * Productos recién escritos: se releen de la base tal como quedaron (no activo =
   * fuera de las búsquedas). Con `filas` (lo que se acaba de escribir, en el mismo
   * orden) no se releen: sus campos se toman como los guarda SQLite.
   */
  anotar(ids: Iterable<unknown>, filas?: ReadonlyArray<FilaEscrita>): void;
  /** Todo el catálogo cambió (vaciado): se descarta y se rearma al buscar. */
  invalidar(): void;
  /** Arma el índice ya, en tandas; responde cuando está listo (pruebas y precarga). */
  preparar(): Promise<void>;
  listo(): boolean;
}

export interface OpcionesIndice {
  /** Programa la próxima tanda; por omisión `setImmediate`, que deja pasar la E/S entre tandas. */
  programar?: (fn: () => void) => void;
  /** Filas por tanda (unos 10 ms cada 2.500). */
  tanda?: number;
  /** Cambios sueltos que se llevan aparte antes de rearmar en segundo plano. */
  maxCambios?: number;
  /** Cambios por encima de los cuales la base de antes deja de servir mientras se rearma. */
  topeCambios?: number;
}

export const minusculasAscii = (t: string) => t.replace(/[A-Z]+/g, (x) => x.toLowerCase());

const comoTexto = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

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

function entradaDe(f: Record<string, unknown>): EntradaIndice {
  const nombre = comoTexto(f.nombre) ?? '';
  const lc = (v: unknown) => {
    const t = comoTexto(v);
    return t === null ? null : minusculasAscii(t);
  };
  return { id: Number(f.id), nombre, campos: [minusculasAscii(nombre), lc(f.codigo), lc(f.codigo_barras), lc(f.codigos_alternos)] };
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
const cumple = (e: EntradaIndice, p: (v: string) => boolean) => e.campos.some((c) => c !== null && p(c));
const antes = (a: EntradaIndice, b: EntradaIndice) => compararBinario(a.nombre, b.nombre) || a.id - b.id;

export function crearIndiceBusqueda(db: Db, opts: OpcionesIndice = {}): IndiceBusqueda {
  const programar = opts.programar ?? ((fn) => void setImmediate(fn));
  const tanda = opts.tanda ?? 2500;
  const maxCambios = opts.maxCambios ?? 2000;
  const leerUno = db.prepare('SELECT id, nombre, codigo, codigo_barras, codigos_alternos, activo FROM productos WHERE id = ?');
  const leerTanda = db.prepare(
    `SELECT id, nombre, codigo, codigo_barras, codigos_alternos FROM productos
     WHERE activo = 1 AND (nombre, id) > (@nombre, @id) ORDER BY nombre, id LIMIT @tanda`,
  );

  type Trozo = { texto: string; inicios: Int32Array; desde: number };
  // Lo que sirve las búsquedas: la base armada, por tanda un solo texto con sus
  // entradas (campos separados por \u0001, entradas por \u0002) y dónde empieza
  // cada una (un texto sin comodines se busca con un indexOf por tanda en vez de
  // uno por producto y campo), y los cambios desde que empezó su armado, que ganan
  // sobre la base (null = fuera de las búsquedas).
  let servir: {
    base: EntradaIndice[];
    porId: Map<number, EntradaIndice>;
    trozos: Trozo[];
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
    const filas: EntradaIndice[] = [];
    const partes: Trozo[] = [];
    let cursor = { nombre: '', id: -9e15 };
    const espera = new Promise<void>((resolver) => {
      const paso = () => {
        // otro armado o un vaciado tomó su lugar
        if (mia !== generacion) return resolver();
        try {
          const trozo = leerTanda.all({ ...cursor, tanda }) as Array<Record<string, unknown>>;
          const desde = filas.length;
          const inicios = new Int32Array(trozo.length + 1);
          const textos: string[] = [];
          let largo = 0;
          trozo.forEach((f, k) => {
            const e = entradaDe(f);
            filas.push(e);
            const t = e.campos.map((c) => c ?? '').join('\u0001');
            inicios[k] = largo;
            textos.push(t);
            largo += t.length + 1;
          });
          inicios[trozo.length] = largo;
          if (trozo.length) partes.push({ texto: textos.join('\u0002') + '\u0002', inicios, desde });
          const ultima = trozo.at(-1);
          if (ultima && trozo.length === tanda) {
            cursor = { nombre: String(ultima.nombre), id: Number(ultima.id) };
            programar(paso);
            return;
          }
          servir = { base: filas, porId: new Map(filas.map((e) => [e.id, e])), trozos: partes, cambios: cambiosNuevos, orden: [], nuevos: [...cambiosNuevos.values()].filter((e): e is EntradaIndice => e !== null) };
        } catch {
          // la consulta SQL (o la base de antes) sigue sirviendo; se reintenta en la próxima búsqueda
        }
        armando = null;
        resolver();
        // lo que llegó mientras se armaba ya es mucho: otra vuelta
        if (servir && servir.cambios.size > umbral(servir.base.length)) void armar();
      };
      programar(paso);
    });
    armando = { generacion: mia, espera, cambios: cambiosNuevos };
    return espera;
  }

  function invalidar(): void {
    generacion += 1;
    servir = null;
    armando = null;
  }

  /** Entradas de la base que contienen `t` (sin comodines ni separadores), en orden, hasta `limite`. */
  function porTexto(s: NonNullable<typeof servir>, t: string, limite: number): EntradaIndice[] {
    const salida: EntradaIndice[] = [];
    const saltar = s.cambios;
    for (const { texto, inicios, desde } of s.trozos) {
      let pos = texto.indexOf(t);
      while (pos >= 0 && salida.length < limite) {
        // la entrada que contiene la posición: búsqueda binaria sobre los inicios
        let lo = 0;
        let hi = inicios.length - 1;
        while (lo + 1 < hi) {
          const m = (lo + hi) >> 1;
          if (inicios[m]! <= pos) lo = m;
          else hi = m;
        }
        const e = s.base[desde + lo]!;
        if (!saltar.has(e.id)) salida.push(e);
        pos = texto.indexOf(t, inicios[lo + 1]!);
      }
      if (salida.length >= limite) break;
    }
    return salida;
  }

  return {
    buscar(texto, limite) {
      const s = servir;
      if (!s) {
        void armar();
        return null;
      }
      const p = crearPatron(texto);
      const t = minusculasAscii(texto);
      let delBase: EntradaIndice[];
      if (t !== '' && !/[%_\u0001\u0002]/.test(t)) delBase = porTexto(s, t, limite);
      else {
        delBase = [];
        for (let i = 0; i < s.base.length && delBase.length < limite; i++) {
          const e = s.base[i]!;
          if (s.cambios.size && s.cambios.has(e.id)) continue;
          if (cumple(e, p)) delBase.push(e);
        }
      }
      if (!s.cambios.size) return delBase.map((e) => e.id);
      // los cambios en orden: se ordena solo lo nuevo y se mezcla; basta tomar los primeros que cumplen
      if (s.nuevos.length) {
        s.orden = mezclar(s.orden, s.nuevos.sort(antes), s.cambios);
        s.nuevos = [];
      }
      const sueltos: EntradaIndice[] = [];
      for (const e of s.orden) {
        if (sueltos.length >= limite) break;
        if (cumple(e, p)) sueltos.push(e);
      }
      return [...delBase, ...sueltos].sort(antes).slice(0, limite).map((e) => e.id);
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
        const f = (escrita && comoLoGuarda(escrita) ? { ...escrita, id } : leerUno.get(id)) as Record<string, unknown> | undefined;
        const e = f && f.activo === 1 ? entradaDe(f) : null;
        if (servir) {
          // lo que ya se busca es la base: una bajada que solo cambia precio o stock no toca el índice
          const actual = servir.cambios.has(id) ? servir.cambios.get(id)! : (servir.porId.get(id) ?? null);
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
        generacion += 1;
        armando = null;
      }
      if (servir && servir.cambios.size > umbral(servir.base.length)) void armar();
    },
    invalidar,
    preparar: () => (servir ? Promise.resolve() : armar()),
    listo: () => Boolean(servir),
  };
}
