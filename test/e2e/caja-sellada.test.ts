// La caja sellada en una pantalla de verdad (Xvfb con openbox), con teclas de
// verdad: ningún atajo del motor abre nada, el kiosco no se deja, y lo que el
// motor muestra por su cuenta está en español.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow } from '../../app/platform/types.js';
import { abrirPantalla, cajero, lanzarEnPantalla, type Cajero, type PantallaCajero, type VentanaX } from '../helpers/cajero.js';
import { arranque, hasta, lineas, omitir, PAGINAS, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { conPantalla } from '../helpers/pantalla.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));
const OFFLINE = pathToFileURL(join(PAGINAS, 'offline.html')).href;
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Los atajos del motor que abren una ventana, una pestaña, un panel, un
// selector de archivos, el código fuente o las herramientas de desarrollo.
// Alt+F, Alt+E y F10 abren la barra de menú de la ventana (si la tiene), Ctrl+N
// y F1 (en la principal, "Nueva Venta" y la ayuda del portal) cambian de
// página: van al final, con Ctrl+Mayús+Q (salir del motor: si pasara, no
// queda motor).
const ATAJOS_DEL_MOTOR = [
  'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'alt+Home',
  'ctrl+h', 'ctrl+j', 'ctrl+shift+Delete', 'ctrl+shift+o', 'ctrl+shift+b', 'ctrl+d', 'shift+Escape', 'ctrl+shift+m', 'ctrl+shift+a',
  'ctrl+u', 'ctrl+s', 'ctrl+o', 'ctrl+f', 'ctrl+g', 'F3', 'ctrl+l', 'alt+d', 'ctrl+e', 'ctrl+k',
  'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'F12', 'F7', 'ctrl+shift+p',
  'alt+f', 'alt+e', 'F10', 'ctrl+n', 'F1', 'ctrl+shift+q',
];
const PRIMERA_DE_LA_COLA = 'alt+f';

describe.skipIf(omitir || !conPantalla)('la caja sellada con gestor de ventanas', () => {
  let pantalla: PantallaCajero;
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  let manos: Cajero;
  const creados: string[] = [];

  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    pantalla = await abrirPantalla({ gestor: true });
    manos = cajero(pantalla);
    portal = await createPortalDouble({ routes: rutasEscritorio });
    portal.addRoutes({
      'GET /reportes/ver.php': () => ({
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!doctype html><html><head><meta charset="utf-8"><title>Reporte</title></head><body><h1>Reporte de ventas</h1><p>Total Bs. 120,00</p></body></html>',
      }),
    });
    l = await lanzarEnPantalla(pantalla, portal.url);
    main = await arranque(l);
    await hasta(async () => l.d.estado!.splashWindow, (s) => s === null);
    (main as ChromiumWindow).engine.cdp.on('Target.targetCreated', (p) => void creados.push(`${p.targetInfo.type} ${p.targetInfo.url}`));
  });
  afterAll(async () => {
    await l?.platform.shutdown().catch(() => undefined);
    await portal?.close();
    await pantalla?.cerrar();
  });

  /** Pulsa cada atajo en la ventana y anota lo que apareció tras cada uno: destinos del motor y ventanas X. */
  async function pulsarTodos(w: AppWindow): Promise<{ aparecidos: Record<string, string[]>; vistas: string[] }> {
    const x = await manos.ventanaDe(w);
    await manos.enfocar(x.id);
    await script(w, `if (!window.teclasVistas) addEventListener('keydown', (e) => window.teclasVistas.push(e.key), true); window.teclasVistas = []; true`);
    const base = new Set((await manos.ventanas()).map((v) => v.id));
    const aparecidos: Record<string, string[]> = {};
    let vistas: string[] = [];
    for (const k of ATAJOS_DEL_MOTOR) {
      if (k === PRIMERA_DE_LA_COLA) vistas = await script<string[]>(w, 'window.teclasVistas');
      creados.length = 0;
      await manos.tecla(k);
      await espera(250);
      const nuevas = (await manos.ventanas()).filter((v: VentanaX) => !base.has(v.id)).map((v) => `X ${v.nombre}`);
      if (creados.length || nuevas.length) aparecidos[k] = [...creados, ...nuevas];
    }
    return { aparecidos, vistas };
  }

  const sinCierresDelSellado = () => lineas(l.userData).filter((m) => /que el sistema no abrió/.test(m));

  it.each([
    ['la página del portal', async () => main],
    [
      'una ventana de documento',
      async () => {
        await script(main, `window.open('/reportes/ver.php'); true`);
        const [doc] = await hasta(
          async () => l.platform.windows.all().filter((w) => w !== main && w.currentUrl().endsWith('/reportes/ver.php') && w.isVisible()),
          (d) => d.length === 1,
          200,
        );
        return doc!;
      },
    ],
    [
      'la página sin conexión',
      async () => {
        await main.load(OFFLINE);
        // La carga del escritorio no oculta la principal; si lo hiciera, el cajero no la vería.
        if (!main.isVisible()) main.show();
        await hasta(async () => main.currentUrl(), (u) => u.startsWith('file:'));
        return main;
      },
    ],
  ])('en %s ningún atajo del motor abre una ventana, una pestaña, un panel ni las herramientas', async (_n, ventana) => {
    const w = await ventana();
    const antes = sinCierresDelSellado().length;
    const { aparecidos, vistas } = await pulsarTodos(w);
    expect(aparecidos).toEqual({});
    // Nada tuvo que cerrarse después: el motor no llegó a abrirlo.
    expect(sinCierresDelSellado().length).toBe(antes);
    expect(w.isDevToolsOpen()).toBe(false);
    // La página vio las teclas que no toma el filtro (Ctrl+H, Ctrl+Mayús+I).
    expect(vistas).toEqual(expect.arrayContaining(['h', 'I']));
    expect(main.isDestroyed()).toBe(false);
  });

  it('en kiosco ni Esc sostenido, ni F11, ni Alt+F4 del gestor, ni Ctrl+W dejan la pantalla completa', async () => {
    if (!main.currentUrl().startsWith(portal.url)) {
      await main.load(`${portal.url}/login.php`);
      if (!main.isVisible()) main.show();
    }
    expect(await script(main, 'kioskAPI.enable()')).toBe(true);
    await hasta(async () => main.isFullScreen(), Boolean);
    const x = await manos.ventanaDe(main);
    await manos.enfocar(x.id, { x: 600, y: 400 });
    const pasos: Array<[string, () => Promise<void>]> = [
      ['Esc sostenido', () => manos.mantener('Escape', 3_500)],
      ['F11', () => manos.tecla('F11')],
      ['Alt+F4', () => manos.tecla('alt+F4')],
      ['Ctrl+W', () => manos.tecla('ctrl+w')],
    ];
    const fuera: string[] = [];
    for (const [nombre, hacer] of pasos) {
      await hacer();
      await espera(800);
      const v = (await manos.ventanas()).find((w) => w.id === x.id);
      const completa = main.isFullScreen() && main.isVisible() && v !== undefined && v.ancho === pantalla.ancho && v.alto === pantalla.alto;
      if (!completa) fuera.push(`${nombre}: ${JSON.stringify(v)} ${main.isFullScreen()} ${main.isVisible()}`);
      if (nombre === 'Esc sostenido') await manos.capturar(join(CAPTURAS, 'kiosco-tras-esc.png'));
    }
    expect(fuera).toEqual([]);
    expect(l.d.estado!.store.get('kioskMode', false)).toBe(true);
    // Se sale como manda el sistema: por su canal.
    expect(await script(main, 'kioskAPI.disable()')).toBe(true);
    await hasta(async () => main.isFullScreen(), (v) => !v);
    expect(main.isFullScreen()).toBe(false);
  });

  it('la vista previa de impresión y la página de error del motor hablan español', async () => {
    // Un puerto sin nadie escuchando: el motor muestra su página de error.
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const puerto = (srv.address() as { port: number }).port;
    await new Promise<void>((r) => srv.close(() => r()));
    const w = await l.platform.windows.create({ show: true, width: 900, height: 650, x: 40, y: 40, title: 'Prueba' });
    await w.load(`http://127.0.0.1:${puerto}/caja`);
    const error = await hasta(() => script<string>(w, "document.body ? document.body.innerText : ''"), (t) => t.length > 20);
    expect(error).toMatch(/No se puede acceder a este sitio/);
    expect(error).toMatch(/Volver a cargar/);
    expect(error).not.toMatch(/This site can.t be reached|Reload/);
    await manos.capturar(join(CAPTURAS, 'error-en-espanol.png'), (await manos.ventanaDe(w)).id);

    await w.load(`${portal.url}/reportes/ver.php`);
    const cdp = (w as ChromiumWindow).engine.cdp;
    expect(await w.print()).toBe(true);
    const vista = await hasta(
      async () => (await cdp.send('Target.getTargets')).targetInfos.find((t) => t.url.startsWith('chrome://print')),
      (t) => t !== undefined,
      200,
    );
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: vista!.targetId, flatten: true });
    // El texto de la vista previa vive en raíces de sombra: se recorre entero.
    const leer = async () => {
      const r = await cdp.send(
        'Runtime.evaluate',
        {
          expression: `(() => { const out = []; const ver = (n) => { if (n.nodeType === 3) out.push(n.textContent.trim()); if (n.shadowRoot) ver(n.shadowRoot); for (const c of n.childNodes) ver(c); }; ver(document.documentElement); return out.filter(Boolean).join(' | '); })()`,
          returnByValue: true,
        },
        sessionId,
      );
      return String(r.result.value ?? '');
    };
    const texto = await hasta(leer, (t) => /Destino/.test(t) && /Cancelar/.test(t), 200);
    await manos.capturar(join(CAPTURAS, 'vista-previa-en-espanol.png'));
    expect(texto).toMatch(/Imprimir/);
    expect(texto).toMatch(/Destino/);
    expect(texto).toMatch(/Cancelar/);
    expect(texto).not.toMatch(/\bDestination\b|\bCancel\b|More settings/);
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    await cdp.send('Target.closeTarget', { targetId: vista!.targetId }).catch(() => undefined);
    w.destroy();
  });
});

describe.skipIf(omitir || !conPantalla)('el arranque en una pantalla de verdad', () => {
  it.each([
    ['con gestor de ventanas', true],
    ['sin gestor de ventanas', false],
  ])('%s ninguna ventana en blanco aparece antes del splash', async (_n, gestor) => {
    const pantalla = await abrirPantalla({ gestor });
    const manos = cajero(pantalla);
    const portal = await createPortalDouble({ routes: rutasEscritorio });
    // Cada ventana que se vio durante el arranque, con su título y su geometría.
    const vistas = new Map<string, VentanaX>();
    let seguir = true;
    const sondeo = (async () => {
      while (seguir) {
        for (const v of await manos.ventanas().catch(() => [])) vistas.set(`${v.id} ${v.nombre} ${v.ancho}x${v.alto}+${v.x}+${v.y}`, v);
        await espera(5);
      }
    })();
    let l: Lanzado | null = null;
    try {
      l = await lanzarEnPantalla(pantalla, portal.url);
      await arranque(l);
      await hasta(async () => l!.d.estado!.splashWindow, (s) => s === null);
    } finally {
      seguir = false;
      await sondeo;
      await l?.platform.shutdown().catch(() => undefined);
      await portal.close();
      await pantalla.cerrar();
    }
    // Una ventana recién nacida lleva su marca por título hasta que carga su página.
    const recienNacidas = [...vistas.values()].filter((v) => /vd-ventana-/.test(v.nombre));
    expect(recienNacidas.length).toBeGreaterThan(0);
    const enLaVista = recienNacidas.filter((v) => v.x + v.ancho > 0 && v.y + v.alto > 0 && v.ancho * v.alto > 64);
    expect(enLaVista).toEqual([]);
  });
});
