// Las manos del cajero: el escritorio entero en una pantalla propia con
// openbox, y teclas de verdad que llegan a la página del portal.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../app/platform/types.js';
import { abrirPantalla, analizarArbol, cajero, lanzarEnPantalla, type Cajero, type PantallaCajero } from '../helpers/cajero.js';
import { arranque, hasta, omitir, script, type Lanzado } from '../helpers/escritorio-e2e.js';
import { colorMedio, conPantalla } from '../helpers/pantalla.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

/**
 * The process id in the path keeps the captures of simultaneous runs apart.
 */
const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));

// The sample covers the awkward shapes. The entry with no name and the "1 child:" line are
// dropped, a title may contain colons and parentheses, and the class is the second quoted word.
// The position is the last pair, so "+0+28  +4+28" gives x 4 and y 28, and "+-100" gives -100.
it('lee el árbol de xwininfo: clientes dentro de marcos, nombres con comillas, sin nombre fuera', () => {
  const arbol = [
    '     0x20020b "Openbox": ("" (none))  1x1+-100+-100  +-100+-100',
    '     0x400003 (has no name): ()  1366x768+0+0  +0+0',
    '        1 child:',
    '        0x600001 "Caja (1): sur": ("chromium" "Chromium")  1366x740+0+28  +4+28',
  ].join('\n');
  expect(analizarArbol(arbol)).toEqual([
    { id: '0x20020b', nombre: 'Openbox', clase: '', ancho: 1, alto: 1, x: -100, y: -100 },
    { id: '0x600001', nombre: 'Caja (1): sur', clase: 'Chromium', ancho: 1366, alto: 740, x: 4, y: 28 },
  ]);
});

describe.skipIf(omitir || !conPantalla)('el cajero sobre el escritorio entero, con gestor de ventanas', () => {
  let pantalla: PantallaCajero;
  let portal: PortalDouble;
  let l: Lanzado;
  let main: AppWindow;
  let manos: Cajero;

  // The order follows the dependencies: the app needs a screen to open on and the portal's address
  // to load. Input waits until splashWindow is null, so the splash is no longer around when keys
  // and clicks begin.
  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    pantalla = await abrirPantalla({ gestor: true });
    manos = cajero(pantalla);
    portal = await createPortalDouble({ routes: rutasEscritorio });
    l = await lanzarEnPantalla(pantalla, portal.url);
    main = await arranque(l);
    await hasta(async () => l.d.estado!.splashWindow, (s) => s === null);
  });
  afterAll(async () => {
    // A failed shutdown is swallowed so that the portal and the screen are still closed after it.
    await l?.platform.shutdown().catch(() => undefined);
    await portal?.close();
    await pantalla?.cerrar();
  });

  it('una tecla y un texto pulsados de verdad llegan a la página del login', async () => {
    const v = await manos.ventanaDe(main);
    expect(v.clase).toBe('Chromium');
    await manos.enfocar(v.id);
    // Focus is checked twice, first in the window system and then inside the page. If keys are
    // lost later, these two lines tell which side did not have it.
    expect(await manos.enfocada()).toBe(v.id);
    expect(await script(main, 'document.hasFocus()')).toBe(true);
    // The listener is registered in the capture phase on window, so it records each key before the
    // handlers further down the page can stop it. The field is focused by script because this case
    // is about keys, not clicks.
    await script(main, `window.vistas = []; addEventListener('keydown', (e) => window.vistas.push(e.key), true); document.getElementById('email').focus(); true`);
    await manos.escribir('caja@tienda.ve');
    await manos.tecla('ctrl+a');
    // The text itself contains "a", so that letter alone proves nothing. Only once Control is in
    // the list and "a" is the last entry has ctrl+a fully arrived, because the typed text ends in
    // "e".
    const vistas = await hasta(() => script<string[]>(main, 'window.vistas'), (k) => k.includes('a') && k.at(-1) === 'a' && k.includes('Control'));
    // Shift is left out because whether "@" needs it depends on the keyboard layout.
    expect(vistas.filter((k) => k !== 'Shift').join(' ')).toBe([...'caja@tienda.ve', 'Control', 'a'].join(' '));
    expect(await script(main, `document.getElementById('email').value`)).toBe('caja@tienda.ve');
    // La ventana se ve en la lista del cajero y se captura.
    expect((await manos.ventanas()).map((w) => w.id)).toContain(v.id);
    const archivo = join(CAPTURAS, 'cajero-login.png');
    await manos.capturar(archivo, v.id);
    const [r, g, b] = await colorMedio(archivo, { x: 0, y: 0, width: 50, height: 50 });
    // An all-black capture would add up to 0, so any positive sum shows that something was painted
    // in that corner.
    expect(r + g + b).toBeGreaterThan(0);
  });

  it('un clic en un punto de la ventana llega a la página con sus coordenadas', async () => {
    const v = await manos.ventanaDe(main);
    await script(main, `window.clics = []; addEventListener('mousedown', (e) => window.clics.push([e.screenX, e.screenY]), true); true`);
    // The offsets are relative to the window while the page records screen coordinates, hence v.x
    // + 200 and v.y + 300 in the check. A wrong window origin would show up here as a shifted
    // pair.
    await manos.clicEnVentana(v.id, 200, 300);
    const clics = await hasta(() => script<Array<[number, number]>>(main, 'window.clics'), (c) => c.length > 0);
    expect(clics[0]).toEqual([v.x + 200, v.y + 300]);
  });
});
