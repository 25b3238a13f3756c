// Ventanas de documento: los documentos imprimibles que una página pide abrir
// en una ventana nueva se abren aquí, en una ventana del escritorio sobre la
// sesión web compartida (las cookies del portal valen), nunca en una ventana
// del motor. Cada una lleva su menú de impresión y se imprime sola al cargar
// cuando su tipo lo pide.
import type { AppWindow, Dialogs, KeyRule, MenuItem, Menus, WindowManager } from '../platform/types.js';
import type { Temporizadores } from '../temporizadores.js';
import type { SettingsStore } from '../store.js';
import { esDireccionInterna, leerDireccion } from '../direcciones.js';
import { mensajeDe } from '../errores.js';
import { enviarParadaCruda, GUION_OCULTAR_BOTONES } from './canales-impresion.js';
import type { ImpresionDirecta } from './directPrint.js';
import type { RegistroTipoDocumento } from './documentTypes.js';
import type { PrintJobs } from './print-jobs.js';
import { configEfectiva } from './printerSettings.js';
import type { CanalCrudo } from './raw-printer.js';

export const ALTO_MINIMO_DOCUMENTO = 500;
export const ESPERA_AUTOIMPRESION_MS = 500;
/** Carga abortada (otra navegación la reemplazó): no es una falla. */
export const CARGA_ABORTADA = -3;

export interface OpcionesVentanaInterna {
  windows: Pick<WindowManager, 'create'>;
  /** `SERVER_URL`: su host (con puerto) es el del portal. */
  serverUrl: string;
  bridgeScript: string;
  openExternalSafe: (url: string) => boolean;
  consola: Pick<Console, 'log' | 'warn' | 'error'>;
  dialogs?: Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;
  menus?: Pick<Menus, 'popup' | 'setWindowMenu'>;
  store?: SettingsStore;
  impresion?: Pick<ImpresionDirecta, 'imprimirDirectoATernica'>;
  trabajos?: () => PrintJobs | null;
  canalCrudo?: () => CanalCrudo | null;
  /** Guarda el documento de la ventana en Descargas con la regla de descargas (nombre libre, avisos). */
  guardarDocumento?: (w: AppWindow, tipo: { titulo: string }) => Promise<void>;
  timers?: Pick<Temporizadores, 'setTimeout'>;
}

export interface VentanasInternas {
  crearVentanaInterna(url: string, registro: RegistroTipoDocumento, soloDialogo?: boolean): Promise<AppWindow>;
}

/**
 * Texto de la caja de "Cancelar impresión": dice que la cola se vació solo si
 * de verdad se vació, y en el detalle qué trabajos se cancelaron y dónde.
 */
export function textoCancelacion(r: { ok: boolean; cancelados: number; errores: string[]; trabajos?: ReadonlyArray<{ descripcion: string; impresora: string | null }> }): {
  type: 'info' | 'warning';
  message: string;
  detail?: string;
} {
  const type = r.ok ? 'info' : 'warning';
  const lineas = (r.trabajos ?? []).map((t) => `· ${t.descripcion}${t.impresora ? ` (${t.impresora})` : ''}`);
  const detail = [...lineas, ...r.errores].join('\n') || undefined;
  let message: string;
  if (r.cancelados === 0) message = 'No había ningún trabajo en curso.';
  else if (r.ok) message = `Se cancelaron ${r.cancelados} trabajo(s) y se vació la cola.`;
  else message = `Se cancelaron ${r.cancelados} trabajo(s), pero la cola no se pudo vaciar.`;
  return detail ? { type, message, detail } : { type, message };
}

/** Atajos del menú de la ventana, en el orden de sus acciones. */
export const ATAJOS_DOCUMENTO: readonly KeyRule[] = [
  { key: 's', ctrl: true, shift: false, alt: false },
  { key: 'p', ctrl: true, shift: false, alt: false },
  { key: 'p', ctrl: true, shift: true, alt: false },
  { key: 'Escape', ctrl: false, shift: false, alt: false },
  { key: 'w', ctrl: true, shift: false, alt: false },
];

export function crearVentanasInternas(o: OpcionesVentanaInterna): VentanasInternas {
  const esperar = (ms: number) => new Promise<void>((r) => (o.timers ? o.timers.setTimeout(r, ms) : setTimeout(r, ms)));

  /** Regla de la ventana de documento: lo interno se carga en ella misma; nunca otra ventana. */
  function alPedirVentana(w: AppWindow, url: unknown): void {
    const u = leerDireccion(url);
    if (!u) {
      o.consola.warn('Documento: ventana nueva descartada, dirección ilegible:', url);
      return;
    }
    if (esDireccionInterna(u, o.serverUrl, false)) {
      if (w.isDestroyed()) return;
      void w.load(u.href).catch(() => undefined);
      return;
    }
    o.consola.log('Documento: dirección externa al navegador del sistema:', u.href);
    o.openExternalSafe(u.href);
  }

  const caja = (w: AppWindow, opts: Parameters<Dialogs['showMessageBox']>[0]) => {
    if (!o.dialogs) return;
    try {
      void o.dialogs.showMessageBox({ ...opts, buttons: ['OK'] }, w.isDestroyed() ? null : w).catch(() => undefined);
    } catch {
      /* una caja que no se puede mostrar no cambia nada */
    }
  };

  async function dialogoImprimir(w: AppWindow): Promise<void> {
    try {
      await w.print();
    } catch (e) {
      o.consola.error('Documento: falló la impresión con diálogo:', mensajeDe(e));
    }
  }

  async function imprimirDirecto(w: AppWindow, registro: RegistroTipoDocumento): Promise<void> {
    if (!o.impresion) return;
    await o.impresion.imprimirDirectoATernica(w, registro).catch(() => undefined);
  }

  async function cancelarImpresion(w: AppWindow, registro: RegistroTipoDocumento): Promise<void> {
    const trabajos = o.trabajos?.() ?? null;
    if (!trabajos) return;
    const r = await trabajos.cancelarTodos();
    if (o.store) await enviarParadaCruda(o.canalCrudo?.() ?? null, o.store, registro.tipo).catch(() => null);
    caja(w, { title: 'Impresión cancelada', ...textoCancelacion(r) });
  }

  async function guardarEnDescargas(w: AppWindow, registro: RegistroTipoDocumento): Promise<void> {
    if (!o.guardarDocumento) return;
    try {
      await o.guardarDocumento(w, { titulo: registro.titulo });
    } catch (e) {
      o.consola.error('Documento: no se pudo guardar en Descargas:', mensajeDe(e));
      caja(w, { type: 'error', title: 'No se pudo guardar', message: `No se pudo guardar el documento: ${mensajeDe(e)}` });
    }
  }

  function menuDe(w: AppWindow, registro: RegistroTipoDocumento): MenuItem[] {
    const accion = (fn: () => Promise<void> | void) => () => void Promise.resolve(fn()).catch(() => undefined);
    return [
      {
        label: 'Archivo',
        submenu: [
          { label: 'Guardar en Descargas', accelerator: 'Ctrl+S', click: accion(() => guardarEnDescargas(w, registro)) },
          { type: 'separator' },
          { label: 'Imprimir...', accelerator: 'Ctrl+P', click: accion(() => dialogoImprimir(w)) },
          { label: 'Imprimir Directo (Térmica)', accelerator: 'Ctrl+Shift+P', click: accion(() => imprimirDirecto(w, registro)) },
          { label: 'Cancelar impresión', accelerator: 'Esc', click: accion(() => cancelarImpresion(w, registro)) },
          { type: 'separator' },
          { label: 'Cerrar', accelerator: 'Ctrl+W', click: () => w.close() },
        ],
      },
      {
        label: 'Edición',
        submenu: [
          { label: 'Copiar', accelerator: 'Ctrl+C', click: () => w.edit('copy') },
          { label: 'Pegar', accelerator: 'Ctrl+V', click: () => w.edit('paste') },
          { label: 'Seleccionar Todo', accelerator: 'Ctrl+A', click: () => w.edit('selectAll') },
        ],
      },
    ];
  }

  async function autoimprimir(w: AppWindow, registro: RegistroTipoDocumento, soloDialogo: boolean): Promise<void> {
    await esperar(ESPERA_AUTOIMPRESION_MS);
    if (w.isDestroyed()) return;
    // Los botones de imprimir del portal no deben salir en el papel.
    await w.runScript(GUION_OCULTAR_BOTONES).catch(() => undefined);
    const cfg = o.store ? configEfectiva(o.store, registro.tipo) : null;
    if (!soloDialogo && cfg?.nombre && cfg.impresionDirecta === true && o.impresion) {
      await imprimirDirecto(w, registro);
      return;
    }
    await dialogoImprimir(w);
  }

  async function crearVentanaInterna(url: string, registro: RegistroTipoDocumento, soloDialogo = false): Promise<AppWindow> {
    const w = await o.windows.create({
      width: registro.width,
      height: registro.height,
      minWidth: registro.minWidth,
      minHeight: ALTO_MINIMO_DOCUMENTO,
      show: false,
      backgroundColor: '#FFFFFF',
      title: `${registro.titulo} - VeriDEV`,
      bridgeScript: o.bridgeScript,
    });
    w.onNewWindowRequest((r) => alPedirVentana(w, r.url));
    const menu = menuDe(w, registro);
    const archivo = menu[0]!.submenu!;
    // Los atajos del menú, antes que la página: Ctrl+S, Ctrl+P, Ctrl+Shift+P, Esc y Ctrl+W.
    const acciones = [archivo[0], archivo[2], archivo[3], archivo[4], archivo[6]];
    // Filtro y barra puestos antes de cargar: el documento nace con ellos.
    const puestos: Promise<unknown>[] = [w.setKeyFilter({ rules: ATAJOS_DOCUMENTO, onKey: (k) => acciones[k.rule]?.click?.() }).catch(() => undefined)];
    // La barra de menú siempre a la vista (guardar e imprimir); el mismo menú con el clic derecho.
    if (o.menus) {
      const menus = o.menus;
      puestos.push(menus.setWindowMenu(w, menu).catch(() => undefined));
      w.onContextMenu((c) => void menus.popup(w, menu, { x: c.x, y: c.y }).catch(() => null));
    }
    // Oculta hasta su primera carga; solo esa carga la muestra y la imprime.
    const off = w.on('load-finished', () => {
      off();
      w.show();
      o.consola.log('Documento: cargado:', registro.tipo, w.currentUrl());
      if (registro.autoPrint) void autoimprimir(w, registro, soloDialogo).catch(() => undefined);
    });
    w.on('load-failed', (f) => {
      if (f.errorCode === CARGA_ABORTADA || !f.isMainFrame) return;
      o.consola.error('Documento: falló la carga:', f.url, f.errorCode, f.errorDescription);
      // La caja de error va en una ventana propia: no se espera para cerrar esta.
      void o.dialogs?.showErrorBox('Error al Cargar', `No se pudo cargar el documento.\n\nError: ${f.errorDescription}`).catch(() => undefined);
      if (!w.isDestroyed()) w.destroy();
    });
    w.on('closed', () => o.consola.log('Documento: ventana cerrada:', registro.tipo));
    o.consola.log('Documento: ventana abierta:', registro.tipo, url);
    await Promise.all(puestos);
    void w.load(url).catch(() => undefined);
    return w;
  }

  return { crearVentanaInterna };
}
