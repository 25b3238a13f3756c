// Sesión web de Chromium: cookies, borrados, reescritura de cabeceras de los
// documentos, política de permisos por origen y descargas. Es una sola para
// todas las ventanas (un perfil).
import { crearPedidosEnOrigen } from './precarga.js';
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../../logger.js';
import { isLocalNetworkHost, permissionOrigin } from '../session-rules.js';
import type {
  AppWindow,
  Cookie,
  Download,
  DownloadEnd,
  DownloadProgress,
  PermissionName,
  PermissionPolicy,
  PermissionRefusal,
  Unsubscribe,
  WebSession,
} from '../types.js';
import { PERMISSION_NAMES } from '../types.js';
import { Emitter } from '../window-base.js';
import { conPlazo } from '../../temporizadores.js';
import type { CommandParams } from './cdp.js';
import type { Engine } from './engine.js';
import type { SessionHooks, VentanaDeSesion } from './ventana-cdp.js';

type Descriptor = CommandParams<'Browser.setPermission'>['permission'];

// Cada permiso nuestro en los descriptores del motor.
const DESCRIPTORES: Record<PermissionName, Descriptor[]> = {
  notifications: [{ name: 'notifications' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  pointerLock: [{ name: 'pointer-lock' }],
  media: [{ name: 'camera' }, { name: 'microphone' }, { name: 'camera', panTiltZoom: true }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }, { name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'display-capture': [{ name: 'display-capture' }],
  'storage-access': [{ name: 'storage-access' }],
  'keyboard-lock': [{ name: 'keyboard-lock' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'background-sync': [{ name: 'background-sync' }, { name: 'periodic-background-sync' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  'payment-handler': [{ name: 'payment-handler' }],
};

interface Hechos {
  state: DownloadEnd;
  path: string | null;
  error?: string;
}

class ChromiumDownload implements Download {
  readonly ev: Emitter<{ progress: DownloadProgress; done: Hechos }>;
  decision: 'none' | 'save' | 'cancel' = 'none';
  target: string | null = null;
  ended = false;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly suggestedName: string,
    readonly window: AppWindow | null,
    private readonly cancelar: () => void,
    log: Logger,
  ) {
    this.ev = new Emitter(log);
  }
  saveAs(path: string): void {
    if (this.decision !== 'none' || this.ended) return;
    this.decision = 'save';
    this.target = String(path);
  }
  cancel(): void {
    if (this.ended || this.decision === 'cancel') return;
    this.decision = 'cancel';
    this.cancelar();
  }
  onProgress(cb: (p: DownloadProgress) => void): Unsubscribe {
    return this.ev.on('progress', cb);
  }
  onDone(cb: (r: Hechos) => void): Unsubscribe {
    return this.ev.on('done', cb);
  }
  end(h: Hechos): void {
    if (this.ended) return;
    this.ended = true;
    this.ev.emit('done', h);
    this.ev.clear();
  }
}

/** Cuánto espera cada lectura de cookies en una sesión antes de probar la siguiente. */
export const LIMITE_COOKIES_MS = 2_000;

export interface ChromiumSession extends WebSession, SessionHooks {
  /** El navegador arrancó: descargas a la carpeta de espera. */
  start(e: Engine): Promise<void>;
}

export function createChromiumSession(o: {
  engine: () => Promise<Engine>;
  utilSession: () => Promise<string>;
  windows: () => VentanaDeSesion[];
  /** Carpeta de espera de las descargas, en la carpeta de datos. */
  stagingDir: string;
  log: Logger;
}): ChromiumSession {
  const log = o.log;
  const pedidos = crearPedidosEnOrigen({ engine: o.engine, log });
  let cabeceras: Record<string, string> | null = null;
  let politica: PermissionPolicy | null = null;
  // Origen -> concedidos ya puestos en el motor (texto para comparar).
  const decididos = new Map<string, string>();
  const ev = new Emitter<{ refused: PermissionRefusal; download: Download }>(log);
  const descargas = new Map<string, ChromiumDownload>();
  let motor: Engine | null = null;

  const conMotor = async (f: (e: Engine) => Promise<unknown>): Promise<{ ok: boolean; error?: string }> => {
    try {
      await f(await o.engine());
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
  const conSesion = (f: (e: Engine, s: string) => Promise<unknown>) => conMotor(async (e) => f(e, await o.utilSession()));

  // Las cookies de una dirección las responde el navegador en la sesión de cualquier ventana, sin
  // pasar por su renderizador (también ocupado o cerrándose): así no hace falta una página propia
  // en marcha. Sin ventana que conteste, la página sin ventana de la sesión.
  const leerCookies = async (e: Engine, url: string) => {
    const urls = [url];
    // Como la página de la sesión antes: sin pantalla, no compite con la carga del splash.
    if (e.headless) await e.trasSplash?.();
    for (const w of o.windows()) {
      try {
        return await conPlazo(e.cdp.send('Network.getCookies', { urls }, w.sessionId), LIMITE_COOKIES_MS, e.timers);
      } catch {
        // Se cerró o no contestó: la siguiente.
      }
    }
    return conPlazo(
      o.utilSession().then((s) => e.cdp.send('Network.getCookies', { urls }, s)),
      LIMITE_COOKIES_MS,
      e.timers,
    );
  };

  const decidir = (e: Engine, origin: string): void => {
    if (!politica) return;
    let concedidos: readonly PermissionName[];
    try {
      concedidos = politica(origin);
    } catch (err) {
      log.warn('Permisos: falla en la política; se niega todo', { origin, error: String(err) });
      concedidos = [];
    }
    const clave = [...concedidos].sort().join(',');
    if (decididos.get(origin) === clave) return;
    decididos.set(origin, clave);
    // Las páginas locales comparten el origen 'file://', que el motor acepta como cualquier otro.
    for (const nombre of PERMISSION_NAMES) {
      const setting = concedidos.includes(nombre) ? 'granted' : 'denied';
      for (const permission of DESCRIPTORES[nombre]) {
        e.cdp.send('Browser.setPermission', { permission, setting, origin }).catch((err) =>
          log.debug('Permisos: el motor no acepta el descriptor', { permission: permission.name, error: String(err) }),
        );
      }
    }
  };

  // Un documento entregado por nosotros pierde para el motor la dirección de
  // red de su servidor y pasa por público: uno servido desde la máquina o la
  // red local conserva así el acceso a la red local que tenía.
  const redLocal = new Map<string, Promise<void>>();
  const conservarRedLocal = (url: string): Promise<void> => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return Promise.resolve();
    }
    if (!isLocalNetworkHost(u.hostname) || !motor) return Promise.resolve();
    const e = motor;
    let hecho = redLocal.get(u.origin);
    if (!hecho) {
      hecho = Promise.all(
        ['local-network-access', 'local-network', 'loopback-network'].map((name) =>
          e.cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: u.origin }).catch(() => undefined),
        ),
      ).then(() => undefined);
      redLocal.set(u.origin, hecho);
    }
    return hecho;
  };

  const alPedirDocumento = (_w: VentanaDeSesion, url: string): void => {
    const origin = permissionOrigin(url);
    if (origin && motor) decidir(motor, origin);
  };

  const alEmpezar = (p: { frameId: string; guid: string; url: string; suggestedFilename: string }, e: Engine) => {
    const win = o.windows().find((w) => w.frames.has(p.frameId)) ?? null;
    const d = new ChromiumDownload(p.guid, p.url, p.suggestedFilename ?? '', win, () => {
      e.cdp.send('Browser.cancelDownload', { guid: p.guid }).catch((err) => log.debug('Descarga: no se pudo cancelar', { error: String(err) }));
    }, log);
    descargas.set(p.guid, d);
    ev.emit('download', d);
    // Sin quien la acepte, no se guarda nada.
    if (d.decision === 'none') d.cancel();
  };

  const alAvanzar = (p: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => {
    const d = descargas.get(p.guid);
    if (!d) return;
    const espera = join(o.stagingDir, p.guid);
    if (p.state === 'inProgress') {
      if (d.decision === 'save') d.ev.emit('progress', { receivedBytes: p.receivedBytes, totalBytes: p.totalBytes });
      return;
    }
    descargas.delete(p.guid);
    if (p.state === 'completed' && d.decision === 'save' && d.target) {
      try {
        mkdirSync(dirname(d.target), { recursive: true });
        try {
          renameSync(espera, d.target);
        } catch {
          // Otra unidad: copiar y borrar.
          copyFileSync(espera, d.target);
          rmSync(espera, { force: true });
        }
        d.end({ state: 'completed', path: d.target });
      } catch (err) {
        rmSync(espera, { force: true });
        d.end({ state: 'interrupted', path: null, error: String(err) });
      }
      return;
    }
    rmSync(espera, { force: true });
    d.end({ state: p.state === 'canceled' || d.decision === 'cancel' ? 'cancelled' : 'interrupted', path: null });
  };

  return {
    async start(e) {
      motor = e;
      // Lo que quedó a medias de un arranque anterior no es de nadie.
      rmSync(o.stagingDir, { recursive: true, force: true });
      mkdirSync(o.stagingDir, { recursive: true });
      e.cdp.on('Browser.downloadWillBegin', (p) => alEmpezar(p, e));
      e.cdp.on('Browser.downloadProgress', (p) => alAvanzar(p));
      // Nombre por guid en la carpeta de espera: nunca el nombre del motor en la carpeta final.
      await e.cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: o.stagingDir, eventsEnabled: true });
      // Selectores de dispositivo (Bluetooth): se cancelan y se informan.
      e.cdp.on('DeviceAccess.deviceRequestPrompted', (p, s) => {
        e.cdp.post('DeviceAccess.cancelPrompt', { id: p.id }, s);
        const w = o.windows().find((x) => x.sessionId === s) ?? null;
        ev.emit('refused', { permission: 'bluetooth', origin: permissionOrigin(w?.currentUrl() ?? '') ?? '', window: w });
      });
    },
    headers: () => cabeceras,
    documentStarting: alPedirDocumento,
    rewrittenDocument: conservarRedLocal,
    deviceRefused(w, kind) {
      ev.emit('refused', { permission: kind, origin: permissionOrigin(w.currentUrl()) ?? '', window: w });
    },

    async getCookies(url) {
      try {
        new URL(url);
        const e = await o.engine();
        const r = await leerCookies(e, url);
        return r.cookies.map(
          (c): Cookie => ({
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            expires: c.session || c.expires < 0 ? null : c.expires,
            sameSite: c.sameSite ?? null,
          }),
        );
      } catch (err) {
        log.warn('Sesión: no se pudieron leer las cookies', { error: String(err) });
        return [];
      }
    },
    async flushCookies() {
      // No hay orden de volcado en DevTools: Chromium escribe solo y al cerrarse limpio.
      return { ok: true, immediate: false };
    },
    // Las borra el navegador mismo (el contexto por omisión, el único): sin página.
    clearCookies: () => conMotor((e) => e.cdp.send('Storage.clearCookies', {})),
    // La caché HTTP lleva consigo la de código compilado.
    clearCache: () => conSesion((e, s) => e.cdp.send('Network.clearBrowserCache', undefined, s)),
    clearStorage: (origins) =>
      conSesion(async (e, s) => {
        for (const origin of origins) {
          await e.cdp.send('Storage.clearDataForOrigin', { origin: new URL(origin).origin, storageTypes: 'local_storage,indexeddb,websql,service_workers,cache_storage,file_systems' }, s);
        }
      }),
    async clearSessionStorage() {
      const errores: string[] = [];
      await Promise.all(
        o.windows().map(async (w) => {
          const r = await w.chrome.call('__vdChrome.clearSession()');
          if (!r.ok) errores.push(r.error);
        }),
      );
      return errores.length ? { ok: false, error: errores.join('; ') } : { ok: true };
    },

    async setResponseHeaders(h) {
      cabeceras = h ? { ...h } : null;
      await Promise.all(o.windows().map((w) => w.updateFetch()));
    },
    async setPermissionPolicy(p) {
      politica = p;
      decididos.clear();
      if (!p || !motor) return;
      for (const w of o.windows()) for (const f of w.frames.values()) alPedirDocumento(w, f.url);
    },
    onPermissionRefused: (cb) => ev.on('refused', cb),
    onDownload: (cb) => ev.on('download', cb),
    fetch: (url, init) => pedidos.fetch(url, init),
  };
}
