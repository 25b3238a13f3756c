// Cableado de la impresión de documentos y recibos: sus servicios al
// arrancar y sus canales.
import { lista, neutros, noDisponible, nulo } from '../canales-neutros.js';
import type { Area, ContextoArea } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { rutaSerialPermitida } from '../puertos-serie.js';
import { create as crearImpresionDirecta, type ImpresionDirecta } from './directPrint.js';
import { create as crearRegistroTrabajos, reenviarAVentana, type PrintJobs } from './print-jobs.js';
import { create as crearCapacidades, type PrinterCapabilities } from './printerCapabilities.js';
import { create as crearPruebas, type PruebasImpresora } from './printerChecks.js';
import { CLAVE_CONFIGS, CLAVE_CRUDA, guardarConfigCruda, guardarConfigImpresora, leerAjuste, listarImpresoras } from './printerSettings.js';
import { create as crearCanalCrudo, type CanalCrudo } from './raw-printer.js';
import { crearCanalesImpresion } from './canales-impresion.js';
import { crearVentanasInternas, type VentanasInternas } from './ventana-interna.js';

/**
 * Each field stays null until setupPrinting fills it. The fields are filled one by one, so after a
 * failure partway the earlier ones hold a service and the later ones stay null; readers must check
 * the one they need.
 */
export interface EstadoImpresion {
  printJobs: PrintJobs | null;
  rawPrinter: CanalCrudo | null;
  printerCaps: PrinterCapabilities | null;
}

/** Lo que el área ofrece a las ventanas de documento y a los canales de impresión. */
export interface ServiciosImpresion {
  impresion: ImpresionDirecta;
  pruebas: PruebasImpresora;
}

/**
 * Builds a new object per call, so two areas never write into the same state.
 */
export const estadoInicialImpresion = (): EstadoImpresion => ({ printJobs: null, rawPrinter: null, printerCaps: null });

export interface AreaImpresion extends Area, ServiciosImpresion, VentanasInternas {
  /** Crea los servicios de impresión; nunca lanza (lo que no se creó queda ausente). */
  setupPrinting(): void;
}

/**
 * Builds the services, windows and channels at once, but the three services held in the state
 * appear only when setupPrinting runs. That is why the collaborators below receive functions that
 * read the state rather than the services themselves.
 */
export function crearAreaImpresion(ctx: ContextoArea<EstadoImpresion>): AreaImpresion {
  // This keeps a reference to the one state object that setupPrinting later writes to. The getters
  // below see those writes because fields are assigned on it and the object is never replaced
  // here.
  const { estado } = ctx;
  const impresoras = ctx.platform.os.printers;
  // Asks the context on every call, since the main window may not exist yet when the area is
  // built.
  const ventanaPrincipal = () => ctx.ventanaPrincipal();
  // Sin estado propio más que la caché de la configuración del portal: existen desde el principio.
  const impresion = crearImpresionDirecta({
    printers: impresoras,
    dialogs: ctx.platform.dialogs,
    portal: ctx.portal,
    ventanaPrincipal,
    store: ctx.store,
    // A getter, not the value: passing estado.printJobs here would fix whatever it holds before
    // setupPrinting runs, null in the initial state.
    trabajos: () => estado.printJobs,
    capacidades: () => estado.printerCaps,
    log: ctx.log,
    timers: ctx.timers,
  });
  // Shares the same impresion instance as the document windows and the channels, so they all work
  // with one cached portal configuration.
  const pruebas = crearPruebas({
    impresion,
    printers: impresoras,
    windows: ctx.platform.windows,
    store: ctx.store,
    ventanaPrincipal,
    canalCrudo: () => estado.rawPrinter,
    capacidades: () => estado.printerCaps,
    timers: ctx.timers,
  });
  const documentos = crearVentanasInternas({
    windows: ctx.platform.windows,
    serverUrl: ctx.serverUrl,
    bridgeScript: ctx.bridgeScript ?? '',
    // The context's opener is optional and looked up at the time of the click; without it the
    // answer is false, meaning nothing was opened.
    openExternalSafe: (url) => ctx.openExternalSafe?.(url) ?? false,
    consola: ctx.consola,
    dialogs: ctx.platform.dialogs,
    menus: ctx.platform.menus,
    store: ctx.store,
    impresion,
    trabajos: () => estado.printJobs,
    canalCrudo: () => estado.rawPrinter,
    guardarDocumento: async (w, tipo) => {
      // Throwing is deliberate: the window's save action catches it and shows this text in an
      // error box, whereas a plain return would look like a successful save.
      if (!ctx.guardarDocumentoDeVentana) throw new Error('la regla de descargas no está lista');
      await ctx.guardarDocumentoDeVentana(w, tipo);
    },
    timers: ctx.timers,
  });
  const impresionCanales = crearCanalesImpresion({
    serverUrl: ctx.serverUrl,
    store: ctx.store,
    portal: ctx.portal,
    ventanaPrincipal,
    windows: ctx.platform.windows,
    bridgeScript: ctx.bridgeScript,
    impresion,
    printers: impresoras,
    trabajos: () => estado.printJobs,
    canalCrudo: () => estado.rawPrinter,
    crearVentanaInterna: (url, registro, soloDialogo) => documentos.crearVentanaInterna(url, registro, soloDialogo),
    // Read on each call, so a change in the bridge's origins is seen without rebuilding the
    // channels.
    origenes: () => ctx.platform.bridge.getTrust().origins,
    carpetaApp: ctx.platform.app.getPath('exe'),
    log: ctx.log,
    timers: ctx.timers,
  });
  // La misma regla del puerto serie al guardar y al enviar.
  const puertoPermitido = (ruta: string) => estado.rawPrinter?.puertoSeriePermitido(ruta) ?? rutaSerialPermitida(ruta, null, ctx.plataformaSO);

  // Order matters on failure: the job registry is stored first, so if a later step throws, jobs
  // can still be listed and cancelled while the raw channel or the capabilities remain null.
  function setupPrinting(): void {
    try {
      const trabajos = crearRegistroTrabajos({ log: ctx.log(), impresoras });
      estado.printJobs = trabajos;
      // Una sola suscripción para toda la corrida: antes de la ventana, el cambio no va a ninguna parte.
      reenviarAVentana(trabajos, ctx.principalParaEventos);
      estado.rawPrinter = crearCanalCrudo({ log: ctx.log() });
      estado.printerCaps = crearCapacidades({ log: ctx.log(), plataforma: ctx.plataformaSO, ahora: () => ctx.timers.now() });
    } catch (e) {
      // The failure ends here as a warning, so startup goes on; the logger itself may be absent,
      // hence the optional call.
      ctx.log()?.warn('[printing] no pudo inicializarse', { error: mensajeDe(e) });
    }
  }

  // Starts from a neutral answer per channel name; the assignments below then replace all of them.
  // A channel added here without its assignment would keep answering neutrally instead of failing
  // as unknown.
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

  // Fixes the channel name first and returns the error handler, so the warning says which channel
  // failed.
  const alFallarCanal = (canal: string) => (e: unknown) => {
    ctx.log()?.warn(`[printing] ${canal} falló`, { error: mensajeDe(e) });
  };

  // Without a main window the answer is an empty list and the system is not asked for its
  // printers.
  canales['get-system-printers'] = async () => {
    if (!ventanaPrincipal()) return [];
    return listarImpresoras(impresoras, alFallarCanal('get-system-printers'));
  };
  canales['save-printer-config'] = (_s, args) => guardarConfigImpresora(ctx.store, args);
  canales['get-printer-config'] = (_s, tipo) => leerAjuste(ctx.store, CLAVE_CONFIGS, tipo);
  canales['save-printer-raw-config'] = async (_s, args) => {
    try {
      // The await is needed: returning the bare promise would let its rejection skip the catch
      // below and reach the caller as a rejected request.
      return await guardarConfigCruda(ctx.store, args, puertoPermitido);
    } catch (e) {
      // El almacén que falla es una respuesta, no una petición rechazada.
      return { ok: false, error: mensajeDe(e) };
    }
  };
  canales['get-printer-raw-config'] = (_s, tipo) => leerAjuste(ctx.store, CLAVE_CRUDA, tipo);
  // A null or undefined configuration becomes { success: false }, so the page always gets an
  // object to inspect.
  canales['refresh-print-config'] = async () => (await impresion.obtenerPrintConfigServidor(true)) ?? { success: false };
  canales['printer-verify'] = (_s, tipo, forzar) => pruebas.verificar(tipo, forzar);
  canales['printer-test-line'] = (_s, tipo) => pruebas.lineaDePrueba(tipo);
  canales['print-test-page'] = (_s, tipo) => pruebas.hojaDePrueba(tipo);
  canales['print-document'] = (s, req) => impresionCanales.printDocument(s, req);
  canales['print-receipt-native'] = (s, req) => impresionCanales.printReceipt(s, req);
  canales['preview-receipt-native'] = (s, req) => impresionCanales.previewReceipt(s, req);
  canales['print-labels'] = (s, req) => impresionCanales.printLabels(s, req);
  canales['print-jobs'] = () => impresionCanales.jobs();
  canales['print-cancel'] = (s, req) => impresionCanales.cancel(s, req);
  canales['open-cash-drawer'] = (s, req) => impresionCanales.openCashDrawer(s, req);

  // crearVentanaInterna can be handed over detached from documentos because it is a closure that
  // does not use this.
  return { setupPrinting, canales, impresion, pruebas, crearVentanaInterna: documentos.crearVentanaInterna };
}
