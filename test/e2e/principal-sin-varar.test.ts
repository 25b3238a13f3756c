// La principal nunca deja varado al cajero: con manos de verdad (xdotool bajo
// Xvfb con openbox) sobre el escritorio entero y el doble del portal en su
// propio proceso, que se detiene y vuelve como un portal de verdad.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../app/platform/types.js';
import { dobleNotificaciones } from '../helpers/bus-dobles.js';
import { abrirPantalla, cajero, type Cajero, type PantallaCajero } from '../helpers/cajero.js';
import { arranque, lanzar, omitir, RAIZ, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { hasta } from '../helpers/esperar.js';
import { conPantalla } from '../helpers/pantalla.js';
import { arrancarBus, hasta as valor, type BusPrivado } from '../helpers/servicios-os.js';
import { direccionCargaFallida, urlPaginaCargaFallida } from '../../app/main-window.js';
import { PAGINAS } from '../helpers/escritorio-e2e.js';

const PORTAL = join(RAIZ, 'dist', 'demo', 'portal.mjs');
const MAIN = join(RAIZ, 'dist', 'app', 'main.js');
const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));
const CODIGO = '759000000001';

/** El doble del portal de la demo en su propio proceso. */
class PortalAparte {
  hijo: ChildProcess | null = null;
  url = '';
  constructor(private readonly sesiones: string) {}
  async arrancar(): Promise<void> {
    const args = [PORTAL, '--sesiones', this.sesiones, ...(this.url ? ['--puerto', new URL(this.url).port] : [])];
    const hijo = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    this.hijo = hijo;
    this.url = await new Promise<string>((resolve, reject) => {
      let texto = '';
      hijo.stdout!.on('data', (b: Buffer) => {
        texto += b.toString();
        const url = /Portal de demostración: (\S+)/.exec(texto)?.[1];
        if (url) resolve(url);
      });
      hijo.once('exit', (c) => reject(new Error(`el doble terminó al arrancar (${c})`)));
    });
  }
  /** Detenido: el puerto rechaza la conexión (-102), como un portal local caído. */
  async detener(): Promise<void> {
    const h = this.hijo;
    if (!h || h.exitCode !== null) return;
    const fin = new Promise((r) => h.once('exit', r));
    h.kill('SIGTERM');
    await fin;
  }
}

describe.skipIf(omitir || !conPantalla || !existsSync(PORTAL))('la principal nunca deja varado al cajero', () => {
  let pantalla: PantallaCajero;
  let bus: BusPrivado;
  let avisos: Awaited<ReturnType<typeof dobleNotificaciones>>;
  let portal: PortalAparte;
  let l: Lanzado;
  let main: AppWindow;
  let manos: Cajero;
  let configHome: string;
  const carpetas: string[] = [];

  const url = () => main.currentUrl();
  const enOffline = () => url().includes('/offline.html');
  const enPanel = () => url().endsWith('/dashboard.php');

  /** La ventana de la principal, en pantalla y con el foco del cajero. */
  let vueltas = 0;
  async function alFrente() {
    const v = await manos.ventanaDe(main);
    // `mousemove --sync` no vuelve si el puntero ya está en su punto: primero se mueve a otro.
    await manos.mover(400 + (vueltas++ % 50), 300);
    await manos.enfocar(v.id);
    return v;
  }

  /** La ventana sigue donde el cajero la ve (no oculta ni fuera de la pantalla). */
  async function sigueEnPantalla(): Promise<void> {
    expect(main.isVisible()).toBe(true);
    // El título del documento que aún se carga pisaría la marca con que se busca su ventana X.
    await hasta(async () => (await script<string>(main, `document.readyState`).catch(() => '')) === 'complete');
    const v = await manos.ventanaDe(main);
    expect(v.x).toBeGreaterThan(-100);
    expect(v.y).toBeGreaterThan(-100);
    expect(v.x).toBeLessThan(pantalla.ancho);
    expect(v.y).toBeLessThan(pantalla.alto);
  }

  async function alPanel(): Promise<void> {
    if (!enPanel()) {
      await main.load(`${portal.url}/dashboard.php`);
    }
    await hasta(() => enPanel() && main.isVisible(), 20_000);
    await hasta(async () => (await script<string>(main, `document.readyState`)) === 'complete');
  }

  const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    const b = await arrancarBus(false);
    if (typeof b === 'string') throw new Error(b);
    bus = b;
    avisos = await dobleNotificaciones(bus.address, ['actions', 'body']);
    configHome = mkdtempSync(join(tmpdir(), 'vd-sin-varar-'));
    carpetas.push(configHome);
    portal = new PortalAparte(join(configHome, 'sesiones.json'));
    await portal.arrancar();
    pantalla = await abrirPantalla({ gestor: true });
    manos = cajero(pantalla);
    const env = { ...pantalla.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    // Como `lanzarEnPantalla`, con el bus privado que lleva las notificaciones.
    l = await lanzar(portal.url, join(configHome, 'VeriDEV'), { env });
    main = await arranque(l);
    await hasta(() => l.d.estado!.splashWindow === null && main.isVisible(), 30_000);
    // El cajero entra con el teclado, como cada mañana.
    await hasta(() => url().endsWith('/login.php'));
    await alFrente();
    await script(main, `document.getElementById('email').focus(); true`);
    await manos.escribir('cajero@tienda.example');
    await manos.tecla('Tab');
    await manos.escribir('clave-de-prueba');
    await manos.tecla('Return');
    await hasta(() => enPanel(), 20_000);
    // El catálogo baja antes de que haga falta vender sin conexión.
    await hasta(() => (l.d.estado!.localDb?.getStats().productos ?? 0) > 0, 40_000);
    await main.load(`${portal.url}/dashboard.php`);
    await sigueEnPantalla();
    await manos.capturar(join(CAPTURAS, 'sin-varar-panel.png'), (await manos.ventanaDe(main)).id);
  }, 120_000);

  afterAll(async () => {
    await portal?.detener();
    await l?.platform.shutdown().catch(() => undefined);
    await pantalla?.cerrar();
    avisos?.cerrar();
    await bus?.detener();
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  // Con el portal detenido, cada manera de salir de una página del portal lleva a la caja sin conexión.
  const ACCIONES: Array<[string, () => Promise<void>]> = [
    ['F5', async () => void (await manos.tecla('F5'))],
    [
      'un clic en un enlace',
      async () => {
        const r = await script<{ x: number; y: number }>(main, `(() => { const b = document.querySelector('nav a[href="/reports/"]').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
        const v = await manos.ventanaDe(main);
        const borde = await script<{ x: number; y: number }>(main, `({ x: window.outerWidth - window.innerWidth, y: window.outerHeight - window.innerHeight })`);
        await manos.clicEnVentana(v.id, Math.round(r.x + borde.x / 2), Math.round(r.y + borde.y));
      },
    ],
    [
      'un formulario enviado con Enter',
      async () => {
        await script(main, `document.getElementById('q').focus(); true`);
        await manos.escribir('ventas');
        await manos.tecla('Return');
      },
    ],
  ];

  it.each(ACCIONES)('portal detenido y %s: la caja sin conexión en segundos; al volver el portal, de vuelta sola al panel', async (_n, accion) => {
    await alPanel();
    await alFrente();
    await portal.detener();
    const t0 = Date.now();
    await accion();
    await hasta(() => enOffline(), 8_000);
    expect(Date.now() - t0).toBeLessThan(8_000);
    await sigueEnPantalla();
    // La caja trae la barra propia del escritorio, con su menú.
    await hasta(async () => (await script<string>(main, `document.body?.dataset.listo ?? ''`)) === '1');
    await hasta(async () => script<boolean>(main, `!!document.getElementById('nivu-titlebar')`));
    await manos.capturar(join(CAPTURAS, `sin-varar-${ACCIONES.findIndex((a) => a[1] === accion)}.png`), (await manos.ventanaDe(main)).id);
    await portal.arrancar();
    // El motor mira la red cada 10 s; sin venta en curso la principal vuelve sola.
    await hasta(() => enPanel(), 40_000);
    await sigueEnPantalla();
  }, 90_000);

  it('con una venta en curso la vuelta espera, con su aviso, y sigue cuando el carrito queda vacío', async () => {
    await alPanel();
    await alFrente();
    await portal.detener();
    await manos.tecla('F5');
    await hasta(() => enOffline(), 8_000);
    await hasta(async () => (await script<string>(main, `document.body?.dataset.listo ?? ''`)) === '1');
    await alFrente();
    await script(main, `(() => { const b = document.getElementById('buscar'); b.focus(); b.select(); return true; })()`);
    await manos.escribir(CODIGO, 5);
    await manos.tecla('Return');
    await hasta(async () => (await script<number>(main, `document.querySelectorAll('#lineas [data-id]').length`)) > 0, 10_000);
    await portal.arrancar();
    const aviso = await valor(async () => {
      const t = await script<string>(main, `document.getElementById('aviso').hidden ? '' : document.getElementById('aviso-texto').textContent`);
      return t.includes('Termine o vacíe la venta') ? t : null;
    }, 40_000);
    expect(aviso).toBe('Volvió la conexión. Termine o vacíe la venta para volver al portal.');
    await manos.capturar(join(CAPTURAS, 'sin-varar-venta-en-curso.png'), (await manos.ventanaDe(main)).id);
    // Mucho más que el tope de espera de la sincronización: la venta no se pierde.
    await esperar(15_000);
    expect(enOffline()).toBe(true);
    const vaciar = await script<{ x: number; y: number }>(main, `(() => { const b = document.getElementById('btn-vaciar').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
    const v = await manos.ventanaDe(main);
    const borde = await script<{ x: number; y: number }>(main, `({ x: window.outerWidth - window.innerWidth, y: window.outerHeight - window.innerHeight })`);
    await manos.clicEnVentana(v.id, Math.round(vaciar.x + borde.x / 2), Math.round(vaciar.y + borde.y));
    await hasta(() => enPanel(), 20_000);
    await sigueEnPantalla();
  }, 120_000);

  // Recargar y volver atrás desde cada página que la principal puede mostrar: la ventana sigue en pantalla.
  const PAGINAS_PRINCIPAL: Array<[string, () => Promise<void>]> = [
    ['el panel del portal', async () => alPanel()],
    [
      'la caja sin conexión',
      async () => {
        await script(main, `document.getElementById('abrir-caja-offline').click(); true`);
        await hasta(() => enOffline());
      },
    ],
    [
      'la página de carga fallida',
      async () => {
        const f = { url: `${portal.url}/reports/`, errorCode: -324, errorDescription: 'net::ERR_EMPTY_RESPONSE' };
        await main.load(direccionCargaFallida(urlPaginaCargaFallida(PAGINAS), f));
        await hasta(async () => script<boolean>(main, `!!document.getElementById('nivu-titlebar') && document.body.dataset.listo === '1'`));
        await manos.capturar(join(CAPTURAS, 'sin-varar-carga-fallida.png'), (await manos.ventanaDe(main)).id);
      },
    ],
  ];
  it.each(PAGINAS_PRINCIPAL)('desde %s, F5 y Alt+Izquierda dejan la ventana en pantalla', async (_n, ir) => {
    await alPanel();
    await ir();
    await esperar(1_000);
    const antes = url();
    for (const tecla of ['F5', 'alt+Left', 'F5']) {
      await alFrente();
      await manos.tecla(tecla);
      // El motor recargaba sus páginas de error a 1 s y 5 s: se espera más que eso.
      await esperar(6_000);
      await sigueEnPantalla();
    }
    expect(antes).not.toBe('');
  }, 90_000);

  // Los botones del panel de la demo llegan al escritorio por el puente y muestran su respuesta.
  it.each([
    ['imprimir-recibo', 'printAPI.printReceipt'],
    ['imprimir-documento', 'printAPI.printDocument'],
    ['abrir-diagnostico', 'electronAPI.openDiagnostics'],
  ])('el botón %s del panel recibe la respuesta de %s', async (id, llamada) => {
    await alPanel();
    await script(main, `document.getElementById('resultado').textContent = ''; document.getElementById(${JSON.stringify(id)}).click(); true`);
    const texto = await valor(async () => (await script<string>(main, `document.getElementById('resultado').textContent`)) || null, 20_000);
    expect(texto.startsWith(`${llamada}: `)).toBe(true);
    // Lo que abrió (el diagnóstico, la vista previa del documento) no se queda encima de la caja.
    for (const w of l.platform.windows.all()) if (w !== main && !w.isDestroyed() && w.isVisible()) w.close();
    await sigueEnPantalla();
  }, 60_000);

  it('un cierre del cajero oculta la ventana, avisa con una notificación cuyo clic la trae, y otro lanzamiento también la trae', async () => {
    await alPanel();
    await alFrente();
    const antes = avisos.recibidas.length;
    // `alFrente` acaba de hacer un clic en la página: un clic justo antes de Alt+F4 dejaba pasar el cierre.
    await manos.tecla('alt+F4');
    await hasta(() => !main.isVisible(), 8_000);
    expect(main.isDestroyed()).toBe(false);
    const aviso = await valor(() => avisos.recibidas[antes] ?? null, 8_000);
    expect(aviso).toMatchObject({ summary: 'VeriDEV', body: 'La aplicación sigue ejecutándose en segundo plano' });
    expect(aviso.actions).toContain('default');
    avisos.clic(aviso.id);
    await hasta(() => main.isVisible(), 8_000);
    await sigueEnPantalla();
    // Otra vez, justo tras una carga del escritorio (como la vuelta sola al portal); ahora vuelve con otro lanzamiento.
    await alFrente();
    await main.load(`${portal.url}/dashboard.php`);
    await manos.tecla('alt+F4');
    await hasta(() => !main.isVisible(), 8_000);
    expect(main.isDestroyed()).toBe(false);
    const r = await new Promise<{ code: number | null; out: string }>((res) => {
      const h = execFile(process.execPath, [MAIN], { env: { ...pantalla.env, XDG_CONFIG_HOME: configHome }, timeout: 30_000 }, (_e, out, err) => res({ code: h.exitCode, out: String(out) + String(err) }));
    });
    expect(r.code).toBe(0);
    await hasta(() => main.isVisible(), 8_000);
    await sigueEnPantalla();
  }, 90_000);
});
