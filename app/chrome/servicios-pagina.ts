// Servicios pequeños que las páginas alcanzan por el puente: notificaciones
// del sistema, modo kiosco, el tema claro u oscuro y los datos de estado.
import type { Logger } from '../logger.js';
import { CLAVE_KIOSCO, enKiosco } from '../main-window.js';
import type { AppWindow, Notifications, OsTheme, OsThemeName } from '../platform/types.js';
import type { SettingsStore } from '../store.js';
import { BANDERA_KIOSCO } from './atajos.js';

// ───────────────────────────── Notificaciones ─────────────────────────────

export interface OpcionesNotificaciones {
  notificaciones: Pick<Notifications, 'availability' | 'show'> | null;
  ventanaPrincipal(): AppWindow | null;
  serverUrl: string;
  /** La misma prueba de orígenes de confianza que la navegación de páginas. */
  origenConfiable(url: string): boolean;
  openExternalSafe(url: string): boolean;
  icono?: string;
  log(): Logger | null;
}

const URGENCIAS = ['low', 'normal', 'critical'] as const;

const texto = (v: unknown, omision: string, max: number): string => (typeof v === 'string' ? v : omision).slice(0, max);

/** Lo que hace el clic en la notificación: traer la principal y, si se pidió, llevarla a una página. */
export function accionDeClic(o: Pick<OpcionesNotificaciones, 'ventanaPrincipal' | 'serverUrl' | 'origenConfiable' | 'openExternalSafe'>, navigateTo: unknown): () => void {
  return () => {
    const w = o.ventanaPrincipal();
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    if (typeof navigateTo !== 'string' || navigateTo === '') return;
    if (navigateTo.startsWith('http')) {
      if (o.origenConfiable(navigateTo)) void w.load(navigateTo).catch(() => undefined);
      else o.openExternalSafe(navigateTo);
      return;
    }
    const base = o.serverUrl.replace(/\/+$/, '');
    void w.load(base + (navigateTo.startsWith('/') ? '' : '/') + navigateTo).catch(() => undefined);
  };
}

/** `showNativeNotification`: true cuando el sistema la mostró. */
export function crearNotificaciones(o: OpcionesNotificaciones): (opciones: unknown) => Promise<boolean> {
  return async function showNativeNotification(opciones: unknown): Promise<boolean> {
    try {
      const n = o.notificaciones;
      if (!n) return false;
      if (!(await n.availability()).available) return false;
      const op = opciones && typeof opciones === 'object' ? (opciones as Record<string, unknown>) : {};
      const urgencia = URGENCIAS.find((u) => u === op.urgency) ?? 'normal';
      const r = await n.show({
        title: texto(op.title, 'VeriDEV', 256),
        body: texto(op.body, '', 4096),
        icon: o.icono,
        urgency: urgencia,
        silent: op.silent === true,
        timeoutType: op.timeoutType === 'never' ? 'never' : 'default',
        onClick: accionDeClic(o, op.navigateTo),
      });
      return r.ok;
    } catch (e) {
      o.log()?.warn('No se pudo mostrar la notificación', { error: e instanceof Error ? e.message : String(e) });
      return false;
    }
  };
}

// ───────────────────────────── Kiosco ─────────────────────────────

export { CLAVE_KIOSCO };

export interface OpcionesKiosco {
  store: SettingsStore;
  ventanaPrincipal(): AppWindow | null;
  /** La barra de menú de la principal: oculta o visible (sin barra nativa, lo lleva el área). */
  barraMenu?(oculta: boolean): void;
}

export function crearKiosco(o: OpcionesKiosco) {
  function setKioskMode(activar: boolean): boolean {
    const w = o.ventanaPrincipal();
    if (!w || w.isDestroyed()) return false;
    // La marca va antes que la pantalla completa: al salir, el vigía ya no la repone.
    o.store.set(CLAVE_KIOSCO, activar);
    w.setFullScreen(activar);
    o.barraMenu?.(activar);
    try {
      w.setKeyFilterFlags({ [BANDERA_KIOSCO]: activar });
    } catch {
      /* sin filtro de teclas todavía: lo toma al ponerse, del ajuste */
    }
    return true;
  }
  function getKioskMode(): boolean {
    return enKiosco(o.store);
  }
  /**
   * En kiosco la pantalla completa no se deja por ningún camino del motor
   * (Esc sostenido, un gesto, el gestor de ventanas): se repone al instante.
   */
  function vigilar(w: AppWindow): void {
    w.on('fullscreen-left', () => {
      if (!w.isDestroyed() && enKiosco(o.store)) w.setFullScreen(true);
    });
  }
  return { setKioskMode, getKioskMode, vigilar };
}

// ───────────────────────────── Tema ─────────────────────────────

export const ATRIBUTO_TEMA = 'data-nivupos-theme';
export const EVENTO_TEMA = 'veridev-theme-change';

export interface OpcionesTema {
  tema: Pick<OsTheme, 'current' | 'start' | 'onChange'> | null;
  ventanas(): AppWindow[];
  enviar(w: AppWindow, canal: string, datos: unknown): void;
  log(): Logger | null;
}

export function crearTema(o: OpcionesTema) {
  // El último tema conocido; las consultas lo refrescan del sistema.
  let actual: OsThemeName = 'light';
  let suscrito = false;
  // Cada ventana se engancha una vez a sus cargas.
  const siguen = new WeakSet<AppWindow>();

  async function getCurrentTheme(): Promise<OsThemeName> {
    try {
      const t = o.tema ? await o.tema.current() : 'light';
      actual = t === 'dark' ? 'dark' : 'light';
    } catch {
      actual = 'light';
    }
    return actual;
  }

  async function aplicar(w: AppWindow | null, tema: OsThemeName): Promise<void> {
    if (!w || w.isDestroyed()) return;
    try {
      await w.runScript(`(() => { try { document.documentElement.setAttribute(${JSON.stringify(ATRIBUTO_TEMA)}, ${JSON.stringify(tema)}); } catch (e) {} })()`);
    } catch {
      /* página sin lista */
    }
    try {
      if (!w.isDestroyed()) o.enviar(w, EVENTO_TEMA, tema);
    } catch {
      /* la próxima carga lo vuelve a intentar */
    }
  }

  async function applyThemeToWindow(w: AppWindow | null): Promise<void> {
    if (!w || w.isDestroyed()) return;
    await aplicar(w, await getCurrentTheme());
  }

  function setupNativeTheme(w: AppWindow): void {
    if (!siguen.has(w)) {
      siguen.add(w);
      try {
        w.on('document-ready', () => void applyThemeToWindow(w));
      } catch {
        /* ventana ya cerrada */
      }
    }
    if (suscrito || !o.tema) return;
    suscrito = true;
    const tema = o.tema;
    tema.onChange((t) => {
      actual = t === 'dark' ? 'dark' : 'light';
      o.log()?.info('Tema del sistema cambiado', { theme: actual });
      for (const v of o.ventanas()) void aplicar(v, actual);
    });
    void tema.start().catch(() => undefined);
  }

  return { getCurrentTheme, applyThemeToWindow, setupNativeTheme };
}

// ───────────────────────────── Datos de estado ─────────────────────────────

export const CLAVE_DATOS_ESTADO = 'statusBarData';
export const CLAVE_BARRA_VISIBLE = 'statusBarVisible';
export const MAX_TEXTO_ESTADO = 120;

type Campo = 'booleano' | 'numero' | 'texto' | 'textoONumero';

/** Los campos que las páginas pueden guardar, y de qué clase. */
export const CAMPOS_ESTADO: Readonly<Record<string, Campo>> = {
  connected: 'booleano',
  cashOpen: 'booleano',
  cashNumber: 'textoONumero',
  rate: 'numero',
  printerOk: 'booleano',
  printerName: 'texto',
  syncPending: 'numero',
  scaleConnected: 'booleano',
  scaleWeight: 'numero',
  lastSyncMs: 'numero',
  alertsCount: 'numero',
};

export const DATOS_ESTADO_OMISION = Object.freeze({ connected: true, cashOpen: false, cashNumber: null, rate: null, printerOk: false });

/**
 * El registro que se guarda: solo los campos conocidos, cada uno de su clase
 * y con los textos acotados (sin mezclar con lo anterior). Los demás se descartan.
 */
export function datosEstadoLimpios(datos: unknown, ahora: number): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  if (datos && typeof datos === 'object' && !Array.isArray(datos)) {
    for (const [k, clase] of Object.entries(CAMPOS_ESTADO)) {
      if (!Object.prototype.hasOwnProperty.call(datos, k)) continue;
      const v = (datos as Record<string, unknown>)[k];
      if (v === null && (clase === 'textoONumero' || clase === 'numero' || clase === 'texto')) r[k] = null;
      else if (clase === 'booleano' && typeof v === 'boolean') r[k] = v;
      else if ((clase === 'numero' || clase === 'textoONumero') && typeof v === 'number' && Number.isFinite(v)) r[k] = v;
      else if ((clase === 'texto' || clase === 'textoONumero') && typeof v === 'string') r[k] = v.slice(0, MAX_TEXTO_ESTADO);
    }
  }
  r.updatedAt = ahora;
  return r;
}

export interface OpcionesDatosEstado {
  store: SettingsStore;
  ventanaPrincipal(): AppWindow | null;
  ahora(): number;
}

export function crearDatosEstado(o: OpcionesDatosEstado) {
  return {
    setData(datos: unknown): boolean {
      o.store.set(CLAVE_DATOS_ESTADO, datosEstadoLimpios(datos, o.ahora()));
      return true;
    },
    getData(): Record<string, unknown> {
      const v = o.store.get<unknown>(CLAVE_DATOS_ESTADO, null);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { ...DATOS_ESTADO_OMISION };
    },
    setVisible(visible: unknown): boolean {
      const w = o.ventanaPrincipal();
      if (w && !w.isDestroyed()) o.store.set(CLAVE_BARRA_VISIBLE, Boolean(visible));
      return true;
    },
    isVisible(): boolean {
      return o.store.get<unknown>(CLAVE_BARRA_VISIBLE, true) !== false;
    },
  };
}
