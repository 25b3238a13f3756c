// Tablas del respaldo JSON: un archivo por tabla, su carga con rescate de lo
// legible y su escritura atómica; las demás partes del respaldo leen y escriben por aquí.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import { numOrNull, selloArchivo, vacio, type IncidenteBase, type Registro, type ResultadoEscritura } from './filas.js';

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

export type TablaLista = keyof typeof CAMPOS;
export type NombreTabla = TablaLista | 'configuracion';

/** El registro con sus campos en el orden escrito; lo que falta se lee null. */
export function ordenar(tabla: TablaLista, r: Registro): Registro {
  const salida: Registro = {};
  for (const c of CAMPOS[tabla]) salida[c] = r[c] === undefined ? null : r[c];
  return salida;
}

export const mismoId = (a: unknown, b: unknown): boolean => {
  const x = numOrNull(a);
  return x !== null ? x === numOrNull(b) : !vacio(a) && String(a) === String(b);
};

const colLocal = new Intl.Collator();
export const porNombre = (a: Registro, b: Registro) => colLocal.compare(String(a.nombre ?? ''), String(b.nombre ?? ''));
export const porCreacion = (a: Registro, b: Registro) => {
  const x = String(a.created_at ?? '');
  const y = String(b.created_at ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

export const texto = (e: unknown) => String((e as Error)?.message ?? e);

export const siguienteId = (filas: Registro[]) => filas.reduce((m, r) => Math.max(m, numOrNull(r.id) ?? 0), 0) + 1;
export const copia = <T>(r: T): T => ({ ...(r as object) }) as T;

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

/** Lo que las partes del respaldo usan de las tablas. */
export interface TablasJson {
  log: Logger | undefined;
  readonly: boolean;
  ahora: () => Date;
  lista<T = Registro>(t: TablaLista): T[];
  config(): Record<string, string | null>;
  persistir(t: NombreTabla, nuevo: unknown): void;
  cambiarUno(t: TablaLista, id: unknown, cambio: (r: Registro) => Registro | null): ResultadoEscritura;
  pendientes<T extends Registro>(t: TablaLista): T[];
  incidente(): IncidenteBase | null;
  /** Avisa de cada escritura de productos (para descartar lo derivado de ellos). */
  alEscribirProductos(f: () => void): void;
}

export function crearTablasJson(opts: JsonFallbackOptions): TablasJson {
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
  // Quien guarda algo derivado de los productos lo descarta con cada escritura de productos.
  const alEscribirProductos: Array<() => void> = [];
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
    if (t === 'productos') for (const f of alEscribirProductos) f();
  }

  /** Cambia un registro por id; escribe la tabla aunque no haya cambiado nada. */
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

  const pendientes = <T extends Registro>(t: TablaLista) => lista<T>(t).filter((r) => r.estado === 'pendiente');

  return {
    log,
    readonly,
    ahora,
    lista,
    config,
    persistir,
    cambiarUno,
    pendientes,
    incidente,
    alEscribirProductos: (f) => void alEscribirProductos.push(f),
  };
}
