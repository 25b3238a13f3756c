// Cableado de los eventos del escritorio: el id del equipo, el registrador
// de eventos, el registro del equipo en el portal, lo que se anota de las
// fallas que nadie más atiende y su parte de la salida.
import type { Area, ContextoArea } from '../contexto.js';
import { VACIADO_MAX_MS } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { registerDevice, type DeviceFacts } from '../portal.js';
import { crearEventosEscritorio, crearRegistrarEventoApp, EVENTOS_PATH, getDeviceId, type DatosEvento, type EventosEscritorio } from './eventosEscritorio.js';

/** Lo que el proceso escucha de sí mismo (fallas sin atender). */
export interface EventosDeProceso {
  on(evento: 'uncaughtException' | 'unhandledRejection', cb: (e: unknown) => void): unknown;
}

export interface EstadoTelemetria {
  deviceId: string | null;
  eventosApp: EventosEscritorio | null;
}

export const estadoInicialTelemetria = (): EstadoTelemetria => ({ deviceId: null, eventosApp: null });

export interface AreaTelemetria extends Area {
  /** Anota un evento del escritorio; sin registrador no hace nada, y nunca lanza. */
  registrarEventoApp(evento: string, datos?: DatosEvento): void;
  /** Lee o crea el id de este equipo (paso de núcleo). */
  setupDeviceId(): void;
  /** Crea el registrador de eventos; nunca lanza (sin él no se anota nada). */
  setupEventosApp(): void;
  /** Registra el equipo en el portal, por su cuenta: el arranque no lo espera. */
  registrarEquipo(): void;
  arranqueCompleto(): Promise<void>;
  arranqueFallido(e: unknown): void;
  /** Escucha las fallas del proceso y de sus ventanas que nadie más atiende. */
  vigilarFallas(proceso: EventosDeProceso): void;
}

export function crearAreaTelemetria(ctx: ContextoArea<EstadoTelemetria>): AreaTelemetria {
  const { estado, platform, consola } = ctx;
  const { app } = platform;
  const registrarEventoApp = crearRegistrarEventoApp(() => estado.eventosApp);
  let equipoNuevo = false;

  function setupDeviceId(): void {
    equipoNuevo = ctx.store.get<unknown>('deviceId', null) === null;
    estado.deviceId = getDeviceId(ctx.store);
  }

  function setupEventosApp(): void {
    const log = ctx.log();
    try {
      estado.eventosApp = crearEventosEscritorio({
        version: ctx.version,
        deviceId: () => estado.deviceId,
        post: (body) => ctx.portal.postPortalJson(EVENTOS_PATH, body),
        store: ctx.store,
        dirDatos: ctx.rutas.userData,
        dirAppData: app.getPath('appData'),
        equipoNuevo,
        log,
      });
      estado.eventosApp.alArrancar();
    } catch (e) {
      log?.warn('eventos de escritorio no disponibles', e);
      estado.eventosApp = null;
    }
  }

  function registrarEquipo(): void {
    const id = estado.deviceId;
    if (!id) return;
    const datos = async (): Promise<DeviceFacts> => {
      const info = await app.getSystemInfo();
      const v = app.getVersions();
      return {
        deviceId: id,
        hostName: info.hostname,
        platform: info.platform,
        release: info.release,
        appVersion: ctx.version,
        shellVersion: v.shell,
        engineVersion: v.engine,
        runtimeVersion: v.runtime,
        screen: { width: info.primaryDisplay?.width ?? 0, height: info.primaryDisplay?.height ?? 0 },
        locale: info.locale,
        timeZone: info.timeZone,
      };
    };
    registerDevice({ serverUrl: ctx.serverUrl, path: ctx.config.API.REGISTER_DEVICE, facts: datos, fetch: ctx.fetch, consola }).then(undefined, (e: unknown) =>
      ctx.log()?.warn('registerDevice falló', { error: mensajeDe(e) }),
    );
  }

  async function arranqueCompleto(): Promise<void> {
    try {
      const info = await app.getSystemInfo();
      const d = info.primaryDisplay;
      estado.eventosApp?.arranqueCompleto({
        pantalla: d ? `${d.width}x${d.height}` : null,
        escala: d ? d.scaleFactor : null,
        idioma: app.getLocale(),
        empaquetada: app.isPackaged(),
      });
    } catch {
      /* el registro del arranque nunca lo detiene */
    }
  }

  function arranqueFallido(e: unknown): void {
    try {
      estado.eventosApp?.arranqueFallido(e);
    } catch {
      /* nada */
    }
  }

  function vigilarFallas(proceso: EventosDeProceso): void {
    platform.windows.onCreated((w) => {
      w.on('page-gone', (g) => {
        let url: string | null = null;
        try {
          url = w.currentUrl() || null;
        } catch {
          url = null;
        }
        registrarEventoApp('ventana_caida', {
          nivel: 'error',
          mensaje: `La ventana se cayó: ${g.reason} (código ${g.exitCode})`,
          detalle: { reason: g.reason, exitCode: g.exitCode, url },
        });
      });
    });
    app.onChildProcessGone((info) => {
      if (info.reason === 'clean-exit') return;
      registrarEventoApp('proceso_caido', { nivel: 'error', mensaje: `Murió un proceso ${info.type}: ${info.reason}`, detalle: info });
    });
    proceso.on('uncaughtException', (err) => {
      try {
        consola.error('Error no capturado:', err);
        ctx.log()?.error('uncaughtException', err);
        try {
          estado.eventosApp?.registrarError('error_proceso', err);
        } catch {
          /* nada */
        }
        const texto = `Ocurrió un error inesperado en la aplicación.\n\n${mensajeDe(err)}\n\nSi el problema persiste, contacta soporte en ${ctx.config.SUPPORT_CONTACT}`;
        platform.dialogs.showErrorBox('VeriDEV — Error inesperado', texto).then(undefined, () => undefined);
      } catch {
        /* el manejador de fallas nunca lanza */
      }
    });
    proceso.on('unhandledRejection', (razon) => {
      try {
        const err = razon instanceof Error ? razon : new Error(mensajeDe(razon));
        consola.error('Promise rechazada sin handler:', err);
        ctx.log()?.error('unhandledRejection', err);
        estado.eventosApp?.registrarError('promesa_rechazada', err, { nivel: 'aviso' });
      } catch {
        /* idem */
      }
    });
  }

  function vaciar(): Promise<unknown> | undefined {
    const eventos = estado.eventosApp;
    return eventos ? Promise.resolve().then(() => eventos.alCerrar(VACIADO_MAX_MS)) : undefined;
  }

  return {
    registrarEventoApp,
    setupDeviceId,
    setupEventosApp,
    registrarEquipo,
    arranqueCompleto,
    arranqueFallido,
    vigilarFallas,
    canales: {},
    salida: { vaciar },
  };
}
