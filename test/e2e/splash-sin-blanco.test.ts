// El splash nunca deja ver la página en blanco del motor: la pantalla se captura
// sin pausa (xwd) mientras la ventana del splash aparece y carga su página, con
// openbox y sin gestor de ventanas. Antes, el cambio de proceso de la página de
// nacimiento a la del splash, ya a la vista, daba unos 50 ms de blanco puro.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cuerpoDelPuente } from '../../app/browser-scripts.js';
import { crearSplash } from '../../app/inicio.js';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { AppWindow } from '../../app/platform/types.js';
import { abrirPantalla } from '../helpers/cajero.js';
import { omitir, PAGINAS } from '../helpers/escritorio-e2e.js';
import { brilloXwd, conPantalla, enWayland, grabarPantalla } from '../helpers/pantalla.js';

/** Una captura así de clara es la página en blanco (el splash es casi negro: ~0,09). */
const BLANCO = 0.98;
const silencio = { log: () => undefined, warn: () => undefined, error: () => undefined, info: () => undefined, debug: () => undefined };

describe.skipIf(omitir || !conPantalla || enWayland)('splash sin cuadro blanco', () => {
  let dir: string;
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'vd-blanco-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([true, false])('gestor de ventanas %s: desde que la ventana del splash aparece hasta que su página está cargada, ninguna captura es blanca', async (gestor) => {
    const pantalla = await abrirPantalla({ gestor });
    const p = createChromiumPlatform({ userData: mkdtempSync(join(dir, 'perfil-')), logger: silentLogger, headless: false, env: pantalla.env, argv: [] });
    try {
      await p.app.whenReady();
      p.bridge.setTrust({ origins: [], localRoots: [PAGINAS] });
      const splash = crearSplash({
        platform: p,
        estado: { splashWindow: null as AppWindow | null },
        bridgeScript: cuerpoDelPuente({ platform: 'linux' }),
        pagina: pathToFileURL(join(PAGINAS, 'loader.html')).href,
        consola: silencio,
      });
      const capturas = mkdtempSync(join(dir, 'capturas-'));
      const grabacion = grabarPantalla(pantalla.display, capturas);
      try {
        await splash.crear();
        await new Promise((r) => setTimeout(r, 300));
      } finally {
        await grabacion.parar();
      }
      const brillos = readdirSync(capturas)
        .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
        .map((f) => brilloXwd(readFileSync(join(capturas, f))))
        .filter((b): b is number => b !== null);
      // La última ya es el splash pintado: la grabación vio la ventana entera.
      expect(brillos.at(-1)).toBeLessThan(0.2);
      expect(brillos.length).toBeGreaterThan(10);
      expect(brillos.filter((b) => b > BLANCO), brillos.map((b) => b.toFixed(3)).join(' ')).toEqual([]);
    } finally {
      await p.shutdown();
      await pantalla.cerrar();
    }
  });
});
