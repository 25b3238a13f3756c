// Sin pantalla, la pestaña de la primera ventana que se muestra (el splash) se
// pide al motor apenas arranca, a la vez que la página de la sesión: Chromium real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { RESERVA_MS } from '../../../app/platform/chromium/arranque-motor.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../../app/platform/chromium/windows.js';

const abiertas: Array<{ p: ChromiumPlatform; dir: string }> = [];
afterEach(async () => {
  for (const { p, dir } of abiertas.splice(0)) {
    await p.shutdown();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

async function plataforma(): Promise<{ p: ChromiumPlatform; paginas: () => Promise<string[]> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vd-reserva-'));
  const p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
  abiertas.push({ p, dir });
  await p.app.whenReady();
  // Una ventana sin pantalla (de impresión) no toma la reserva; por ella se ven los destinos del motor.
  const oculta = (await p.windows.create({ show: false, offscreen: true })) as ChromiumWindow;
  const paginas = async () => (await oculta.engine.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
  return { p, paginas };
}

describe.skipIf(findChromium() === null)('la pestaña de reserva sin pantalla', () => {
  it('la primera ventana que se muestra toma la pestaña ya creada; la siguiente nace aparte', async () => {
    const { p, paginas } = await plataforma();
    const antes = await paginas();
    const splash = (await p.windows.create({ show: true, width: 640, height: 480 })) as ChromiumWindow;
    expect(antes).toContain(splash.targetId);
    const otra = (await p.windows.create({ show: true })) as ChromiumWindow;
    expect(antes).not.toContain(otra.targetId);
    expect((await splash.load('data:text/html,<title>ok</title>')).ok).toBe(true);
  });

  it('la que nadie toma se cierra sola pasado su plazo, con la página de la sesión ya nacida', async () => {
    const { paginas } = await plataforma();
    const antes = await paginas();
    // La reserva y la ventana oculta: la página de la sesión aún no nace.
    expect(antes).toHaveLength(2);
    await new Promise((r) => setTimeout(r, RESERVA_MS + 700));
    const despues = await paginas();
    // Quedan la página de la sesión y la ventana oculta: la reserva se cerró.
    expect(despues).toHaveLength(2);
    expect(despues.filter((id) => antes.includes(id))).toHaveLength(1);
  });

  it('la página de la sesión pedida antes del splash nace cuando el splash ya cargó la suya', async () => {
    const { p, paginas } = await plataforma();
    // Borrar la caché pide la página de la sesión (las cookies ya no: las contesta una ventana).
    const pedido = p.session.clearCache();
    const splash = (await p.windows.create({ show: true })) as ChromiumWindow;
    const antesDeCargar = (await paginas()).length;
    expect((await splash.load('data:text/html,<title>ok</title>')).ok).toBe(true);
    await pedido;
    // El splash y la ventana oculta, luego también la página de la sesión.
    expect(antesDeCargar).toBe(2);
    expect(await paginas()).toHaveLength(3);
  });
});
