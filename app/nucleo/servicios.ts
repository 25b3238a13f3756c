// Cableado de los servicios del núcleo que no son la entrada: credenciales,
// política de seguridad, ajustes de rendimiento y actualizador.
import type { Area, ContextoArea } from '../contexto.js';
import { guardado } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { crearActualizadorNulo } from '../platform/updater.js';
import type { AppWindow } from '../platform/types.js';
import { crearActualizacion } from './actualizador.js';
import type { ClaveLogin } from './clave-login.js';
import { crearCredenciales } from './credenciales.js';
import type { SecureStore } from './secure-store.js';

/** Lo que el arranque y la salida piden del ajustador de rendimiento; llega con su módulo. */
export interface AjustesRendimiento {
  applyPostReadyTweaks?(): Promise<unknown> | unknown;
  preloadFrequentPages?(): unknown;
  startMemoryCleanup?(): unknown;
  stopMemoryCleanup?(): unknown;
}

export interface EstadoNucleo {
  secureStore: SecureStore | null;
  claveLogin: ClaveLogin | null;
  perfTuning: AjustesRendimiento | null;
  /** Versión bajada en esta corrida; la barra de título propia ofrece reiniciar. */
  ultimaActualizacion: string | null;
}

export const estadoInicialNucleo = (): EstadoNucleo => ({ secureStore: null, claveLogin: null, perfTuning: null, ultimaActualizacion: null });

export interface AreaNucleo extends Area {
  /** Almacén de credenciales y clave del login (paso de núcleo: su falla es la del arranque). */
  setupCredenciales(): Promise<void>;
  /** Los ganchos del login (navegación y fin de carga) sobre la ventana principal recién creada. */
  engancharVentanaPrincipal(w: AppWindow): void;
  /** Parte del menú de limpiar datos: la clave del login, las credenciales y su caché. */
  limpiarCredenciales(): { ok: true } | { ok: false; error: string };
  /** Política de seguridad, antes de la primera ventana (paso de núcleo). */
  setupSecurity(): void;
  /** Ajustador de rendimiento y sus ajustes tras el aviso de lista; nunca lanza. */
  setupPerfTuning(): void;
  /** Precargas y limpieza de memoria, un rato después de mostrar la principal. */
  despuesDelArranque(): void;
  /** Actualización automática; la llama la creación de la ventana principal, nunca con --dev. */
  setupAutoUpdater(): void;
}

export function crearAreaNucleo(ctx: ContextoArea<EstadoNucleo>): AreaNucleo {
  const { estado } = ctx;
  // Sin paquete instalado con canal, el actualizador que no hace nada.
  const actualizacion = crearActualizacion({
    updater: ctx.updater ?? crearActualizadorNulo(),
    updates: ctx.config.UPDATES,
    log: ctx.log,
    dialogs: ctx.platform.dialogs,
    timers: ctx.timers,
    ventanaPrincipal: ctx.ventanaPrincipal,
    enviarAPrincipal: ctx.enviarAPrincipal,
    consola: ctx.consola,
    alDescargar: (version) => {
      estado.ultimaActualizacion = version;
    },
  });

  const credenciales = crearCredenciales(ctx);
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
    ...credenciales.canales,
    ...actualizacion.canales,
  };

  return {
    setupCredenciales: credenciales.setupCredenciales,
    engancharVentanaPrincipal: credenciales.engancharVentana,
    limpiarCredenciales: credenciales.limpiarDatos,
    setupSecurity,
    setupPerfTuning,
    despuesDelArranque,
    setupAutoUpdater: actualizacion.setupAutoUpdater,
    canales,
    salida: { detener: () => guardado(() => estado.perfTuning?.stopMemoryCleanup?.()) },
  };
}
