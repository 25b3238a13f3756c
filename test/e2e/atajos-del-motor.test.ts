// Los atajos del motor en la página: fuera del modo de desarrollo la capa de
// la ventana los anula (la página ve la tecla, ya atendida); con --dev quedan
// como el motor los trae. Teclas de confianza por el protocolo, con o sin pantalla.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { headless } from '../helpers/pantalla.js';

const abiertas: Array<{ p: ChromiumPlatform; dir: string }> = [];
let servidor: Server | null = null;
afterAll(async () => {
  for (const { p, dir } of abiertas) {
    await p.shutdown().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  servidor?.closeAllConnections();
  await new Promise<void>((r) => (servidor ? servidor.close(() => r()) : r()));
});

// Ctrl=2, Mayús=8 en los modificadores del protocolo.
const TECLAS = [
  { nombre: 'Ctrl+H', key: 'h', code: 'KeyH', vk: 72, modifiers: 2, delMotor: true },
  { nombre: 'Ctrl+Mayús+I', key: 'I', code: 'KeyI', vk: 73, modifiers: 10, delMotor: true },
  { nombre: 'Ctrl+U', key: 'u', code: 'KeyU', vk: 85, modifiers: 2, delMotor: true },
  { nombre: 'Ctrl+C', key: 'c', code: 'KeyC', vk: 67, modifiers: 2, delMotor: false },
];

// Una página con un marco de otro sitio (otro proceso): cada uno anota sus teclas; el marco se las pasa a la página.
const ANOTA = `addEventListener('keydown', (e) => parent.postMessage([e.key, e.defaultPrevented], '*'));`;
async function servir(): Promise<number> {
  servidor = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url === '/marco') return void res.end(`<!doctype html><title>marco</title><input id="c"><script>${ANOTA}</script>`);
    const puerto = (servidor!.address() as AddressInfo).port;
    res.end(`<!doctype html><title>t</title><input id="c"><iframe src="http://localhost:${puerto}/marco"></iframe><script>window.vistas = []; addEventListener('message', (e) => vistas.push(e.data)); ${ANOTA}</script>`);
  });
  await new Promise<void>((r) => servidor!.listen(0, '127.0.0.1', () => r()));
  return (servidor.address() as AddressInfo).port;
}

describe.skipIf(!findChromium())('atajos del motor en la página', () => {
  it.each([
    ['fuera del modo de desarrollo, en la página', [], true, false],
    ['fuera del modo de desarrollo, en un marco de otro sitio', [], true, true],
    ['con --dev', ['--dev'], false, false],
  ])('%s', async (_n, argv, sellado, enMarco) => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-atajos-'));
    const p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv });
    abiertas.push({ p, dir });
    await p.app.whenReady();
    const w = (await p.windows.create({ show: !headless })) as ChromiumWindow;
    const puerto = servidor ? (servidor.address() as AddressInfo).port : await servir();
    await w.load(`http://127.0.0.1:${puerto}/`);
    if (enMarco) {
      await hasta(async () => (await evaluar(w, `document.querySelector('iframe').contentWindow !== null`)) === true);
      // El foco al campo del marco: un clic de confianza en él.
      const caja = (await evaluar(w, `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return [r.x + 20, r.y + 12]; })()`)) as [number, number];
      await new Promise((r) => setTimeout(r, 300));
      for (const type of ['mousePressed', 'mouseReleased'] as const) await w.send('Input.dispatchMouseEvent', { type, x: caja[0], y: caja[1], button: 'left', clickCount: 1 });
    } else await evaluar(w, `document.getElementById('c').focus(); true`);
    for (const t of TECLAS) {
      const base = { key: t.key, code: t.code, windowsVirtualKeyCode: t.vk, modifiers: t.modifiers };
      await w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
      await w.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    }
    await hasta(async () => (await evaluar(w, 'window.vistas.length')) === TECLAS.length);
    expect(await evaluar(w, 'window.vistas')).toEqual(TECLAS.map((t) => [t.key, sellado && t.delMotor]));
  });
});
