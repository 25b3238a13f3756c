// Candado de instancia única: un archivo con el pid en la carpeta de datos y
// un socket local por el que un segundo arranque entrega sus argumentos.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync, mkdirSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../logger.js';

export const LOCK_FILE = 'veridev.lock';
const MAX_MENSAJE = 64 * 1024;

export interface SingleInstance {
  /** Cierra el socket y suelta el candado. */
  release(): void;
}

/** Ruta del socket: en la carpeta de datos si cabe (límite de los sockets Unix), si no en el temporal. */
export function socketPath(userData: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\veridev-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}`;
  const p = join(userData, 'veridev.sock');
  if (Buffer.byteLength(p) < 100) return p;
  return join(tmpdir(), `veridev-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
}

function vivo(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Entrega los argumentos a la instancia que escucha; true si la recibió. */
function entregar(sock: string, args: string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(sock);
    let listo = false;
    const fin = (ok: boolean) => {
      if (listo) return;
      listo = true;
      c.destroy();
      resolve(ok);
    };
    c.setTimeout(3_000, () => fin(false));
    c.on('connect', () => c.write(JSON.stringify({ args, cwd }) + '\n'));
    c.on('data', (b) => fin(b.toString('utf8').startsWith('ok')));
    c.on('error', () => fin(false));
    c.on('close', () => fin(false));
  });
}

function escuchar(sock: string, alRecibir: (args: string[], cwd: string) => void, log: Logger): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((c) => {
      let buf = '';
      c.setTimeout(5_000, () => c.destroy());
      c.on('data', (b) => {
        buf += b.toString('utf8');
        if (buf.length > MAX_MENSAJE) return c.destroy();
        const nl = buf.indexOf('\n');
        if (nl === -1) return;
        try {
          const m = JSON.parse(buf.slice(0, nl)) as { args?: unknown; cwd?: unknown };
          const args = Array.isArray(m.args) ? m.args.filter((a): a is string => typeof a === 'string') : [];
          c.end('ok\n');
          alRecibir(args, typeof m.cwd === 'string' ? m.cwd : '');
        } catch {
          log.warn('Instancia única: mensaje ilegible de otro arranque');
          c.destroy();
        }
      });
      c.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(sock, () => resolve(server));
    server.unref();
  });
}

/**
 * Toma el candado. null si otra instancia viva lo tiene (y ya recibió los
 * argumentos); si el candado quedó de un proceso muerto, se recupera.
 */
export async function acquireSingleInstance(
  userData: string,
  args: string[],
  cwd: string,
  alRecibir: (args: string[], cwd: string) => void,
  log: Logger,
): Promise<SingleInstance | null> {
  mkdirSync(userData, { recursive: true });
  const lock = join(userData, LOCK_FILE);
  const sock = socketPath(userData);
  for (let intento = 0; intento < 3; intento++) {
    let fd: number;
    try {
      fd = openSync(lock, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = NaN;
      try {
        pid = Number(readFileSync(lock, 'utf8').trim());
      } catch {
        /* recién borrado por el otro */
      }
      if (vivo(pid) && pid !== process.pid) {
        if (await entregar(sock, args, cwd)) return null;
        // Vivo pero sin responder: se intenta de nuevo por si está arrancando.
        if (intento < 2) continue;
        log.warn('Instancia única: la otra instancia no responde; se toma el candado', { pid });
      }
      try {
        unlinkSync(lock);
      } catch {
        /* ya no estaba */
      }
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    if (process.platform !== 'win32') {
      try {
        unlinkSync(sock);
      } catch {
        /* no había socket viejo */
      }
    }
    const server = await escuchar(sock, alRecibir, log);
    if (!server) log.warn('Instancia única: no se pudo escuchar el socket local', { sock });
    let suelto = false;
    return {
      release() {
        if (suelto) return;
        suelto = true;
        server?.close();
        try {
          if (readFileSync(lock, 'utf8').trim() === String(process.pid)) unlinkSync(lock);
        } catch {
          /* se pasa por alto */
        }
      },
    };
  }
  return null;
}
