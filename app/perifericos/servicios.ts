// Cableado de los periféricos: terminal de pago, balanza serial, gestor de
// balanzas y pantalla del cliente; sus canales y su parte de la salida.
import { desconectado, estadoNoDisponible, lista, neutros, noDisponible, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, sinEsperar } from '../contexto.js';

/** Lo que la salida pide de cada periférico; cada uno llega con su propio módulo. */
export interface Desconectable {
  disconnect(): Promise<unknown>;
}
export interface Deshabilitable {
  disable(): unknown;
}

export interface EstadoPerifericos {
  paymentBridge: Desconectable | null;
  scaleBridge: Desconectable | null;
  scaleManager: Desconectable | null;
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

  function setupPaymentBridge(): void {
    // Sin puente de pagos: sus canales responden `unavailable`.
  }
  function setupScaleBridge(): void {
    // Sin balanza serial.
  }
  function setupScaleManager(): void {
    // Sin gestor de balanzas: ninguno de sus canales existe.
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
    ...neutros({
      'payment-status': estadoNoDisponible,
      'payment-list-adapters': lista,
      'payment-connect': noDisponible,
      'payment-disconnect': desconectado,
      'payment-pay': noDisponible,
      'payment-reverse': noDisponible,
    }),
    ...neutros({
      'scale-status': estadoNoDisponible,
      'scale-list-ports': lista,
      'scale-connect': noDisponible,
      'scale-disconnect': desconectado,
      'scale-request-weight': noDisponible,
      'scale-last-weight': nulo,
    }),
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
