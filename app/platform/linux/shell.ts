// Shell del sistema en Linux: xdg-open con un arreglo de argumentos, nunca
// una línea de shell; mostrar un archivo en su carpeta por el gestor de
// archivos (org.freedesktop.FileManager1) cuando está en el bus.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkExternalUrl, checkLocalPath } from '../shell-args.js';
import type { OsShell, ShellResult } from '../types.js';
import type { SharedBus } from './dbus.js';
import { runTool, type Runner } from './run.js';

export type Spawner = (cmd: string, args: string[]) => Promise<ShellResult>;

/** Lanza el programa separado; responde al arrancar o al fallar el arranque. */
export const spawnDetached: Spawner = (cmd, args) =>
  new Promise((resolve) => {
    try {
      const hijo = spawn(cmd, args, { stdio: 'ignore', detached: true });
      hijo.once('error', (e: NodeJS.ErrnoException) =>
        resolve(e.code === 'ENOENT' ? { ok: false, reason: 'no-opener', error: `${cmd} no está instalado` } : { ok: false, reason: 'failed', error: e.message }),
      );
      hijo.once('spawn', () => {
        hijo.unref();
        resolve({ ok: true });
      });
    } catch (e) {
      resolve({ ok: false, reason: 'failed', error: e instanceof Error ? e.message : String(e) });
    }
  });

/**
 * Lanza el programa y espera su salida para informar el código. Si no
 * termina en `esperaMs` (xdg-open a veces espera al programa que abrió), se
 * da por abierto y sigue solo.
 */
export function spawnAndWait(esperaMs = 8000): Spawner {
  return (cmd, args) =>
    new Promise((resolve) => {
      try {
        const hijo = spawn(cmd, args, { stdio: 'ignore', detached: true });
        const reloj = setTimeout(() => {
          hijo.unref();
          resolve({ ok: true });
        }, esperaMs);
        reloj.unref?.();
        hijo.once('error', (e: NodeJS.ErrnoException) => {
          clearTimeout(reloj);
          resolve(e.code === 'ENOENT' ? { ok: false, reason: 'no-opener', error: `${cmd} no está instalado` } : { ok: false, reason: 'failed', error: e.message });
        });
        hijo.once('exit', (code) => {
          clearTimeout(reloj);
          resolve(code === 0 ? { ok: true } : { ok: false, reason: 'failed', error: `${cmd} terminó con código ${code}`, exitCode: code ?? -1 });
        });
      } catch (e) {
        resolve({ ok: false, reason: 'failed', error: e instanceof Error ? e.message : String(e) });
      }
    });
}

export interface LinuxShellOptions {
  /** Bus de sesión, para el gestor de archivos. */
  bus?: SharedBus;
  /** Cómo se abre un archivo esperando su código; por omisión xdg-open esperado. */
  openAndWait?: Spawner;
}

export function createLinuxShell(spawner: Spawner = spawnDetached, opener = 'xdg-open', o: LinuxShellOptions = {}): OsShell {
  const esperar = o.openAndWait ?? spawnAndWait();
  const existe = async (path: string): Promise<ShellResult | string> => {
    const r = checkLocalPath(path);
    if (!r.ok) return r;
    try {
      await stat(r.path);
    } catch {
      return { ok: false, reason: 'not-found', error: 'no existe' };
    }
    return r.path;
  };
  const porGestor = async (path: string): Promise<boolean> => {
    if (!o.bus) return false;
    const b = await o.bus.get();
    if (!b.ok || !(await b.link.hasOwner('org.freedesktop.FileManager1'))) return false;
    try {
      await b.link.call('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1', 'ShowItems', 'ass', [
        [pathToFileURL(path).href],
        '',
      ]);
      return true;
    } catch {
      return false;
    }
  };
  return {
    async openExternal(url) {
      const r = checkExternalUrl(url);
      return r.ok ? spawner(opener, [r.url]) : r;
    },
    async openPath(path) {
      const r = await existe(path);
      return typeof r === 'string' ? esperar(opener, [r]) : r;
    },
    async showItemInFolder(path) {
      const r = await existe(path);
      if (typeof r !== 'string') return r;
      if (await porGestor(r)) return { ok: true };
      return spawner(opener, [dirname(r)]);
    },
  };
}

/**
 * La carpeta de descargas: `xdg-user-dir DOWNLOAD` cuando da una carpeta
 * propia (sin configurar responde la carpeta personal), si no ~/Downloads.
 */
export async function downloadsDir(env: NodeJS.ProcessEnv = process.env, run: Runner = runTool): Promise<string> {
  const home = env.HOME || homedir();
  const r = await run('xdg-user-dir', ['DOWNLOAD'], { env, timeoutMs: 3000 });
  const d = r.code === 0 ? r.stdout.trim() : '';
  if (d && isAbsolute(d) && d.replace(/\/+$/, '') !== home.replace(/\/+$/, '')) return d;
  return join(home, 'Downloads');
}
