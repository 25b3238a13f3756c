// Cableado de la impresión fiscal: la bitácora, el puente, el Z diario, sus
// canales y su parte de la salida.
import { join } from 'node:path';
import { desconectado, estadoNoDisponible, lista, neutros, noDisponible } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, sinEsperar } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { crearBitacoraFiscal, type Bitacora } from './fiscalJournal.js';

export const BITACORA_FISCAL_PATH = '/ajax/registrar_log_fiscal.php';

/** Lo que la salida pide del puente fiscal; llega con su módulo. */
export interface PuenteDesconectable {
  disconnect(): Promise<unknown>;
}

export interface EstadoFiscal {
  fiscalJournal: Bitacora | null;
  fiscalBridge: PuenteDesconectable | null;
  fiscalZTimer: unknown;
}

export const estadoInicialFiscal = (): EstadoFiscal => ({ fiscalJournal: null, fiscalBridge: null, fiscalZTimer: null });

export interface AreaFiscal extends Area {
  setupFiscalJournal(): void;
  /** Crea el puente (y la bitácora si falta); nunca lanza. */
  setupFiscalBridge(): void;
  /** Arma el Z diario; nunca lanza. */
  scheduleNextZ(): void;
}

export function crearAreaFiscal(ctx: ContextoArea<EstadoFiscal>): AreaFiscal {
  const { estado } = ctx;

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
    // El puente fiscal llega con su módulo: hasta entonces, ausente.
  }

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

  return { setupFiscalJournal, setupFiscalBridge, scheduleNextZ, canales, salida: { detener, vaciar } };
}
