// Arranque de Chromium: dónde está, con qué banderas y la tubería DevTools.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../../logger.js';
import { CdpClient } from './cdp.js';

/** Variable de entorno con la ruta del binario de Chromium. */
export const CHROMIUM_VAR = 'VERIDEV_CHROMIUM';

function ejecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** El binario: la variable VERIDEV_CHROMIUM, o 'chromium' en el PATH. null si no hay. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const elegido = env[CHROMIUM_VAR];
  if (elegido) return ejecutable(elegido) ? elegido : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const nombre of ['chromium', 'chromium-browser']) {
      const p = join(dir, nombre);
      if (ejecutable(p)) return p;
    }
  }
  return null;
}

/** Sin pantalla (ni X ni Wayland) se corre sin ventanas. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform === 'win32' || process.platform === 'darwin';
}

export interface LaunchOptions {
  userDataDir: string;
  headless: boolean;
  /** Dirección de la primera ventana de aplicación (solo con pantalla). */
  firstAppUrl?: string;
}

/** Banderas comunes a todo arranque de este perfil (también al abrir más ventanas). */
export function baseFlags(o: { userDataDir: string; headless: boolean }): string[] {
  const flags = [
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--test-type',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  if (o.headless) flags.push('--headless');
  return flags;
}

export interface Launched {
  proc: ChildProcess;
  cdp: CdpClient;
}

export function launchChromium(binary: string, o: LaunchOptions, log: Logger): Launched {
  const args = ['--remote-debugging-pipe', ...baseFlags(o)];
  args.push(o.headless ? 'about:blank' : `--app=${o.firstAppUrl ?? 'about:blank'}`);
  const proc = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // stderr se drena para que Chromium nunca se bloquee escribiendo; se anota lo último.
  let ultimo = '';
  proc.stderr?.on('data', (b: Buffer) => {
    ultimo = (ultimo + b.toString('utf8')).slice(-2000);
  });
  proc.on('exit', (code, signal) => {
    if (code !== 0 && code !== null) log.warn('Chromium terminó con error', { code, signal, stderr: ultimo.slice(-500) });
  });
  const escritura = proc.stdio[3] as Writable;
  const lectura = proc.stdio[4] as Readable;
  const cdp = new CdpClient(escritura, lectura, log);
  proc.on('exit', () => cdp.cerrar('Chromium terminó'));
  proc.on('error', (e) => {
    log.error('No se pudo arrancar Chromium', { error: String(e) });
    cdp.cerrar('no arrancó');
  });
  return { proc, cdp };
}
