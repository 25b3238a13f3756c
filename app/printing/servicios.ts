// Cableado de la impresión de documentos y recibos: sus servicios al
// arrancar y sus canales.
import { lista, neutros, noDisponible, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { create as crearRegistroTrabajos, reenviarAVentana, type PrintJobs } from './print-jobs.js';
import { create as crearCanalCrudo, type CanalCrudo } from './raw-printer.js';

export interface EstadoImpresion {
  printJobs: PrintJobs | null;
  rawPrinter: CanalCrudo | null;
  printerCaps: unknown;
}

export const estadoInicialImpresion = (): EstadoImpresion => ({ printJobs: null, rawPrinter: null, printerCaps: null });

export interface AreaImpresion extends Area {
  /** Crea los servicios de impresión; nunca lanza (lo que no se creó queda ausente). */
  setupPrinting(): void;
}

export function crearAreaImpresion(ctx: ContextoArea<EstadoImpresion>): AreaImpresion {
  const { estado } = ctx;

  function setupPrinting(): void {
    try {
      const trabajos = crearRegistroTrabajos({ log: ctx.log() });
      estado.printJobs = trabajos;
      // Una sola suscripción para toda la corrida: antes de la ventana, el cambio no va a ninguna parte.
      reenviarAVentana(trabajos, ctx.principalParaEventos);
      estado.rawPrinter = crearCanalCrudo({ log: ctx.log() });
      // Las capacidades de impresora llegan con su módulo: ausentes.
    } catch (e) {
      ctx.log()?.warn('[printing] no pudo inicializarse', { error: mensajeDe(e) });
    }
  }

  const canales = neutros({
    'get-system-printers': lista,
    'save-printer-config': noDisponible,
    'get-printer-config': nulo,
    'print-document': noDisponible,
    'print-test-page': noDisponible,
    'printer-verify': noDisponible,
    'printer-test-line': noDisponible,
    'print-receipt-native': noDisponible,
    'preview-receipt-native': noDisponible,
    'print-labels': noDisponible,
    'print-jobs': lista,
    'print-cancel': noDisponible,
    'open-cash-drawer': noDisponible,
    'save-printer-raw-config': noDisponible,
    'get-printer-raw-config': nulo,
    'refresh-print-config': noDisponible,
  });

  return { setupPrinting, canales };
}
