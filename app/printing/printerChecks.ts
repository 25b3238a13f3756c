// Verificación de la impresora de un tipo y pruebas de impresión, para la
// pantalla de ajustes del portal: se ve antes de gastar un rollo si la
// impresora está y está lista, a qué anchos imprimirá y de dónde sale cada
// uno. Usa las mismas búsquedas y reglas de ancho que la impresión directa:
// lo que muestra es lo que hará una impresión.
import { mensajeDe } from '../errores.js';
import type { Temporizadores } from '../temporizadores.js';
import type { AppWindow, Printers, WindowManager } from '../platform/types.js';
import type { SettingsStore } from '../store.js';
import { TABLA_TIPOS_DOCUMENTO, detectarTipoDocumento, type RegistroTipoDocumento } from './documentTypes.js';
import { resolverAnchos, type ImpresionDirecta, type OrigenPapel, type OrigenUtil } from './directPrint.js';
import { construirPruebaCorta } from './escposReceipt.js';
import { resolverAncho } from './paperGeometry.js';
import type { PrinterCapabilities } from './printerCapabilities.js';
import { configCrudaEfectiva, configEfectiva } from './printerSettings.js';
import { verificarImpresora, type VeredictoImpresora } from './printerStatus.js';
import type { CanalCrudo, Transporte } from './raw-printer.js';
import { cargarConLimite } from './ventana-oculta.js';

/**
 * These two delays run from the end of the attempt, printed or failed, until the hidden window is
 * destroyed.
 */
export const CIERRE_LINEA_MS = 1500;
export const CIERRE_HOJA_MS = 2000;
/**
 * Pause between the sheet finishing its load and being sent to print.
 */
export const ESPERA_HOJA_MS = 300;

/**
 * The main window, raw channel and capabilities come as functions because they are looked up on
 * each call and may be null at that moment.
 */
export interface DepsPruebas {
  impresion: ImpresionDirecta;
  printers: Pick<Printers, 'list'>;
  windows: Pick<WindowManager, 'create'>;
  store: SettingsStore;
  ventanaPrincipal: () => AppWindow | null;
  canalCrudo: () => CanalCrudo | null;
  capacidades: () => PrinterCapabilities | null;
  timers: Temporizadores;
}

/**
 * There is no ok field: the presence of error tells the two forms apart. dpi carries the
 * horizontal resolution only.
 */
export type InformeDriver =
  | { forma: string | null; papelAnchoMm: number; papelAltoMm: number | null; utilAnchoMm: number; dpi: number | null; pareceDeOficina: boolean; avisos: string[] }
  | { error: string };

/**
 * ok: false does not by itself mean the short form. A printer that fails its check still returns
 * the full report, with widths and driver; the short form appears when there is no main window or
 * no printer list.
 */
export type InformeVerificacion =
  | (VeredictoImpresora & {
      tipo: string;
      anchoMm: number;
      origenAncho: OrigenPapel;
      anchoUtilMm: number;
      origenUtil: OrigenUtil;
      anchoUtilAjustado: boolean;
      anchoTicketMm: number;
      driver: InformeDriver;
      escpos: { disponible: boolean; transporte: Transporte | null; motivo: string | null };
      impresorasDisponibles: { name: string; status: number; isDefault: boolean }[];
    })
  | { ok: false; motivo: 'sin_ventana' | 'sin_impresoras'; mensaje: string };

/**
 * An answer without via means nothing was attempted because the type has no printer configured.
 */
export type RespuestaLinea =
  | { ok: boolean; via: 'escpos'; transporte: Transporte; anchoMm: number; error: string | null }
  | { ok: boolean; via: 'documento'; anchoMm: number; error: string | null }
  | { ok: false; error: string };

export interface RespuestaHoja {
  success: boolean;
  error: string | null;
}

/**
 * Arguments are unknown because they are checked here, not by the caller: a type that is not a
 * non-empty string becomes 'ticket', and only the boolean true forces a fresh driver query.
 */
export interface PruebasImpresora {
  verificar(tipo?: unknown, forzar?: unknown): Promise<InformeVerificacion>;
  lineaDePrueba(tipo?: unknown): Promise<RespuestaLinea>;
  hojaDePrueba(tipo?: unknown): Promise<RespuestaHoja>;
}

function tipoDado(tipo: unknown): string {
  return typeof tipo === 'string' && tipo !== '' ? tipo : 'ticket';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Texto para poner dentro de HTML: nunca como marcado. */
export function escaparHtml(t: string): string {
  // All five characters are replaced in a single pass, so the ampersand of an entity just written
  // is not escaped again.
  return t.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * The encoding is required: a bare # in the page, such as the one in its border colour, would
 * start the URL fragment and cut the document there.
 */
const aDataUrl = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

/**
 * With border-box the 2 mm padding counts inside the width: an 80 mm page leaves 76 mm for the
 * text and does not overflow the paper.
 */
export function paginaLinea(anchoMm: number): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Prueba de impresión</title>' +
    `<style>body{margin:0;padding:2mm;width:${anchoMm}mm;box-sizing:border-box}` +
    'p{margin:0;text-align:center;font:12px monospace}</style></head>' +
    `<body><p>VeriDEV ${anchoMm}mm OK</p></body></html>`
  );
}

/**
 * The type arrives from the request and is printed as given, so it must be escaped before it
 * enters the markup.
 */
export function paginaHoja(tipo: string, fecha: string): string {
  const regla = '<hr style="border:0;border-top:1px dashed #000">';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Prueba de Impresión</title>' +
    '<style>body{font:12px monospace;margin:0;padding:2mm}.c{text-align:center}p{margin:1mm 0}</style></head><body>' +
    '<p class="c"><b>VeriDEV - Prueba de Impresión</b></p>' +
    regla +
    `<p>Tipo: ${escaparHtml(tipo)}</p><p>Fecha: ${escaparHtml(fecha)}</p>` +
    regla +
    '<p class="c">Si puedes leer esto, la impresora<br>está funcionando correctamente.</p>' +
    regla +
    '</body></html>'
  );
}

/** El registro del tipo pedido (en minúsculas); un valor que no nombra fila se detecta como `?tipo=` y el valor. */
export function registroDePrueba(tipo: string): RegistroTipoDocumento {
  // Only the requested value is lowered, so the table's own types have to be in lower case to
  // match. The row is copied so that a caller cannot alter the shared table.
  const fila = TABLA_TIPOS_DOCUMENTO.find((f) => f.registro.tipo === tipo.toLowerCase());
  return fila ? { ...fila.registro } : detectarTipoDocumento(`?tipo=${tipo}`);
}

export function create(d: DepsPruebas): PruebasImpresora {
  // Schedules the close without waiting for it, so the answer goes out first. The window may be
  // null if its creation failed, and may already be gone when the timer fires.
  const cerrarLuego = (w: AppWindow | null, ms: number): void => {
    if (!w) return;
    d.timers.setTimeout(() => {
      if (!w.isDestroyed()) w.destroy();
    }, ms);
  };

  /** Ventana oculta, sin puente, con la página cargada; la falla de carga como texto. */
  async function cargarOculta(html: string, anchoMm: number): Promise<{ w: AppWindow; error: string | null }> {
    // Millimetres become CSS pixels at 96 per inch, plus 40 of slack: 80 mm gives 302 + 40 = 342,
    // while 58 mm gives 259 and is raised to the 300 minimum.
    const w = await d.windows.create({ show: false, offscreen: true, width: Math.max(300, Math.round((anchoMm / 25.4) * 96) + 40), height: 600, title: 'Prueba de impresión' });
    const r = await cargarConLimite(w, aDataUrl(html), d.timers);
    // A load failure travels with the window instead of being thrown, so the caller still holds
    // the window and can close it.
    return { w, error: r.ok ? null : r.error };
  }

  // Gathers the report in order: main window, printer list, verdict, portal width, raw channel,
  // driver, and finally the widths that depend on them. The first two end it early; a raw channel
  // or driver that is unavailable is only noted in its own section.
  async function verificar(tipoPedido?: unknown, forzar?: unknown): Promise<InformeVerificacion> {
    const tipo = tipoDado(tipoPedido);
    const cfg = configEfectiva(d.store, tipo);
    const principal = d.ventanaPrincipal();
    if (!principal || principal.isDestroyed()) return { ok: false, motivo: 'sin_ventana', mensaje: 'La aplicación aún no está lista' };
    let lista;
    try {
      lista = await d.printers.list();
    } catch (e) {
      // An exception takes the same shape as a refused list, so both leave through the
      // sin_impresoras answer.
      lista = { ok: false as const, error: mensajeDe(e) };
    }
    if (!lista.ok) return { ok: false, motivo: 'sin_impresoras', mensaje: lista.error };
    // Without a configuration the check receives an empty name, and its verdict is reported like
    // any other.
    const veredicto = verificarImpresora(cfg?.nombre ?? '', lista.printers);
    const portalAnchoMm = await d.impresion.anchoDelPortal();

    const canal = d.canalCrudo();
    const via = canal ? canal.detectarTransporte(configCrudaEfectiva(d.store, tipo)) : null;
    const escpos = via
      ? { disponible: via.transporte !== null, transporte: via.transporte, motivo: via.transporte === null ? via.motivo : null }
      : { disponible: false, transporte: null, motivo: 'Módulo de impresión no disponible' };

    const servicio = d.capacidades();
    // The driver is asked by the name of the printer actually found, not the configured one, and
    // not at all when none was found.
    const capacidades = servicio && veredicto.impresora ? await servicio.consultar(veredicto.impresora.name, forzar === true) : null;
    const driver: InformeDriver = capacidades
      ? capacidades.ok
        ? {
            forma: capacidades.nombreForma,
            papelAnchoMm: capacidades.papelAnchoMm,
            papelAltoMm: capacidades.papelAltoMm,
            utilAnchoMm: capacidades.utilAnchoMm,
            dpi: capacidades.dpiX,
            pareceDeOficina: capacidades.pareceDeOficina,
            avisos: capacidades.avisos,
          }
        : { error: capacidades.error }
      : { error: veredicto.impresora ? 'Módulo no disponible' : 'Sin impresora que consultar' };

    // capacidades may be null or a failed reading here; the widths are still resolved from what
    // the portal and the configuration give.
    const anchos = resolverAnchos({ capacidades, portalAnchoMm, config: cfg });
    return {
      ok: veredicto.ok,
      motivo: veredicto.motivo,
      mensaje: veredicto.mensaje,
      impresora: veredicto.impresora,
      sugerencias: veredicto.sugerencias,
      tipo,
      anchoMm: anchos.anchoMm,
      origenAncho: anchos.origenAncho,
      anchoUtilMm: anchos.anchoUtilMm,
      origenUtil: anchos.origenUtil,
      anchoUtilAjustado: anchos.origenUtil === 'calibrado',
      anchoTicketMm: anchos.eleccion.anchoMm,
      driver,
      escpos,
      impresorasDisponibles: lista.printers.map((p) => ({ name: p.name, status: p.status, isDefault: p.isDefault === true })),
    };
  }

  // Tries the raw channel first and opens a hidden window only when no transport is available. A
  // raw send that fails is reported as such and does not fall back to the document, so a single
  // request never prints by both routes.
  async function lineaDePrueba(tipoPedido?: unknown): Promise<RespuestaLinea> {
    const tipo = tipoDado(tipoPedido);
    const cfg = configEfectiva(d.store, tipo);
    if (!cfg) return { ok: false, error: `No hay impresora configurada para ${tipo}` };
    // Only the portal's width and the stored one enter here; this step does not query the driver.
    const { anchoMm } = resolverAncho({ servidorAnchoMm: await d.impresion.anchoDelPortal(), storeAnchoMm: cfg.anchoMm });
    const canal = d.canalCrudo();
    const crudo = configCrudaEfectiva(d.store, tipo);
    const via = canal?.detectarTransporte(crudo);
    if (canal && via && via.transporte !== null) {
      const r = await canal.enviar(construirPruebaCorta(anchoMm), crudo);
      return { ok: r.ok, via: 'escpos', transporte: via.transporte, anchoMm, error: r.ok ? null : r.error };
    }
    // Declared outside the try so that the finally block can reach it.
    let w: AppWindow | null = null;
    try {
      const cargada = await cargarOculta(paginaLinea(anchoMm), anchoMm);
      // Stored before the error is looked at, so a page that failed to load still gets its window
      // closed.
      w = cargada.w;
      // Una página que no cargó es una respuesta, no una petición rechazada.
      if (cargada.error) return { ok: false, via: 'documento', anchoMm, error: cargada.error };
      const r = await d.impresion.imprimirDirectoATernica(w, { tipo: tipo as RegistroTipoDocumento['tipo'], titulo: 'Prueba de impresión' }, { silencioso: true });
      return { ok: r.ok, via: 'documento', anchoMm, error: r.ok ? null : (r.mensaje ?? null) };
    } catch (e) {
      return { ok: false, via: 'documento', anchoMm, error: mensajeDe(e) };
    } finally {
      // Runs on each way out of the try, including the early return, and does not delay the
      // answer.
      cerrarLuego(w, CIERRE_LINEA_MS);
    }
  }

  // Loads the sheet in a hidden window and prints it with the record of the requested type.
  // Exceptions from any step become success: false, since the whole body is inside the try.
  async function hojaDePrueba(tipoPedido?: unknown): Promise<RespuestaHoja> {
    let w: AppWindow | null = null;
    try {
      const tipo = tipoDado(tipoPedido);
      const registro = registroDePrueba(tipo);
      const fecha = new Date(d.timers.now()).toLocaleString('es-VE');
      // The 80 sets only the window's size, 342 pixels; the sheet declares no width of its own.
      const cargada = await cargarOculta(paginaHoja(tipo, fecha), 80);
      w = cargada.w;
      if (cargada.error) return { success: false, error: cargada.error };
      await new Promise<void>((r) => d.timers.setTimeout(r, ESPERA_HOJA_MS));
      const r = await d.impresion.imprimirDirectoATernica(w, registro);
      // The message is preferred, then the reason code, and null if the print gave neither.
      return { success: r.ok, error: r.ok ? null : (r.mensaje ?? r.motivo ?? null) };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    } finally {
      cerrarLuego(w, CIERRE_HOJA_MS);
    }
  }

  return { verificar, lineaDePrueba, hojaDePrueba };
}
