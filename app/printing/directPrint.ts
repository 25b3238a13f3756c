// Impresión directa, sin diálogo, de la página de una ventana en la impresora
// configurada para su tipo. En rollo la página se diseña al ancho que de
// verdad alcanza el cabezal, se mide su alto a ese ancho y se pide una página
// de ese alto: un recibo de 12 cm gasta unos 12 cm de rollo y el driver no
// encoge nada. En Linux la página sale como PDF a la medida calculada y va a
// la cola de CUPS.
import { mensajeDe } from '../errores.js';
import { registroDiferido, type Logger } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import type { AppWindow, Dialogs, MessageBoxOptions, PdfOptions, PrinterInfo, Printers } from '../platform/types.js';
import type { PortalClient } from '../portal.js';
import type { SettingsStore } from '../store.js';
import { esTipoRollo, type RegistroTipoDocumento } from './documentTypes.js';
import {
  MM_POR_PULGADA,
  alturaDesdeContenido,
  anchoImprimibleMm,
  columnasDelRollo,
  resolverAncho,
  tamanoLetraParaColumnas,
  validarContraRollo,
  type EleccionAncho,
} from './paperGeometry.js';
import { imprimirYSeguir, type PrintJobs } from './print-jobs.js';
import type { PrinterCapabilities, ResultadoCapacidades } from './printerCapabilities.js';
import { configEfectiva, type ConfigImpresora } from './printerSettings.js';
import { verificarImpresora, type MotivoImpresora, type VeredictoImpresora } from './printerStatus.js';
import { aNumero, esPositivo } from './valores.js';

export const RUTA_PRINT_CONFIG = '/ajax/desktop/print_config.php';
export const CACHE_PRINT_CONFIG_MS = 60_000;
export const ESPERA_REFLUJO_MS = 150;
export const ID_ESTILO_ANCHO = 'veridev-ancho-util';

export type OrigenPapel = 'driver' | EleccionAncho['origen'];
export type OrigenUtil = 'calibrado' | 'driver' | 'estimado';

export interface Anchos {
  /** La elección sin el driver: lo que el portal diseñó, si no los ajustes, si no 80. */
  eleccion: EleccionAncho;
  anchoMm: number;
  origenAncho: OrigenPapel;
  anchoUtilMm: number;
  origenUtil: OrigenUtil;
}

export type MotivoImpresion = MotivoImpresora | 'no_cabe' | 'cancelado' | 'error' | 'excepcion';

export type ResultadoImpresion =
  | { ok: true; impresora: string; anchoMm: number; anchoUtilMm: number; altoMm: number; jobId: string | null }
  | { ok: false; motivo: MotivoImpresion; mensaje?: string };

export interface OpcionesImpresion {
  silencioso?: boolean;
  /** Impresora solo para esta impresión; los ajustes no cambian. */
  impresora?: string;
}

export interface RespuestaPrintConfig {
  success: true;
  ticket_config?: { ancho_mm?: unknown } & Record<string, unknown>;
  [k: string]: unknown;
}

export interface DepsImpresionDirecta {
  printers: Pick<Printers, 'list' | 'printPdf'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  portal: Pick<PortalClient, 'getPortalJson'>;
  ventanaPrincipal: () => AppWindow | null;
  store: SettingsStore;
  trabajos: () => PrintJobs | null;
  capacidades: () => PrinterCapabilities | null;
  log: () => Partial<Logger> | null;
  timers: Temporizadores;
}

export interface ImpresionDirecta {
  obtenerPrintConfigServidor(forzar?: boolean): Promise<RespuestaPrintConfig | null>;
  ajustarAnchoImprimible(win: AppWindow, anchoUtilMm: number, columnas?: number): Promise<{ ok: true; anchoUtilMm: number; fsPx: number; columnas: number } | { ok: false }>;
  medirAlturaDocumento(win: AppWindow, anchoUtilMm?: number | null): Promise<number>;
  imprimirDirectoATernica(win: AppWindow, registro: Pick<RegistroTipoDocumento, 'tipo' | 'titulo'>, opciones?: OpcionesImpresion): Promise<ResultadoImpresion>;
  /** Lista del sistema y veredicto de la impresora; una lista que no se pudo leer da `sin_impresoras` con su texto. */
  buscarImpresora(nombre: unknown): Promise<{ veredicto: VeredictoImpresora; impresoras: PrinterInfo[] }>;
  /** El ancho del portal guardado o leído (60 s), o null. */
  anchoDelPortal(): Promise<unknown>;
}

/** Anchos de papel y útil con su origen, en el orden que usan la impresión y la verificación. */
export function resolverAnchos(p: { capacidades: ResultadoCapacidades | null; portalAnchoMm: unknown; config: Pick<ConfigImpresora, 'anchoMm' | 'anchoImprimibleMm'> | null }): Anchos {
  const caps = p.capacidades?.ok ? p.capacidades : null;
  const eleccion = resolverAncho({ servidorAnchoMm: p.portalAnchoMm, storeAnchoMm: p.config?.anchoMm });
  // El driver manda en el papel: solo él sabe qué formas acepta.
  const papelDriver = caps && esPositivo(caps.papelAnchoMm) ? caps.papelAnchoMm : null;
  const anchoMm = papelDriver ?? eleccion.anchoMm;
  const origenAncho: OrigenPapel = papelDriver !== null ? 'driver' : eleccion.origen;
  const calibrado = aNumero(p.config?.anchoImprimibleMm);
  // Lo calibrado sigue la misma regla del ancho imprimible que todo lo demás.
  if (esPositivo(calibrado)) return { eleccion, anchoMm, origenAncho, anchoUtilMm: anchoImprimibleMm(anchoMm, calibrado), origenUtil: 'calibrado' };
  if (caps && esPositivo(caps.utilAnchoMm)) return { eleccion, anchoMm, origenAncho, anchoUtilMm: caps.utilAnchoMm, origenUtil: 'driver' };
  return { eleccion, anchoMm, origenAncho, anchoUtilMm: anchoImprimibleMm(anchoMm), origenUtil: 'estimado' };
}

/** El ancho que el portal dice haber usado para diseñar. */
export function anchoDeConfigPortal(cfg: RespuestaPrintConfig | null): unknown {
  const t = cfg?.ticket_config;
  return t && typeof t === 'object' ? t.ancho_mm : undefined;
}

// Mide como se imprimirá. La raíz no cuenta con su scrollHeight, que nunca
// baja del alto de la ventana: un recibo corto saldría del alto de la ventana.
const GUION_MEDIR = `(() => {
  const b = document.body, e = document.documentElement;
  if (!b) return 0;
  return Math.max(b.scrollHeight, b.offsetHeight, e ? e.offsetHeight : 0, e ? Math.ceil(e.getBoundingClientRect().height) : 0);
})()`;

function guionEstilo(css: string): string {
  return `(() => {
  let s = document.getElementById(${JSON.stringify(ID_ESTILO_ANCHO)});
  if (!s) { s = document.createElement('style'); s.id = ${JSON.stringify(ID_ESTILO_ANCHO)}; (document.head || document.documentElement).appendChild(s); }
  s.textContent = ${JSON.stringify(css)};
  return true;
})()`;
}

const pulgadas = (mm: number): number => mm / MM_POR_PULGADA;

/** Alto de la ventana emulada mientras se mide. */
export const ALTO_VENTANA_MEDIDA_PX = 800;

async function deshacerEmulacion(win: AppWindow): Promise<void> {
  await win.setViewportOverride(null).catch(() => undefined);
  await win.setEmulatedMedia('').catch(() => undefined);
}

export function create(d: DepsImpresionDirecta): ImpresionDirecta {
  const log = registroDiferido(d.log);
  let cache: { datos: RespuestaPrintConfig | null; hasta: number } = { datos: null, hasta: 0 };

  const esperar = (ms: number) => new Promise<void>((r) => d.timers.setTimeout(r, ms));

  async function obtenerPrintConfigServidor(forzar = false): Promise<RespuestaPrintConfig | null> {
    if (!forzar && cache.datos && d.timers.now() < cache.hasta) return cache.datos;
    const w = d.ventanaPrincipal();
    if (!w || w.isDestroyed()) return null;
    const inicio = d.timers.now();
    try {
      const r = await d.portal.getPortalJson(RUTA_PRINT_CONFIG);
      if (!r.ok) {
        if ('reason' in r && r.reason === 'network-error') log.warn('[printing] no se pudo leer ticket_config del servidor', { error: r.error });
        return null;
      }
      const cuerpo = 'body' in r ? r.body : null;
      if (!cuerpo || typeof cuerpo !== 'object' || (cuerpo as { success?: unknown }).success !== true) return null;
      cache = { datos: cuerpo as RespuestaPrintConfig, hasta: inicio + CACHE_PRINT_CONFIG_MS };
      return cache.datos;
    } catch (e) {
      log.warn('[printing] no se pudo leer ticket_config del servidor', { error: mensajeDe(e) });
      return null;
    }
  }

  async function anchoDelPortal(): Promise<unknown> {
    return anchoDeConfigPortal(await obtenerPrintConfigServidor(false));
  }

  async function ajustarAnchoImprimible(win: AppWindow, anchoUtilMm: number, columnas?: number) {
    const cols = esPositivo(aNumero(columnas)) ? aNumero(columnas) : 32;
    const fsPx = tamanoLetraParaColumnas(anchoUtilMm, cols);
    const mm = `${anchoUtilMm}mm`;
    // Solo para impresión: la vista en pantalla de la ventana no cambia.
    const css =
      `@media print {\n` +
      `  :root { --nivu-util: ${mm} !important; --nivu-fs: ${fsPx}px !important; }\n` +
      `  @page { size: ${mm} auto; margin: 0; }\n` +
      `  html, body { width: ${mm} !important; max-width: ${mm} !important; margin: 0 !important; padding: 0 !important; }\n` +
      `}\n`;
    const r = await win.runScript(guionEstilo(css)).catch((e: unknown) => ({ ok: false as const, error: mensajeDe(e) }));
    if (!r.ok) {
      log.warn('[printing] no se pudo fijar el ancho útil', { error: r.error });
      return { ok: false as const };
    }
    return { ok: true as const, anchoUtilMm, fsPx, columnas: cols };
  }

  async function medirAlturaDocumento(win: AppWindow, anchoUtilMm?: number | null): Promise<number> {
    let emulando = false;
    if (typeof anchoUtilMm === 'number' && esPositivo(anchoUtilMm)) {
      // Se mide como se imprimirá: medio impreso y la ventana al ancho útil,
      // para que las reglas de ancho y las unidades vw den lo que dará el papel.
      const anchoPx = Math.max(1, Math.round((anchoUtilMm * 96) / MM_POR_PULGADA));
      try {
        emulando = true;
        await win.setEmulatedMedia('print');
        await win.setViewportOverride({ width: anchoPx, height: ALTO_VENTANA_MEDIDA_PX });
        await esperar(ESPERA_REFLUJO_MS);
      } catch {
        log.info('[printing] sin emulación de impresión, se mide en pantalla');
        await deshacerEmulacion(win);
        emulando = false;
      }
    }
    try {
      const r = await win.runScript(GUION_MEDIR);
      const v = r.ok ? r.value : null;
      return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
    } catch {
      return 0;
    } finally {
      // Una ventana de documento visible no debe quedar en medio impreso ni a otro ancho.
      if (emulando) await deshacerEmulacion(win);
    }
  }

  async function buscarImpresora(nombre: unknown): Promise<{ veredicto: VeredictoImpresora; impresoras: PrinterInfo[] }> {
    const r = await d.printers.list();
    if (!r.ok) return { veredicto: { ok: false, motivo: 'sin_impresoras', mensaje: r.error, impresora: null, sugerencias: [] }, impresoras: [] };
    return { veredicto: verificarImpresora(nombre, r.printers), impresoras: r.printers };
  }

  async function imprimirDirectoATernica(win: AppWindow, registro: Pick<RegistroTipoDocumento, 'tipo' | 'titulo'>, opciones: OpcionesImpresion = {}): Promise<ResultadoImpresion> {
    const silencioso = opciones?.silencioso === true;
    // Las cajas nunca se esperan: la respuesta sale ya. Van dentro de la
    // ventana que se imprime; la de una ventana oculta no la vería nadie.
    const caja = (o: Omit<MessageBoxOptions, 'buttons'>): void => {
      if (silencioso) return;
      try {
        const madre = !win.isDestroyed() && win.isVisible() ? win : null;
        void d.dialogs.showMessageBox({ ...o, buttons: ['OK'] }, madre).catch(() => undefined);
      } catch {
        /* una caja que no se puede mostrar no cambia el resultado */
      }
    };
    const tipo = registro?.tipo;
    let cfg: Pick<ConfigImpresora, 'nombre' | 'anchoMm' | 'copias' | 'anchoImprimibleMm'> | null = configEfectiva(d.store, tipo);
    const soloEsta = typeof opciones?.impresora === 'string' && opciones.impresora !== '' ? opciones.impresora : null;
    if (soloEsta) cfg = cfg ? { ...cfg, nombre: soloEsta } : { nombre: soloEsta, anchoMm: 80, copias: 1, anchoImprimibleMm: null };
    if (!cfg) {
      caja({
        type: 'warning',
        title: 'Impresora no configurada',
        message: 'No tienes una impresora configurada para este tipo de documento.',
        detail: 'Ve a Configuración → Impresoras para configurar tu impresora térmica.',
      });
      return { ok: false, motivo: 'no_configurada' };
    }

    let jobId: string | null = null;
    const trabajos = d.trabajos();
    try {
      const { veredicto } = await buscarImpresora(cfg.nombre);
      if (!veredicto.ok || !veredicto.impresora) {
        caja({
          type: 'error',
          title: 'No se puede imprimir',
          message: veredicto.mensaje,
          detail:
            veredicto.sugerencias.length > 0
              ? `Impresoras disponibles:\n${veredicto.sugerencias.map((s) => `  · ${s}`).join('\n')}`
              : 'Verifica que esté encendida, conectada y con papel.',
        });
        return { ok: false, motivo: veredicto.motivo ?? 'no_encontrada', mensaje: veredicto.mensaje };
      }
      const impresora = veredicto.impresora.name;
      const servicio = d.capacidades();
      const capacidades = servicio ? await servicio.consultar(impresora) : null;
      const caps = capacidades?.ok ? capacidades : null;
      const anchos = resolverAnchos({ capacidades, portalAnchoMm: await anchoDelPortal(), config: cfg });
      const { anchoMm, anchoUtilMm } = anchos;
      const rollo = esTipoRollo(tipo);
      if (rollo && caps?.pareceDeOficina) {
        log.warn('[printing] el driver declara papel de oficina', { impresora, papelAnchoMm: caps.papelAnchoMm, avisos: caps.avisos });
      }
      // Primero el ancho: el alto depende de él; las columnas siguen al rollo.
      if (rollo) await ajustarAnchoImprimible(win, anchoUtilMm, columnasDelRollo(anchoMm));
      const alturaPx = await medirAlturaDocumento(win, rollo ? anchoUtilMm : null);
      const altoMm = alturaDesdeContenido(alturaPx);
      if (rollo) {
        const chequeo = validarContraRollo({ anchoMm: anchoUtilMm, altoMm, rolloAnchoMm: anchoMm, rolloMaxLargoMm: 3000 });
        if (!chequeo.ok) {
          caja({ type: 'warning', title: 'El trabajo no cabe en el rollo', message: chequeo.motivo ?? '' });
          return { ok: false, motivo: 'no_cabe', mensaje: chequeo.motivo ?? '' };
        }
        if (chequeo.avisos.length > 0) log.info('[printing] avisos de rollo', { avisos: chequeo.avisos });
      }
      const pedidas = aNumero(cfg.copias);
      const copias = esPositivo(pedidas) ? Math.max(1, Math.round(pedidas)) : 1;
      log.info('[printing] enviando trabajo', {
        tipo,
        impresora,
        anchoMm,
        origenAncho: anchos.origenAncho,
        anchoUtilMm,
        origenUtil: anchos.origenUtil,
        forma: caps?.nombreForma ?? null,
        altoMm,
        alturaPx,
      });
      const descripcion = registro?.titulo || String(tipo ?? '');
      jobId = trabajos ? trabajos.registrar({ impresora, descripcion }) : null;

      // Se pide el papel que declara el driver; el contenido va al ancho útil,
      // dentro del área imprimible.
      const pdf: PdfOptions = rollo
        ? (() => {
            const izq = caps ? caps.margenIzqMm : Math.max(0, (anchoMm - anchoUtilMm) / 2);
            return {
              printBackground: true,
              landscape: false,
              paperWidth: pulgadas(anchoMm),
              paperHeight: pulgadas(altoMm),
              marginTop: pulgadas(caps ? caps.margenSupMm : 0),
              marginLeft: pulgadas(izq),
              marginRight: pulgadas(Math.max(0, anchoMm - anchoUtilMm - izq)),
              marginBottom: 0,
            };
          })()
        : { printBackground: true, landscape: false, preferCssPageSize: true, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 };
      const hoja = await win.printToPdf(pdf);
      const registrado = jobId;
      jobId = null;
      // En la cola del sistema el trabajo termina cuando ella lo dice, no cuando lo aceptó.
      const envio = hoja.ok
        ? await imprimirYSeguir({
            trabajos,
            jobId: registrado,
            printers: d.printers,
            pdf: hoja.data,
            opciones: { printer: impresora, copies: copias, monochrome: true, title: descripcion, ...(rollo ? { pageSizeMm: { width: anchoMm, height: altoMm } } : {}) },
          })
        : { ok: false as const, reason: 'pdf', error: hoja.error };
      if (!hoja.ok && registrado) trabajos?.finalizar(registrado, { ok: false, error: hoja.error });
      if (envio.ok) return { ok: true, impresora, anchoMm, anchoUtilMm, altoMm, jobId: registrado };
      if (envio.reason === 'cancelled') return { ok: false, motivo: 'cancelado' };
      log.warn('[printing] error de impresión', { error: envio.error });
      caja({ type: 'error', title: 'Error de impresión', message: 'No se pudo imprimir.', detail: envio.error });
      return { ok: false, motivo: 'error', mensaje: envio.error };
    } catch (e) {
      const texto = mensajeDe(e);
      // Un trabajo registrado siempre termina: si no, quedaría "demorado" para siempre.
      if (jobId) trabajos?.finalizar(jobId, { ok: false, error: texto });
      log.error('[printing] excepción al imprimir', { error: texto });
      caja({ type: 'error', title: 'Error', message: `Error al imprimir: ${texto}` });
      return { ok: false, motivo: 'excepcion', mensaje: texto };
    }
  }

  return { obtenerPrintConfigServidor, ajustarAnchoImprimible, medirAlturaDocumento, imprimirDirectoATernica, buscarImpresora, anchoDelPortal };
}
