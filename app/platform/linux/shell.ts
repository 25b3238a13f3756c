// Shell del sistema en Linux: xdg-open con un arreglo de argumentos, nunca
// una línea de shell.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { checkExternalUrl, checkLocalPath } from '../shell-args.js';
import type { OsShell, ShellResult } from '../types.js';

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

export function createLinuxShell(spawner: Spawner = spawnDetached, opener = 'xdg-open'): OsShell {
  const abrirRuta = async (path: string, carpeta: boolean): Promise<ShellResult> => {
    const r = checkLocalPath(path);
    if (!r.ok) return r;
    try {
      await stat(r.path);
    } catch {
      return { ok: false, reason: 'not-found', error: 'no existe' };
    }
    return spawner(opener, [carpeta ? dirname(r.path) : r.path]);
  };
  return {
    async openExternal(url) {
      const r = checkExternalUrl(url);
      return r.ok ? spawner(opener, [r.url]) : r;
    },
    openPath: (path) => abrirRuta(path, false),
    showItemInFolder: (path) => abrirRuta(path, true),
  };
}
