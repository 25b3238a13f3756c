// Cableado de los periféricos: terminal de pago, balanza serial, gestor de
// balanzas y pantalla del cliente; sus canales y su parte de la salida.
import { desconectado, estadoNoDisponible, lista, neutros, noDisponible } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, rechazoRemitente, sinEsperar } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { registroDiferido } from '../logger.js';
import { create as crearPuentePagos, type PaymentBridge } from '../payments/paymentBridge.js';
import type { BridgeHandler, BridgeSender } from '../platform/types.js';
import { canalesScaleBridge, createScaleBridge, type ScaleBridge } from '../scale/scaleBridge.js';
import { createScaleManager, type ScaleManager } from '../scale/scaleManager.js';
import { createScaleManagerBridge } from '../scale/scaleManagerBridge.js';

/** Lo que la salida pide de cada periférico; cada uno llega con su propio módulo. */
export interface Desconectable {
  disconnect(): Promise<unknown>;
}
export interface Deshabilitable {
  disable(): unknown;
}

export interface EstadoPerifericos {
  paymentBridge: PaymentBridge | null;
  scaleBridge: ScaleBridge | null;
  scaleManager: ScaleManager | null;
  customerDisplay: Deshabilitable | null;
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
      creacion = createScaleBridge({ log, onWeight, timers: ctx.timers });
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
    // Sin pantalla del cliente.
  }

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
    ...neutros({
      'customer-display-status': estadoNoDisponible,
      'customer-display-list': lista,
      'customer-display-enable': noDisponible,
      'customer-display-disable': desconectado,
      'customer-display-show-item': noDisponible,
      'customer-display-show-cart': noDisponible,
      'customer-display-show-total': noDisponible,
      'customer-display-show-message': noDisponible,
      'customer-display-clear': noDisponible,
    }),
  };

  return { setupPaymentBridge, setupScaleBridge, setupScaleManager, setupCustomerDisplay, canales, salida: { detener } };
}
