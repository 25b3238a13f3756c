// El chequeo de remitente de los canales delicados: solo el marco superior en
// el origen propio del portal o en una página local del programa.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import type { AppWindow, BridgeSender } from '../../app/platform/types.js';

const PAGINAS = join('/opt', 'veridev', 'paginas');
/**
 * join resolves '..' before the URL is built, so local('../../secreto.html') becomes a plain path
 * two levels above the pages folder. A query must be appended after this call, since pathToFileURL
 * would escape a question mark in the name.
 */
const local = (nombre: string) => pathToFileURL(join(PAGINAS, nombre)).href;
const viva = { id: 1, isDestroyed: () => false } as unknown as AppWindow;
const documento = { id: 7, isDestroyed: () => false } as unknown as AppWindow;
const destruida = { id: 2, isDestroyed: () => true } as unknown as AppWindow;

/**
 * Defaults to the top frame of a live window, so a case that passes only a URL tests the origin
 * alone.
 */
const remitente = (frameUrl: string, isMainFrame = true, window: AppWindow = viva): BridgeSender => ({ window, frameUrl, isMainFrame });

describe('crearChequeoRemitente', () => {
  // Each row is title, portal URL, sender and expected answer. The portal is matched by whole
  // origin: scheme, host and port all count, while its path does not, so /pos still admits
  // /otra.php. The sibling folder '-otras' shares the text of the allowed root, which a bare
  // prefix comparison would accept. With an empty portal URL no web origin matches.
  const casos: Array<[string, string, BridgeSender, boolean]> = [
    ['la principal en el portal', 'https://tienda.veridev.app', remitente('https://tienda.veridev.app/ventas.php?x=1'), true],
    ['el portal con una ruta base: cuenta el origen', 'https://tienda.veridev.app/pos', remitente('https://tienda.veridev.app/otra.php'), true],
    ['una ventana de documento en el portal', 'https://tienda.veridev.app', remitente('https://tienda.veridev.app/factura.php?id=9', true, documento), true],
    ['el portal con puerto', 'http://127.0.0.1:8080', remitente('http://127.0.0.1:8080/login.php'), true],
    ['otro puerto del mismo host', 'http://127.0.0.1:8080', remitente('http://127.0.0.1:9090/login.php'), false],
    ['el mismo host sin el puerto', 'http://127.0.0.1:8080', remitente('http://127.0.0.1/login.php'), false],
    ['http donde el portal es https', 'https://tienda.veridev.app', remitente('http://tienda.veridev.app/ventas.php'), false],
    ['otro origen de confianza: localhost', 'https://tienda.veridev.app', remitente('http://localhost/ventas.php'), false],
    ['otro origen de confianza: el dominio del servicio', 'https://tienda.veridev.app', remitente('https://veridev.app/'), false],
    ['un sub-marco del portal', 'https://tienda.veridev.app', remitente('https://tienda.veridev.app/iframe.php', false), false],
    ['una página local', 'https://tienda.veridev.app', remitente(local('offline.html')), true],
    ['una página local con consulta', 'https://tienda.veridev.app', remitente(local('offline.html') + '?motivo=red'), true],
    ['un sub-marco de una página local', 'https://tienda.veridev.app', remitente(local('offline.html'), false), false],
    ['un archivo fuera de las páginas', 'https://tienda.veridev.app', remitente('file:///etc/passwd'), false],
    ['un archivo que sale de las páginas con ..', 'https://tienda.veridev.app', remitente(local('../../secreto.html')), false],
    ['una carpeta hermana con el mismo prefijo', 'https://tienda.veridev.app', remitente(pathToFileURL(PAGINAS + '-otras/x.html').href), false],
    ['una ventana ya destruida', 'https://tienda.veridev.app', remitente('https://tienda.veridev.app/', true, destruida), false],
    ['about:blank', 'https://tienda.veridev.app', remitente('about:blank'), false],
    ['data:', 'https://tienda.veridev.app', remitente('data:text/html,hola'), false],
    ['una dirección ilegible', 'https://tienda.veridev.app', remitente('no es url'), false],
    ['sin URL de portal: solo páginas locales', '', remitente('https://tienda.veridev.app/'), false],
  ];
  // A new checker is built for each row because the portal URL is part of its configuration; the
  // local root stays the same throughout.
  it.each(casos)('%s', (_n, serverUrl, s, esperado) => {
    expect(crearChequeoRemitente({ serverUrl, localRoots: [PAGINAS] })(s)).toBe(esperado);
  });

  // The casts force in shapes that the types forbid: no sender at all, a sender without a window,
  // and a numeric URL. The last two are otherwise acceptable, so a refusal can come only from the
  // malformed part. An exception instead of false would fail the test.
  it('un remitente mal formado no lanza: se niega', () => {
    const chequeo = crearChequeoRemitente({ serverUrl: 'https://tienda.veridev.app', localRoots: [PAGINAS] });
    expect(chequeo(null as unknown as BridgeSender)).toBe(false);
    expect(chequeo({ frameUrl: 'https://tienda.veridev.app/', isMainFrame: true } as unknown as BridgeSender)).toBe(false);
    expect(chequeo({ window: viva, frameUrl: 5, isMainFrame: true } as unknown as BridgeSender)).toBe(false);
  });
});
