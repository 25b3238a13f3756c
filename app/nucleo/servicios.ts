// Cableado de los servicios del núcleo que no son la entrada: credenciales,
// política de seguridad, ajustes de rendimiento y actualizador.
import { falso, neutros, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado } from '../contexto.js';
import { mensajeDe } from '../errores.js';

/** Lo que el arranque y la salida piden del ajustador de rendimiento; llega con su módulo. */
export interface AjustesRendimiento {
  applyPostReadyTweaks?(): Promise<unknown> | unknown;
  preloadFrequentPages?(): unknown;
  startMemoryCleanup?(): unknown;
  stopMemoryCleanup?(): unknown;
}

export interface EstadoNucleo {
  secureStore: unknown;
  claveLogin: unknown;
  perfTuning: AjustesRendimiento | null;
}

export const estadoInicialNucleo = (): EstadoNucleo => ({ secureStore: null, claveLogin: null, perfTuning: null });

export interface AreaNucleo extends Area {
  /** Almacén de credenciales y clave del login (paso de núcleo: su falla es la del arranque). */
  setupCredenciales(): void;
  /** Política de seguridad, antes de la primera ventana (paso de núcleo). */
  setupSecurity(): void;
  /** Ajustador de rendimiento y sus ajustes tras el aviso de lista; nunca lanza. */
  setupPerfTuning(): void;
  /** Precargas y limpieza de memoria, un rato después de mostrar la principal. */
  despuesDelArranque(): void;
}

export function crearAreaNucleo(ctx: ContextoArea<EstadoNucleo>): AreaNucleo {
  const { estado } = ctx;

  function setupCredenciales(): void {
    // Almacén de credenciales y clave del login: sin módulo, ausentes.
  }
  function setupSecurity(): void {
    // La política de seguridad se instala con su servicio; los orígenes ya rigen navegación y puente.
  }
  function setupPerfTuning(): void {
    try {
      // Sin ajustador de rendimiento: no hay precargas ni limpieza de memoria.
      const afinado = estado.perfTuning?.applyPostReadyTweaks?.();
      if (afinado && typeof (afinado as Promise<unknown>).then === 'function') {
        (afinado as Promise<unknown>).then(undefined, (e: unknown) => ctx.log()?.warn('[perfTuning] postReadyTweaks falló', { error: mensajeDe(e) }));
      }
    } catch (e) {
      ctx.log()?.warn('[perfTuning] no pudo inicializarse', { error: mensajeDe(e) });
    }
  }
  function despuesDelArranque(): void {
    guardado(() => estado.perfTuning?.preloadFrequentPages?.());
    guardado(() => estado.perfTuning?.startMemoryCleanup?.());
  }

  const canales = {
    ...neutros({
      'save-credentials': falso,
      'get-credentials': nulo,
      'clear-credentials': falso,
      'login-clave-intento': falso,
      'login-clave-olvidar': falso,
      'login-clave-disponible': falso,
    }),
    // Actualizador que no hace nada: una búsqueda termina sin resultado.
    ...neutros({
      'updater-check': () => ({ ok: true, updateInfo: null }),
      'updater-download': () => ({ ok: true }),
      'updater-quit-and-install': () => true,
    }),
  };

  return {
    setupCredenciales,
    setupSecurity,
    setupPerfTuning,
    despuesDelArranque,
    canales,
    salida: { detener: () => guardado(() => estado.perfTuning?.stopMemoryCleanup?.()) },
  };
}
