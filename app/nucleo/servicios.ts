// Cableado de los servicios del núcleo que no son la entrada: credenciales,
// política de seguridad, ajustes de rendimiento y actualizador.
import type { Area, ContextoArea } from '../contexto.js';
import { guardado } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { crearActualizadorNulo } from '../platform/updater.js';
import type { AppWindow } from '../platform/types.js';
import { crearLimpiezaMemoria } from '../performance/limpieza.js';
import { create as crearPerfTuning, type PerfTuning, type RegistroRendimiento } from '../performance/perfTuning.js';
import { crearPoliticaSeguridad } from '../security/politica.js';
import { crearActualizacion } from './actualizador.js';
import type { ClaveLogin } from './clave-login.js';
import { crearCredenciales } from './credenciales.js';
import type { SecureStore } from './secure-store.js';

export interface EstadoNucleo {
  secureStore: SecureStore | null;
  claveLogin: ClaveLogin | null;
  perfTuning: PerfTuning | null;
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
  /** La guardia de cada ventana nueva (compuerta y respaldo de ventanas nuevas), al cargar el módulo. */
  registrarGuardia(): void;
  /** Política de seguridad, antes de la primera ventana (paso de núcleo); registra también las descargas. */
  setupSecurity(registrarDescargas?: () => void): Promise<void>;
  /** Ajustador de rendimiento y sus ajustes tras el aviso de lista; nunca lanza. */
  setupPerfTuning(): void;
  /** Precargas y limpieza de memoria, un rato después de mostrar la principal. */
  despuesDelArranque(): void;
  /** Actualización automática; la llama la creación de la ventana principal, nunca con --dev. */
  setupAutoUpdater(): void;
  /** La principal ya se mostró: la versión instalada sale de prueba y se avisa una vuelta atrás. */
  alMostrarPrincipal(): void;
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
  const politica = crearPoliticaSeguridad({
    platform: ctx.platform,
    serverUrl: ctx.serverUrl,
    dominio: ctx.config.SERVICE_DOMAIN,
    log: ctx.log,
    openExternalSafe: (url) => ctx.openExternalSafe?.(url),
  });
  const session = ctx.platform.session;
  const config = { SERVER_URL: ctx.serverUrl };
  const limpieza = crearLimpiezaMemoria({
    ventanaPrincipal: ctx.ventanaPrincipal,
    session,
    serverUrl: ctx.serverUrl,
    log: ctx.log,
    timers: ctx.timers,
  });

  function setupPerfTuning(): void {
    try {
      // El segundo ajustador escribe en el registro; el primero queda si este no se crea.
      const log = ctx.log();
      // La precarga espera al splash: sus páginas y pedidos competían en el motor con su ventana.
      const segundo = crearPerfTuning({ app: ctx.platform.app, session, config, log: log as RegistroRendimiento | null, antesDePrecargar: ctx.splashALaVista });
      estado.perfTuning = segundo;
      segundo.applyPostReadyTweaks().then(undefined, (e: unknown) => ctx.log()?.warn('[perfTuning] postReadyTweaks falló', { error: mensajeDe(e) }));
    } catch (e) {
      ctx.log()?.warn('[perfTuning] no pudo inicializarse', { error: mensajeDe(e) });
    }
  }
  function despuesDelArranque(): void {
    guardado(limpieza.preloadFrequentPages);
    guardado(limpieza.startMemoryCleanup);
  }
  function engancharVentanaPrincipal(w: AppWindow): void {
    credenciales.engancharVentana(w);
    // La memoria de la principal se libera al ocultarla o minimizarla.
    guardado(() => estado.perfTuning?.attachWindow(w));
  }

  const canales = {
    ...credenciales.canales,
    ...actualizacion.canales,
  };

  return {
    setupCredenciales: credenciales.setupCredenciales,
    engancharVentanaPrincipal,
    limpiarCredenciales: credenciales.limpiarDatos,
    registrarGuardia: politica.registrarGuardia,
    setupSecurity: politica.setupSecurity,
    setupPerfTuning,
    despuesDelArranque,
    setupAutoUpdater: actualizacion.setupAutoUpdater,
    alMostrarPrincipal: actualizacion.alMostrarPrincipal,
    canales,
    salida: { detener: () => guardado(limpieza.stopMemoryCleanup) },
  };
}
