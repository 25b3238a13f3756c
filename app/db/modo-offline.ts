// El modo sin conexión visto desde el escritorio: los canales `offline-` que
// la caja local, el aviso de los portales y el diagnóstico usan, el relevo de
// los eventos del motor hacia la ventana principal con la vuelta sola al
// portal, y la entrada a la caja sin conexión.
import type { Canales, ContextoComunArea } from '../contexto-comun.js';
import { crearCanalesCambios } from './modo-offline-cambios.js';
import { CANAL_ESTADO_CARRITO, crearBaseModoOffline, type EstadoModoOffline } from './modo-offline-comun.js';
import { crearEntradaOffline } from './modo-offline-entrada.js';
import { crearCanalesLectura } from './modo-offline-lecturas.js';
import { crearVueltaAlPortal } from './modo-offline-vuelta.js';

export {
  CANAL_ESTADO_CARRITO,
  CONSULTA_CARRITO_MS,
  CONSULTA_RED_MAX_MS,
  ESPERA_VUELTA_MAX_MS,
  ESPERA_VUELTA_MS,
  EVENTO_BASE_DANADA,
  EVENTO_CONSULTA_CARRITO,
  RECHAZO_OFFLINE,
  REINTENTO_VUELTA_MS,
  type BaseNoDisponibleInfo,
  type EstadoModoOffline,
} from './modo-offline-comun.js';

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
  const b = crearBaseModoOffline(ctx);
  const vuelta = crearVueltaAlPortal(b);
  const entrada = crearEntradaOffline(b);
  const canales: Canales = {
    ...crearCanalesLectura(b),
    ...crearCanalesCambios(b, entrada),
    [CANAL_ESTADO_CARRITO]: (sender, datos) => vuelta.estadoCarrito(sender, datos),
  };
  return {
    canales,
    send: vuelta.send,
    entrarModoOffline: entrada.entrarModoOffline,
    negocioDelEquipo: b.negocioDelEquipo,
    despertar: entrada.despertar,
    trasFallaDeRed: vuelta.trasFallaDeRed,
  };
}
