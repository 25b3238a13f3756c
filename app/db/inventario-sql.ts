// Vista de inventario paginada en SQLite. Una tabla aparte guarda, por producto,
// lo que la vista compara y que SQL no sabe calcular: el texto plegado (sin
// mayúsculas ni acentos) de los campos de búsqueda, una clave de orden que
// reproduce el comparador de nombres en español, y el servicio y el stock mínimo
// leídos del `extra`. Con eso la consulta filtra, cuenta, ordena y corta la
// página sin leer el catálogo entero. Cuando no puede dar lo mismo que
// `filtrarInventario` (nombres sin clave exacta, copia sin completar), responde null y el
// llamador usa el recorrido en memoria.
import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import {
  conExtra,
  estadoStock,
  limitar,
  numOrNull,
  plegar,
  vacio,
  type CuentasInventario,
  type EstadoStock,
  type ProductoConExtra,
  type FiltroInventario,
  type ProductoFila,
  type Registro,
  type ResultadoInventario,
} from './filas.js';
import { conCacheChica } from './cache-paginas.js';

type Db = BetterSqlite3.Database;

// Caracteres cuyo orden en el comparador `es` es un solo elemento por nivel
// (sin expansiones como "½" ni contracciones como "l·"): para ellos la clave es exacta.
const ALFABETO =
  Array.from({ length: 0x5f }, (_, i) => String.fromCharCode(0x20 + i)).join('') +
  'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿ¡¿ºª°´¨«»§¶©®€£¥¢×÷±¬µ';

/** El peso menor de cada nivel; el 1 separa los niveles en la clave. */
const PESO_MINIMO = 2;
// la forma de la clave: otra forma rehace la tabla como otro comparador
const FORMA_CLAVE = 'recortada';

interface TablaOrden {
  pesos: Map<string, string>;
  huella: string;
}

/**
 * Pesos de cada carácter por nivel, sacados del propio comparador: el base en
 * todo el alfabeto, el de acento dentro de su base y el de mayúsculas dentro de
 * su acento (cada uno cabe en un byte: la clave ocupa poco en el índice).
 */
function armarTabla(): TablaOrden {
  const letras = Array.from(ALFABETO);
  const niveles = [
    new Intl.Collator('es', { sensitivity: 'base' }),
    new Intl.Collator('es', { sensitivity: 'accent' }),
    new Intl.Collator('es'),
  ];
  const pesos = new Map<string, string>(letras.map((l) => [l, '']));
  // grupos de letras iguales hasta el nivel anterior; en cada uno, su rango en este nivel
  let grupos: string[][] = [letras];
  for (const c of niveles) {
    const siguientes: string[][] = [];
    for (const g of grupos) {
      const o = [...g].sort((a, b) => c.compare(a, b));
      let k = 0;
      let actual: string[] = [];
      o.forEach((x, i) => {
        if (i > 0 && c.compare(o[i - 1]!, x) !== 0) {
          k++;
          siguientes.push(actual);
          actual = [];
        }
        actual.push(x);
        pesos.set(x, pesos.get(x)! + String.fromCharCode(PESO_MINIMO + k));
      });
      siguientes.push(actual);
    }
    grupos = siguientes;
  }
  const huella = createHash('sha256')
    .update(FORMA_CLAVE + letras.map((l) => pesos.get(l)).join(''))
    .digest('hex')
    .slice(0, 16);
  return { pesos, huella };
}

let tabla: TablaOrden | null = null;
const tablaOrden = () => (tabla ??= armarTabla());

// Los tres pesos de cada carácter juntos en un número (10 bits por nivel), por
// código: leerlos así cuesta un tercio que buscarlos por texto en el mapa.
let porCodigo: Uint32Array | null = null;
function pesosPorCodigo(): Uint32Array {
  if (porCodigo) return porCodigo;
  const { pesos } = tablaOrden();
  let max = 0;
  for (const l of pesos.keys()) max = Math.max(max, l.charCodeAt(0));
  const t = new Uint32Array(max + 1);
  for (const [l, p] of pesos) t[l.charCodeAt(0)] = p.charCodeAt(0) | (p.charCodeAt(1) << 10) | (p.charCodeAt(2) << 20);
  return (porCodigo = t);
}
let bufer = new Uint16Array(256);

/**
 * Clave que ordena en binario como `Intl.Collator('es')` ordena los nombres:
 * los pesos base de todo el texto, luego los de acento, luego los de mayúsculas,
 * con un separador menor que cualquier peso y sin los pesos mínimos del final
 * de los dos últimos niveles. null si el nombre tiene un carácter fuera del
 * alfabeto conocido.
 */
export function claveOrden(nombre: string): string | null {
  const t = pesosPorCodigo();
  const n = nombre.length;
  if (bufer.length < 3 * n + 2) bufer = new Uint16Array(3 * n + 2);
  const b = bufer;
  // base en [0, n), acento en [n + 1, 2n + 1), mayúsculas en [2n + 2, 3n + 2)
  let finA = 0;
  let finM = 0;
  for (let i = 0; i < n; i++) {
    const c = nombre.charCodeAt(i);
    const w = c < t.length ? t[c]! : 0;
    if (w === 0) return null;
    const a = (w >>> 10) & 0x3ff;
    const m = w >>> 20;
    b[i] = w & 0x3ff;
    b[n + 1 + i] = a;
    b[2 * n + 2 + i] = m;
    if (a !== PESO_MINIMO) finA = i + 1;
    if (m !== PESO_MINIMO) finM = i + 1;
  }
  b[n] = 1;
  let j = n + 1 + finA;
  b[j++] = 1;
  for (let i = 0; i < finM; i++) b[j++] = b[2 * n + 2 + i]!;
  let clave = '';
  // por trozos: `apply` con un arreglo muy largo desborda la pila
  for (let k = 0; k < j; k += 4096) clave += String.fromCharCode.apply(null, b.subarray(k, Math.min(j, k + 4096)) as unknown as number[]);
  return clave;
}

const ASCII = /^[\x00-\x7f]*$/;
const plegarRapido = (v: unknown): string => {
  if (typeof v === 'string' && ASCII.test(v)) return v.toLowerCase();
  return plegar(v);
};

// Separa los campos plegados: un texto buscado que lo tenga va por el recorrido.
const SEP = '\u0001';

/** Lo que se guarda de una fila de producto tal como quedó en la base. */
export type CamposInventario = {
  nombre: unknown;
  codigo: unknown;
  codigo_barras: unknown;
  codigos_alternos: unknown;
  extra: unknown;
  stock?: unknown;
  precio_usd?: unknown;
};

const entero = (c: unknown) => typeof c !== 'number' || Number.isSafeInteger(c);
const campoPlegado = (c: unknown) => (c === null || c === undefined ? '' : plegarRapido(c));

/** El `extra` de una fila leído como `conExtra` lo lee (dañado o no objeto: vacío). */
export function extraDe(crudo: unknown): Registro {
  if (typeof crudo === 'string') {
    try {
      const v: unknown = JSON.parse(crudo);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Registro;
    } catch {
      // extra dañado: se toma vacío, como al leerlo
    }
  } else if (crudo && typeof crudo === 'object' && !Array.isArray(crudo)) return crudo as Registro;
  return {};
}

/** El estado de stock de una fila con su `extra` ya leído, como `estadoStock` sobre `conExtra`. */
export const estadoDe = (extra: Registro, stock: unknown): EstadoStock =>
  estadoStock({ es_servicio: Boolean(extra.es_servicio), stock, stock_minimo: numOrNull(extra.stock_minimo) } as ProductoConExtra);

export function datosInventario(
  f: CamposInventario,
  extra: Registro = extraDe(f.extra),
): {
  plegado: string;
  orden: string | null;
  estado: EstadoStock;
  stock: number;
  valor: number;
} {
  // un número no entero se guarda en TEXT con el formato de SQLite, que puede no ser el de JS
  const exacto = entero(f.nombre) && entero(f.codigo) && entero(f.codigo_barras) && entero(f.codigos_alternos);
  const plegado = campoPlegado(f.nombre) + SEP + campoPlegado(f.codigo) + SEP + campoPlegado(f.codigo_barras) + SEP + campoPlegado(f.codigos_alternos);
  const n = Number(f.stock);
  const stock = Number.isFinite(n) ? n : 0;
  const estado = estadoDe(extra, stock);
  return {
    plegado,
    orden: exacto && typeof f.nombre === 'string' ? claveOrden(f.nombre) : null,
    estado,
    stock,
    valor: estado !== 'servicio' && stock > 0 ? (numOrNull(f.precio_usd) ?? 0) * stock : 0,
  };
}

/**
 * Un producto tal como se acaba de ligar al escribirlo, con su `extra` de antes de
 * pasarlo a JSON y, si ya se calcularon fuera de la transacción, sus datos de la copia.
 */
export type FilaLigada = CamposInventario & { id: unknown; activo: unknown; categoria_id: unknown; extraObjeto?: unknown; datos?: DatosInventario };
type DatosInventario = ReturnType<typeof datosInventario>;

/** Calcula de antemano lo que la copia del inventario toma de la fila (no depende del id ni de la base). */
export function prepararCopia(f: FilaLigada): FilaLigada {
  f.datos = datosInventario(f, extraDirecto(f.extraObjeto));
  return f;
}

const SURROGADO = /[\uD800-\uDFFF]/;
// un texto que SQLite devuelve igual: sin mitades de un par sustituto (se guardan como U+FFFD)
const textoFiel = (v: unknown) => v === null || (typeof v === 'string' && (ASCII.test(v) || !SURROGADO.test(v)));
// un número ligado a una columna TEXT vuelve con el formato de SQLite ("7.0"): esa fila se relee
const comoSeGuarda = (f: FilaLigada) =>
  Number.isSafeInteger(f.id) &&
  textoFiel(f.nombre) &&
  textoFiel(f.codigo) &&
  textoFiel(f.codigo_barras) &&
  textoFiel(f.codigos_alternos) &&
  typeof f.stock === 'number' &&
  Number.isFinite(f.stock) &&
  (f.precio_usd === null || typeof f.precio_usd === 'number');

const estable = (v: unknown) =>
  v === undefined || v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
/**
 * El `extra` sin pasar por JSON cuando da lo mismo que releerlo: un objeto simple
 * cuyos campos que cuentan (servicio, stock mínimo) sobreviven igual a JSON.
 */
function extraDirecto(v: unknown): Registro | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const r = v as Registro;
  if (typeof r.toJSON === 'function' || !estable(r.es_servicio) || !estable(r.stock_minimo)) return undefined;
  return r;
}

// Lo que la vista compara, ya calculado como lo hace `filtrarInventario` (stock,
// precio y categoría como números, el estado, lo que suma al valor): la vista
// recorre esta tabla angosta y lee las filas completas solo de la página.
export const ESQUEMA_INVENTARIO = `
CREATE TABLE IF NOT EXISTS productos_inventario (
  id INTEGER PRIMARY KEY,
  activo INTEGER NOT NULL,
  stock REAL NOT NULL,
  categoria_id REAL,
  estado TEXT NOT NULL,
  valor REAL NOT NULL,
  plegado TEXT NOT NULL,
  orden TEXT
);
CREATE INDEX IF NOT EXISTS idx_productos_inventario_orden ON productos_inventario (orden, id);
CREATE INDEX IF NOT EXISTS idx_productos_inventario_stock ON productos_inventario (stock, id);
`;

const MARCA_HUELLA = 'inventario_huella';

/** Filas cambiadas que se ponen al día de una vez en segundo plano; el resto espera la próxima tanda. */
const TANDA = 500;
/** Filas que una tanda del llenado revisa (unos 3 ms si ya están todas). */
const VENTANA_POR_TANDA = 8;
const ID_INICIAL = -9e15;
const ID_MAXIMO = 9223372036854775807n;
/** Cambios sin copiar que una vista pone al día en el acto (unos 20 ms). */
const PENDIENTES_AL_LISTAR = 1000;

interface Resumen {
  activos: number;
  con_orden: number;
  servicio: number | null;
  en_stock: number | null;
  bajo: number | null;
  sin_stock: number | null;
  valor: number | null;
}

export interface InventarioSql {
  /** Productos escritos o con stock cambiado: se releen de la base en la próxima tanda (o al listar). */
  anotar(ids: Iterable<unknown>): void;
  /**
   * Copia los productos recién escritos con los valores que se ligaron, dentro de
   * la misma transacción: una bajada no deja nada para después. Las filas que
   * SQLite no devolvería igual quedan anotadas para releerlas.
   */
  escribir(filas: FilaLigada[]): void;
  /**
   * Lo mismo para filas recién insertadas (ninguna estaba), más tarde, en su propia
   * transacción (`escribirPendientes`): la página del catálogo no carga con ella.
   * Todo lo que toca la copia (listar, anotar, escribir, completar, cerrar) la
   * escribe antes; si el proceso muere antes, las filas que faltan las pone `completar`.
   */
  escribirDespues(filas: FilaLigada[]): void;
  /** Escribe ya, en una transacción, las copias que esperan; dice si había alguna. */
  escribirPendientes(): boolean;
  /** La página del inventario, o null si la consulta no daría lo mismo que el recorrido. */
  listar(filtro?: FiltroInventario): ResultadoInventario | null;
  /** Completa por tandas las filas que faltan y las cambiadas; responde al terminar. */
  completar(): Promise<void>;
  /** El catálogo se vació (en la misma transacción). */
  vaciar(): void;
}

export function crearInventarioSql(db: Db, opts: { programar?: (fn: () => void) => void; tanda?: number; soloLectura?: boolean } = {}): InventarioSql | null {
  const programar = opts.programar ?? ((fn) => void setImmediate(fn));
  const tanda = opts.tanda ?? TANDA;
  const ventana = tanda * VENTANA_POR_TANDA;
  if (opts.soloLectura) return null;
  try {
    db.exec(ESQUEMA_INVENTARIO);
    // otro motor de comparación (otra versión de ICU): las claves guardadas no valen
    const huella = tablaOrden().huella;
    const guardada = db.prepare('SELECT valor FROM schema_meta WHERE clave = ?').get(MARCA_HUELLA) as { valor: string } | undefined;
    if (guardada?.valor !== huella) {
      // vaciarla lee cada una de sus páginas: por una caché chica
      conCacheChica(db, () =>
        db.transaction(() => {
          db.exec('DELETE FROM productos_inventario');
          db.prepare('INSERT OR REPLACE INTO schema_meta (clave, valor) VALUES (?, ?)').run(MARCA_HUELLA, huella);
        })(),
      );
    }
  } catch {
    return null;
  }

  const COLS = 'p.id, p.activo, p.stock, p.precio_usd, p.categoria_id, p.nombre, p.codigo, p.codigo_barras, p.codigos_alternos, p.extra';
  // Una fila nueva se inserta; una que ya estaba se compara primero: igual no se
  // reescribe, y con el mismo texto y la misma clave se cambia sin tocar el índice
  // por orden (reescribirlo ensucia una página por fila: una bajada entera cuesta el doble).
  const insertar = db.prepare(
    `INSERT INTO productos_inventario (id, activo, stock, categoria_id, estado, valor, plegado, orden)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const actual = db.prepare('SELECT activo, stock, categoria_id, estado, valor, plegado, orden FROM productos_inventario WHERE id = ?');
  const reemplazar = db.prepare(
    'UPDATE productos_inventario SET activo = ?, stock = ?, categoria_id = ?, estado = ?, valor = ?, plegado = ?, orden = ? WHERE id = ?',
  );
  const cambiarConStock = db.prepare('UPDATE productos_inventario SET activo = ?, stock = ?, categoria_id = ?, estado = ?, valor = ? WHERE id = ?');
  const cambiarSinStock = db.prepare('UPDATE productos_inventario SET activo = ?, categoria_id = ?, estado = ?, valor = ? WHERE id = ?');
  type FilaCopia = { activo: number; stock: number; categoria_id: number | null; estado: string; valor: number; plegado: string; orden: string | null };
  const hayEntre = db.prepare('SELECT 1 FROM productos_inventario WHERE id >= ? AND id <= ? LIMIT 1');
  const actuales = db.prepare(
    'SELECT id, activo, stock, categoria_id, estado, valor, plegado, orden FROM productos_inventario WHERE id IN (SELECT value FROM json_each(?))',
  );
  /** Pone la fila; `previa` es la que ya estaba si se leyó antes; sin ella se intenta insertar y, si ya estaba, se lee. */
  function poner(
    id: unknown,
    activo: number,
    stock: number,
    categoria: number | null,
    estado: string,
    valor: number,
    plegado: string,
    orden: string | null,
    previa?: FilaCopia | null,
  ): void {
    let a = previa;
    if (!a) {
      if (insertar.run(id, activo, stock, categoria, estado, valor, plegado, orden).changes) return;
      a = actual.get(id) as FilaCopia | undefined;
      if (!a) return;
    }
    if (a.plegado !== plegado || a.orden !== orden) reemplazar.run(activo, stock, categoria, estado, valor, plegado, orden, id);
    else if (a.stock !== stock) cambiarConStock.run(activo, stock, categoria, estado, valor, id);
    else if (a.activo !== activo || a.categoria_id !== categoria || a.estado !== estado || a.valor !== valor) cambiarSinStock.run(activo, categoria, estado, valor, id);
  }
  const quitar = db.prepare('DELETE FROM productos_inventario WHERE id = ?');
  const borrarTodo = db.prepare('DELETE FROM productos_inventario');
  const leerIds = db.prepare(`SELECT ${COLS} FROM productos p WHERE p.id IN (SELECT value FROM json_each(?))`);
  // Las que faltan en la copia, y las de la copia cuyo producto ya no está, por
  // ventanas de ids: con la copia completa, revisar 100.000 de una vez bloquea 60 ms.
  const hastaProductos = db.prepare('SELECT id FROM productos WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?');
  const hastaCopia = db.prepare('SELECT id FROM productos_inventario WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?');
  const faltantes = db.prepare(
    `SELECT ${COLS} FROM productos p WHERE p.id > ? AND p.id <= ?
       AND NOT EXISTS (SELECT 1 FROM productos_inventario i WHERE i.id = p.id) ORDER BY p.id LIMIT ?`,
  );
  const huerfanas = db.prepare(
    'DELETE FROM productos_inventario WHERE id > ? AND id <= ? AND NOT EXISTS (SELECT 1 FROM productos p WHERE p.id = productos_inventario.id)',
  );
  const resumen = db.prepare(
    `SELECT COUNT(*) AS activos, COUNT(orden) AS con_orden, SUM(estado = 'servicio') AS servicio,
       SUM(estado = 'en_stock') AS en_stock, SUM(estado = 'bajo') AS bajo, SUM(estado = 'sin_stock') AS sin_stock, SUM(valor) AS valor
     FROM productos_inventario WHERE activo = 1`,
  );
  const porIds = db.prepare('SELECT * FROM productos WHERE id IN (SELECT value FROM json_each(?))');
  const consultas = new Map<string, { contar: BetterSqlite3.Statement; pagina: BetterSqlite3.Statement; paginaAlReves: BetterSqlite3.Statement }>();
  const consultasDe = (conQ: boolean, conCat: boolean, tipo: 'todos' | 'bajo' | 'otro', orden: string) => {
    const k = `${conQ}|${conCat}|${tipo}|${orden}`;
    let c = consultas.get(k);
    if (c) return c;
    const donde = ['i.activo = 1'];
    if (conCat) donde.push('i.categoria_id = @categoria');
    if (conQ) donde.push('instr(i.plegado, @q) > 0');
    if (tipo === 'bajo') donde.push(`i.estado IN ('bajo', 'sin_stock')`);
    else if (tipo === 'otro') donde.push(`i.estado = @tipo`);
    // con texto, recorrer la tabla y ordenar lo hallado: seguir el índice leería fila por fila
    const col = (c: string) => (conQ ? '+' : '') + c;
    const por = orden === 'stock_asc' ? `${col('i.stock')}, i.id` : orden === 'stock_desc' ? `${col('i.stock')} DESC, i.id` : `${col('i.orden')}, i.id`;
    // el mismo orden al revés, para las páginas de la segunda mitad
    const alReves = orden === 'stock_asc' ? `${col('i.stock')} DESC, i.id DESC` : orden === 'stock_desc' ? `${col('i.stock')}, i.id DESC` : `${col('i.orden')} DESC, i.id DESC`;
    const desde = 'FROM productos_inventario i WHERE ' + donde.join(' AND ');
    c = {
      contar: db.prepare(`SELECT COUNT(*) AS n ${desde}`),
      pagina: db.prepare(`SELECT i.id ${desde} ORDER BY ${por} LIMIT @limite OFFSET @desde`),
      paginaAlReves: db.prepare(`SELECT i.id ${desde} ORDER BY ${alReves} LIMIT @limite OFFSET @desde`),
    };
    consultas.set(k, c);
    return c;
  };

  const copiar = (f: Registro) => {
    const d = datosInventario(f as CamposInventario);
    poner(f.id, f.activo === 1 ? 1 : 0, d.stock, numOrNull(f.categoria_id), d.estado, d.valor, d.plegado, d.orden);
    resumido = null;
  };
  // ids cambiados todavía sin copiar; `incompleta` mientras falten filas de antes
  const sucios = new Set<number>();
  // en orden de llegada: tomar del principio de un Set con borrados lo recorre entero cada vez
  let cola: number[] = [];
  let inicio = 0;
  // cuentas y valor de todo el catálogo: no cambian mientras no cambie una fila
  let resumido: Resumen | null = null;
  let incompleta = true;
  const ponerAlDia = db.transaction((ids: number[]) => {
    const vistos = new Set<number>();
    for (const f of leerIds.all(JSON.stringify(ids)) as Registro[]) {
      copiar(f);
      vistos.add(Number(f.id));
    }
    for (const id of ids) if (!vistos.has(id)) quitar.run(id);
    resumido = null;
  });
  const tomar = (n: number): number[] => {
    const ids = cola.slice(inicio, inicio + n);
    inicio += ids.length;
    for (const id of ids) sucios.delete(id);
    if (inicio >= cola.length) {
      cola = [];
      inicio = 0;
    }
    return ids;
  };
  // primero las que faltan, luego las que sobran; null al terminar
  type Llenado = { fase: 'faltan' | 'sobran'; cursor: number };
  const llenarTanda = db.transaction((l: Llenado): Llenado | null => {
    const fin = ((l.fase === 'faltan' ? hastaProductos : hastaCopia).get(l.cursor, ventana - 1) as { id: number } | undefined)?.id;
    const hasta = fin ?? ID_MAXIMO;
    if (l.fase === 'faltan') {
      const filas = faltantes.all(l.cursor, hasta, tanda) as Registro[];
      for (const f of filas) copiar(f);
      if (filas.length === tanda) return { fase: 'faltan', cursor: Number(filas.at(-1)!.id) };
      return fin === undefined ? { fase: 'sobran', cursor: ID_INICIAL } : { fase: 'faltan', cursor: fin };
    }
    if (huerfanas.run(l.cursor, hasta).changes) resumido = null;
    return fin === undefined ? null : { fase: 'sobran', cursor: fin };
  });

  let trabajo: Promise<void> | null = null;
  let llenado: Llenado = { fase: 'faltan', cursor: ID_INICIAL };
  function completar(): Promise<void> {
    if (trabajo) return trabajo;
    trabajo = new Promise<void>((resolver) => {
      const paso = () => {
        try {
          if (!db.open) throw new Error('cerrada');
          escribirPendientes();
          if (incompleta) {
            // recorre las dos tablas enteras, ventana por ventana: por una caché chica
            const r = conCacheChica(db, () => llenarTanda(llenado));
            if (r) llenado = r;
            else incompleta = false;
          } else if (sucios.size) {
            ponerAlDia(tomar(tanda));
          }
          if (incompleta || sucios.size) {
            programar(paso);
            return;
          }
        } catch {
          // queda el recorrido en memoria; se reintenta con la próxima escritura o vista
        }
        trabajo = null;
        resolver();
      };
      programar(paso);
    });
    return trabajo;
  }

  function listarSql(filtro: FiltroInventario | undefined): ResultadoInventario | null {
    escribirPendientes();
    const f = filtro ?? {};
    const q = plegar(f.q).trim();
    if (q.includes(SEP)) return null;
    if (incompleta) {
      void completar();
      return null;
    }
    // lo cambiado desde la última tanda (unas pocas ventas, la última página del catálogo);
    // con más pendiente, ponerse al día aquí tardaría más que el recorrido
    if (sucios.size > PENDIENTES_AL_LISTAR) return null;
    while (sucios.size) ponerAlDia(tomar(tanda));
    const r = (resumido ??= resumen.get() as Resumen);
    const orden = String(f.orden ?? 'nombre');
    const porNombre = orden !== 'stock_asc' && orden !== 'stock_desc';
    if (porNombre && r.con_orden < r.activos) return null;
    const cuentas: CuentasInventario = {
      todos: r.activos - (r.servicio ?? 0),
      en_stock: r.en_stock ?? 0,
      bajo: r.bajo ?? 0,
      sin_stock: r.sin_stock ?? 0,
    };
    const valor_usd = Math.round((r.valor ?? 0) * 100) / 100;

    const tipoTexto = vacio(f.filtro) ? 'todos' : String(f.filtro);
    const tipo = tipoTexto === 'todos' ? 'todos' : tipoTexto === 'bajo' ? 'bajo' : 'otro';
    const categoria = vacio(f.categoria) ? null : Number(f.categoria);
    if (categoria !== null && !Number.isFinite(categoria)) return { filas: [], total: 0, cuentas, valor_usd };
    const desdeN = Math.floor(Number(f.desde));
    const desde = Number.isFinite(desdeN) && desdeN > 0 ? desdeN : 0;
    const limite = limitar(f.limite, 100, 500);
    const c = consultasDe(q !== '', categoria !== null, tipo, orden);
    const params: Record<string, unknown> = {};
    if (q) params.q = q;
    if (categoria !== null) params.categoria = categoria;
    if (tipo === 'otro') params.tipo = tipoTexto;
    const filtra = q !== '' || categoria !== null;
    // sin texto ni categoría, el total sale de las cuentas
    const porEstado: Record<string, number> = { en_stock: cuentas.en_stock, sin_stock: cuentas.sin_stock, servicio: r.servicio ?? 0 };
    let total: number;
    if (filtra) total = (c.contar.get(params) as { n: number }).n;
    else if (tipo === 'todos') total = r.activos;
    else if (tipo === 'bajo') total = cuentas.bajo + cuentas.sin_stock;
    else total = Object.hasOwn(porEstado, tipoTexto) ? porEstado[tipoTexto]! : 0;
    // Saltar filas con OFFSET las recorre una a una: una página de la segunda
    // mitad se lee desde el final, en el orden inverso, y se da vuelta.
    let ids: number[];
    if (desde >= total) ids = [];
    else if (desde > total / 2) {
      const fin = Math.min(total, desde + limite);
      const alReves = c.paginaAlReves.all({ ...params, limite: fin - desde, desde: total - fin }) as Array<{ id: number }>;
      ids = alReves.map((x) => x.id).reverse();
    } else ids = (c.pagina.all({ ...params, limite, desde }) as Array<{ id: number }>).map((x) => x.id);
    const porId = new Map((porIds.all(JSON.stringify(ids)) as ProductoFila[]).map((x) => [x.id, x]));
    const filas = ids.flatMap((id) => {
      const fila = porId.get(id);
      if (!fila) return [];
      const p = conExtra(fila);
      return [{ ...p, estado: estadoStock(p) }];
    });
    return { filas, total, cuentas, valor_usd };
  }

  // copias de filas nuevas que esperan su transacción, en orden de llegada
  let pendientes: FilaLigada[][] = [];
  const escribirPendientesTx = db.transaction((lotes: FilaLigada[][]) => {
    for (const l of lotes) escribir(l);
  });
  function escribirPendientes(): boolean {
    if (!pendientes.length) return false;
    const lotes = pendientes;
    pendientes = [];
    try {
      if (db.open) escribirPendientesTx(lotes);
    } catch {
      // sin copia escrita: las tandas las releen de la base
      if (db.open) anotar(lotes.flatMap((l) => l.map((f) => f.id)));
    }
    return true;
  }

  function anotar(ids: Iterable<unknown>): void {
    escribirPendientes();
    for (const v of ids) {
      const id = Number(v);
      if (Number.isSafeInteger(id) && !sucios.has(id)) {
        sucios.add(id);
        cola.push(id);
      }
      // un id que no es entero no llega a guardarse
    }
    if (sucios.size) void completar();
  }

  function escribir(filas: FilaLigada[]): void {
    let releer: unknown[] = [];
    try {
      const fieles = filas.filter((f) => comoSeGuarda(f) || (releer.push(f.id), false));
      // las que ya estaban, de una vez: una bajada repetida solo escribe lo que cambió
      // (en una primera bajada el tramo de ids está vacío y no hay nada que leer)
      const ids = fieles.map((f) => f.id as number);
      const hay = ids.length > 0 && hayEntre.get(Math.min(...ids), Math.max(...ids)) !== undefined;
      const previas = new Map(hay ? (actuales.all(JSON.stringify(ids)) as Array<FilaCopia & { id: number }>).map((r) => [r.id, r]) : []);
      const vistos = new Set<unknown>();
      for (const f of fieles) {
        const d = f.datos ?? datosInventario(f, extraDirecto(f.extraObjeto));
        // un id repetido en la página se compara con lo que dejó su vez anterior
        const previa = vistos.has(f.id) ? undefined : (previas.get(f.id as number) ?? null);
        vistos.add(f.id);
        poner(f.id, f.activo === 1 ? 1 : 0, d.stock, numOrNull(f.categoria_id), d.estado, d.valor, d.plegado, d.orden, previa);
      }
    } catch (e) {
      // con la transacción deshecha no queda nada escrito que seguir
      if (!db.inTransaction) throw e;
      // la escritura del catálogo sigue; la copia se pone al día en las tandas
      releer = filas.map((f) => f.id);
    }
    resumido = null;
    if (releer.length) anotar(releer);
  }

  return {
    anotar,
    escribir(filas) {
      escribirPendientes();
      escribir(filas);
    },
    escribirDespues(filas) {
      if (filas.length) pendientes.push(filas);
    },
    escribirPendientes,
    completar,
    vaciar() {
      pendientes = [];
      borrarTodo.run();
      sucios.clear();
      cola = [];
      inicio = 0;
      resumido = null;
    },
    listar(filtro) {
      try {
        return listarSql(filtro);
      } catch {
        return null;
      }
    },
  };
}
