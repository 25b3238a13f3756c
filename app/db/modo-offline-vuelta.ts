// Relevo de los eventos del motor hacia la principal y la vuelta sola al portal:
// se espera la subida de ventas y que el carrito de la caja quede vacío.
import { conLimite, sinEsperar } from '../contexto-comun.js';
import { esLaPaginaOffline } from '../main-window.js';
import type { AppWindow, BridgeSender } from '../platform/types.js';
import {
  CONSULTA_CARRITO_MS,
  CONSULTA_RED_MAX_MS,
  esRegistro,
  ESPERA_VUELTA_MAX_MS,
  ESPERA_VUELTA_MS,
  EVENTO_CONSULTA_CARRITO,
  REINTENTO_VUELTA_MS,
  type BaseModoOffline,
} from './modo-offline-comun.js';

export interface VueltaAlPortal {
  /** Relevo de los eventos del motor hacia la ventana principal. */
  send(canal: string, datos: unknown): void;
  /** La principal mostró la caja sin conexión por una falla de red: se vuelve a mirar la red. */
  trasFallaDeRed(): void;
  /** La respuesta de la caja a una consulta de su carrito; false si no viene de ella o nadie la espera. */
  estadoCarrito(sender: BridgeSender, datos: unknown): boolean;
}

export function crearVueltaAlPortal(b: BaseModoOffline): VueltaAlPortal {
  const { ctx, estado, timers, base, esperar, principal, muestraOffline, cargar } = b;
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

  return { send, trasFallaDeRed, estadoCarrito };
}
