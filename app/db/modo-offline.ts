// El modo sin conexión visto desde el escritorio: los canales `offline-` que
// la caja local, el aviso de los portales y el diagnóstico usan, el relevo de
// los eventos del motor hacia la ventana principal con la vuelta sola al
// portal, y la entrada a la caja sin conexión.
import type { Canales, ContextoComunArea } from '../contexto-comun.js';
import { conLimite, rechazoRemitente, sinEsperar } from '../contexto-comun.js';
import { mensajeDe } from '../errores.js';
import { esLaPaginaOffline } from '../main-window.js';
import type { AppWindow, BridgeSender } from '../platform/types.js';
import { limitar, negocioArg, type LocalStore } from './local-store.js';
import type { CopiaApartada } from './db-crypto.js';
import type { SyncEngine } from './sync-engine.js';

/** La parte del estado del proceso que este módulo lee y cambia. */
export interface EstadoModoOffline {
  localDb: LocalStore | null;
  syncEngine: SyncEngine | null;
  modoOfflineManual: boolean;
  /** La copia cifrada apartada al arrancar; las estadísticas la muestran. */
  copiaCifradaApartada?: CopiaApartada | null;
  /** La base no abrió sin estar dañada (disco lleno, candado, permiso): se reintenta. */
  baseNoDisponible?: BaseNoDisponibleInfo | null;
}

export interface BaseNoDisponibleInfo {
  motivo: string;
  detalle: string;
  desde: string;
  mensaje: string;
}

/** Evento a la ventana principal: la base local se dañó mientras se usaba. */
export const EVENTO_BASE_DANADA = 'offline-base-danada';

export const ESPERA_VUELTA_MS = 300;
/** Tope de la espera de la sincronización, y el silencio de la caja que cuenta como carrito vacío. */
export const ESPERA_VUELTA_MAX_MS = 45_000;
/** Tope de la consulta de conectividad justo antes de volver al portal. */
export const CONSULTA_RED_MAX_MS = 6_000;
/** Tras una falla de red con el portal respondiendo al ping, cuánto se espera antes de intentar volver. */
export const REINTENTO_VUELTA_MS = 10_000;
/** Cada cuánto se vuelve a preguntar por el carrito mientras tiene líneas. */
export const CONSULTA_CARRITO_MS = 1_000;

export const EVENTO_CONSULTA_CARRITO = 'offline-carrito-consulta';
export const CANAL_ESTADO_CARRITO = 'offline-carrito-estado';
export const RECHAZO_OFFLINE = 'origen-no-permitido';

const noDisponible = { ok: false, reason: 'unavailable' } as const;
const sinMotor = { ok: false, reason: 'no-sync-engine' } as const;
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Un valor de la configuración: como JSON cuando lo es ("1" es 1), si no el texto. */
function comoValor(v: string | null | undefined): unknown {
  if (v === null || v === undefined) return null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return v;
  }
}

export interface ModoOffline {
  canales: Canales;
  /** Relevo de los eventos del motor hacia la ventana principal. */
  send(canal: string, datos: unknown): void;
  entrarModoOffline(manual: boolean): boolean;
  negocioDelEquipo(): number | null;
  /** Despierta el motor tras un aviso de energía; nada si el portal no responde. */
  despertar(motivo: 'resume' | 'unlock-screen'): void;
  /** La principal mostró la caja sin conexión por una falla de red: se vuelve a mirar la red. */
  trasFallaDeRed(): void;
}

export function crearModoOffline(ctx: ContextoComunArea<EstadoModoOffline>): ModoOffline {
  const { estado, timers } = ctx;
  const base = ctx.serverUrl.replace(/\/+$/, '');
  const aviso = (canal: string, e: unknown) => ctx.log()?.warn(`${canal} falló`, { error: mensajeDe(e) });
  const esperar = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));

  function principal(): AppWindow | null {
    const w = ctx.ventanaPrincipal();
    return w && !w.isDestroyed() ? w : null;
  }
  const muestraOffline = (w: AppWindow | null) => Boolean(w && !w.isDestroyed() && esLaPaginaOffline(w.currentUrl(), ctx.rutas.paginaOffline));

  function negocioDelEquipo(): number | null {
    try {
      const db = estado.localDb;
      return db && typeof db.negocioCache === 'function' ? negocioArg(db.negocioCache()) : null;
    } catch {
      return null;
    }
  }
  // Sin negocio conocido el almacén cuenta y lista todos.
  const negocio = () => negocioDelEquipo() ?? undefined;

  function contarPendientes(): number {
    try {
      return estado.localDb?.contarVentasPendientes(negocio()) ?? 0;
    } catch {
      return 0;
    }
  }
  function avisarPendientes(): void {
    sinEsperar(() => ctx.enviarAPrincipal('offline-pending-changed', contarPendientes()));
  }

  function cargar(w: AppWindow, url: string): void {
    sinEsperar(() => w.load(url));
  }

  // ── El carrito de la caja: la vuelta sola no tira una venta a medias ──
  let consultas = 0;
  const pendientes = new Map<number, (lineas: number | null) => void>();

  /** Pregunta a la caja cuántas líneas tiene su carrito; null sin respuesta a tiempo. */
  function consultarCarrito(w: AppWindow): Promise<number | null> {
    const id = ++consultas;
    return new Promise((resolve) => {
      const t = timers.setTimeout(() => {
        pendientes.delete(id);
        resolve(null);
      }, CONSULTA_CARRITO_MS);
      pendientes.set(id, (n) => {
        timers.clearTimeout(t);
        pendientes.delete(id);
        resolve(n);
      });
      sinEsperar(() => ctx.platform.bridge.send(w, EVENTO_CONSULTA_CARRITO, { id }));
    });
  }

  function estadoCarrito(sender: BridgeSender, datos: unknown): boolean {
    // Solo la caja de la ventana principal habla de su carrito.
    const w = principal();
    if (!w || sender.window !== w || !sender.isMainFrame || !esLaPaginaOffline(sender.frameUrl, ctx.rutas.paginaOffline)) return false;
    if (!esRegistro(datos)) return false;
    const resolver = pendientes.get(Number(datos.id));
    if (!resolver) return false;
    const n = Number(datos.lineas);
    resolver(datos.lineas !== null && Number.isFinite(n) && n >= 0 ? n : null);
    return true;
  }

  // ── La vuelta sola al portal ──
  let volviendo = false;
  const sigueEnOffline = () => muestraOffline(principal()) && !estado.modoOfflineManual;

  /** El portal responde ahora mismo; sin respuesta del motor a tiempo, no. */
  async function portalResponde(): Promise<boolean> {
    const motor = estado.syncEngine;
    if (!motor) return true;
    let online = false;
    await conLimite(
      motor.checkConnectivity().then((r) => (online = r === true)),
      CONSULTA_RED_MAX_MS,
      timers,
    );
    return online;
  }

  async function volverAlPortal(antes = ESPERA_VUELTA_MS): Promise<void> {
    const destino = `${base}/dashboard.php`;
    // Las ventas se suben antes de mostrar el portal, con un tope si la subida se alarga.
    const trasSync = esperar(antes).then(() => estado.syncEngine?.whenIdle());
    await conLimite(trasSync, ESPERA_VUELTA_MAX_MS, timers);
    // Solo una caja que responde que tiene una venta en curso detiene la vuelta;
    // una que calla ese tope cuenta como sin venta (no deja la caja varada).
    let avisado = false;
    let callaDesde: number | null = null;
    for (;;) {
      const w = principal();
      if (!w || !sigueEnOffline()) return;
      const lineas = await consultarCarrito(w);
      if (!sigueEnOffline()) return;
      if (lineas === 0) break;
      if (lineas === null) {
        callaDesde ??= timers.now() - CONSULTA_CARRITO_MS;
        if (timers.now() - callaDesde >= ESPERA_VUELTA_MAX_MS) {
          ctx.log()?.warn('[reconnect] La caja sin conexión no responde: se vuelve al portal');
          break;
        }
        continue;
      }
      callaDesde = null;
      if (!avisado) {
        avisado = true;
        ctx.log()?.info('[reconnect] Hay una venta en curso: se vuelve al portal cuando el carrito quede vacío');
      }
      await esperar(CONSULTA_CARRITO_MS);
    }
    // La red pudo caerse otra vez durante la espera: sin portal se sigue en la caja.
    if (!(await portalResponde())) {
      ctx.log()?.info('[reconnect] El portal dejó de responder: la caja sin conexión sigue');
      return;
    }
    const w = principal();
    if (!w || !sigueEnOffline()) return;
    ctx.log()?.info('[reconnect] Conexión restaurada y ventas subidas — volviendo al portal:', { destino });
    cargar(w, destino);
  }

  function armarVuelta(antes?: number): void {
    if (volviendo || !sigueEnOffline()) return;
    volviendo = true;
    volverAlPortal(antes)
      .catch(() => undefined)
      .finally(() => (volviendo = false));
  }

  function send(canal: string, datos: unknown): void {
    sinEsperar(() => ctx.enviarAPrincipal(canal, datos));
    if (canal === 'connectivity-change' && datos === true) armarVuelta();
  }

  // El motor puede seguir creyendo que hay red (la falla llegó entre dos pings):
  // se le pregunta ya. Si el portal sí responde, la vuelta se intenta más tarde;
  // si no, el cambio a "con red" la arma cuando vuelva.
  function trasFallaDeRed(): void {
    const motor = estado.syncEngine;
    if (!motor) return;
    sinEsperar(() =>
      motor.checkConnectivity().then((online) => {
        if (online === true) armarVuelta(REINTENTO_VUELTA_MS);
      }),
    );
  }

  // ── Entrar y salir de la caja sin conexión ──
  function entrarModoOffline(manual: boolean): boolean {
    const w = principal();
    if (!w) return false;
    estado.modoOfflineManual = manual;
    ctx.log()?.info('[offline] Entrar a la caja sin conexión', { manual });
    ctx.registrarEventoApp('modo_sin_conexion', { nivel: 'info', mensaje: 'Entró a propósito' });
    const motor = estado.syncEngine;
    // La caché queda fresca antes de trabajar sin conexión.
    if (motor && motor.getStatus().isOnline === true) sinEsperar(() => motor.solicitarSync('modo-sin-conexion'));
    w.load(ctx.rutas.paginaOffline).then(
      (r) => {
        if (!r.ok) ctx.log()?.warn('No se pudo cargar la caja sin conexión', { error: r.errorDescription });
      },
      (e: unknown) => ctx.log()?.warn('No se pudo cargar la caja sin conexión', { error: mensajeDe(e) }),
    );
    return true;
  }

  function salirA(ruta: string): boolean {
    const w = principal();
    if (!w) return false;
    estado.modoOfflineManual = false;
    cargar(w, `${base}${ruta}`);
    return true;
  }

  function despertar(motivo: 'resume' | 'unlock-screen'): void {
    const motor = estado.syncEngine;
    if (!motor) return;
    sinEsperar(() => motor.checkConnectivity().then((online) => (online ? motor.solicitarSync(motivo) : undefined)));
  }

  // ── Los canales ──
  // Una lectura del almacén: su respuesta vacía sin almacén o si falla (con su aviso).
  type Lectura = [vacia: () => unknown, leer: (db: LocalStore, ...args: unknown[]) => unknown];
  function lecturas(tabla: Record<string, Lectura>): Canales {
    const salida: Canales = {};
    for (const [canal, [vacia, leer]] of Object.entries(tabla)) {
      salida[canal] = (_s, ...args) => {
        const db = estado.localDb;
        if (!db) return vacia();
        try {
          return leer(db, ...args);
        } catch (e) {
          aviso(canal, e);
          return vacia();
        }
      };
    }
    return salida;
  }
  const ninguna = () => [];
  const nada = () => null;

  // Los canales que cambian ventas o productos guardados o mueven la principal.
  const delicado =
    (fn: (...args: unknown[]) => unknown) =>
    (sender: BridgeSender, ...args: unknown[]) => {
      if (!ctx.remitenteConfiable(sender)) {
        ctx.log()?.warn('Canal sin conexión pedido desde un origen no permitido', { url: sender?.frameUrl });
        return rechazoRemitente(RECHAZO_OFFLINE);
      }
      return fn(...args);
    };
  const sinArgs = <T>(fn: () => T) => () => fn();

  const canales: Canales = {
    ...lecturas({
      'offline-search-products': [ninguna, (db, q, limite) => db.searchProductos(texto(q), limitar(limite, 50, 200))],
      'offline-products-by-code': [ninguna, (db, codigo) => (texto(codigo) === '' ? [] : db.productosPorCodigo(texto(codigo)))],
      'offline-get-product-by-barcode': [nada, (db, codigo) => db.getProductoByBarcode(texto(codigo)) ?? null],
      'offline-inventory': [() => ({ filas: [], total: 0, cuentas: {}, valor_usd: 0 }), (db, filtro) => db.listarInventario(esRegistro(filtro) ? filtro : {})],
      'offline-search-clients': [ninguna, (db, q, limite) => db.searchClientes(texto(q), limitar(limite, 50, 200))],
      'offline-get-rate': [nada, (db, tipo) => db.getLastTasa(texto(tipo) || 'BCV') ?? null],
      'offline-get-config': [nada, (db, clave) => comoValor(db.getConfig(texto(clave)))],
      'offline-pending-list': [ninguna, (db) => db.obtenerVentasPendientes(negocio())],
      // El almacén sujeta el límite entre 1 y 500.
      'offline-recent-sales': [ninguna, (db, limite) => db.obtenerVentasRecientes(Number(limite) || 100, negocio())],
      'offline-pending-products-list': [ninguna, (db) => db.obtenerProductosOfflinePendientes(negocio())],
    }),
    'offline-is-online': () => {
      try {
        return estado.syncEngine?.getStatus().isOnline ?? null;
      } catch {
        return null;
      }
    },
    'offline-check-now': async () => {
      const motor = estado.syncEngine;
      if (!motor) return null;
      try {
        return (await motor.checkConnectivity()) === true;
      } catch {
        return false;
      }
    },
    // Un error del almacén aquí hace fallar la llamada de la página.
    'offline-stats': () => {
      const db = estado.localDb;
      const copiaCifradaApartada = estado.copiaCifradaApartada ?? null;
      if (!db) return { available: false, productos: 0, clientes: 0, ventasPendientes: 0, copiaCifradaApartada, baseNoDisponible: estado.baseNoDisponible ?? null };
      try {
        return { available: true, ...db.getStats(), copiaCifradaApartada };
      } catch (e) {
        // con la base dañada los conteos fallan, pero el daño se informa igual
        const baseDanada = db.baseDanada();
        if (!baseDanada) throw e;
        return { available: true, productos: 0, clientes: 0, ventasPendientes: 0, baseDanada, copiaCifradaApartada, error: mensajeDe(e) };
      }
    },
    'offline-pending-count': () => contarPendientes(),
    'offline-sync-status': () => {
      const motor = estado.syncEngine;
      return motor ? { available: true, ...motor.getStatus() } : { available: false };
    },
    'offline-force-sync': async () => {
      const motor = estado.syncEngine;
      if (!motor) return noDisponible;
      try {
        await motor.checkConnectivity();
      } catch {
        /* el pedido de sincronización sabe qué hacer sin red */
      }
      try {
        return await motor.solicitarSync('manual');
      } catch (e) {
        aviso('offline-force-sync', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    },
    'sync-metrics': () => {
      const motor = estado.syncEngine;
      if (!motor) return { available: false, reason: 'no-sync-engine' };
      try {
        return { available: true, snapshot: motor.getMetrics() ?? null, status: motor.getStatus() };
      } catch (e) {
        aviso('sync-metrics', e);
        return { available: false, reason: 'exception', error: mensajeDe(e) };
      }
    },
    'sync-metrics-reset': (_s, tipo) => {
      const motor = estado.syncEngine;
      if (!motor) return sinMotor;
      try {
        motor.resetMetrics(tipo === undefined || tipo === null ? null : String(tipo));
        return { ok: true };
      } catch (e) {
        aviso('sync-metrics-reset', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    },

    'offline-save-sale': delicado((venta) => {
      const db = estado.localDb;
      if (!db) return noDisponible;
      if (!esRegistro(venta)) return { ok: false, reason: 'invalid-payload' };
      let guardada: { uuid: string; repetida?: true };
      try {
        guardada = db.guardarVentaOffline(venta);
      } catch (e) {
        aviso('offline-save-sale', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
      const { uuid } = guardada;
      // Ya estaba guardada: su stock ya bajó y su cuenta ya se avisó.
      if (guardada.repetida) return { ok: true, uuid };
      try {
        db.descontarStockLocal(venta.items ?? venta.detalles);
      } catch (e) {
        ctx.log()?.warn('No se pudo descontar el stock local', { error: mensajeDe(e) });
      }
      avisarPendientes();
      // Una venta hecha durante un corte de segundos sube en cuanto el portal responde.
      const motor = estado.syncEngine;
      if (motor) sinEsperar(() => motor.checkConnectivity().then((online) => (online ? motor.solicitarSync('venta') : undefined)));
      return { ok: true, uuid };
    }),
    'offline-discard-sale': delicado((id) => {
      const db = estado.localDb;
      if (!db) return noDisponible;
      let venta: Record<string, unknown> | undefined;
      try {
        venta = db.obtenerVentasPendientes(negocio()).find((v) => Number(v.id) === Number(id)) as Record<string, unknown> | undefined;
      } catch {
        venta = undefined;
      }
      if (!venta) return { ok: false, reason: 'no-pendiente' };
      try {
        // Apartada y con su stock devuelto a los productos, en un solo paso.
        if (db.descartarVentaOffline(venta.id).changes === 0) return { ok: false, reason: 'no-pendiente' };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
      ctx.registrarEventoApp('venta_offline_descartada', {
        nivel: 'aviso',
        mensaje: 'Venta sin conexión descartada por el usuario',
        detalle: { uuid: venta.uuid, total_usd: venta.total_usd, total_bs: venta.total_bs, realizada: venta.created_at, error: venta.sync_error ?? null },
      });
      ctx.log()?.warn('[offline] Venta descartada por el usuario', { uuid: venta.uuid, total_usd: venta.total_usd });
      avisarPendientes();
      return { ok: true };
    }),
    'offline-save-product': delicado((p) => {
      const db = estado.localDb;
      if (!db) return noDisponible;
      if (!esRegistro(p)) return { ok: false, reason: 'invalid-payload' };
      if (typeof p.nombre !== 'string' || p.nombre.trim() === '') return { ok: false, reason: 'nombre-requerido' };
      const precio = typeof p.precio_usd === 'number' ? p.precio_usd : Number(texto(p.precio_usd).trim() || NaN);
      if (!Number.isFinite(precio) || precio <= 0) return { ok: false, reason: 'precio-invalido' };
      try {
        return { ok: true, uuid: db.guardarProductoOffline(p).uuid };
      } catch (e) {
        aviso('offline-save-product', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    }),

    'offline-foreign-items': () => {
      const db = estado.localDb;
      const n = negocioDelEquipo();
      if (!db) return { negocio: null, ventas: [], productos: [] };
      try {
        const productos = typeof db.obtenerProductosOfflineAjenos === 'function' ? db.obtenerProductosOfflineAjenos(n ?? undefined) : [];
        return { negocio: n, ventas: db.obtenerVentasAjenas(n ?? undefined), productos };
      } catch (e) {
        aviso('offline-foreign-items', e);
        return { negocio: n, ventas: [], productos: [] };
      }
    },
    // Un error del almacén al listar las ajenas hace fallar la llamada de la página.
    'offline-archive-sale': delicado((id) => {
      const db = estado.localDb;
      if (!db) return { ok: false };
      const ajena = db.obtenerVentasAjenas(negocio()).find((v) => Number(v.id) === Number(id));
      if (!ajena) return { ok: false, reason: 'no-ajena' };
      try {
        db.archivarVentaOffline(ajena.id);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    }),
    'offline-assign-product': delicado((id) => {
      const db = estado.localDb;
      const n = negocioDelEquipo();
      if (!db || n === null) return { ok: false };
      try {
        const r = db.asignarNegocioProductoOffline(id, n);
        const motor = estado.syncEngine;
        if (motor) sinEsperar(() => motor.solicitarSync('producto-asignado'));
        return { ok: (r?.changes ?? 0) > 0 };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    }),
    'offline-archive-product': delicado((id) => {
      const db = estado.localDb;
      if (!db) return { ok: false };
      try {
        db.archivarProductoOffline(id);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    }),

    'offline-entrar': delicado(sinArgs(() => entrarModoOffline(true))),
    'offline-es-manual': () => estado.modoOfflineManual,
    'offline-volver-portal': delicado(sinArgs(() => salirA('/dashboard.php'))),
    'offline-ir-login': delicado(sinArgs(() => salirA('/login.php'))),

    [CANAL_ESTADO_CARRITO]: (sender, datos) => estadoCarrito(sender, datos),
  };

  return { canales, send, entrarModoOffline, negocioDelEquipo, despertar, trasFallaDeRed };
}
