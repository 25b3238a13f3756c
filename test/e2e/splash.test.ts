// La pantalla de arranque en Chromium real: lo que muestra en cada paso del
// arranque, el último mensaje que recupera al suscribirse y, con pantalla,
// capturas de cada paso para mirar y medir.
import { mkdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cuerpoDelPuente } from '../../app/browser-scripts.js';
import { crearSplash, type Splash } from '../../app/inicio.js';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { AppWindow } from '../../app/platform/types.js';
import { evaluar, hasta } from '../helpers/esperar.js';
import { omitir, PAGINAS } from '../helpers/escritorio-e2e.js';
import { capturarPantalla, colorMedio, conPantalla, headless, ventanaXDe, xdotool } from '../helpers/pantalla.js';

const CAPTURAS = join(tmpdir(), 'veridev-capturas', 'splash');
/**
 * The outer parentheses make this an expression rather than a block, so it can be evaluated as is
 * or placed after `&&`, as the reload test does. Everything is read in one evaluation, so the
 * fields describe the same moment of the page.
 */
const VISTA = `({
  porcentaje: document.getElementById('porcentaje').textContent,
  estado: document.getElementById('estado').textContent,
  lineas: [...document.querySelectorAll('#pasos li')].map((li) => [li.querySelector('.num').textContent, li.querySelector('.paso').textContent, li.querySelector('.tiempo').textContent, li.className]),
  leido: document.getElementById('tarjeta').classList.contains('leido'),
  version: document.getElementById('version').textContent,
  barras: document.querySelectorAll('#barras i.barra.en-pie').length,
  legible: document.getElementById('legible').textContent,
})`;
/**
 * Hand-kept mirror of what VISTA returns; the cast in `vista` checks nothing, so change both
 * together. Each entry of `lineas` is number, name, time and CSS classes, and the tests index it
 * by that order.
 */
interface Vista {
  porcentaje: string;
  estado: string;
  lineas: Array<[string, string, string, string]>;
  leido: boolean;
  version: string;
  barras: number;
  legible: string;
}

describe.skipIf(omitir)('pantalla de arranque', () => {
  let dir: string;
  let p: ChromiumPlatform;
  let splash: Splash;
  // Shared with the splash by reference: the first test reads `splashWindow` back to see that
  // `destruir` cleared it.
  const estado = { splashWindow: null as AppWindow | null };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-splash-'));
    mkdirSync(CAPTURAS, { recursive: true });
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless, argv: [] });
    await p.app.whenReady();
    p.bridge.setTrust({ origins: [], localRoots: [PAGINAS] });
    splash = crearSplash({
      platform: p,
      estado,
      bridgeScript: cuerpoDelPuente({ platform: 'linux' }),
      pagina: pathToFileURL(join(PAGINAS, 'loader.html')).href,
      consola: { log: () => undefined, warn: () => undefined, error: () => undefined, info: () => undefined, debug: () => undefined },
    });
    // Handlers are registered before either test opens a window, so the page can call them as soon
    // as it loads.
    for (const [canal, h] of Object.entries(splash.canales)) p.bridge.handle(canal, h);
    p.bridge.handle('get-app-version', () => '2.4.1');
  }, 60_000);
  afterAll(async () => {
    // `p` is still undefined if setup failed early, hence the `?.`. Shutdown comes before the
    // removal because `dir` is the browser's live profile.
    await p?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  const vista = (w: AppWindow) => evaluar(w, VISTA) as Promise<Vista>;
  const captura = async (nombre: string) => {
    const archivo = join(CAPTURAS, `${nombre}.png`);
    await capturarPantalla(archivo);
    return archivo;
  };

  it('cada paso muestra su nombre y su número, el código sube y a 100 se lee; con pantalla, cada paso se captura', async () => {
    const w = await splash.crear();
    // Esperando: nada de avance inventado.
    const inicial = await vista(w);
    expect(inicial).toMatchObject({ porcentaje: '0', estado: 'Encendiendo el lector…', lineas: [], leido: false, barras: 0 });
    // The version arrives through the bridge after the page is up, so it is polled here instead of
    // being part of the initial check.
    await hasta(async () => (await vista(w)).version === 'v2.4.1');
    if (conPantalla) {
      // El splash ocupa el área de trabajo y pinta su fondo opaco (no hay ventana transparente).
      const b = w.getBounds();
      const area = (await p.screens.primary())!.workArea;
      expect([b.width, b.height]).toEqual([area.width, area.height]);
      // Sin gestor de ventanas, una ventana que otra prueba dejó a medio cerrar podría quedar encima.
      await xdotool('windowraise', await ventanaXDe((c) => evaluar(w, c), 'vd-splash-prueba'));
      await new Promise((r) => setTimeout(r, 300));
      const archivo = await captura('00-esperando');
      // Samples a 30×30 patch at the lower left, ending 10 px above the bottom edge. A sum under
      // 90 means an average below 30 of 255 per channel.
      const [r, g, bl] = await colorMedio(archivo, { x: b.x + 5, y: b.y + b.height - 40, width: 30, height: 30 });
      expect(r + g + bl).toBeLessThan(90);
    }
    // Each row holds the percentage, the message sent and the name the page must show for it,
    // which differs from the message.
    const pasos: Array<[number, string, string]> = [
      [10, 'Iniciando...', 'Arranque del sistema'],
      [20, 'Preparando interfaz...', 'Interfaz'],
      [30, 'Conectando...', 'Conexión segura'],
      [60, 'Servidor remoto configurado', 'Servidor VeriDEV'],
      [70, 'Cargando...', 'Datos del negocio'],
      [90, 'Cargando aplicación...', 'Punto de venta'],
    ];
    let n = 0;
    for (const [pct, msg, nombre] of pasos) {
      n++;
      splash.progreso(pct, msg);
      // Las barras persiguen al objetivo cuadro a cuadro hasta alcanzarlo.
      const v = await (async () => {
        let x = await vista(w);
        // Up to 200 polls of 20 ms, at least 4 s in total. Running out does not throw: the last
        // view is returned, so the assertion below reports the percentage actually reached.
        for (let i = 0; i < 200 && x.porcentaje !== String(pct); i++) {
          await new Promise((r) => setTimeout(r, 20));
          x = await vista(w);
        }
        return x;
      })();
      expect(v.porcentaje).toBe(String(pct));
      expect(v.estado).toBe(`${nombre}…`);
      // 28 bars stand for 100 %: at 10, 2.8 rounds to 3; at 30, 8.4 rounds to 8.
      expect(v.barras).toBe(Math.round((28 * pct) / 100));
      const ultima = v.lineas[v.lineas.length - 1]!;
      expect(ultima.slice(0, 2)).toEqual([String(n).padStart(2, '0'), nombre]);
      expect(ultima[3]).toContain('corriendo');
      // Only the last three steps stay listed: at the fifth, the lines are 03, 04 and 05, with 03
      // dimmed.
      expect(v.lineas.length).toBe(Math.min(3, n));
      if (n >= 3) expect(v.lineas[0]![3]).toContain('tenue');
      // The step before the current one already has its final time, in forms such as `850 ms` or
      // `1,2 s` with a decimal comma.
      if (n >= 2) expect(v.lineas[v.lineas.length - 2]![2]).toMatch(/^\d+ ms$|^\d+,\d s$/);
      if (conPantalla) await captura(`${String(n).padStart(2, '0')}-${pct}`);
    }
    splash.progreso(100, '¡Listo!');
    await hasta(async () => (await vista(w)).leido);
    const fin = await vista(w);
    expect(fin).toMatchObject({ porcentaje: '100', estado: 'Listo para vender', leido: true, barras: 28, legible: 'VERIDEV·2.4.1' });
    // Reaching 100 adds no line of its own, so the six steps still end at 06.
    expect(fin.lineas.map((l) => l[0])).toEqual(['04', '05', '06']);
    expect(fin.lineas.every((l) => !l[3].includes('corriendo'))).toBe(true);
    if (conPantalla) {
      // El sello "Leído" se ve: la tarjeta muestra el color de acento en el centro del visor.
      await new Promise((r) => setTimeout(r, 400));
      await captura('07-leido');
    }
    // Después de leído, nada cambia.
    splash.progreso(20, 'Conectando...');
    // Gives the late message time to reach the page; comparing at once could pass before it had
    // any effect.
    await new Promise((r) => setTimeout(r, 100));
    expect(await vista(w)).toEqual(fin);
    splash.destruir();
    expect(estado.splashWindow).toBeNull();
  });

  it('el mensaje enviado antes de que la página se suscriba no se pierde: la página lo pide al suscribirse', async () => {
    const w = await splash.crear();
    splash.progreso(10, 'Iniciando...');
    // Una página que recién se suscribe (aquí, tras recargar) recibe el último mensaje de su ventana.
    await hasta(async () => (await vista(w)).lineas.length === 1);
    // This mark lives on the old document's window and disappears with the reload, which tells the
    // new page from the old one.
    await evaluar(w, 'window.__viejo = true');
    w.reload();
    await hasta(async () => {
      // `runScript` reports failure through `ok`, so an evaluation cut off by the reload counts as
      // "not yet". While the mark remains, the script yields `false` and polling continues.
      const v = await w.runScript(`window.__viejo !== true && ${VISTA}`);
      return v.ok && Boolean(v.value) && (v.value as Vista).lineas.length === 1;
    });
    const v = await vista(w);
    expect(v.lineas[0]!.slice(0, 2)).toEqual(['01', 'Arranque del sistema']);
    expect(v.estado).toBe('Arranque del sistema…');
    splash.destruir();
  });
});
