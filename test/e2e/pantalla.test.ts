// Con pantalla (Xvfb de 1366 × 768): cada ventana del sistema es una ventana
// de aplicación desnuda, ninguna ventana de navegador queda abierta, y la
// principal cabe en la pantalla. Las capturas quedan para mirarlas.
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow } from '../../app/platform/types.js';
import { arranque, hasta, lanzar, omitir, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { brilloMedio, capturarPantalla, conPantalla, ventanasX, ventanaXDe, xdotool } from '../helpers/pantalla.js';
import { PANTALLA_E2E } from '../helpers/xvfb-global.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

/** Carpeta de las capturas: fuera de la carpeta de datos, que se borra al terminar. */
// Una carpeta por proceso: otra copia del árbol que corra sus pruebas a la vez no pisa las capturas.
const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));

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
    // 1400 × 900 por omisión no cabe en 1366 × 768: se ajusta y se pone en la esquina. Se pide
    // maximizada (con un gestor, su marco cabe); sin gestor no hay quien maximice y el motor la
    // deja del área, o un píxel menos.
    const b = main.getBounds();
    expect([b.x, b.y]).toEqual([0, 0]);
    expect(casiPantalla(b)).toBe(true);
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

  it('el usuario mueve, agranda y enfoca la principal: se sabe y windowState se guarda', async () => {
    const x = await ventanaXDe((c) => main.runScript(c), 'vd-principal');
    // Dentro del mínimo de la principal (1024 × 768), que se sostiene.
    await xdotool('windowsize', x, '1100', '768');
    await xdotool('windowmove', x, '40', '30');
    await xdotool('windowfocus', '--sync', x);
    const guardado = await hasta(
      async () => l.d.estado!.store.get<{ width: number; height: number; x: number; y: number } | null>('windowState', null),
      (v) => v?.x === 40 && v?.width === 1100,
      200,
    );
    expect(guardado).toMatchObject({ width: 1100, height: 768, x: 40, y: 30, isMaximized: false });
    expect(main.getBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 768 });
    expect(await hasta(async () => main.isFocused(), Boolean)).toBe(true);
    expect(main.features().userEvents).toBe(true);
  });

  it('el usuario cierra la principal (Ctrl+W): el motor pregunta, el escritorio veta y la oculta fuera de la pantalla', async () => {
    const x = await ventanaXDe((c) => main.runScript(c), 'vd-principal');
    let pedidos = 0;
    main.on('close-requested', () => pedidos++);
    await xdotool('windowfocus', '--sync', x);
    await xdotool('key', '--clearmodifiers', 'ctrl+w');
    expect(await hasta(async () => pedidos, (n) => n > 0)).toBe(1);
    expect(await hasta(async () => main.isVisible(), (v) => !v)).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    // La página sigue viva y la ventana X está fuera de la vista.
    expect(await script(main, '1 + 1')).toBe(2);
    const fuera = await hasta(
      async () => (await ventanasX()).find((v) => v.id === `0x${Number(x).toString(16).padStart(7, '0')}` || v.nombre === 'vd-principal'),
      (v) => v !== undefined && v.x < 0,
    );
    expect(fuera?.x).toBeLessThan(0);
    // Vuelve donde estaba.
    main.show();
    const m = await hasta(
      () => medidas(main),
      (v) => v.ventana.width === 1100,
    );
    expect(m.ventana).toEqual({ width: 1100, height: 768 });
    // Dos cuadros pintados y se captura.
    await script(main, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    await capturarPantalla(join(CAPTURAS, 'principal-de-vuelta.png'));
  });

  it('una carga del escritorio no se toma por un cierre, ni espera al beforeunload propio de la página', async () => {
    let pedidos = 0;
    main.on('close-requested', () => pedidos++);
    expect((await main.load(`${portal.url}/login.php?otra=1`)).ok).toBe(true);
    // La página pide confirmar la salida (cambios sin guardar): la carga del escritorio sigue igual.
    await script(main, `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); true`);
    expect((await main.load(`${portal.url}/login.php?otra=2`)).ok).toBe(true);
    expect(main.currentUrl()).toBe(`${portal.url}/login.php?otra=2`);
    expect(pedidos).toBe(0);
    expect(main.isVisible()).toBe(true);
  });

  it('una ventana de documento que el usuario cierra se cierra de verdad', async () => {
    const doc = await l.platform.windows.create({ width: 460, height: 700, show: true, title: 'doc' });
    await doc.load(`${portal.url}/login.php?doc=1`);
    const x = await ventanaXDe((c) => doc.runScript(c), 'vd-documento');
    const cerrada = new Promise<void>((r) => doc.on('closed', () => r()));
    await xdotool('windowfocus', '--sync', x);
    await xdotool('key', '--clearmodifiers', 'ctrl+w');
    await cerrada;
    expect(doc.isDestroyed()).toBe(true);
  });

  it('el cajero entra con su clave tecleada: el motor no ofrece guardarla (ninguna burbuja sobre el panel)', async () => {
    await main.load(`${portal.url}/login.php`);
    const x = await ventanaXDe((c) => main.runScript(c), 'vd-login');
    const antes = (await ventanasX()).length;
    await xdotool('windowfocus', '--sync', x);
    await script(main, `document.getElementById('email').focus(); true`);
    await xdotool('type', '--delay', '5', portal.user.email);
    await script(main, `document.getElementById('password').focus(); true`);
    await xdotool('type', '--delay', '5', portal.user.password);
    await xdotool('key', 'Return');
    const fuera = await hasta(async () => main.currentUrl(), (u) => !u.endsWith('/login.php'), 200);
    expect(fuera).not.toMatch(/\/login\.php$/);
    // La burbuja del motor (guardar clave, traducir) se pinta arriba a la derecha, sobre la página
    // en blanco del panel, y entra con una animación: se mira varias veces durante un segundo y medio.
    const captura = join(CAPTURAS, 'principal-tras-login.png');
    const b = main.getBounds();
    // Bajo la barra de título propia y el aviso de conexión, que son de la página.
    const esquina = { x: b.x + b.width - 440, y: b.y + 70, width: 420, height: 380 };
    const inicio = Date.now();
    let brillo = 1;
    while (Date.now() - inicio < 1_500 && brillo > 0.999) {
      await capturarPantalla(captura);
      brillo = await brilloMedio(captura, esquina);
    }
    expect(brillo).toBeGreaterThan(0.999);
    expect((await ventanasX()).length).toBe(antes);
  });

  it('la caja de error es una ventana de aplicación con su texto y su botón', async () => {
    const dialogos = l.platform.dialogs as typeof l.platform.dialogs & { open(): AppWindow[] };
    const cerrada = dialogos.showErrorBox('Error al Iniciar', 'No se pudo iniciar VeriDEV.\n\nError: prueba');
    const [caja] = await hasta(async () => dialogos.open(), (v) => v.length === 1 && v[0]!.currentUrl().endsWith('dialog.html'));
    const texto = await hasta(
      () => script<string>(caja!, `document.getElementById('mensaje')?.textContent ?? ''`),
      (t) => t.includes('prueba'),
    );
    expect(texto).toContain('No se pudo iniciar VeriDEV.');
    const m = await medidas(caja!);
    expect(m.pagina).toEqual(m.ventana);
    await script(caja!, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    await capturarPantalla(join(CAPTURAS, 'caja-de-error.png'));
    await script(caja!, `document.querySelector('#botones button').click(); true`);
    await cerrada;
    expect(caja!.isDestroyed()).toBe(true);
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

describe.skipIf(omitir || !conPantalla)('perfil de Chromium con pantalla', () => {
  it('un candado que dejó otro equipo (o un cierre forzado) no impide arrancar; el candado nuevo queda en la carpeta de datos', async () => {
    const d = mkdtempSync(join(tmpdir(), 'vd-candado-'));
    const perfil = join(d, 'chromium');
    mkdirSync(perfil, { recursive: true });
    symlinkSync('otro-equipo-4242', join(perfil, 'SingletonLock'));
    const p = createChromiumPlatform({ userData: d, logger: silentLogger, argv: [] });
    try {
      expect(await p.app.requestSingleInstanceLock()).toBe(true);
      await p.app.whenReady();
      const w = await p.windows.create({ width: 500, height: 400 });
      expect(await w.runScript('1 + 1')).toEqual({ ok: true, value: 2 });
      expect(readlinkSync(join(perfil, 'SingletonLock'))).not.toBe('otro-equipo-4242');
      expect(readlinkSync(join(perfil, 'SingletonSocket')).startsWith(d)).toBe(true);
    } finally {
      await p.shutdown();
      rmSync(d, { recursive: true, force: true });
    }
  });
});
