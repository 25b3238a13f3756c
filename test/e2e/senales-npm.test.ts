/*
 * Runs the project's real start script under npm in a temporary folder, signals the npm process
 * and checks which reason reaches the program's exit callback. The entry point in the script is
 * swapped for a small generated program that imports the built signal module, so dist must be
 * compiled and the tests run from the project root. The two processes talk through files: the
 * program writes listo with its pid once its handlers are in place, and salida.txt on the way out.
 * Signalling before listo exists would test nothing.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hasta } from '../helpers/esperar.js';

// Con npm de verdad y el guion `start` del proyecto: npm lo corre bajo `sh -c`,
// que no reenvía señales; npm no reenvía SIGHUP.
const guionStart = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start;
describe('bajo npm run', () => {
  const carpetas: string[] = [];
  afterEach(() => {
    // splice empties the list as it hands over the folders, so no folder is removed twice.
    for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
  });
  const modulo = pathToFileURL(resolve('dist/app/platform/linux/senales.js')).href;

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s a npm llega a la salida del programa', async (senal) => {
    expect(existsSync(new URL(modulo))).toBe(true);
    expect(guionStart).toContain('dist/app/main.js');
    const dir = mkdtempSync(join(tmpdir(), 'vd-senales-'));
    carpetas.push(dir);
    const salida = join(dir, 'salida.txt');
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'x', private: true, scripts: { start: guionStart.replace('dist/app/main.js', 'programa.mjs') } }));
    writeFileSync(
      join(dir, 'programa.mjs'),
      `import { writeFileSync } from 'node:fs';
const { salirConElSistema } = await import(${JSON.stringify(modulo)});
salirConElSistema({ proceso: process, timers: { setInterval, clearInterval }, salir: (m) => { writeFileSync(${JSON.stringify(salida)}, m); process.exit(0); } });
writeFileSync(${JSON.stringify(join(dir, 'listo'))}, String(process.pid));
setInterval(() => undefined, 1000);
`,
    );
    // detached gives npm a process group of its own. The cleanup can then kill the whole group
    // through the negative pid without touching the test runner.
    const npm = spawn('npm', ['start', '--silent'], { cwd: dir, stdio: 'ignore', detached: true });
    try {
      await hasta(() => existsSync(join(dir, 'listo')), 15_000);
      const hijo = Number(readFileSync(join(dir, 'listo'), 'utf8'));
      process.kill(npm.pid!, senal);
      await hasta(() => existsSync(salida), 10_000);
      // npm reenvía SIGTERM y SIGINT; con SIGHUP npm muere y el programa lo nota.
      expect(readFileSync(salida, 'utf8')).toBe(senal === 'SIGHUP' ? 'lanzador terminado' : senal);
      // Signal 0 delivers nothing and throws once the process is gone, so the catch is the success
      // case.
      await hasta(() => {
        try {
          process.kill(hijo, 0);
          return false;
        } catch {
          return true;
        }
      }, 5_000);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        /* ya terminó */
      }
    }
  }, 30_000);
});
