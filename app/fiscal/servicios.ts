// Cableado de la impresión fiscal: la bitácora, el puente, el Z diario, sus
// canales y su parte de la salida.
import { join } from 'node:path';
import { desconectado, estadoNoDisponible, lista, neutros, noDisponible } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, sinEsperar } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { registroDiferido } from '../logger.js';
import { cargarSerial } from '../native-libs.js';
import { createFiscalBridge, type FiscalBridge } from './fiscalBridge.js';
import { crearBitacoraFiscal, type Bitacora } from './fiscalJournal.js';
import type { EventoBitacora } from './hka/hkaFiscal.js';
import { crearSucursalFiscal, type SucursalFiscal } from './sucursal.js';

export const BITACORA_FISCAL_PATH = '/ajax/registrar_log_fiscal.php';

export interface EstadoFiscal {
  fiscalJournal: Bitacora | null;
  /** El puente vigente: el real, o el simulado mientras dura la simulación. */
  fiscalBridge: FiscalBridge | null;
  fiscalZTimer: unknown;
}

export const estadoInicialFiscal = (): EstadoFiscal => ({ fiscalJournal: null, fiscalBridge: null, fiscalZTimer: null });

export interface AreaFiscal extends Area, SucursalFiscal {
  setupFiscalJournal(): void;
  /** Apunta en la bitácora un evento que decide el escritorio; nunca lanza. */
  apuntarFiscal(evento: EventoBitacora): void;
  /** Crea el puente (y la bitácora si falta); nunca lanza. */
  setupFiscalBridge(): void;
  /** Arma el Z diario; nunca lanza. */
  scheduleNextZ(): void;
}

export function crearAreaFiscal(ctx: ContextoArea<EstadoFiscal>): AreaFiscal {
  const { estado } = ctx;
  // El registro existe desde el paso 1; los servicios lo piden cuando escriben.
  const registro = registroDiferido(() => ctx.log());

  function setupFiscalJournal(): void {
    try {
      estado.fiscalJournal = crearBitacoraFiscal({
        log: ctx.log(),
        appVersion: ctx.version,
        clave: 'operacion',
        maxCola: 500,
        archivo: join(ctx.rutas.userData, 'colas', 'bitacora_fiscal.json'),
        enviar: async (eventos) => {
          const r = await ctx.portal.postPortalJson(BITACORA_FISCAL_PATH, { eventos });
          const cuerpo = 'body' in r ? (r.body as { success?: unknown } | null) : null;
          const status = 'status' in r ? r.status : undefined;
          const reason = 'reason' in r ? r.reason : undefined;
          return { ok: r.ok && !!cuerpo && typeof cuerpo === 'object' && cuerpo.success === true, status, reason };
        },
      });
    } catch (e) {
      ctx.log()?.warn('bitácora fiscal no disponible', { error: mensajeDe(e) });
      estado.fiscalJournal = null;
    }
  }

  function setupFiscalBridge(): void {
    if (!estado.fiscalJournal) setupFiscalJournal();
    try {
      // Sin abrir puertos ni arrancar procesos: la primera conexión lo hace.
      const bridge = createFiscalBridge({
        log: registro,
        bitacora: estado.fiscalJournal,
        cargarSerial,
        ahora: () => ctx.timers.now(),
      });
      estado.fiscalBridge = bridge;
      ctx.log()?.info('FiscalBridge inicializado', bridge.getStatus());
    } catch (e) {
      ctx.log()?.error('FiscalBridge falló al iniciar', { error: mensajeDe(e) });
      estado.fiscalBridge = null;
    }
  }

  function apuntarFiscal(evento: EventoBitacora): void {
    try {
      estado.fiscalJournal?.apuntar(evento);
    } catch {
      /* la bitácora nunca detiene nada */
    }
  }

  const sucursal = crearSucursalFiscal({ portal: ctx.portal, localDb: () => ctx.localDb(), log: registro });

  function scheduleNextZ(): void {
    try {
      // El Z diario llega con el puente fiscal.
    } catch (e) {
      ctx.log()?.warn('scheduleNextZ falló', e);
    }
  }

  function detener(): void {
    sinEsperar(() => estado.fiscalBridge?.disconnect());
    guardado(() => {
      if (estado.fiscalZTimer !== null) ctx.timers.clearTimeout(estado.fiscalZTimer);
      estado.fiscalZTimer = null;
    });
  }

  function vaciar(): Promise<unknown> | undefined {
    const bitacora = estado.fiscalJournal;
    return bitacora ? Promise.resolve().then(() => bitacora.cerrar()) : undefined;
  }

  const canales = neutros({
    'fiscal-status': estadoNoDisponible,
    'fiscal-list-ports': lista,
    'fiscal-connect': noDisponible,
    'fiscal-disconnect': desconectado,
    'fiscal-print-invoice': noDisponible,
    'fiscal-report-z': noDisponible,
    'fiscal-report-x': noDisponible,
    'fiscal-cancel-last': noDisponible,
    'fiscal-nota-credito': noDisponible,
    'fiscal-probar-sin-emitir': noDisponible,
    'fiscal-simular': noDisponible,
    'fiscal-print-and-register': noDisponible,
    'fiscal-report-z-and-register': noDisponible,
  });

  return {
    setupFiscalJournal,
    setupFiscalBridge,
    scheduleNextZ,
    apuntarFiscal,
    sucursalFiscal: sucursal.sucursalFiscal,
    recordarSucursalFiscal: sucursal.recordarSucursalFiscal,
    canales,
    salida: { detener, vaciar },
  };
}
