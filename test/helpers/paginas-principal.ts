// Ventana principal de prueba en Chromium sin pantalla: páginas pequeñas
// servidas por un servidor local, el puente de verdad con canales espía y los
// dos ganchos de cada carga tal como los arma el área del cromo.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cuerpoDelPuente } from '../../app/browser-scripts.js';
import { crearAreaCromo, type AreaCromo } from '../../app/chrome/servicios.js';
import type { ContextoArea } from '../../app/contexto.js';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { BridgeHandler, NewWindowRequest } from '../../app/platform/types.js';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter. It points at built
 * output: dist/app has to exist before these helpers can serve its scripts.
 */
export const PAGINAS = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** Una respuesta del servidor: cuerpo, tipo y, si se quiere, una demora. */
export interface Respuesta {
  cuerpo: string | Buffer;
  tipo?: string;
  estado?: number;
  demoraMs?: number;
}

export interface Servidor {
  origen: string;
  /**
   * Keys are exact paths without the query string. The map is read on every request, so pages can
   * be added or replaced while the server runs, and a function entry is called again for each
   * request.
   */
  paginas: Map<string, Respuesta | ((req: IncomingMessage) => Respuesta)>;
  /**
   * Filled before the page is looked up, so requests that end in 404 are recorded too; `url` keeps
   * its query string.
   */
  pedidos: { url: string; cabeceras: IncomingMessage['headers'] }[];
  cerrar(): Promise<void>;
}

/** Servidor de las páginas de prueba; `/js/<nombre>.js` sirve los scripts construidos de dist/app/chrome. */
export async function servidorDePaginas(): Promise<Servidor> {
  const paginas: Servidor['paginas'] = new Map();
  const pedidos: Servidor['pedidos'] = [];
  const srv: Server = createServer((req, res) => {
    // Only the path picks the page: '/venta?id=3' looks up '/venta'.
    const ruta = (req.url ?? '/').split('?')[0]!;
    pedidos.push({ url: req.url ?? '/', cabeceras: req.headers });
    let r: Respuesta | undefined;
    const p = paginas.get(ruta);
    // Registered pages win over the two built-in routes, so a test can replace a script under /js/
    // with its own.
    if (p) r = typeof p === 'function' ? p(req) : p;
    else if (ruta === '/assets/logos/veridev-marca.png') r = { cuerpo: readFileSync(join(PAGINAS, 'assets', 'veridev-marca.png')), tipo: 'image/png' };
    else if (ruta.startsWith('/js/')) {
      try {
        // `slice(4)` drops '/js/', so '/js/a.js' reads chrome/a.js. A file that can't be read
        // leaves `r` undefined, which becomes a 404 instead of an exception inside the request
        // handler.
        r = { cuerpo: readFileSync(join(PAGINAS, 'chrome', ruta.slice(4)), 'utf8'), tipo: 'text/javascript' };
      } catch {
        r = undefined;
      }
    }
    // The response is already chosen when this runs: changing `paginas` during a delay doesn't
    // affect a request that is waiting.
    const enviar = () => {
      if (!r) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
        return;
      }
      // With no-store the browser doesn't reuse an earlier copy, so a repeated load reaches the
      // server again and sees the current content of `paginas`.
      res.writeHead(r.estado ?? 200, { 'content-type': r.tipo ?? 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(r.cuerpo);
    };
    if (r?.demoraMs) setTimeout(enviar, r.demoraMs);
    else enviar();
  });
  // Port 0 lets the system pick a free one, so several servers can coexist. The port is known only
  // once listening has begun, hence the wait before `address()`.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as AddressInfo;
  return {
    origen: `http://127.0.0.1:${port}`,
    paginas,
    pedidos,
    // The callback fires once open connections have ended, so a browser still holding one can
    // delay this.
    cerrar: () => new Promise<void>((ok) => srv.close(() => ok())),
  };
}

export interface Principal {
  platform: ChromiumPlatform;
  w: ChromiumWindow;
  srv: Servidor;
  area: AreaCromo;
  ajustes: Map<string, unknown>;
  /** Pedidos que llegaron a cada canal espía. */
  llamadas: { canal: string; args: unknown[] }[];
  ventanasPedidas: NewWindowRequest[];
  /** Cambia la actualización bajada en la corrida. */
  fijarActualizacion(v: string | null): void;
  /** Cambia lo que responde un canal. */
  responder(canal: string, h: (...args: unknown[]) => unknown): void;
  js<T = unknown>(code: string): Promise<T>;
  hasta(code: string, intentos?: number): Promise<void>;
  cargar(ruta: string): Promise<void>;
  tamano(ancho: number, alto: number): Promise<void>;
  captura(ruta: string): Promise<void>;
  cerrar(): Promise<void>;
}

export interface OpcionesPrincipal {
  /** Sin puente: la página trae sus propios objetos (dobles). */
  sinPuente?: boolean;
  ajustes?: Record<string, unknown>;
  /**
   * Replaces the default ENV object whole; it isn't merged with it.
   */
  env?: { banner: string | null; bannerColor: string | null };
  ultimaActualizacion?: string | null;
}

export async function abrirPrincipal(o: OpcionesPrincipal = {}): Promise<Principal> {
  const srv = await servidorDePaginas();
  const userData = mkdtempSync(join(tmpdir(), 'vd-principal-'));
  const platform = createChromiumPlatform({ userData, logger: silentLogger, headless: true, argv: [] });
  await platform.app.requestSingleInstanceLock();
  await platform.app.whenReady();
  // The trusted origin includes the port, so the server has to be listening before this point.
  platform.bridge.setTrust({ origins: [srv.origen], localRoots: [PAGINAS] });
  const ajustes = new Map<string, unknown>(Object.entries(o.ajustes ?? {}));
  // Shared by two closures: `fijarActualizacion` writes it and the context's `ultimaActualizacion`
  // reads it at each call, so a change is visible without reopening the window.
  let actualizacion = o.ultimaActualizacion ?? null;
  const llamadas: Principal['llamadas'] = [];
  const respuestas = new Map<string, (...args: unknown[]) => unknown>();
  // The call is noted before the answer is looked up, so it stays in `llamadas` even if the
  // handler throws. The lookup happens per call, which lets `responder` change a channel after
  // registration; without an answer the channel gives null.
  const espia = (canal: string): BridgeHandler => (_s, ...args) => {
    llamadas.push({ canal, args });
    const h = respuestas.get(canal);
    return h ? h(...args) : null;
  };
  // `responder` only has effect on channels in this list, since only their spies consult
  // `respuestas`.
  for (const c of ['get-printer-config', 'print-document', 'set-status-bar-data', 'titlebar-menu', 'updater-quit-and-install', 'minimize-window', 'maximize-window', 'close-window', 'set-kiosk-mode']) {
    platform.bridge.handle(c, espia(c));
  }
  const ctx = {
    platform,
    store: { get: (k: string, d?: unknown) => (ajustes.has(k) ? ajustes.get(k) : d), set: (k: string, v: unknown) => ajustes.set(k, v), delete: (k: string) => ajustes.delete(k) },
    log: () => silentLogger,
    config: { ENV: o.env ?? { name: 'prod', banner: null, bannerColor: null } },
    version: '1.4.2',
    serverUrl: srv.origen + '/',
    rutas: { userData, dirPaginas: PAGINAS, paginaOffline: '' },
    plataformaSO: 'linux',
    isDev: false,
    consola: console,
    ultimaActualizacion: () => actualizacion,
    estado: {},
  } as unknown as ContextoArea<Record<never, never>>;
  const area = crearAreaCromo(ctx);
  const bridgeScript = o.sinPuente ? undefined : cuerpoDelPuente({ platform: 'linux', conBalanzas: false });
  const w = (await platform.windows.create({ show: false, width: 1366, height: 768, bridgeScript })) as ChromiumWindow;
  const ventanasPedidas: NewWindowRequest[] = [];
  w.onNewWindowRequest((r) => ventanasPedidas.push(r));
  // Both hooks are attached while the window has no page loaded yet, so the first `cargar` already
  // goes through them.
  area.setupBarraTitulo(w);
  area.setupOfflineBanner(w);
  const js = async <T>(code: string): Promise<T> => {
    const r = await w.runScript(code);
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  };
  const p: Principal = {
    platform,
    w,
    srv,
    area,
    ajustes,
    llamadas,
    ventanasPedidas,
    // A later answer for the same channel replaces the earlier one.
    responder: (c, h) => respuestas.set(c, h),
    fijarActualizacion: (v) => {
      actualizacion = v;
    },
    js,
    // `code` is placed inside Boolean(...), so it must be an expression, not statements. A script
    // that fails counts as "not yet", which tolerates a page in the middle of navigating. The
    // default 200 tries with 25 ms pauses give at least 5 seconds before the error.
    async hasta(code, intentos = 200) {
      for (let i = 0; i < intentos; i++) {
        if (await js<boolean>(`Boolean(${code})`).catch(() => false)) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('la página nunca cumplió: ' + code);
    },
    // `ruta` needs its leading slash because it is appended directly to the origin.
    async cargar(ruta) {
      const r = await w.load(srv.origen + ruta);
      if (!r.ok) throw new Error('no cargó ' + ruta + ': ' + JSON.stringify(r));
      // Los arreglos corren tras la carga, sin esperar: se espera su marca.
      await p.hasta(`window.__veridevDesktopFixInstalled === true`);
    },
    async tamano(ancho, alto) {
      await w.send('Emulation.setDeviceMetricsOverride', { width: ancho, height: alto, deviceScaleFactor: 1, mobile: false });
    },
    async captura(ruta) {
      const r = await w.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(ruta, Buffer.from(r.data, 'base64'));
    },
    // The browser goes first, so it no longer holds connections to the server or files in
    // `userData`. Its shutdown error is swallowed so that the server and the temporary folder are
    // still cleaned up.
    async cerrar() {
      await platform.shutdown().catch(() => undefined);
      await srv.cerrar();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  // Fixes the page's viewport at the size requested for the window, so measurements start from a
  // known width and height.
  await p.tamano(1366, 768);
  return p;
}
