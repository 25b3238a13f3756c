// Programas construidos, como los corre una persona: el doble del portal de la
// demo en su propio proceso (se detiene y vuelve en el mismo puerto) y un
// arranque real del escritorio que no puede arrancar.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RAIZ } from '../helpers/escritorio-e2e.js';

const PORTAL = join(RAIZ, 'dist', 'demo', 'portal.mjs');
const MAIN = join(RAIZ, 'dist', 'app', 'main.js');
const hijos: ChildProcess[] = [];
const carpetas: string[] = [];
afterAll(() => {
  // A child that has ended carries either an exit code or a signal code. Both null means it is
  // still running, so only those get the SIGKILL.
  for (const h of hijos) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
  for (const d of carpetas) rmSync(d, { recursive: true, force: true });
});

function arrancarPortal(args: string[] = []): Promise<{ hijo: ChildProcess; url: string; usuario: string }> {
  const hijo = spawn(process.execPath, [PORTAL, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  hijos.push(hijo);
  return new Promise((resolve, reject) => {
    let texto = '';
    hijo.stdout!.on('data', (b: Buffer) => {
      // Output arrives in chunks of any size, so both patterns run over all the text so far. The
      // promise resolves once the address and the user have both been seen.
      texto += b.toString();
      const url = /Portal de demostración: (\S+)/.exec(texto)?.[1];
      const usuario = /Usuario: (.+)/.exec(texto)?.[1];
      if (url && usuario) resolve({ hijo, url, usuario });
    });
    // An exit before both lines appear rejects with the output so far. After the promise has
    // resolved, a later exit changes nothing, because a promise settles once.
    hijo.on('exit', (code) => reject(new Error(`terminó (código ${code}): ${texto}`)));
  });
}

describe.skipIf(!existsSync(PORTAL))('el doble del portal de la demo', () => {
  it('dice su dirección y el usuario, se detiene con una señal y vuelve en el mismo puerto', async () => {
    const a = await arrancarPortal();
    expect(a.usuario).toMatch(/\S+@\S+\s+Clave: \S+/);
    expect((await fetch(`${a.url}/login.php`)).status).toBe(200);
    // The exit listener goes on before the signal is sent, so the exit can't be missed. Code 0
    // shows that the process handled SIGTERM itself; a process killed by a signal reports null.
    const fin = new Promise<number | null>((r) => a.hijo.once('exit', (c) => r(c)));
    a.hijo.kill('SIGTERM');
    expect(await fin).toBe(0);
    await expect(fetch(`${a.url}/login.php`)).rejects.toThrow();
    // The port is taken from the first address, so the equality below proves that the second
    // process listens where the first one did.
    const b = await arrancarPortal(['--puerto', new URL(a.url).port]);
    expect(b.url).toBe(a.url);
    expect((await fetch(`${b.url}/login.php`)).status).toBe(200);
    b.hijo.kill('SIGTERM');
  });
});

describe.skipIf(!existsSync(MAIN))('un arranque real que no puede arrancar', () => {
  it('sin Chromium termina con código 1 y lo dice en la consola y en el registro', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-sin-motor-'));
    carpetas.push(home);
    const r = await new Promise<{ code: number | null; salida: string }>((res) => {
      // The home is a new empty folder and the Chromium path points to nothing inside it. The
      // callback runs once the process has ended, so exitCode and both streams are complete.
      const h = execFile(
        process.execPath,
        [MAIN],
        { env: { ...process.env, XDG_CONFIG_HOME: home, VERIDEV_CHROMIUM: join(home, 'no-existe') }, timeout: 30_000 },
        (_e, out, err) => res({ code: h.exitCode, salida: String(out) + String(err) }),
      );
    });
    expect(r.code).toBe(1);
    expect(r.salida).toContain('❌ Error al iniciar aplicación:');
    expect(r.salida).toContain('No se encontró Chromium');
    const registro = readFileSync(join(home, 'VeriDEV', 'logs', 'combined.log'), 'utf8');
    expect(registro).toContain('No se pudo iniciar VeriDEV');
  });
});
