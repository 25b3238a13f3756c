// Respaldo del almacén local en archivos JSON (uno por tabla), para equipos
// donde el binding de SQLite no carga. Mismas operaciones que el motor SQLite.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import {
  conExtra,
  cortar,
  codigoEscaneado,
  esFallaSinVeredicto,
  MARCA_INTENTOS_DEVUELTOS,
  VERSION_INTENTOS_DEVUELTOS,
  columnasProductoOffline,
  columnasVenta,
  filtrarInventario,
  limitar,
  limiteBusqueda,
  lineasDeRegistro,
  lineasDescontables,
  ventaRepetida,
  LIMITE_CODIGO,
  LIMITE_ERROR_PRODUCTO,
  LIMITE_ERROR_VENTA,
  negocioArg,
  negocioDelCache,
  normalizeCliente,
  normalizeProducto,
  numOrNull,
  prepararOffline,
  selloArchivo,
  TASAS_POR_TIPO,
  vacio,
  valorConfig,
  ventaAjena,
  ventaDelNegocio,
  type AdopcionNegocio,
  type ClienteFila,
  type IncidenteBase,
  type LocalStore,
  type ProductoFila,
  type ProductoOfflineFila,
  type Registro,
  type ResultadoEscritura,
  type TasaFila,
  type VentaFila,
} from './filas.js';

/** Lo que el respaldo usa del sistema de archivos (inyectable en pruebas). */
export type FsOps = Pick<
  typeof nodeFs,
  'readFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'mkdirSync' | 'unlinkSync'
>;

export interface JsonFallbackOptions {
  dbDir: string;
  log?: Logger;
  readonly?: boolean;
  now?: () => Date;
  fs?: FsOps;
  /** Ajustes: recuerdan qué tablas ya tuvieron archivo, para que uno que falte no pase por una tabla nueva. */
  settings?: { get(clave: string, omision?: unknown): unknown; set(clave: string, valor: unknown): void };
}

/** Clave de los ajustes: las tablas del respaldo JSON que ya se escribieron en este equipo. */
export const CLAVE_TABLAS_JSON = 'tablasJsonCreadas';

const CAMPOS = {
  productos: [
    'id', 'nombre', 'codigo', 'codigo_barras', 'precio_usd', 'precio_bs', 'stock', 'categoria_id',
    'imagen_url', 'impuesto_porcentaje', 'activo', 'last_sync', 'codigos_alternos', 'extra',
  ],
  clientes: ['id', 'nombre', 'apellido', 'cedula', 'rif', 'telefono', 'email', 'direccion', 'last_sync'],
  ventas_offline: [
    'id', 'uuid', 'negocio_id', 'bloqueo', 'datos_json', 'total_usd', 'total_bs', 'metodo_pago', 'cliente_id',
    'usuario_id', 'sucursal_id', 'caja_id', 'estado', 'created_at', 'synced_at', 'sync_error', 'intentos_sync',
  ],
  productos_offline_queue: [
    'id', 'uuid', 'negocio_id', 'nombre', 'precio_usd', 'stock', 'codigo_barras', 'descripcion', 'aplica_iva',
    'datos_json', 'estado', 'created_at', 'synced_at', 'sync_error', 'intentos',
  ],
  tasas_cambio: ['id', 'tipo', 'tasa', 'fecha', 'fuente', 'last_sync'],
} as const;

type TablaLista = keyof typeof CAMPOS;
type NombreTabla = TablaLista | 'configuracion';

/** El registro con sus campos en el orden escrito; lo que falta se lee null. */
function ordenar(tabla: TablaLista, r: Registro): Registro {
  const salida: Registro = {};
  for (const c of CAMPOS[tabla]) salida[c] = r[c] === undefined ? null : r[c];
  return salida;
}

const mismoId = (a: unknown, b: unknown): boolean => {
  const x = numOrNull(a);
  return x !== null ? x === numOrNull(b) : !vacio(a) && String(a) === String(b);
};

const colLocal = new Intl.Collator();
const porNombre = (a: Registro, b: Registro) => colLocal.compare(String(a.nombre ?? ''), String(b.nombre ?? ''));
const porCreacion = (a: Registro, b: Registro) => {
  const x = String(a.created_at ?? '');
  const y = String(b.created_at ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Búsqueda con `%` como comodín, sin expresiones regulares: las piezas entre
 * `%` se buscan en orden con una pasada lineal. Mayúsculas y minúsculas dan igual.
 */
export function piezasBusqueda(texto: unknown): string[] {
  return (vacio(texto) ? '' : String(texto))
    .toLowerCase()
    .split('%')
    .filter((p) => p !== '');
}

export function coincide(valor: unknown, piezas: string[]): boolean {
  return coincideMinusculas(vacio(valor) ? '' : String(valor).toLowerCase(), piezas);
}

/** `coincide` sobre un texto ya en minúsculas. */
function coincideMinusculas(hay: string, piezas: string[]): boolean {
  let desde = 0;
  for (const p of piezas) {
    const i = hay.indexOf(p, desde);
    if (i < 0) return false;
    desde = i + p.length;
  }
  return true;
}

const texto = (e: unknown) => String((e as Error)?.message ?? e);

/**
 * Registros enteros de un arreglo JSON dañado (cortado o con basura en medio):
 * cada objeto de primer nivel que se pueda leer por sí solo.
 */
export function registrosLegibles(crudo: string): Registro[] {
  const salida: Registro[] = [];
  const i0 = crudo.indexOf('[');
  if (i0 < 0) return salida;
  let prof = 0;
  let enTexto = false;
  let escape = false;
  let inicio = -1;
  for (let i = i0 + 1; i < crudo.length; i++) {
    const c = crudo[i];
    if (enTexto) {
      if (escape) escape = false;
      else if (c === '\\') escape = true;
      else if (c === '"') enTexto = false;
      continue;
    }
    if (c === '"') enTexto = true;
    else if (c === '{' || c === '[') {
      if (prof === 0) inicio = i;
      prof += 1;
    } else if (c === '}' || c === ']') {
      if (prof === 0) break;
      prof -= 1;
      if (prof === 0 && inicio >= 0) {
        try {
          const v: unknown = JSON.parse(crudo.slice(inicio, i + 1));
          if (v !== null && typeof v === 'object' && !Array.isArray(v)) salida.push(v as Registro);
        } catch {
          // registro roto: se salta
        }
        inicio = -1;
      }
    }
  }
  return salida;
}

export function createJsonFallbackDatabase(opts: JsonFallbackOptions): LocalStore {
  const fs = opts.fs ?? nodeFs;
  const log = opts.log;
  const readonly = Boolean(opts.readonly);
  const ahora = opts.now ?? (() => new Date());
  const dir = opts.dbDir;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // se intentará al escribir
  }
  log?.info('[localDb] Modo compatibilidad ia32: almacenamiento JSON', { dbDir: dir });

  const archivo = (t: NombreTabla) => join(dir, `veridev_${t}.json`);
  const datos = new Map<NombreTabla, unknown>();
  // Productos activos en orden de búsqueda; se descarta con cada escritura de productos.
  let ordenBusqueda: Array<{ r: Registro; campos: string[] }> | null = null;
  // Tablas cuyo archivo dañado no se pudo apartar: no se escriben para no perderlo.
  const bloqueadas = new Set<NombreTabla>();
  // Tablas dañadas encontradas en esta corrida, para las estadísticas.
  const danos: Array<{ tabla: NombreTabla; archivo: string | null; error: string; rescatados: number; pendientes: number }> = [];
  const creadas = new Set<string>();
  try {
    const v = opts.settings?.get(CLAVE_TABLAS_JSON, []);
    if (Array.isArray(v)) for (const t of v) if (typeof t === 'string') creadas.add(t);
  } catch {
    // sin ajustes no se detecta un archivo que falta
  }
  function anotarCreada(t: NombreTabla): void {
    if (creadas.has(t) || !opts.settings) return;
    creadas.add(t);
    try {
      opts.settings.set(CLAVE_TABLAS_JSON, [...creadas]);
    } catch {
      // solo se pierde la detección de un archivo que falte
    }
  }

  function cargar(t: NombreTabla): unknown {
    if (datos.has(t)) return datos.get(t);
    const ruta = archivo(t);
    const esConfig = t === 'configuracion';
    let valor: unknown = esConfig ? {} : [];
    let crudo: string | null = null;
    let falla: unknown = null;
    try {
      crudo = fs.readFileSync(ruta, 'utf8') as string;
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') falla = e;
      else if (creadas.has(t)) {
        // los ajustes dicen que esta tabla ya tuvo archivo: que falte es un daño, no una tabla nueva
        danos.push({ tabla: t, archivo: null, error: 'el archivo de la tabla no está', rescatados: 0, pendientes: 0 });
        log?.error('[localDb-json] Falta el archivo de una tabla que existía', { tabla: t, archivo: ruta });
      }
    }
    if (crudo !== null) {
      try {
        const v: unknown = JSON.parse(crudo);
        const forma = esConfig ? v !== null && typeof v === 'object' && !Array.isArray(v) : Array.isArray(v);
        if (!forma) throw new Error('contenido con forma inesperada');
        valor = esConfig ? v : (v as unknown[]).map((r) => ordenar(t as TablaLista, (r ?? {}) as Registro));
      } catch (e) {
        falla = e;
      }
    }
    if (falla) {
      const aparte = `${ruta}.corrupto-${selloArchivo(ahora())}`;
      // los registros enteros que aún se lean del archivo dañado se conservan
      const rescatados = !esConfig && crudo !== null ? registrosLegibles(crudo).map((r) => ordenar(t as TablaLista, r)) : [];
      const dano = { tabla: t, archivo: null as string | null, error: texto(falla), rescatados: rescatados.length, pendientes: 0 };
      dano.pendientes = rescatados.filter((r) => r.estado === 'pendiente').length;
      danos.push(dano);
      try {
        fs.renameSync(ruta, aparte);
        dano.archivo = aparte;
        log?.error('[localDb-json] Archivo de tabla ilegible, apartado', { tabla: t, archivo: aparte, error: texto(falla), rescatados: rescatados.length });
        if (rescatados.length) {
          valor = rescatados;
          try {
            // a disco en seguida: si no, el próximo arranque no encontraría el archivo y los perdería
            persistir(t, valor);
          } catch {
            // siguen en memoria y en el archivo apartado
          }
        }
      } catch (e2) {
        bloqueadas.add(t);
        log?.error('[localDb-json] Archivo de tabla ilegible y no se pudo apartar; la tabla no se escribirá', {
          tabla: t,
          error: texto(falla),
          errorApartar: texto(e2),
        });
      }
    }
    datos.set(t, valor);
    return valor;
  }

  /** El daño de esta corrida como lo reportan las estadísticas, o null. */
  function incidente(): IncidenteBase | null {
    if (!danos.length) return null;
    const suma = (tabla: NombreTabla) => danos.filter((d) => d.tabla === tabla).reduce((n, d) => n + d.pendientes, 0);
    const tablas = danos.map((d) => d.tabla);
    return {
      motivo: 'tablas',
      detalle: danos.map((d) => `${d.tabla}: ${d.error}`).join('; ').slice(0, 1000),
      apartados: danos.flatMap((d) => (d.archivo ? [d.archivo] : [])),
      at: ahora().toISOString(),
      ventasRescatadas: suma('ventas_offline'),
      productosRescatados: suma('productos_offline_queue'),
      tablas,
      mensaje: `Hay archivos del almacén local dañados o que faltan (${tablas.join(', ')}): se guardó aparte lo dañado y se rescató lo legible; avise a soporte.`,
    };
  }

  const lista = <T = Registro>(t: TablaLista) => cargar(t) as T[];
  const config = () => cargar('configuracion') as Record<string, string | null>;

  function escribirArchivo(ruta: string, contenido: string): void {
    const tmp = `${ruta}.tmp`;
    const buf = Buffer.from(contenido, 'utf8');
    const fd = fs.openSync(tmp, 'w');
    try {
      let escritos = 0;
      while (escritos < buf.length) escritos += fs.writeSync(fd, buf, escritos, buf.length - escritos);
      // a disco antes del rename: un corte de luz no deja el archivo a medias
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, ruta);
    if (process.platform !== 'win32') {
      try {
        const dfd = fs.openSync(dir, 'r');
        try {
          fs.fsyncSync(dfd);
        } finally {
          fs.closeSync(dfd);
        }
      } catch {
        // no todos los sistemas permiten sincronizar la carpeta
      }
    }
  }

  /**
   * Escribe la tabla entera y solo entonces la deja en memoria; si falla, la
   * memoria queda como estaba y el error sube al que llamó.
   */
  function persistir(t: NombreTabla, nuevo: unknown): void {
    if (!readonly) {
      const ruta = archivo(t);
      try {
        if (bloqueadas.has(t)) throw new Error('el archivo de la tabla está dañado y no se pudo apartar');
        escribirArchivo(ruta, JSON.stringify(nuevo, null, 2));
        anotarCreada(t);
      } catch (e) {
        log?.warn('[localDb-json] Error persistiendo ' + t, { error: texto(e) });
        try {
          fs.unlinkSync(`${ruta}.tmp`);
        } catch {
          // no quedó temporal
        }
        throw new Error(`[localDb-json] Error persistiendo ${t}: ${texto(e)}`, { cause: e });
      }
    }
    datos.set(t, nuevo);
    if (t === 'productos') ordenBusqueda = null;
  }

  const siguienteId = (filas: Registro[]) => filas.reduce((m, r) => Math.max(m, numOrNull(r.id) ?? 0), 0) + 1;
  const copia = <T>(r: T): T => ({ ...(r as object) }) as T;

  /** Cambia un registro por id; escribe la tabla aunque no haya cambiado nada. */
  /** Suma (signo 1) o resta (signo -1) cantidades al stock de los productos. */
  function moverStock(l: Array<{ id: number; cantidad: number }>, signo: 1 | -1): void {
    if (!l.length) return;
    const filas = lista('productos').slice();
    const indice = new Map<number, number>();
    filas.forEach((r, i) => {
      const id = numOrNull(r.id);
      if (id !== null) indice.set(id, i);
    });
    for (const { id, cantidad } of l) {
      const i = indice.get(id);
      if (i === undefined) continue;
      const actual = Number(filas[i]!.stock);
      filas[i] = { ...filas[i]!, stock: (Number.isFinite(actual) ? actual : 0) + signo * cantidad };
    }
    persistir('productos', filas);
  }

  function cambiarUno(t: TablaLista, id: unknown, cambio: (r: Registro) => Registro | null): ResultadoEscritura {
    const filas = lista(t).slice();
    let changes = 0;
    const i = filas.findIndex((r) => mismoId(r.id, id));
    if (i >= 0) {
      const nuevo = cambio(filas[i]!);
      if (nuevo) {
        filas[i] = nuevo;
        changes = 1;
      }
    }
    persistir(t, filas);
    return { changes };
  }

  function upsertLote(t: 'productos' | 'clientes', entradas: unknown[], normalizar: (x: unknown, marca: string) => Registro): void {
    const filas = lista(t).slice();
    const marca = ahora().toISOString();
    const indice = new Map<unknown, number>();
    filas.forEach((r, i) => indice.set(r.id, i));
    for (const e of entradas) {
      const r = normalizar(e, marca);
      const i = indice.get(r.id);
      if (i === undefined) {
        indice.set(r.id, filas.length);
        filas.push(r);
      } else filas[i] = r;
    }
    persistir(t, filas);
  }

  const prod = (x: unknown, marca: string) => ordenar('productos', normalizeProducto(x, marca) as unknown as Registro);
  const cli = (x: unknown, marca: string) => ordenar('clientes', normalizeCliente(x, marca) as unknown as Registro);

  const getConfig = (clave: string): string | null => {
    const c = config();
    // solo claves guardadas: "constructor" o "toString" no vienen del prototipo
    const v = Object.hasOwn(c, clave) ? c[clave] : null;
    return v === undefined || v === null ? null : String(v);
  };
  const negocioCache = () => negocioDelCache(getConfig);

  const activos = () => lista<ProductoFila>('productos').filter((p) => numOrNull(p.activo) !== 0);
  const pendientes = <T extends Registro>(t: TablaLista) => lista<T>(t).filter((r) => r.estado === 'pendiente');
  const ventasPendientesDe = (n: number | null) =>
    pendientes<VentaFila & Registro>('ventas_offline')
      .filter((v) => n === null || ventaDelNegocio(v, n))
      .sort(porCreacion);
  const ventasAjenas = (n: number) =>
    pendientes<VentaFila & Registro>('ventas_offline')
      .filter((v) => ventaAjena(v, n))
      .sort(porCreacion);
  const productosPendientesDe = (n: number | null) =>
    pendientes<ProductoOfflineFila & Registro>('productos_offline_queue')
      .filter((p) => n === null || numOrNull(p.negocio_id) === n)
      .sort(porCreacion);

  // Una sola vez: pendientes que gastaron intentos en respuestas que no decían nada los recuperan.
  // La marca vive en la configuración; un cambio de negocio la borra y puede repetirse (inocuo).
  function devolverIntentos(): void {
    if (readonly || getConfig(MARCA_INTENTOS_DEVUELTOS) === VERSION_INTENTOS_DEVUELTOS) return;
    try {
      // una carpeta sin ventas ni productos offline no tiene nada que devolver ni escribe nada
      if (!lista('ventas_offline').length && !lista('productos_offline_queue').length) return;
      for (const [t, col] of [
        ['ventas_offline', 'intentos_sync'],
        ['productos_offline_queue', 'intentos'],
      ] as const) {
        let cambio = false;
        const filas = lista(t).map((r) => {
          if (r.estado !== 'pendiente' || !((numOrNull(r[col]) ?? 0) > 0) || !esFallaSinVeredicto(r.sync_error)) return r;
          cambio = true;
          return { ...r, [col]: 0 };
        });
        if (cambio) persistir(t, filas);
      }
      persistir('configuracion', { ...config(), [MARCA_INTENTOS_DEVUELTOS]: VERSION_INTENTOS_DEVUELTOS });
    } catch (e) {
      log?.warn('No se pudieron devolver los intentos', { error: texto(e) });
    }
  }
  devolverIntentos();

  // Productos activos ya en orden de nombre (orden estable: a igual nombre, el de la tabla),
  // con sus campos en minúsculas: buscar recorre en orden y para al llegar al límite.
  const CAMPOS_PRODUCTO = ['nombre', 'codigo', 'codigo_barras', 'codigos_alternos'] as const;
  function productosEnOrden() {
    ordenBusqueda ??= (activos() as unknown as Registro[])
      .slice()
      .sort(porNombre)
      .map((r) => ({ r, campos: CAMPOS_PRODUCTO.map((c) => (vacio(r[c]) ? '' : String(r[c]).toLowerCase())) }));
    return ordenBusqueda;
  }
  function buscarProductos(texto: unknown, limite: number): Registro[] {
    const piezas = piezasBusqueda(texto);
    const salida: Registro[] = [];
    for (const e of productosEnOrden()) {
      if (salida.length >= limite) break;
      if (e.campos.some((c) => coincideMinusculas(c, piezas))) salida.push(e.r);
    }
    return salida;
  }

  function buscar<T extends Registro>(filas: T[], campos: string[], texto: unknown, limite: number): T[] {
    const piezas = piezasBusqueda(texto);
    return filas
      .filter((r) => campos.some((c) => coincide(r[c], piezas)))
      .sort(porNombre)
      .slice(0, limite);
  }

  return {
    backend: 'json',
    baseDanada: () => incidente(),
    upsertProducto(p) {
      upsertLote('productos', [p], prod);
      return { changes: 1 };
    },
    upsertProductosBatch(entradas) {
      const l = Array.isArray(entradas) ? entradas : [];
      upsertLote('productos', l, prod);
      return l.length;
    },
    getProductoById(id) {
      const p = lista<ProductoFila>('productos').find((r) => mismoId(r.id, id));
      return p ? copia(p) : null;
    },
    getProductoByBarcode(codigo) {
      if (vacio(codigo)) return null;
      const c = String(codigo);
      const p = lista<ProductoFila>('productos').find((r) => !vacio(r.codigo_barras) && String(r.codigo_barras) === c);
      return p ? copia(p) : null;
    },
    searchProductos: (texto, limite) => buscarProductos(texto, limiteBusqueda(limite)).map((r) => conExtra(r)),
    productosPorCodigo(codigo) {
      const c = codigoEscaneado(codigo);
      if (!c) return [];
      const conBlancos = ` ${c} `;
      const igual = (v: unknown) => !vacio(v) && String(v) === c;
      return (activos() as unknown as Registro[])
        .filter((p) => igual(p.codigo_barras) || igual(p.codigo) || (typeof p.codigos_alternos === 'string' && p.codigos_alternos.includes(conBlancos)))
        .sort(porNombre)
        .slice(0, LIMITE_CODIGO)
        .map((r) => conExtra(r));
    },
    listarInventario: (filtro) => filtrarInventario(activos().map((p) => conExtra(p)), filtro),
    descontarStockLocal: (lineas) => moverStock(lineasDescontables(lineas), -1),
    countProductos: () => lista('productos').length,

    upsertCliente(c) {
      upsertLote('clientes', [c], cli);
      return { changes: 1 };
    },
    upsertClientesBatch(entradas) {
      const l = Array.isArray(entradas) ? entradas : [];
      upsertLote('clientes', l, cli);
      return l.length;
    },
    searchClientes: (texto, limite) =>
      buscar(lista('clientes'), ['nombre', 'apellido', 'cedula', 'rif'], texto, limiteBusqueda(limite)).map(copia) as unknown as ClienteFila[],
    countClientes: () => lista('clientes').length,

    guardarVentaOffline(venta) {
      const { uuid, negocio, datos: d } = prepararOffline(venta, negocioCache, true);
      const filas = lista('ventas_offline');
      const ya = filas.find((r) => r.uuid === uuid);
      if (ya) return ventaRepetida(uuid, ya.datos_json, d);
      const fila = ordenar('ventas_offline', {
        id: siguienteId(filas),
        uuid,
        negocio_id: negocio,
        bloqueo: null,
        datos_json: JSON.stringify(d),
        ...columnasVenta(d),
        estado: 'pendiente',
        created_at: ahora().toISOString(),
        intentos_sync: 0,
      });
      persistir('ventas_offline', [...filas, fila]);
      return { uuid };
    },
    obtenerVentasPendientes: (negocio) => ventasPendientesDe(negocioArg(negocio)).map(copia),
    contarVentasPendientes: (negocio) => ventasPendientesDe(negocioArg(negocio)).length,
    obtenerVentasRecientes(limite, negocio) {
      const l = limitar(limite, 100, 500);
      const n = negocioArg(negocio);
      return lista<VentaFila & Registro>('ventas_offline')
        .filter((v) => n === null || (v.estado !== 'archivada' && ventaDelNegocio(v, n)))
        .sort((a, b) => -porCreacion(a, b) || (numOrNull(b.id) ?? 0) - (numOrNull(a.id) ?? 0))
        .slice(0, l)
        .map(copia);
    },
    obtenerVentasAjenas: (negocio) => ventasAjenas(negocioArg(negocio) ?? 0).map(copia),
    marcarVentaOtroNegocio: (id, mensaje) =>
      cambiarUno('ventas_offline', id, (r) => ({ ...r, bloqueo: 'otro_negocio', sync_error: cortar(mensaje, LIMITE_ERROR_VENTA) })),
    archivarVentaOffline: (id) =>
      cambiarUno('ventas_offline', id, (r) => (r.estado === 'pendiente' ? { ...r, estado: 'archivada' } : null)),
    descartarVentaOffline(id) {
      let lineas: Array<{ id: number; cantidad: number }> = [];
      const r = cambiarUno('ventas_offline', id, (v) => {
        if (v.estado !== 'pendiente') return null;
        lineas = lineasDeRegistro(v.datos_json);
        return { ...v, estado: 'archivada' };
      });
      // Primero queda apartada: un corte entre los dos archivos nunca devuelve el stock dos veces.
      if (r.changes > 0) moverStock(lineas, 1);
      return r;
    },
    marcarVentaSincronizada: (id) =>
      cambiarUno('ventas_offline', id, (r) => ({ ...r, estado: 'sincronizada', synced_at: ahora().toISOString(), sync_error: null })),
    marcarVentaError: (id, mensaje) =>
      cambiarUno('ventas_offline', id, (r) => ({
        ...r,
        intentos_sync: (numOrNull(r.intentos_sync) ?? 0) + 1,
        sync_error: cortar(mensaje, LIMITE_ERROR_VENTA),
      })),

    anotarErrorVenta: (id, mensaje) =>
      cambiarUno('ventas_offline', id, (r) => ({ ...r, sync_error: cortar(mensaje, LIMITE_ERROR_VENTA) })),

    guardarProductoOffline(p) {
      const { uuid, negocio, datos: d } = prepararOffline(p, negocioCache, false);
      const filas = lista('productos_offline_queue');
      const fila = ordenar('productos_offline_queue', {
        id: siguienteId(filas),
        uuid,
        negocio_id: negocio,
        ...columnasProductoOffline(d),
        datos_json: JSON.stringify(d),
        estado: 'pendiente',
        created_at: ahora().toISOString(),
        intentos: 0,
      });
      persistir('productos_offline_queue', [...filas, fila]);
      return { uuid };
    },
    obtenerProductosOfflinePendientes: (negocio) => productosPendientesDe(negocioArg(negocio)).map(copia),
    obtenerProductosOfflineAjenos(negocio) {
      const n = negocioArg(negocio) ?? 0;
      // Sin negocio conocido solo se listan los que tienen negocio (diferencia conocida con SQLite).
      return pendientes<ProductoOfflineFila & Registro>('productos_offline_queue')
        .filter((p) => {
          const neg = numOrNull(p.negocio_id);
          return n === 0 ? neg !== null && neg !== 0 : neg !== n;
        })
        .sort(porCreacion)
        .map(copia);
    },
    asignarNegocioProductoOffline(id, negocio) {
      const n = negocioArg(negocio);
      return cambiarUno('productos_offline_queue', id, (r) =>
        n !== null && r.estado === 'pendiente' && numOrNull(r.negocio_id) === null ? { ...r, negocio_id: n } : null,
      );
    },
    archivarProductoOffline: (id) =>
      cambiarUno('productos_offline_queue', id, (r) => (r.estado === 'pendiente' ? { ...r, estado: 'archivado' } : null)),
    contarProductosOfflinePendientes: () => pendientes('productos_offline_queue').length,
    marcarProductoOfflineSincronizado: (id) =>
      cambiarUno('productos_offline_queue', id, (r) => ({
        ...r,
        estado: 'sincronizado',
        synced_at: ahora().toISOString(),
        sync_error: null,
      })),
    marcarProductoOfflineError: (id, mensaje) =>
      cambiarUno('productos_offline_queue', id, (r) => ({
        ...r,
        intentos: (numOrNull(r.intentos) ?? 0) + 1,
        sync_error: cortar(mensaje, LIMITE_ERROR_PRODUCTO),
      })),
    anotarErrorProductoOffline: (id, mensaje) =>
      cambiarUno('productos_offline_queue', id, (r) => ({ ...r, sync_error: cortar(mensaje, LIMITE_ERROR_PRODUCTO) })),

    getConfig,
    setConfig(clave, valor) {
      persistir('configuracion', { ...config(), [clave]: valorConfig(valor) });
      return { changes: 1 };
    },
    getLastTasa(tipo) {
      const t = vacio(tipo) ? 'BCV' : String(tipo);
      let mejor: TasaFila | null = null;
      for (const r of lista<TasaFila>('tasas_cambio')) {
        if (r.tipo !== t) continue;
        if (!mejor || masNueva(r, mejor)) mejor = r;
      }
      return mejor ? copia(mejor) : null;
    },
    insertTasa(t) {
      const r = (t ?? {}) as Registro;
      const filas = lista<TasaFila>('tasas_cambio');
      const marca = ahora().toISOString();
      const tasa = Number(r.tasa);
      const nueva = ordenar('tasas_cambio', {
        id: siguienteId(filas as unknown as Registro[]),
        tipo: vacio(r.tipo) ? null : String(r.tipo),
        tasa: vacio(r.tasa) || !Number.isFinite(tasa) ? null : tasa,
        fecha: vacio(r.fecha) ? marca : r.fecha,
        fuente: vacio(r.fuente) ? null : r.fuente,
        last_sync: marca,
      }) as unknown as TasaFila;
      const todas = [...filas, nueva];
      const delTipo = todas.filter((x) => x.tipo === nueva.tipo).sort((a, b) => (masNueva(a, b) ? -1 : 1));
      const fuera = new Set(delTipo.slice(TASAS_POR_TIPO).map((x) => x.id));
      persistir('tasas_cambio', fuera.size ? todas.filter((x) => !fuera.has(x.id)) : todas);
      return { changes: 1 };
    },
    negocioCache,
    adoptarNegocio(negocio): AdopcionNegocio {
      const n = negocioArg(negocio);
      if (n === null) return { cambio: false };
      const anterior = negocioCache();
      if (anterior === n) return { cambio: false, negocio: n };
      persistir('productos', []);
      persistir('clientes', []);
      persistir('tasas_cambio', []);
      persistir(
        'ventas_offline',
        lista('ventas_offline').map((v) =>
          v.estado === 'pendiente' && numOrNull(v.negocio_id) === null && v.bloqueo !== null ? { ...v, bloqueo: null } : v,
        ),
      );
      // el dueño de la caché va al final: si algo falló antes, el próximo sync lo repite
      persistir('configuracion', { cache_negocio_id: String(n) });
      log?.info('[localDb-json] Cambio de negocio, caché vaciado', { anterior, nuevo: n });
      return { cambio: true, anterior, negocio: n };
    },
    getStats() {
      const n = negocioCache();
      lista('tasas_cambio'); // una tabla dañada se reporta aunque nadie la haya pedido
      return {
        productos: lista('productos').length,
        clientes: lista('clientes').length,
        ventasPendientes: ventasPendientesDe(n).length,
        ventasOtrosNegocios: ventasAjenas(n ?? 0).length,
        productosOfflinePendientes: productosPendientesDe(n).length,
        negocioId: n,
        schemaVersion: 'json-fallback',
        baseDanada: incidente(),
      };
    },
    close: () => true,
  };
}

/** La tasa más nueva: mayor `fecha` como texto y, a igual fecha, la fila más reciente. */
function masNueva(a: TasaFila, b: TasaFila): boolean {
  const x = String(a.fecha ?? '');
  const y = String(b.fecha ?? '');
  if (x !== y) return x > y;
  return (numOrNull(a.id) ?? 0) > (numOrNull(b.id) ?? 0);
}
