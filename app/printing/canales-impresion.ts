// Canales de impresión que usan las páginas del portal por `printAPI`:
// documentos, recibos (crudo, documento o diálogo), vista previa del recibo,
// etiquetas, trabajos, cancelación y gaveta. Cada canal responde su registro;
// nada se encola y nada se guarda entre peticiones.
import { isAbsolute, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mensajeDe } from '../errores.js';
import { registroDiferido, type Logger } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import type { AppWindow, BridgeSender, Printers, WindowManager } from '../platform/types.js';
import { unirUrl, type PortalClient } from '../portal.js';
import { esOrigenConfiable } from '../security/origins.js';
import type { SettingsStore } from '../store.js';
import type { ImpresionDirecta } from './directPrint.js';
import { detectarTipoDocumento, TABLA_TIPOS_DOCUMENTO, type RegistroTipoDocumento, type TipoDocumento } from './documentTypes.js';
import { construirAperturaCajon, construirParada, construirRecibo } from './escposReceipt.js';
import { ALTO_MAX_MM, MM_POR_PULGADA, construirPageSize, validarContraRollo } from './paperGeometry.js';
import { imprimirYSeguir, type PrintJobs } from './print-jobs.js';
import { configCrudaEfectiva, configEfectiva } from './printerSettings.js';
import type { CanalCrudo } from './raw-printer.js';
import { cargarConLimite, imprimirConLimite, LIMITE_IMPRESION_OCULTA_MS } from './ventana-oculta.js';
import { aNumero, esPositivo } from './valores.js';

export const RUTA_RECIBO = '/ajax/desktop/receipt_payload.php';
export const RUTA_FACTURA = '/sales/invoice.php';
/**
 * Pause between the end of loading and printing, in milliseconds, which gives the page time to
 * finish what it draws after load.
 */
export const ESPERA_DOCUMENTO_MS = 500;
export const ESPERA_RECIBO_MS = 400;
/**
 * Delay before a hidden window is destroyed once its request has ended. The reply to the page does
 * not wait for it.
 */
export const CIERRE_OCULTA_MS = 2_000;
/**
 * Longest label strip accepted, in millimetres, when the page does not state its own maximum.
 */
export const LARGO_MAX_ETIQUETAS_MM = 3000;

export const SIN_CAJON =
  'El cajón se abre por el conector de la impresora térmica y no hay canal directo ' +
  'configurado (IP, puerto COM o recurso compartido). Configúralo en Impresoras.';
export const PAGINA_SIN_RESPUESTA = `La página no respondió al imprimirla en ${LIMITE_IMPRESION_OCULTA_MS / 1000} s: se cerró sin imprimir.`;
export const URL_NO_PERMITIDA = 'Esa dirección no es del portal ni de las páginas del programa: no se imprime.';

/** Oculta los botones de imprimir del portal: no deben salir en el papel. */
export const GUION_OCULTAR_BOTONES =
  "(() => { for (const e of document.querySelectorAll('.no-print, .print-button')) e.style.setProperty('display', 'none', 'important'); return true; })()";

/**
 * Members that are functions are called during requests, so a main window, job registry or raw
 * channel that appears or goes away later is noticed. The null they may return is handled in each
 * channel, while serverUrl and carpetaApp stay fixed for the life of the object.
 */
export interface DepsCanalesImpresion {
  serverUrl: string;
  store: SettingsStore;
  portal: Pick<PortalClient, 'getPortalJson'>;
  ventanaPrincipal: () => AppWindow | null;
  windows: Pick<WindowManager, 'create'>;
  bridgeScript?: string;
  impresion: Pick<ImpresionDirecta, 'imprimirDirectoATernica' | 'buscarImpresora'>;
  printers: Pick<Printers, 'printPdf'>;
  trabajos: () => PrintJobs | null;
  canalCrudo: () => CanalCrudo | null;
  crearVentanaInterna: (url: string, registro: RegistroTipoDocumento, soloDialogo?: boolean) => Promise<unknown>;
  /** Orígenes de confianza de esta corrida. */
  origenes: () => readonly string[];
  /** Carpeta de la aplicación: sus páginas file: se pueden imprimir. */
  carpetaApp: string;
  log: () => Partial<Logger> | null;
  timers: Temporizadores;
}

/**
 * true cuando la ruta de una dirección file: queda dentro de la carpeta de la
 * aplicación: decodificada y normalizada, y comparada con el separador al
 * final, así una carpeta vecina de nombre más largo queda fuera.
 */
export function archivoDentroDe(url: string, carpeta: string): boolean {
  let ruta: string;
  try {
    const u = new URL(url);
    // A file address may name a host, which on Windows means a network share. Only an empty host
    // or localhost counts as the local disk.
    if (u.protocol !== 'file:' || (u.host !== '' && u.host !== 'localhost')) return false;
    // fileURLToPath decodes the percent escapes and throws on an encoded slash; the catch turns
    // that into a refusal.
    ruta = fileURLToPath(u);
  } catch {
    return false;
  }
  // resolve would anchor an empty or relative folder at the current working directory and approve
  // files there, so such a folder admits nothing.
  if (!carpeta || !isAbsolute(carpeta)) return false;
  const base = resolve(normalize(carpeta));
  const destino = resolve(normalize(ruta));
  const conSeparador = base.endsWith(sep) ? base : base + sep;
  if (!destino.startsWith(conSeparador)) return false;
  const rel = relative(base, destino);
  // Refuses the folder itself, which matters when the base is a root, and any relative path that
  // starts with two dots.
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export type DireccionDocumento = { ok: true; url: string } | { ok: false; error: string };

/** La dirección completa que se imprime, o la negativa. Una ruta del portal siempre pasa. */
export function direccionDocumento(url: unknown, o: { serverUrl: string; origenes: readonly string[]; carpetaApp: string }): DireccionDocumento {
  if (typeof url !== 'string' || url === '') return { ok: false, error: 'URL requerida' };
  // Anything that starts with neither http nor file: is joined to the portal base, so another
  // scheme becomes part of a portal path instead of being opened.
  if (!url.startsWith('http') && !url.startsWith('file:')) return { ok: true, url: unirUrl(o.serverUrl, url) };
  if (url.startsWith('file:')) return archivoDentroDe(url, o.carpetaApp) ? { ok: true, url } : { ok: false, error: URL_NO_PERMITIDA };
  // Absolute web addresses must match an origin of this run; a portal address written in full goes
  // through the same check.
  return esOrigenConfiable(url, o.origenes) ? { ok: true, url } : { ok: false, error: URL_NO_PERMITIDA };
}

/** El registro del tipo pedido por nombre; un nombre sin fila se detecta como `?tipo=` y su valor. */
export function registroDeTipo(tipo: unknown, url: string): RegistroTipoDocumento {
  // With no type given, the address itself decides the record.
  if (tipo === undefined || tipo === null || tipo === '') return detectarTipoDocumento(url);
  const nombre = String(tipo).toLowerCase();
  const fila = TABLA_TIPOS_DOCUMENTO.find((f) => f.registro.tipo === nombre);
  // Returns a copy, so a caller that changes a field does not alter the shared table.
  return fila ? { ...fila.registro } : detectarTipoDocumento(`?tipo=${nombre}`);
}

/** El id de la venta como entero en base 10 (12abc da 12); null sin número o con 0. */
export function idDeVenta(v: unknown): number | null {
  // Numbers are truncated and text is parsed up to the first non-digit: 12.9 gives 12, '12abc'
  // gives 12, and 0.5 gives 0, which counts as no id. Negative ids pass.
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Null, arrays and plain values become an empty object, so the channels can read fields of any
 * request without throwing and treat them as absent.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const tipoO = (v: unknown, defecto: string): string => (typeof v === 'string' && v !== '' ? v : defecto);

/**
 * fallaRed marks a failed read, such as a network error or a reply that is not JSON, as opposed to
 * a refusal by the portal. Callers add their own context to the first and show the second as the
 * portal wrote it.
 */
type LecturaRecibo = { ok: true; datos: Record<string, unknown> } | { ok: false; error: string; fallaRed?: true };

/**
 * The handlers report failures in the reply. printDocument uses the field success and the other
 * requests use ok, so the two shapes must not be mixed. Only printLabels reads sender, because it
 * prints the very window that asked.
 */
export interface CanalesImpresion {
  printDocument(sender: BridgeSender, req: unknown): Promise<unknown>;
  printReceipt(sender: BridgeSender, req: unknown): Promise<unknown>;
  previewReceipt(sender: BridgeSender, req: unknown): Promise<unknown>;
  printLabels(sender: BridgeSender, req: unknown): Promise<unknown>;
  cancel(sender: BridgeSender, req: unknown): Promise<unknown>;
  openCashDrawer(sender: BridgeSender, req: unknown): Promise<unknown>;
  jobs(): unknown;
}

export function crearCanalesImpresion(d: DepsCanalesImpresion): CanalesImpresion {
  const log = registroDiferido(d.log);
  const esperar = (ms: number) => new Promise<void>((r) => d.timers.setTimeout(r, ms));
  // A destroyed window counts as no window, since the reference can outlive it.
  const principalViva = () => {
    const w = d.ventanaPrincipal();
    return w && !w.isDestroyed() ? w : null;
  };
  // Called from the finally blocks, so a hidden window is also closed when printing fails. A null
  // window means creation did not complete and there is nothing to close.
  const cerrarLuego = (w: AppWindow | null) => {
    if (!w) return;
    d.timers.setTimeout(() => {
      // Checked again when the timer fires, because the window may have been destroyed during the
      // delay.
      if (!w.isDestroyed()) w.destroy();
    }, CIERRE_OCULTA_MS);
  };
  /** La vía cruda del tipo, cuando el servicio existe y la configuración nombra un transporte. */
  const viaCruda = (tipo: string) => {
    const canal = d.canalCrudo();
    if (!canal) return null;
    // The settings are read on each request, so a printer configured a moment ago is used without
    // restarting. The same cfg is returned with the channel, so the send uses the settings that
    // were checked.
    const cfg = configCrudaEfectiva(d.store, tipo);
    return canal.detectarTransporte(cfg).transporte !== null ? { canal, cfg } : null;
  };

  /** El id de la venta pedida, o la negativa del recibo y de su vista previa. */
  const ventaPedida = (q: Record<string, unknown>): number | { ok: false; error: string } => {
    const venta = idDeVenta(q.venta_id);
    if (venta === null) return { ok: false, error: 'Venta no especificada' };
    if (!principalViva()) return { ok: false, error: 'La aplicación no está lista' };
    return venta;
  };

  /** Ventana oculta de impresión, con el puente y las cookies de la sesión. */
  async function cargarOculta(url: string, esperaMs: number): Promise<{ w: AppWindow; error: string | null }> {
    const w = await d.windows.create({ show: false, offscreen: true, title: 'Impresión', ...(d.bridgeScript ? { bridgeScript: d.bridgeScript } : {}) });
    // A load failure still returns the window, because the caller must hold it to close it in its
    // finally block.
    const r = await cargarConLimite(w, url, d.timers);
    if (!r.ok) return { w, error: r.errorCode === undefined ? r.error : `${r.error} (${r.errorCode})` };
    await esperar(esperaMs);
    return { w, error: null };
  }

  // Turns every outcome into a LecturaRecibo, with exceptions reported as a network failure, so
  // callers need no catch of their own for the read.
  async function leerRecibo(venta: number): Promise<LecturaRecibo> {
    try {
      const r = await d.portal.getPortalJson(`${RUTA_RECIBO}?venta_id=${venta}`);
      // Only results that reached the portal carry status. The others are a missing base address,
      // which has no error field, or a network error with its message.
      if (!('status' in r)) {
        const error = 'error' in r ? r.error : 'sin dirección del portal';
        return { ok: false, error, fallaRed: true };
      }
      // Se lee como JSON sea cual sea el estado HTTP: el portal explica su negativa en `message`.
      const cuerpo = registro(r.body);
      // The portal client wraps text that is not JSON as an object with the single key raw.
      // Requiring exactly one key keeps a genuine reply that also has a raw field from being
      // mistaken for it.
      if ('raw' in cuerpo && Object.keys(cuerpo).length === 1) return { ok: false, error: 'la respuesta no es JSON', fallaRed: true };
      if (cuerpo.success !== true) {
        return { ok: false, error: typeof cuerpo.message === 'string' && cuerpo.message !== '' ? cuerpo.message : 'No se pudieron leer los datos de la venta' };
      }
      return { ok: true, datos: cuerpo };
    } catch (e) {
      return { ok: false, error: mensajeDe(e), fallaRed: true };
    }
  }

  async function printDocument(_s: BridgeSender, req: unknown): Promise<unknown> {
    try {
      const q = registro(req);
      const dir = direccionDocumento(q.url, { serverUrl: d.serverUrl, origenes: d.origenes(), carpetaApp: d.carpetaApp });
      if (!dir.ok) {
        // A missing address is not logged, only one that was given and turned down.
        if (q.url) log.warn('[printing] print-document rechazado', { url: String(q.url) });
        return { success: false, error: dir.error };
      }
      const tipo = registroDeTipo(q.tipo, dir.url);
      // Only a literal true prints directly; any other value opens the preview window. Success
      // there means the window was created, not that paper came out.
      if (q.directa !== true) {
        await d.crearVentanaInterna(dir.url, tipo);
        return { success: true, mode: 'preview', error: null, motivo: null };
      }
      // Declared outside the try so that finally can close the window on every path, including the
      // early returns.
      let w: AppWindow | null = null;
      try {
        const carga = await cargarOculta(dir.url, ESPERA_DOCUMENTO_MS);
        w = carga.w;
        if (carga.error) return { success: false, mode: 'directa', error: carga.error, motivo: null };
        const impresora = typeof q.impresora === 'string' && q.impresora !== '' ? q.impresora : undefined;
        const r = await imprimirConLimite(w, d.impresion.imprimirDirectoATernica(w, tipo, { silencioso: Boolean(q.silencioso), ...(impresora ? { impresora } : {}) }), d.timers);
        // An empty result means the page did not finish within the limit, which is reported apart
        // from an error returned by the printing service.
        if (!r) return { success: false, mode: 'directa', error: PAGINA_SIN_RESPUESTA, motivo: 'error' };
        if (r.ok) return { success: true, mode: 'directa', error: null, motivo: null };
        return { success: false, mode: 'directa', error: r.mensaje || r.motivo || 'No se pudo imprimir', motivo: r.motivo ?? null };
      } finally {
        cerrarLuego(w);
      }
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  async function printReceipt(_s: BridgeSender, req: unknown): Promise<unknown> {
    const q = registro(req);
    const venta = ventaPedida(q);
    if (typeof venta !== 'number') return venta;
    const tipo = tipoO(q.tipo, 'ticket');
    const urlFactura = `${unirUrl(d.serverUrl, RUTA_FACTURA)}?id=${venta}&print=1`;
    const abrirDialogo = async () => {
      await d.crearVentanaInterna(urlFactura, detectarTipoDocumento(urlFactura), true);
    };
    try {
      // The explicit dialog goes first, so it works without reading the receipt data or having a
      // raw transport.
      if (q.dialogo === true) {
        await abrirDialogo();
        return { ok: true, via: 'dialogo' };
      }
      // The data is read before the route is chosen, so a sale the portal refuses is not printed
      // by the invoice route either.
      const lectura = await leerRecibo(venta);
      if (!lectura.ok) {
        if (lectura.fallaRed) {
          log.warn('[printing] no se pudo leer el recibo', { error: lectura.error });
          return { ok: false, error: `No se pudo contactar con el servidor: ${lectura.error}` };
        }
        return { ok: false, error: lectura.error };
      }
      const cruda = viaCruda(tipo);
      if (cruda) {
        // The drawer opens only on request, while the cut is on unless the page sends exactly
        // false.
        const bytes = construirRecibo(lectura.datos, { abrirCajon: Boolean(q.abrirCajon), cortar: q.cortar !== false });
        const cfg = cruda.cfg;
        // Takes the first destination that is set, in the order network host, COM port, shared
        // path, as the name shown for the job.
        const etiqueta = String(cfg.host || cfg.puertoCom || cfg.rutaCompartida || '');
        const trabajos = d.trabajos();
        // The job is registered before sending so that it is listed while the bytes travel.
        // Without a registry the receipt still prints and id stays null.
        const id = trabajos ? trabajos.registrar({ impresora: etiqueta, descripcion: `Recibo venta #${venta}` }) : null;
        const envio = await cruda.canal.enviar(bytes, cfg);
        if (id) trabajos?.finalizar(id, { ok: envio.ok });
        return {
          ok: envio.ok,
          via: 'escpos',
          transporte: envio.ok ? envio.transporte : null,
          impresora: etiqueta,
          bytes: bytes.length,
          error: envio.ok ? null : envio.error,
        };
      }
      // Sin vía cruda: la factura del portal, en silencio, a la impresora del tipo.
      let w: AppWindow | null = null;
      try {
        const carga = await cargarOculta(urlFactura, ESPERA_RECIBO_MS);
        w = carga.w;
        // Una factura que no carga es una respuesta, no una petición rechazada.
        if (carga.error) return { ok: false, via: 'documento', error: `No se pudo cargar la factura: ${carga.error}` };
        // Best effort: if the script fails, the invoice is printed with its buttons rather than
        // not at all.
        await w.runScript(GUION_OCULTAR_BOTONES).catch(() => undefined);
        const r = await imprimirConLimite(w, d.impresion.imprimirDirectoATernica(w, { tipo: tipo as TipoDocumento, titulo: 'Recibo' }, { silencioso: true }), d.timers);
        if (!r) return { ok: false, via: 'documento', error: PAGINA_SIN_RESPUESTA };
        if (r.ok) {
          return {
            ok: true,
            via: 'documento',
            impresora: r.impresora,
            anchoMm: r.anchoMm,
            aviso: `Recibo impreso en ${r.impresora}. Sin canal directo no hay corte automático: arranca el ticket a mano.`,
          };
        }
        // These three reasons mean no usable printer was found, which the user can solve by
        // choosing one, so the dialog opens and the reply is ok with a notice. Other reasons are
        // returned as errors.
        if (r.motivo === 'no_configurada' || r.motivo === 'no_encontrada' || r.motivo === 'sin_impresoras') {
          await abrirDialogo();
          const aviso =
            r.motivo === 'no_configurada'
              ? 'No hay impresora asignada a los tickets: se abrió el diálogo de impresión. Asígnala en Configuración → Impresoras para que salga directo.'
              : 'La impresora configurada no está disponible: se abrió el diálogo para que elijas otra.';
          return { ok: true, via: 'dialogo', aviso };
        }
        return { ok: false, via: 'documento', error: r.mensaje || 'No se pudo imprimir el recibo' };
      } finally {
        cerrarLuego(w);
      }
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  }

  async function previewReceipt(_s: BridgeSender, req: unknown): Promise<unknown> {
    const q = registro(req);
    const venta = ventaPedida(q);
    if (typeof venta !== 'number') return venta;
    // Without a raw route there are no receipt bytes to show, so the reply names the document
    // route and the receipt is not read.
    if (!viaCruda(tipoO(q.tipo, 'ticket'))) return { ok: true, via: 'documento' };
    try {
      const lectura = await leerRecibo(venta);
      if (!lectura.ok) {
        if (lectura.fallaRed) return { ok: false, error: `No se pudo armar la vista previa: ${lectura.error}` };
        return { ok: false, error: lectura.error };
      }
      // The preview leaves out the drawer pulse and always includes the cut, whatever the request
      // says.
      const bytes = construirRecibo(lectura.datos, { abrirCajon: false, cortar: true });
      // The paper width comes from the ticket settings in the receipt data; 80 mm is used when it
      // is missing or not positive.
      const ancho = aNumero(registro(lectura.datos.ticket_config).ancho_mm);
      return { ok: true, via: 'escpos', b64: bytes.toString('base64'), anchoMm: esPositivo(ancho) ? ancho : 80 };
    } catch (e) {
      return { ok: false, error: `No se pudo armar la vista previa: ${mensajeDe(e)}` };
    }
  }

  async function printLabels(sender: BridgeSender, req: unknown): Promise<unknown> {
    const q = registro(req);
    const anchoMm = aNumero(q.anchoMm);
    const altoMm = aNumero(q.altoMm);
    if (!esPositivo(anchoMm) || !esPositivo(altoMm)) return { ok: false, error: 'La página no indicó medidas válidas para la etiqueta' };
    // Labels are printed from the window that asked, not from a hidden copy, so this function must
    // not close it.
    const w = sender?.window;
    if (!w || w.isDestroyed()) return { ok: false, error: 'No se encontró la ventana que pidió imprimir' };
    let cfg = configEfectiva(d.store, 'etiqueta');
    if (typeof q.impresora === 'string' && q.impresora !== '') {
      // A printer named by the page replaces only the name and keeps the saved roll settings. With
      // nothing saved, the roll takes the label width, so the width check compares the label with
      // itself.
      cfg = cfg ? { ...cfg, nombre: q.impresora } : { nombre: q.impresora, anchoMm, copias: 1, impresionDirecta: false, anchoImprimibleMm: null };
    }
    if (!cfg || !cfg.nombre) return { ok: false, error: 'No hay impresora configurada para etiquetas. Ve a Configuración → Impresoras.' };
    try {
      const { veredicto } = await d.impresion.buscarImpresora(cfg.nombre);
      if (!veredicto.ok || !veredicto.impresora) {
        return { ok: false, error: veredicto.mensaje, motivo: veredicto.motivo, sugerencias: veredicto.sugerencias };
      }
      // From here on the name found in the system is used, not the one that was requested.
      const impresora = veredicto.impresora.name;
      const rollo = aNumero(cfg.anchoMm);
      const rolloMm = Number.isFinite(rollo) ? rollo : anchoMm;
      // Más de tres metros es un error de la página, diga lo que diga su tope.
      const pedido = aNumero(q.maxLargoMm);
      // The limit requested by the page counts only when positive. A request of 500 gives 500 and
      // none gives 3000, both still capped by ALTO_MAX_MM.
      const tope = Math.min(Number.isFinite(pedido) && pedido > 0 ? pedido : LARGO_MAX_ETIQUETAS_MM, ALTO_MAX_MM);
      const chequeo = validarContraRollo({ anchoMm, altoMm, rolloAnchoMm: rolloMm, rolloMaxLargoMm: tope });
      if (!chequeo.ok) return { ok: false, error: chequeo.motivo, motivo: 'no_cabe' };
      const trabajos = d.trabajos();
      // Registered only after the printer and size checks, so a refused request leaves no open job
      // behind.
      const jobId = trabajos ? trabajos.registrar({ impresora, descripcion: `Etiquetas (${Math.round(altoMm)} mm)` }) : null;
      log.info('[printing] etiquetas', { impresora, anchoMm, altoMm, rolloMm, cantidad: q.cantidad ?? null });
      const copiasPedidas = aNumero(q.copias);
      // 0 copias imprime una, como cuando no se dice.
      const copias = esPositivo(copiasPedidas) ? Math.max(1, Math.round(copiasPedidas)) : 1;
      const pagina = construirPageSize(anchoMm, altoMm);
      // The page size is in microns and printToPdf takes inches: 80000 microns is 80 mm, about
      // 3.15 inches.
      const pulg = (micras: number) => micras / 1000 / MM_POR_PULGADA;
      // The sheet is exactly the label size with no margins; a margin would shift or shrink the
      // content against the physical label.
      const hoja = await w.printToPdf({
        printBackground: true,
        landscape: false,
        paperWidth: pulg(pagina.width),
        paperHeight: pulg(pagina.height),
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
      });
      // A PDF failure takes the same shape as a print failure, so the replies below handle both in
      // one place.
      const envio = hoja.ok
        ? await imprimirYSeguir({
            trabajos,
            jobId,
            printers: d.printers,
            pdf: hoja.data,
            opciones: { printer: impresora, copies: copias, monochrome: true, title: 'Etiquetas', pageSizeMm: { width: pagina.width / 1000, height: pagina.height / 1000 } },
          })
        : ({ ok: false, reason: 'pdf', error: hoja.error } as const);
      // imprimirYSeguir receives the job only when there is a PDF. If generating it failed, the
      // job has to be finished here or it would stay listed as running.
      if (!hoja.ok && jobId) trabajos?.finalizar(jobId, { ok: false, error: hoja.error });
      if (envio.ok) return { ok: true, jobId, anchoMm, altoMm, avisos: chequeo.avisos };
      // A cancellation carries a reason but no error text, so the page can tell it from a failure.
      if (envio.reason === 'cancelled') return { ok: false, motivo: 'cancelado' };
      return { ok: false, error: envio.error || String(envio.reason) };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  }

  async function cancel(_s: BridgeSender, req: unknown): Promise<unknown> {
    const q = registro(req);
    const trabajos = d.trabajos();
    if (!trabajos) return { ok: false, error: 'El registro de impresión no está disponible' };
    // Without a non-empty text id all jobs are cancelled, so a numeric jobId also cancels
    // everything.
    const r = typeof q.jobId === 'string' && q.jobId !== '' ? await trabajos.cancelar(q.jobId) : await trabajos.cancelarTodos();
    // The stop goes out after the cancellation, whatever its result. paradaEscpos is null when
    // there is no raw route, and otherwise says whether the stop was sent.
    return { ...r, paradaEscpos: await enviarParadaCruda(d.canalCrudo(), d.store, tipoO(q.tipo, 'ticket')) };
  }


  async function openCashDrawer(_s: BridgeSender, req: unknown): Promise<unknown> {
    const q = registro(req);
    // The drawer hangs from the thermal printer, so it needs the raw route; there is no document
    // fallback as there is for receipts.
    const cruda = viaCruda(tipoO(q.tipo, 'ticket'));
    if (!cruda) return { ok: false, error: SIN_CAJON };
    const r = await cruda.canal.enviar(construirAperturaCajon(), cruda.cfg);
    return r.ok ? { ok: true, transporte: r.transporte, error: null } : { ok: false, transporte: null, error: r.error };
  }

  // Without a registry the page gets an empty list, the same as when nothing is printing.
  const jobs = () => d.trabajos()?.enCurso() ?? [];

  return { printDocument, printReceipt, previewReceipt, printLabels, cancel, openCashDrawer, jobs };
}

/** La parada de emergencia sobre la vía cruda del tipo (también para el menú de la ventana de documento). */
export async function enviarParadaCruda(canal: CanalCrudo | null, store: SettingsStore, tipo: string): Promise<boolean | null> {
  if (!canal) return null;
  const cfg = configCrudaEfectiva(store, tipo);
  // Null means there was no way to send the stop, while false means that it was attempted and
  // failed.
  if (canal.detectarTransporte(cfg).transporte === null) return null;
  return (await canal.enviar(construirParada(), cfg)).ok;
}
