// Ventanas de documento: los documentos imprimibles que una página pide abrir
// en una ventana nueva se abren aquí, en una ventana del escritorio sobre la
// sesión web compartida (las cookies del portal valen), nunca en una ventana
// del motor.
import type { AppWindow, WindowManager } from '../platform/types.js';
import type { RegistroTipoDocumento } from './documentTypes.js';

export const ALTO_MINIMO_DOCUMENTO = 500;

export interface OpcionesVentanaInterna {
  windows: Pick<WindowManager, 'create'>;
  /** `SERVER_URL`: su host (con puerto) es el del portal. */
  serverUrl: string;
  bridgeScript: string;
  openExternalSafe: (url: string) => boolean;
  consola: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface VentanasInternas {
  crearVentanaInterna(url: string, registro: RegistroTipoDocumento): Promise<AppWindow>;
}

/**
 * La dirección es del portal o de esta máquina: su host (con puerto) es el
 * del portal, o es `localhost` sin puerto, o su host es exactamente
 * 127.0.0.1 (con cualquier puerto; un host que solo empieza así no cuenta).
 * Con `archivos`, también las direcciones file: (solo desde la ventana principal).
 */
export function esDireccionInterna(u: URL, serverUrl: string, archivos: boolean): boolean {
  if (u.protocol === 'file:') return archivos;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  let hostPortal: string | null = null;
  try {
    hostPortal = new URL(serverUrl).host;
  } catch {
    hostPortal = null;
  }
  if (hostPortal && u.host === hostPortal) return true;
  return u.host === 'localhost' || u.hostname === '127.0.0.1';
}

/** La dirección pedida por la página, o null si no se puede leer. */
export function leerDireccion(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function crearVentanasInternas(o: OpcionesVentanaInterna): VentanasInternas {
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

  async function crearVentanaInterna(url: string, registro: RegistroTipoDocumento): Promise<AppWindow> {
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
    // Oculta hasta su primera carga, para no mostrar una ventana en blanco.
    const off = w.on('load-finished', () => {
      off();
      w.show();
    });
    w.on('closed', () => o.consola.log('Documento: ventana cerrada:', registro.tipo));
    o.consola.log('Documento: ventana abierta:', registro.tipo, url);
    void w.load(url).catch(() => undefined);
    return w;
  }

  return { crearVentanaInterna };
}
