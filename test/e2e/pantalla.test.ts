// Con pantalla (Xvfb de 1366 × 768): cada ventana del sistema es una ventana
// de aplicación desnuda, ninguna ventana de navegador queda abierta, y la
// principal cabe en la pantalla. Las capturas quedan para mirarlas.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow } from '../../app/platform/types.js';
import { arranque, hasta, lanzar, omitir, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { capturarPantalla, conPantalla, ventanasX } from '../helpers/pantalla.js';
import { PANTALLA_E2E } from '../helpers/xvfb-global.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

/** Carpeta de las capturas: fuera de la carpeta de datos, que se borra al terminar. */
const CAPTURAS = join(tmpdir(), 'veridev-capturas');

it('la pasada con pantalla corre de verdad con la pantalla que levantó su preparación', () => {
  const dada = inject('pantalla' as never) as string | undefined;
  if (dada === undefined) return expect(conPantalla).toBe(false);
  expect(process.env.DISPLAY).toBe(dada);
  expect(conPantalla).toBe(true);
});

/** Lo que mide una ventana por fuera y lo que deja a la página. */
async function medidas(w: AppWindow): Promise<{ ventana: { width: number; height: number }; pagina: { width: number; height: number } }> {
  const c = w as ChromiumWindow;
  const { bounds } = await c.engine.cdp.send('Browser.getWindowForTarget', { targetId: c.targetId });
  const [width, height] = await script<[number, number]>(w, '[innerWidth, innerHeight]');
  return { ventana: { width: bounds.width ?? 0, height: bounds.height ?? 0 }, pagina: { width, height } };
}

/**
 * Del tamaño de la pantalla. Chromium en X deja una ventana que pide toda la
 * pantalla un píxel más chica (para que no pase por pantalla completa).
 */
function casiPantalla(v: { width: number; height: number }): boolean {
  return Math.abs(v.width - PANTALLA_E2E.ancho) <= 1 && Math.abs(v.height - PANTALLA_E2E.alto) <= 1;
}

describe.skipIf(omitir || !conPantalla)('escritorio con pantalla', () => {
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  let splash: Promise<Awaited<ReturnType<typeof medidas>>> | null = null;
  let splashX: Promise<Awaited<ReturnType<typeof ventanasX>>> | null = null;

  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    portal = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio } });
    l = await lanzar(portal.url, mkdtempSync(join(tmpdir(), 'vd-pantalla-')), {
      // En la pausa de 600 ms tras el 70 % el splash está arriba: se mide y se captura.
      alProgreso: (percent, w) => {
        if (percent !== 70) return;
        splash = medidas(w);
        splashX = capturarPantalla(join(CAPTURAS, 'splash.png')).then(() => ventanasX());
      },
    });
    main = await arranque(l);
  });
  afterAll(async () => {
    await portal?.close();
  });

  it('el splash es una ventana de aplicación del tamaño de la pantalla, sin pestañas ni barra de direcciones', async () => {
    expect(splash).not.toBeNull();
    const m = await splash!;
    expect(casiPantalla(m.ventana)).toBe(true);
    // Una ventana de navegador quita a la página la franja de pestañas y la barra (más de 70 px).
    expect(m.pagina).toEqual(m.ventana);
    const x = await splashX!;
    expect(x.filter((v) => casiPantalla({ width: v.ancho, height: v.alto })).length).toBeGreaterThanOrEqual(1);
  });

  it('la principal en el login del doble: ventana de aplicación ajustada al área de trabajo, sin ventanas de navegador', async () => {
    await hasta(async () => l.d.estado!.splashWindow, (s) => s === null);
    expect(main.currentUrl()).toBe(`${portal.url}/login.php`);
    expect(await script(main, `document.getElementById('email') !== null`)).toBe(true);
    // 1400 × 900 por omisión no cabe en 1366 × 768: se ajusta y se pone en la esquina.
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: PANTALLA_E2E.ancho, height: PANTALLA_E2E.alto });
    const m = await medidas(main);
    expect(casiPantalla(m.ventana)).toBe(true);
    expect(m.pagina).toEqual(m.ventana);
    await capturarPantalla(join(CAPTURAS, 'principal-login.png'));
    // Ni pestañas nuevas ni páginas del motor: cada página visible es de una ventana del sistema.
    const cdp = (main as ChromiumWindow).engine.cdp;
    const propias = new Set(l.platform.windows.all().map((w) => (w as ChromiumWindow).targetId));
    const { targetInfos } = await cdp.send('Target.getTargets');
    const ajenas = targetInfos.filter((t) => t.type === 'page' && !propias.has(t.targetId) && t.url !== 'about:blank');
    expect(ajenas).toEqual([]);
    expect(targetInfos.filter((t) => /^chrome:\/\//.test(t.url))).toEqual([]);
  });

  it('una ventana de navegador abierta a mano (Ctrl+N) se cierra sola', async () => {
    const cdp = (main as ChromiumWindow).engine.cdp;
    const { targetId } = await cdp.send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true });
    const sigue = await hasta(
      async () => (await cdp.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId),
      (v) => !v,
    );
    expect(sigue).toBe(false);
  });
});
