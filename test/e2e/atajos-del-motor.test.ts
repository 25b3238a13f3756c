// Los atajos del motor en la página: fuera del modo de desarrollo la capa de
// la ventana los anula (la página ve la tecla, ya atendida); con --dev quedan
// como el motor los trae. Teclas de confianza por el protocolo, con o sin pantalla.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';

const abiertas: Array<{ p: ChromiumPlatform; dir: string }> = [];
afterAll(async () => {
  for (const { p, dir } of abiertas) {
    await p.shutdown().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

// Ctrl=2, Mayús=8 en los modificadores del protocolo.
const TECLAS = [
  { nombre: 'Ctrl+H', key: 'h', code: 'KeyH', vk: 72, modifiers: 2, delMotor: true },
  { nombre: 'Ctrl+Mayús+I', key: 'I', code: 'KeyI', vk: 73, modifiers: 10, delMotor: true },
  { nombre: 'Ctrl+U', key: 'u', code: 'KeyU', vk: 85, modifiers: 2, delMotor: true },
  { nombre: 'Ctrl+C', key: 'c', code: 'KeyC', vk: 67, modifiers: 2, delMotor: false },
];

describe.skipIf(!findChromium())('atajos del motor en la página', () => {
  it.each([
    ['fuera del modo de desarrollo', [], true],
    ['con --dev', ['--dev'], false],
  ])('%s', async (_n, argv, sellado) => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-atajos-'));
    const p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv });
    abiertas.push({ p, dir });
    await p.app.whenReady();
    const w = (await p.windows.create({ show: !headless })) as ChromiumWindow;
    await w.load(`data:text/html,<title>t</title><input id="c" autofocus>`);
    await evaluar(w, `window.vistas = []; addEventListener('keydown', (e) => vistas.push([e.key, e.defaultPrevented])); document.getElementById('c').focus(); true`);
    for (const t of TECLAS) {
      const base = { key: t.key, code: t.code, windowsVirtualKeyCode: t.vk, modifiers: t.modifiers };
      await w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
      await w.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    }
    await hasta(async () => (await evaluar(w, 'window.vistas.length')) === TECLAS.length);
    expect(await evaluar(w, 'window.vistas')).toEqual(TECLAS.map((t) => [t.key, sellado && t.delMotor]));
  });
});
