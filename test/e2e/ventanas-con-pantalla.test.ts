// Lo que solo se ve con pantalla, bajo Xvfb: la lista de pantallas físicas.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { abrirPantalla, type Pantalla } from '../helpers/xvfb.js';

const hayXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(findChromium() === null || !hayXvfb)('Chromium con pantalla (Xvfb)', () => {
  let pantalla: Pantalla;
  let p: ChromiumPlatform;
  let dir: string;
  const displayPrevio = process.env.DISPLAY;
  beforeAll(async () => {
    pantalla = await abrirPantalla(1280, 800);
    // Chromium hereda la pantalla del entorno del proceso.
    process.env.DISPLAY = pantalla.display;
    dir = mkdtempSync(join(tmpdir(), 'vd-pantalla-'));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: false, argv: [], env: { ...process.env } });
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p?.shutdown();
    await pantalla?.cerrar();
    if (displayPrevio === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayPrevio;
    rmSync(dir, { recursive: true, force: true });
  });

  it('la lista de pantallas es la física: una de 1280×800, principal, con id estable', async () => {
    const a = await p.screens.all();
    expect(p.screens.physical()).toBe(true);
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 });
    expect((await p.screens.all())[0]!.id).toBe(a[0]!.id);
  });
});
