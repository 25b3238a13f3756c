// Doble del portal: servidor HTTP en 127.0.0.1 que hace de portal para pruebas,
// benchmarks y la demo. Cada área registra sus rutas con `addRoutes`.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

export interface PortalRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Cuerpo ya descomprimido (gzip) como texto. */
  body: string;
  /** Cuerpo interpretado como JSON o formulario, si se pudo. */
  data: unknown;
  /** Identificador de la sesión abierta por la cookie, o null. */
  session: string | null;
  at: number;
}

export interface PortalAnswer {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
}

export type PortalRoute = (req: PortalRequest, portal: PortalDouble) => PortalAnswer | Promise<PortalAnswer>;

/** Fallas a pedido, por ruta (o '*' para todas). `times` ausente: hasta que se quite. */
export type PortalFault =
  | { kind: 'delay'; ms: number; times?: number }
  | { kind: 'hang'; times?: number }
  | { kind: 'status'; status: number; times?: number; body?: string }
  | { kind: 'not-json'; times?: number }
  | { kind: 'drop'; times?: number }
  /** Corta la conexión con un RST, como una red que se cae (el motor ve -101). */
  | { kind: 'reset'; times?: number }
  /** Procesa la petición y luego corta la conexión sin responder. */
  | { kind: 'drop-after'; times?: number }
  /** Procesa la petición, manda las cabeceras y la mitad del cuerpo, y corta. */
  | { kind: 'cut-body'; times?: number };

export interface PortalDouble {
  url: string;
  port: number;
  received: PortalRequest[];
  /** Sesiones abiertas (valor de la cookie). */
  sessions: Set<string>;
  /** Usuario que acepta el login. */
  user: { email: string; password: string };
  /** Estado libre de las rutas de cada área. */
  state: Record<string, unknown>;
  addRoutes(routes: Record<string, PortalRoute>): void;
  setFault(path: string, fault: PortalFault | null): void;
  /** Abre una sesión y devuelve el valor de la cookie. */
  openSession(): string;
  requestsTo(path: string): PortalRequest[];
  close(): Promise<void>;
}

export const SESSION_COOKIE = 'PHPSESSID';

function leerCookie(header: string | undefined, nombre: string): string | null {
  if (!header) return null;
  for (const parte of header.split(';')) {
    const [k, ...v] = parte.trim().split('=');
    if (k === nombre) return v.join('=');
  }
  return null;
}

function interpretar(req: IncomingMessage, body: string): unknown {
  const tipo = String(req.headers['content-type'] ?? '');
  try {
    if (tipo.includes('json')) return JSON.parse(body);
    if (tipo.includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(body));
  } catch {
    return undefined;
  }
  return undefined;
}

const html = (titulo: string, cuerpo: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${titulo}</title></head><body>${cuerpo}</body></html>`;

function paginaLogin(aviso: string): string {
  return html(
    'VeriDEV - Iniciar sesión',
    `<form method="post" action="login.php">
  <h1>Iniciar sesión</h1>
  <div id="ac-avisos">${aviso}</div>
  <label for="email">Correo</label>
  <input id="email" name="email" type="email" placeholder="cajero@tienda.example" autocomplete="username">
  <label for="password">Contraseña</label>
  <input id="password" name="password" type="password" placeholder="Su contraseña" autocomplete="current-password">
  <label><input name="recordar" type="checkbox"> Recordar</label>
  <button type="submit">Entrar</button>
</form>
<script>
  // Como el login del portal: avisa del intento al escritorio antes de enviar, y anota lo que el escritorio rellenó.
  window.addEventListener('nivu:clave-guardada', function (e) { window.__claveGuardada = e.detail && e.detail.email; });
  window.__entradas = 0;
  ['email', 'password'].forEach(function (id) { document.getElementById(id).addEventListener('input', function () { window.__entradas++; }); });
  document.querySelector('form').addEventListener('submit', function (ev) {
    var api = window.electronAPI;
    if (!api || !api.loginClave) return;
    ev.preventDefault();
    var f = ev.target;
    api.loginClave({ email: f.email.value, password: f.password.value, recordar: f.recordar.checked }).finally(function () { f.submit(); });
  });
</script>`,
  );
}

const RUTAS_BASE: Record<string, PortalRoute> = {
  'GET /login.php': () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: paginaLogin('') }),
  'POST /login.php': (req, portal): PortalAnswer => {
    const datos = (req.data ?? {}) as Record<string, string>;
    if (datos.email === portal.user.email && datos.password === portal.user.password) {
      const sid = portal.openSession();
      return {
        status: 302,
        headers: { location: '/dashboard.php', 'set-cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly` },
      };
    }
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: paginaLogin('Usuario o contraseña incorrectos'),
    };
  },
  'GET /dashboard.php': (req): PortalAnswer =>
    req.session
      ? { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html('VeriDEV - Panel', '<h1>Panel</h1>') }
      : { status: 302, headers: { location: '/login.php' } },
  'GET /': () => ({ status: 302, headers: { location: '/login.php' } }),
  // La marca que la barra de título propia pide al portal.
  'GET /assets/logos/veridev-marca.png': () => ({
    headers: { 'content-type': 'image/png' },
    body: readFileSync(fileURLToPath(new URL('../../app/assets/veridev-marca.png', import.meta.url))),
  }),
};

export interface PortalOptions {
  routes?: Record<string, PortalRoute>;
  port?: number;
  /** Archivo donde quedan las sesiones abiertas, como las guarda un portal de verdad: sobreviven a un reinicio del doble. */
  archivoSesiones?: string;
  /** Se llama con cada petición atendida y su respuesta (la demo escribe una línea por venta, producto y registro fiscal). */
  alResponder?: (req: PortalRequest, respuesta: PortalAnswer) => void;
}

/** Sesiones guardadas en un archivo; uno ausente o ilegible es ninguna. */
function leerSesiones(archivo: string | undefined): string[] {
  if (!archivo) return [];
  try {
    const v = JSON.parse(readFileSync(archivo, 'utf8')) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && /^[0-9a-f]{24}$/.test(x)) : [];
  } catch {
    return [];
  }
}

export async function createPortalDouble(options: PortalOptions = {}): Promise<PortalDouble> {
  const rutas = new Map<string, PortalRoute>(Object.entries(RUTAS_BASE));
  const fallas = new Map<string, PortalFault>();
  const sockets = new Set<Socket>();
  const colgadas = new Set<ServerResponse>();

  const tomarFalla = (path: string): PortalFault | null => {
    const clave = fallas.has(path) ? path : fallas.has('*') ? '*' : null;
    if (!clave) return null;
    const f = fallas.get(clave)!;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) fallas.delete(clave);
    }
    return f;
  };

  const portal: PortalDouble = {
    url: '',
    port: 0,
    received: [],
    sessions: new Set(leerSesiones(options.archivoSesiones)),
    user: { email: 'cajero@tienda.example', password: 'clave-de-prueba' },
    state: {},
    addRoutes(routes) {
      for (const [k, v] of Object.entries(routes)) rutas.set(k, v);
    },
    setFault(path, fault) {
      if (fault) fallas.set(path, { ...fault });
      else fallas.delete(path);
    },
    openSession() {
      const sid = randomBytes(12).toString('hex');
      portal.sessions.add(sid);
      const archivo = options.archivoSesiones;
      if (archivo) {
        // Archivo nuevo y renombrado: un corte a mitad no deja sesiones a medias.
        try {
          writeFileSync(archivo + '.tmp', JSON.stringify([...portal.sessions]), { mode: 0o600 });
          renameSync(archivo + '.tmp', archivo);
        } catch {
          /* sin archivo, las sesiones viven hasta el próximo reinicio */
        }
      }
      return sid;
    },
    requestsTo(path) {
      return portal.received.filter((r) => r.path === path);
    },
    async close() {
      for (const r of colgadas) r.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
  if (options.routes) portal.addRoutes(options.routes);

  const responder = (res: ServerResponse, a: PortalAnswer, cortar = false) => {
    const headers: Record<string, string | string[]> = { ...(a.headers ?? {}) };
    let cuerpo: string | Buffer = '';
    if (a.json !== undefined) {
      cuerpo = JSON.stringify(a.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    } else if (a.body !== undefined) cuerpo = a.body;
    if (cortar) {
      const b = Buffer.from(cuerpo);
      res.writeHead(a.status ?? 200, { ...headers, 'content-length': String(b.length) });
      res.write(b.subarray(0, Math.floor(b.length / 2)), () => res.socket?.destroy());
      return;
    }
    res.writeHead(a.status ?? 200, headers);
    res.end(cuerpo);
  };

  const server: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (c: Buffer) => trozos.push(c));
    req.on('end', () => {
      void (async () => {
        let crudo = Buffer.concat(trozos);
        if (String(req.headers['content-encoding'] ?? '').includes('gzip')) {
          try {
            crudo = gunzipSync(crudo);
          } catch {
            /* cuerpo dañado: se deja como vino */
          }
        }
        const body = crudo.toString('utf8');
        const u = new URL(req.url ?? '/', 'http://127.0.0.1');
        const sid = leerCookie(req.headers.cookie, SESSION_COOKIE);
        const pedido: PortalRequest = {
          method: req.method ?? 'GET',
          path: u.pathname,
          query: u.searchParams,
          headers: req.headers,
          body,
          data: interpretar(req, body),
          session: sid && portal.sessions.has(sid) ? sid : null,
          at: Date.now(),
        };
        portal.received.push(pedido);

        const falla = tomarFalla(u.pathname);
        if (falla?.kind === 'hang') {
          colgadas.add(res);
          return;
        }
        if (falla?.kind === 'drop') {
          req.socket.destroy();
          return;
        }
        if (falla?.kind === 'reset') {
          req.socket.resetAndDestroy();
          return;
        }
        if (falla?.kind === 'delay') await new Promise((r) => setTimeout(r, falla.ms));
        if (falla?.kind === 'status') return responder(res, { status: falla.status, body: falla.body ?? '' });
        if (falla?.kind === 'not-json') return responder(res, { headers: { 'content-type': 'application/json' }, body: '<html>error</html>' });

        const ruta = rutas.get(`${pedido.method} ${u.pathname}`) ?? rutas.get(`* ${u.pathname}`);
        let respuesta: PortalAnswer;
        try {
          respuesta = ruta ? await ruta(pedido, portal) : { status: 404, body: 'No encontrado' };
        } catch (e) {
          respuesta = { status: 500, json: { success: false, message: String((e as Error)?.message ?? e) } };
        }
        if (falla?.kind === 'drop-after') {
          req.socket.destroy();
          return;
        }
        if (!res.destroyed) responder(res, respuesta, falla?.kind === 'cut-body');
        try {
          options.alResponder?.(pedido, respuesta);
        } catch {
          /* lo que anota quien escucha no cambia la respuesta */
        }
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((res) => server.listen(options.port ?? 0, '127.0.0.1', () => res()));
  portal.port = (server.address() as AddressInfo).port;
  portal.url = `http://127.0.0.1:${portal.port}`;
  return portal;
}
