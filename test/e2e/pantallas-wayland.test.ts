// El escritorio entero en una sesión Wayland con dos monitores (sway sin
// pantalla): la caja en el primero, la pantalla del cliente a pantalla
// completa en el segundo según el propio compositor, un monitor que se
// conecta después, el estado de las ventanas leído del compositor, y las
// ventanas con un mismo id de aplicación. Y el motor que no puede abrir la
// pantalla, con su razón.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createCustomerDisplay } from '../../app/perifericos/customerDisplay.js';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { AppWindow } from '../../app/platform/types.js';
import { arranque, hasta, omitir, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { brilloMedio, colorMedio } from '../helpers/pantalla.js';
import { abrirSway, cajeroWayland, capturarSalida, lanzarEnWayland, motivoSinSway, type SesionWayland, type VentanaSway } from '../helpers/wayland.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

const CAPTURAS = process.env.VD_CAPTURAS ?? join(tmpdir(), 'vd-capturas-wayland');
const TITULO_VISOR = 'VeriDEV · Visor de Cliente';
const CARRITO = {
  items: [
    { nombre: 'Harina PAN 1 kg', codigo: '7591002000011', cantidad: 2, price_usd: 1.25, subtotal: 2.5 },
    { nombre: 'Queso blanco llanero', peso: 0.75, unidad_medida: 'kg', precio: 6.4 },
  ],
  lastAddedIndex: 1,
  total_usd: 7.3,
  total_bs: 266.45,
};

// Una sola vez, en la pasada con pantalla; sin sway en la máquina se dice por qué.
// (La pasada que ya corre en Wayland no la repite: esta abre su propia sesión.)
const pasada = process.env.VERIDEV_E2E_PANTALLA === '1' && process.env.VERIDEV_E2E_WAYLAND !== '1';
const sinSway = motivoSinSway();
if (pasada && sinSway) console.warn(`Pruebas en Wayland omitidas: ${sinSway}`);

describe.skipIf(omitir || !pasada || sinSway !== null)('Wayland con dos monitores (sway)', () => {
  let s: SesionWayland;
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  const manos = () => cajeroWayland(s);
  const delPrograma = async () => (await s.ventanasSway()).filter((v) => v.clase !== '');
  const visor = async (): Promise<VentanaSway | undefined> => (await s.ventanasSway()).find((v) => v.nombre === TITULO_VISOR);
  // Cubre entero el segundo monitor (1024x768 en 1366,0).
  const cubreLaSegunda = (v: VentanaSway | undefined) => !!v && v.salida === 'HEADLESS-2' && v.visible && v.x === 1366 && v.y === 0 && v.ancho === 1024 && v.alto === 768;

  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    s = await abrirSway();
    portal = await createPortalDouble({ routes: rutasEscritorio });
    l = await lanzarEnWayland(s, portal.url);
    main = await arranque(l);
    await hasta(async () => l.d.estado!.splashWindow, (x) => x === null);
  }, 90_000);
  afterAll(async () => {
    await l?.platform.shutdown().catch(() => undefined);
    await portal?.close();
    await s?.cerrar();
  });

  it('la caja corre en Wayland: la ventana principal se ve en el primer monitor con la página del portal entera dentro', async () => {
    const v = await manos().ventanaDe(main);
    expect(v).toMatchObject({ salida: 'HEADLESS-1', visible: true });
    expect(await script<string>(main, 'location.pathname')).toBe('/login.php');
    // La página cabe en su ventana: nada queda cortado abajo ni a la derecha.
    const [ancho, alto] = await script<number[]>(main, '[innerWidth, innerHeight]');
    expect(ancho).toBeLessThanOrEqual(v.ancho);
    expect(alto).toBeLessThanOrEqual(v.alto);
    await manos().capturar(join(CAPTURAS, 'principal-wayland.png'));
  });

  it('el cajero escribe en el login con el teclado del compositor y la ventana se captura', async () => {
    const m = manos();
    const v = await m.ventanaDe(main);
    await m.enfocar(v.id);
    expect(await m.enfocada()).toBe(v.id);
    // El teclado virtual de Wayland manda los modificadores como estado, no como tecla: se lee ctrlKey.
    await script(
      main,
      `window.vistas = []; if (!window.oyendo) { window.oyendo = true; addEventListener('keydown', (e) => window.vistas.push((e.ctrlKey ? 'ctrl+' : '') + e.key), true); }
       const e = document.getElementById('email'); e.value = ''; e.focus(); true`,
    );
    await m.escribir('caja@tienda.ve');
    await m.tecla('ctrl+a');
    const vistas = await hasta(() => script<string[]>(main, 'window.vistas'), (k) => k.at(-1) === 'ctrl+a', 100);
    expect(vistas.filter((k) => k !== 'Shift').join(' ')).toBe([...'caja@tienda.ve', 'ctrl+a'].join(' '));
    expect(await script(main, `document.getElementById('email').value`)).toBe('caja@tienda.ve');
    const archivo = join(CAPTURAS, 'login-wayland.png');
    await m.capturar(archivo, v.id);
    expect(await brilloMedio(archivo, { x: 0, y: 0, width: 200, height: 200 })).toBeGreaterThan(0.5);
  });

  it('la pantalla del cliente queda a pantalla completa en el segundo monitor, con el carrito, y la caja sigue a la vista', async () => {
    const cd = l.d.estado!.customerDisplay!;
    const lista = await cd.listDisplays();
    expect(lista).toMatchObject({ available: true, count: 2 });
    const segunda = lista.available ? lista.displays.find((d) => d.bounds?.x === 1366) : undefined;
    expect(lista.available && lista.primaryId).toBe(lista.available ? lista.displays.find((d) => d.bounds?.x === 0)?.id : null);
    expect(await cd.enable()).toEqual({ ok: true, displayId: segunda!.id });
    await hasta(visor, cubreLaSegunda, 200);
    expect(await visor()).toMatchObject({ salida: 'HEADLESS-2', visible: true, x: 1366, y: 0, ancho: 1024, alto: 768 });
    await hasta(async () => cd.getStatus().isReady, (x) => x);
    expect(cd.showCart(CARRITO)).toBe(true);
    await new Promise((r) => setTimeout(r, 800));
    const cliente = join(CAPTURAS, 'cliente-HEADLESS-2.png');
    await capturarSalida(s, 'HEADLESS-2', cliente);
    // La vista del carrito es clara (la bienvenida es oscura).
    expect(await brilloMedio(cliente, { x: 0, y: 100, width: 1024, height: 600 })).toBeGreaterThan(0.6);
    // Sin el aviso del motor para salir de la pantalla completa: la franja bajo la cabecera es la del carrito.
    expect(await brilloMedio(cliente, { x: 240, y: 50, width: 300, height: 45 })).toBeLessThan(0.45);
    // La caja sigue en el primer monitor, sin nada encima.
    const principal = await manos().ventanaDe(main);
    expect(principal).toMatchObject({ salida: 'HEADLESS-1', visible: true });
    const caja = join(CAPTURAS, 'caja-HEADLESS-1.png');
    await capturarSalida(s, 'HEADLESS-1', caja);
    const [r, g, b] = await colorMedio(caja, { x: 0, y: 0, width: 1366, height: 768 });
    // El fondo del visor (#0f172a) no está en la caja.
    expect(r + g + b).toBeGreaterThan(200);
  });

  it('un monitor que se conecta después no cambia dónde está la caja ni el cliente; al volver a habilitar, el mismo', async () => {
    const cd = l.d.estado!.customerDisplay!;
    const antes = cd.getStatus().displayId;
    await s.agregarSalida(800, 600, 2390, 0);
    await hasta(async () => ((await cd.listDisplays()) as { count?: number }).count, (n) => n === 3, 200);
    const lista = await cd.listDisplays();
    expect(lista.available && lista.displays.find((d) => d.isPrimary)?.bounds).toMatchObject({ x: 0, y: 0 });
    // La vigilancia de pantallas no la mueve: su monitor sigue ahí.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(cd.getStatus().displayId).toBe(antes);
    expect(cubreLaSegunda(await visor())).toBe(true);
    cd.disable();
    await hasta(visor, (v) => v === undefined, 200);
    expect(await cd.enable()).toEqual({ ok: true, displayId: antes });
    expect(cubreLaSegunda(await hasta(visor, cubreLaSegunda, 200))).toBe(true);
    cd.disable();
  });

  it('ocultar y minimizar la principal la quitan de la vista de verdad, y el estado leído sigue siéndolo tras el sondeo', async () => {
    const v = await manos().ventanaDe(main);
    const deLaPrincipal = async () => (await s.ventanasSway()).find((x) => x.id === v.id);
    main.hide();
    await hasta(deLaPrincipal, (x) => x?.visible === false, 100);
    expect(main.isVisible()).toBe(false);
    main.show();
    await hasta(deLaPrincipal, (x) => x?.visible === true && x.salida === 'HEADLESS-1', 100);
    main.minimize();
    await hasta(deLaPrincipal, (x) => x?.visible === false, 100);
    // El sondeo de la ventana lee el compositor: lo minimizado no vuelve a creerse restaurado.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(main.isMinimized()).toBe(true);
    expect((await deLaPrincipal())?.visible).toBe(false);
    main.restore();
    await hasta(deLaPrincipal, (x) => x?.visible === true && x.salida === 'HEADLESS-1', 100);
    expect(main.isMinimized()).toBe(false);
  });

  it('con otra ventana en el mismo monitor la principal se achica en su mosaico: la página cabe y ese tamaño no se guarda', async () => {
    const guardado = l.d.estado!.store.get('windowState', null);
    const otra = await l.platform.windows.create({ show: true, width: 800, height: 600 });
    try {
      const v = await manos().ventanaDe(main);
      const mitad = await hasta(async () => (await s.ventanasSway()).find((x) => x.id === v.id), (x) => !!x && x.ancho < 1024, 100);
      // Pasa el sondeo (5 s): el tamaño mínimo no se impone a un mosaico, y la página es la del mosaico.
      await new Promise((r) => setTimeout(r, 6_000));
      const [ancho, alto] = await script<number[]>(main, '[innerWidth, innerHeight]');
      expect(ancho).toBeLessThanOrEqual(mitad!.ancho);
      expect(alto).toBeLessThanOrEqual(mitad!.alto);
      expect(l.d.estado!.store.get('windowState', null)).toEqual(guardado);
    } finally {
      otra.destroy();
    }
  });

  it('sin un compositor que la coloque (sin SWAYSOCK) la pantalla del cliente no se abre: nunca queda sobre la caja', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-sin-compositor-'));
    const env = { ...s.env };
    delete env.SWAYSOCK;
    const p = createChromiumPlatform({ userData: dir, logger: silentLogger, env, argv: [] });
    try {
      await p.app.whenReady();
      const cd = createCustomerDisplay({ log: silentLogger, windows: p.windows, screens: p.screens, bridge: p.bridge, pageUrl: 'about:blank', bridgeScript: '' });
      expect(await cd.enable()).toEqual({ ok: false, reason: 'screen-placement-missing' });
      await new Promise((r) => setTimeout(r, 500));
      expect((await s.ventanasSway()).filter((v) => v.visible && v.nombre === 'VeriDEV - Visor de Cliente')).toEqual([]);
      expect(p.windows.all()).toHaveLength(0);
    } finally {
      await p.shutdown().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('todas las ventanas del programa llevan el mismo id de aplicación', async () => {
    const cd = l.d.estado!.customerDisplay!;
    expect((await cd.enable()).ok).toBe(true);
    await hasta(visor, (v) => !!v, 200);
    const ids = new Set((await delPrograma()).map((v) => v.clase));
    expect(ids.size).toBe(1);
    expect([...ids][0]).not.toMatch(/vd-ventana/);
    cd.disable();
  });
});

describe.skipIf(omitir || !pasada)('Wayland sin compositor que conteste', () => {
  it('el motor que no puede abrir la pantalla falla con su propia razón, en el error y en el registro', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-sin-wayland-'));
    const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' };
    const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: 'wayland-nadie', XDG_RUNTIME_DIR: dir };
    delete env.DISPLAY;
    const p = createChromiumPlatform({ userData: dir, logger: log, env, argv: [] });
    try {
      const error = await p.app.whenReady().then(
        () => null,
        (e: unknown) => String(e),
      );
      expect(error).toMatch(/Chromium no pudo arrancar: .*[Ww]ayland/);
      expect(log.error).toHaveBeenCalledWith('Chromium no pudo arrancar', expect.objectContaining({ motivo: expect.stringMatching(/[Ww]ayland/) }));
    } finally {
      await p.shutdown().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
