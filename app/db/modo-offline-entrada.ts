// Entrar a la caja sin conexión, salir de ella hacia el portal y despertar el motor.
import { sinEsperar } from '../contexto-comun.js';
import { mensajeDe } from '../errores.js';
import type { BaseModoOffline } from './modo-offline-comun.js';

export interface EntradaOffline {
  entrarModoOffline(manual: boolean): boolean;
  /** Deja la caja sin conexión por una ruta del portal. */
  salirA(ruta: string): boolean;
  /** Despierta el motor tras un aviso de energía; nada si el portal no responde. */
  despertar(motivo: 'resume' | 'unlock-screen'): void;
}

export function crearEntradaOffline(b: BaseModoOffline): EntradaOffline {
  const { ctx, estado, base, principal, cargar } = b;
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

  return { entrarModoOffline, salirA, despertar };
}
