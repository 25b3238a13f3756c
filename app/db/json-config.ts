// Configuración, tasas de cambio y cambio de negocio del respaldo JSON.
import {
  esFallaSinVeredicto,
  MARCA_INTENTOS_DEVUELTOS,
  adoptarNegocioCon,
  negocioDelCache,
  numOrNull,
  TASAS_POR_TIPO,
  vacio,
  valorConfig,
  VERSION_INTENTOS_DEVUELTOS,
  type ConfigLocal,
  type Registro,
  type TasaFila,
} from './filas.js';
import { copia, ordenar, siguienteId, texto, type TablasJson } from './json-tablas.js';

export type ConfigJson = ConfigLocal & {
  devolverIntentos(): void;
};

export function crearConfigJson(tablas: TablasJson): ConfigJson {
  const { lista, config, persistir, readonly, ahora, log } = tablas;
  const getConfig = (clave: string): string | null => {
    const c = config();
    // solo claves guardadas: "constructor" o "toString" no vienen del prototipo
    const v = Object.hasOwn(c, clave) ? c[clave] : null;
    return v === undefined || v === null ? null : String(v);
  };
  const negocioCache = () => negocioDelCache(getConfig);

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

  return {
    devolverIntentos,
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
    adoptarNegocio: (negocio) =>
      adoptarNegocioCon(negocio, negocioCache, (n, anterior) => {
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
      }),
  };
}

/** La tasa más nueva: mayor `fecha` como texto y, a igual fecha, la fila más reciente. */
function masNueva(a: TasaFila, b: TasaFila): boolean {
  const x = String(a.fecha ?? '');
  const y = String(b.fecha ?? '');
  if (x !== y) return x > y;
  return (numOrNull(a.id) ?? 0) > (numOrNull(b.id) ?? 0);
}
