// Lado de páginas del gestor de balanzas: siete canales `scale-mgr:` de
// petición y cuatro eventos que llegan a todas las ventanas abiertas.
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import type { AppWindow, BridgeHandler } from '../platform/types.js';
import type { ScaleManager } from './scaleManager.js';

/** Lo que el puente usa del registro de canales de la plataforma. */
export interface RegistroCanales {
  handle(canal: string, h: BridgeHandler): unknown;
  removeHandler(canal: string): void;
  send(w: AppWindow, canal: string, datos?: unknown): void;
}

export interface ListaVentanas {
  all(): AppWindow[];
}

export interface OpcionesPuenteGestor {
  manager?: ScaleManager | null;
  log?: Partial<Registro> | null;
  /** El registro de canales; si no se da, el de la plataforma. */
  bridge?: RegistroCanales | null;
  windows?: ListaVentanas | null;
  platform?: { bridge?: RegistroCanales | null; windows?: ListaVentanas | null } | null;
}

/**
 * Only a successful result carries dispose; both refusals return before anything is subscribed or
 * registered, so they leave nothing to undo.
 */
export type ResultadoPuenteGestor = { ok: true; dispose: () => void } | { ok: false; reason: string };

/** Código cuando la plataforma no ofrece registro de canales. */
export const SIN_REGISTRO_CANALES = 'bridge-registry-missing';

export const CANALES_GESTOR = [
  'scale-mgr:list-transports',
  'scale-mgr:list-protocols',
  'scale-mgr:list-devices',
  'scale-mgr:connect',
  'scale-mgr:disconnect',
  'scale-mgr:request-weight',
  'scale-mgr:get-status',
] as const;

export function createScaleManagerBridge(opciones: OpcionesPuenteGestor = {}): ResultadoPuenteGestor {
  const log = registroSeguro(opciones.log);
  const canales = opciones.bridge ?? opciones.platform?.bridge ?? null;
  // The window list is optional: without one the request channels still work and broadcasts reach
  // nobody.
  const ventanas = opciones.windows ?? opciones.platform?.windows ?? null;
  if (!canales || typeof canales.handle !== 'function') return { ok: false, reason: SIN_REGISTRO_CANALES };
  const manager = opciones.manager;
  if (!manager) return { ok: false, reason: 'manager-missing' };

  // The window list is read again on each event, so a window opened after the bridge was created
  // also receives it. Failures are logged or swallowed here, so they do not travel back into the
  // manager's emitter.
  function broadcast(canal: string, datos: unknown): void {
    let todas: AppWindow[];
    try {
      todas = ventanas ? ventanas.all() : [];
    } catch (err) {
      log.warn('scaleManagerBridge.broadcast falló', { canal, error: mensajeDe(err) });
      return;
    }
    for (const w of todas) {
      try {
        if (!w.isDestroyed()) canales!.send(w, canal, datos);
      } catch {
        /* una ventana que no recibe no detiene a las demás */
      }
    }
  }

  // Each event is kept with its own function because dispose must pass the same reference to off;
  // a fresh arrow there would remove nothing. Errors are reduced to their message text before
  // being sent.
  const reenvios: Array<[string, (...args: unknown[]) => void]> = [
    ['weight', (ev) => broadcast('scale-mgr:weight', ev)],
    ['error', (err) => broadcast('scale-mgr:error', { message: mensajeDe(err) })],
    ['open', () => broadcast('scale-mgr:open', {})],
    ['close', () => broadcast('scale-mgr:close', {})],
  ];
  for (const [evento, fn] of reenvios) manager.on(evento, fn);

  // The Record type ties this table to CANALES_GESTOR: a channel added to the list without a
  // handler here does not compile. The first handler argument is ignored, and the page's values
  // start at the second.
  const manejadores: Record<(typeof CANALES_GESTOR)[number], BridgeHandler> = {
    'scale-mgr:list-transports': () => manager.listTransports(),
    'scale-mgr:list-protocols': () => manager.listProtocols(),
    'scale-mgr:list-devices': (_s, transport, extra) => manager.listDevices(transport, extra ?? {}),
    'scale-mgr:connect': (_s, cfg) => manager.connect(cfg ?? {}),
    'scale-mgr:disconnect': () => manager.disconnect(),
    'scale-mgr:request-weight': (_s, cmd) => manager.requestWeight(cmd),
    'scale-mgr:get-status': () => manager.getStatus(),
  };
  // Holds just the channels whose registration succeeded. If handle throws for one, the loop goes
  // on with the rest, the result is still ok, and dispose leaves that channel alone.
  const registrados: string[] = [];
  for (const canal of CANALES_GESTOR) {
    try {
      canales.handle(canal, manejadores[canal]);
      registrados.push(canal);
    } catch (err) {
      log.warn('scaleManagerBridge.handle ' + canal + ' falló', { error: mensajeDe(err) });
    }
  }
  log.info('scaleManagerBridge listo (canales registrados)', { canales: registrados });

  return {
    ok: true,
    // Unsubscribes from the manager first, then frees the channels one by one, so a failing
    // removal does not keep the later ones registered. The manager itself stays as it was, with
    // its connection untouched.
    dispose: () => {
      for (const [evento, fn] of reenvios) manager.off(evento, fn);
      for (const canal of registrados) {
        try {
          canales.removeHandler(canal);
        } catch {
          /* ya no estaba */
        }
      }
    },
  };
}
