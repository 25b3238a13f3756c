// Cableado de los periféricos: terminal de pago, balanza serial, gestor de
// balanzas y pantalla del cliente; sus canales y su parte de la salida.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, rechazoRemitente, sinEsperar, trasElSplash } from '../contexto.js';
import { cargarSerial } from '../native-libs.js';
import { mensajeDe } from '../errores.js';
import { registroDiferido } from '../logger.js';
import { create as crearPuentePagos, type PaymentBridge } from '../payments/paymentBridge.js';
import type { BridgeHandler, BridgeSender } from '../platform/types.js';
import { createCustomerDisplay, puenteDelVisor, type CustomerDisplay } from './customerDisplay.js';
import { canalesScaleBridge, createScaleBridge, type ScaleBridge } from '../scale/scaleBridge.js';
import { createScaleManager, type ScaleManager } from '../scale/scaleManager.js';
import { createScaleManagerBridge } from '../scale/scaleManagerBridge.js';

/** Lo que la salida pide de cada periférico; cada uno llega con su propio módulo. */
export interface Desconectable {
  disconnect(): Promise<unknown>;
}

export interface EstadoPerifericos {
  paymentBridge: PaymentBridge | null;
  scaleBridge: ScaleBridge | null;
  scaleManager: ScaleManager | null;
  customerDisplay: CustomerDisplay | null;
}

export const estadoInicialPerifericos = (): EstadoPerifericos => ({
  paymentBridge: null,
  scaleBridge: null,
  scaleManager: null,
  customerDisplay: null,
});

/** Cada set-up deja su servicio ausente si falla y nunca detiene el arranque. */
export interface AreaPerifericos extends Area {
  setupPaymentBridge(): void;
  setupScaleBridge(): void;
  /** Crea el gestor y registra sus canales `scale-mgr:` (solo existen si se creó). */
  setupScaleManager(): void;
  setupCustomerDisplay(): void;
}

export function crearAreaPerifericos(ctx: ContextoArea<EstadoPerifericos>): AreaPerifericos {
  const { estado } = ctx;
  // El registro existe desde el paso 1; este lo lee en cada uso y nunca lanza.
  const log = registroDiferido(() => ctx.log());

  function setupPaymentBridge(): void {
    try {
      // Sin adaptadores bancarios propios: la tabla queda vacía.
      estado.paymentBridge = crearPuentePagos({
        log: ctx.log(),
        alPagoTardio: (p) => ctx.enviarAPrincipal('payment-late-result', p),
        setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
        clearTimeout: (h) => ctx.timers.clearTimeout(h),
      });
      ctx.log()?.info('PaymentBridge inicializado', estado.paymentBridge.getStatus());
    } catch (e) {
      estado.paymentBridge = null;
      ctx.log()?.error('PaymentBridge falló al iniciar', { error: mensajeDe(e) });
    }
  }

  // La guarda de los canales que hablan con el terminal.
  function guardaPagos(): { ok: false; reason: string } | null {
    if (!estado.paymentBridge) return { ok: false, reason: 'unavailable' };
    if (!estado.paymentBridge.isAvailable()) return { ok: false, reason: 'no-adapter' };
    return null;
  }
  const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  // Un canal de pagos nunca rechaza: una falla del puente es `exception` con su texto.
  function canalPago(nombre: string, fn: (b: PaymentBridge, arg: Record<string, unknown>, s: BridgeSender) => unknown, guarda = true): BridgeHandler {
    return async (sender, arg) => {
      const b = estado.paymentBridge;
      const g = guarda ? guardaPagos() : null;
      if (g) return g;
      try {
        return await fn(b!, registro(arg), sender);
      } catch (e) {
        ctx.log()?.warn(nombre + ' falló', { error: mensajeDe(e) });
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    };
  }
  const canalesPago = {
    'payment-status': () => estado.paymentBridge?.getStatus() ?? { available: false, reason: 'unavailable' },
    'payment-list-adapters': () => {
      try {
        return estado.paymentBridge?.listAdapters() ?? [];
      } catch (e) {
        ctx.log()?.warn('payment-list-adapters falló', { error: mensajeDe(e) });
        return [];
      }
    },
    'payment-connect': canalPago('payment-connect', (b, a) => b.connect(a)),
    'payment-disconnect': async () => {
      const b = estado.paymentBridge;
      if (!b) return { ok: true, reason: 'unavailable' };
      try {
        return await b.disconnect();
      } catch (e) {
        ctx.log()?.warn('payment-disconnect falló', { error: mensajeDe(e) });
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    },
    // Mueven dinero: solo el portal o una página propia en el marco superior.
    'payment-pay': canalPago('payment-pay', async (b, a, s) => {
      if (!ctx.remitenteConfiable(s)) return rechazoRemitente();
      const r = await b.pay(a);
      // Sin teléfono ni cédula del pagador en el registro.
      ctx.log()?.info('payment-pay', { ok: (r as { ok?: unknown }).ok === true, tipo: a.tipo });
      return r;
    }),
    'payment-reverse': canalPago('payment-reverse', (b, a, s) => (ctx.remitenteConfiable(s) ? b.reverse(a) : rechazoRemitente())),
  } satisfies Record<string, BridgeHandler>;
  function setupScaleBridge(): void {
    // Cada lectura va a la página de la principal mientras exista; un envío fallido no importa.
    const onWeight = (r: unknown): void => guardado(() => ctx.enviarAPrincipal('scale-weight', r));
    let creacion: Promise<ScaleBridge>;
    try {
      creacion = createScaleBridge({ log, onWeight, timers: ctx.timers, cargarSerial: trasElSplash(ctx, cargarSerial) });
    } catch (e) {
      creacion = Promise.reject(e);
    }
    // Los canales responden como sin puente hasta que termina de cargar su biblioteca.
    creacion.then(
      (b) => {
        estado.scaleBridge = b;
        log.info('ScaleBridge inicializado', b.getStatus());
      },
      (e: unknown) => {
        estado.scaleBridge = null;
        log.error('ScaleBridge falló al iniciar', { error: mensajeDe(e) });
      },
    );
  }
  function setupScaleManager(): void {
    try {
      const manager = createScaleManager({ log, adapters: ctx.adaptadoresBalanza });
      const puente = createScaleManagerBridge({
        manager,
        log,
        bridge: {
          // Sus canales existen solo si el gestor se creó: se registran tarde.
          handle: (canal, h) => ctx.registrarCanales({ [canal]: h }),
          removeHandler: (canal) => ctx.platform.bridge.removeHandler(canal),
          send: (w, canal, datos) => ctx.platform.bridge.send(w, canal, datos),
        },
        windows: ctx.platform.windows,
      });
      if (!puente.ok) throw new Error(`puente del gestor: ${puente.reason}`);
      estado.scaleManager = manager;
      log.info('ScaleManager (multi-transporte) inicializado');
    } catch (e) {
      estado.scaleManager = null;
      log.error('ScaleManager falló al iniciar', { error: mensajeDe(e) });
    }
  }
  function setupCustomerDisplay(): void {
    try {
      const p = ctx.platform;
      // Ninguna ventana se abre hasta que una página del portal la habilite.
      estado.customerDisplay = createCustomerDisplay({
        log,
        windows: p.windows,
        screens: p.screens,
        bridge: p.bridge,
        pageUrl: pathToFileURL(join(ctx.rutas.dirPaginas, 'customer-display.html')).href,
        bridgeScript: puenteDelVisor(ctx.serverUrl, ctx.version),
        timers: ctx.timers,
      });
      log.info('CustomerDisplay inicializado', estado.customerDisplay.getStatus());
    } catch (e) {
      estado.customerDisplay = null;
      log.error('CustomerDisplay falló al iniciar', { error: mensajeDe(e) });
    }
  }

  // Los mensajes a la pantalla responden false sin controlador.
  const mostrar =
    (fn: (cd: CustomerDisplay, arg: unknown) => boolean): BridgeHandler =>
    (_s, arg) => {
      const cd = estado.customerDisplay;
      if (!cd) return false;
      try {
        return fn(cd, arg);
      } catch (e) {
        log.warn('customerDisplay.send falló', { error: mensajeDe(e) });
        return false;
      }
    };
  const canalesVisor = {
    'customer-display-status': () => estado.customerDisplay?.getStatus() ?? { available: false, reason: 'unavailable' },
    'customer-display-list': async () => (estado.customerDisplay ? estado.customerDisplay.listDisplays() : { available: false, displays: [] }),
    'customer-display-enable': async (_s, opciones) => {
      const cd = estado.customerDisplay;
      if (!cd) return { ok: false, reason: 'unavailable' };
      try {
        return await cd.enable(opciones);
      } catch (e) {
        log.warn('customer-display-enable falló', { error: mensajeDe(e) });
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    },
    'customer-display-disable': () => {
      const cd = estado.customerDisplay;
      if (!cd) return { ok: true, reason: 'unavailable' };
      try {
        return cd.disable();
      } catch (e) {
        log.warn('customer-display-disable falló', { error: mensajeDe(e) });
        return { ok: false, error: mensajeDe(e) };
      }
    },
    'customer-display-show-item': mostrar((cd, a) => cd.showItem(a)),
    'customer-display-show-cart': mostrar((cd, a) => cd.showCart(a)),
    'customer-display-show-total': mostrar((cd, a) => cd.showTotal(a)),
    'customer-display-show-message': mostrar((cd, a) => cd.showMessage(a)),
    'customer-display-clear': mostrar((cd) => cd.clear()),
  } satisfies Record<string, BridgeHandler>;

  function detener(): void {
    sinEsperar(() => estado.paymentBridge?.disconnect());
    sinEsperar(() => estado.scaleBridge?.disconnect());
    sinEsperar(() => estado.scaleManager?.disconnect());
    guardado(() => estado.customerDisplay?.disable());
  }

  const canales = {
    ...canalesPago,
    // Sin puente (aún no creado, o falló) responden lo neutro.
    ...canalesScaleBridge(() => estado.scaleBridge, log),
    ...canalesVisor,
  };

  return { setupPaymentBridge, setupScaleBridge, setupScaleManager, setupCustomerDisplay, canales, salida: { detener } };
}
