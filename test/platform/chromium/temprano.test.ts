/*
 * Checks that the platform can be put together in two stages. One test follows the static imports
 * from app/main.ts and requires that the heavy modules stay out of that graph; the other builds
 * the early platform, uses its app and session, and reads windows and screens only after
 * completar() has brought in the rest. The Chromium path given does not exist, so the second test
 * cannot lean on a running engine.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { completarPlataforma } from '../../../app/platform/chromium/index.js';
import { plataformaEnDosTiempos } from '../../../app/platform/chromium/temprano.js';

const tmp = mkdtempSync(join(tmpdir(), 'vd-temprano-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
// Sin Chromium: si alguien arrancara el motor, fallaría a la vista.
const opciones = (dir: string) => ({ userData: join(tmp, dir), logger: log as never, headless: true, argv: [], chromiumPath: '/no/existe/chromium', exitProcess: () => undefined });

/** Los módulos que el programa carga al importarse (sin contar `import type` ni `import()`). */
function grafoEstatico(entrada: string): Set<string> {
  const vistos = new Set<string>();
  const pendientes = [resolve(entrada)];
  while (pendientes.length) {
    const f = pendientes.pop()!;
    // Modules can import each other, and a file can be queued several times; without this the walk
    // would repeat work or never end.
    if (vistos.has(f)) continue;
    vistos.add(f);
    const texto = readFileSync(f, 'utf8');
    // Follows only relative paths after from, and turns .js into .ts because the sources are what
    // is read from disk.
    for (const m of texto.matchAll(/^(?:import|export)\s+(?!type\b)[^'";]*?from\s+'(\.[^']+)'/gm)) pendientes.push(resolve(dirname(f), m[1]!.replace(/\.js$/, '.ts')));
  }
  return vistos;
}

describe('la plataforma del programa en dos tiempos', () => {
  it('el programa, al importarse, no carga las ventanas, el puente, los servicios del sistema ni las áreas', () => {
    // The extra 1 drops the slash after app, so app/main.ts is left as main.ts.
    const grafo = [...grafoEstatico('app/main.ts')].map((f) => f.slice(resolve('app').length + 1));
    expect(grafo).toContain('platform/chromium/temprano.ts');
    expect(grafo).toContain('platform/chromium/arranque-motor.ts');
    for (const pesado of ['platform/chromium/index.ts', 'platform/chromium/windows.ts', 'platform/chromium/bridge.ts', 'platform/linux/os.ts', 'platform/linux/dbus.ts', 'areas.ts']) expect(grafo).not.toContain(pesado);
  });

  it('lo que falta se lee recién completada; antes no hay ventanas que cerrar', async () => {
    const { platform, completar } = plataformaEnDosTiempos(opciones('dos'), async () => ({ completarPlataforma }));
    expect(() => platform.windows).toThrow(/cargando/);
    // La aplicación y la sesión sirven desde el principio (banderas, candado, ajustes del motor).
    platform.app.appendSwitch('disk-cache-size', '1');
    expect(platform.session).toBeDefined();
    // Two calls at once: both have to finish and leave one usable platform.
    await Promise.all([completar(), completar()]);
    expect(platform.windows.all()).toEqual([]);
    expect(platform.screens).toBeDefined();
    await platform.shutdown();
  });
});
