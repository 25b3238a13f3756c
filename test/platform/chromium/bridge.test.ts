// Lo que la página no debe alcanzar del transporte, en Chromium real.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../../app/platform/chromium/index.js';
import type { AppWindow } from '../../../app/platform/types.js';

// Needs a real browser, so the whole group is skipped on a machine where none is found. The tests
// share one window and run in order: values recorded by an earlier test are expected by the later
// ones.
describe.skipIf(findChromium() === null)('puente en Chromium: aislamiento', () => {
  let p: ChromiumPlatform;
  let server: Server;
  let base = '';
  let dir = '';
  let w: AppWindow;
  const llamadas: string[] = [];
  // Runs code in the page and turns a failed result into an exception, so a script error stops the
  // test with its own message.
  const evaluar = async (code: string) => {
    const r = await w.runScript(code);
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-puente-'));
    // Serves two pages from one origin: the main page holds an iframe and /marco is its content.
    // Being of the same origin, the parent can look inside the frame.
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(req.url === '/marco' ? '<p>hijo</p>' : '<iframe src="/marco"></iframe>');
    });
    // Port 0 lets the system pick a free one, so the base address is known only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
    await p.app.whenReady();
    p.bridge.setTrust({ origins: [base], localRoots: [] });
    // Notes the address of the frame behind each call, which the last test uses to check that all
    // of them came from the main page.
    p.bridge.handle('x', (s) => {
      llamadas.push(s.frameUrl);
      return 'ok';
    });
    // Returns the argument next to values that plain JSON would lose or that are awkward inside
    // script text: bytes, a regular expression and a line separator.
    p.bridge.handle('eco', (_s, v) => ({ v, bytes: new Uint8Array([0, 255, 7]), re: /a+b/gi, texto: 'línea\u2028"fin"' }));
    w = await p.windows.create({
      show: false,
      bridgeScript: `const rec = []; on('e', (v) => rec.push(v)); expose('api', { x: () => invoke('x'), eco: (v) => invoke('eco', v), rec: () => rec.slice() });`,
    });
    await w.load(`${base}/`);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if the preparation failed before the platform or
    // the server existed.
    await p?.shutdown();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('la página no ve funciones del transporte; el receptor sin el nonce no hace nada; el objeto es fijo', async () => {
    const funciones = (await evaluar(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__vd_'))`)) as string[];
    expect(funciones.length).toBeLessThanOrEqual(1);
    // Calls whatever transport function the page can find with a made-up nonce. The forged event
    // must leave no trace, which is why the record below holds only the genuine one.
    for (const n of funciones) await evaluar(`window[${JSON.stringify(n)}]('falso', 'e', 'e', 'forjado')`);
    p.bridge.send(w, 'e', 'verdadero');
    expect(await evaluar(`api.x()`)).toBe('ok');
    expect(await evaluar(`api.rec()`)).toEqual(['verdadero']);
    // The assignment may throw or be ignored, so both are accepted. What matters is that api.x is
    // still a function and that the next call still reaches the real handler.
    expect(await evaluar(`(() => { try { api.x = () => 'robado'; } catch {} return api.x === undefined ? 'no' : typeof api.x; })()`)).toBe('function');
    expect(await evaluar(`api.x()`)).toBe('ok');
  });

  it('los valores cruzan con bytes y expresiones regulares; una página que reemplaza globalThis no ve las respuestas', async () => {
    expect(
      await evaluar(`api.eco({ n: [1, 'dos', null], b: new Uint8Array([9]) }).then((r) => [r.v.n, Array.from(r.v.b), Array.from(r.bytes), r.re instanceof RegExp && r.re.source + '/' + r.re.flags, r.texto])`),
    ).toEqual([[1, 'dos', null], [9], [0, 255, 7], 'a+b/gi', 'línea\u2028"fin"']);
    // From here on, reading a property through globalThis is recorded, and so are the arguments of
    // calls made on what it returns. An empty list at the end proves that the bridge does not look
    // itself up there. The final true gives the script a simple result.
    await evaluar(`window.robado = []; globalThis.globalThis = new Proxy({}, { get: (_t, k) => { robado.push(String(k)); return (...a) => robado.push(a.join('|')); } }); true`);
    p.bridge.send(w, 'e', 'tras-el-cambio');
    expect(await evaluar(`api.x()`)).toBe('ok');
    expect(await evaluar(`api.rec()`)).toEqual(['verdadero', 'tras-el-cambio']);
    expect(await evaluar(`robado`)).toEqual([]);
  });

  it('listas de filas con comillas, barras y separadores de línea cruzan iguales y en el mismo orden de claves, de ida y de vuelta', async () => {
    // Each text would break a careless way of placing data inside a script: quotes, backslashes, a
    // closing tag, line separators and a surrogate without its pair.
    const raros = ["O'Higgins", 'barra \\ y \\\'', '"doble"', '</script>', 'a\u2028b\u2029c', 'ñandú 🍞', 'solo \ud800', "'); throw 1; ('"];
    const filas = raros.map((t, i) => ({ id: i, nombre: t, precio: i + 0.99, extra: { unidad: t, peso: i % 2 === 0 }, alternos: [t, null] }));
    const esperado = JSON.stringify(filas);
    // la página devuelve el texto de lo que recibió: mismas claves, mismo orden
    const vuelta = await evaluar(`api.eco(${esperado}).then((r) => JSON.stringify(r.v))`);
    // Comparing the serialized text instead of the objects makes key order count as well, which
    // toEqual would ignore.
    expect(vuelta).toBe(esperado);
    p.bridge.send(w, 'e', filas);
    expect(await evaluar(`JSON.stringify(api.rec().at(-1))`)).toBe(esperado);
  });

  it('un marco hijo no tiene el puente', async () => {
    // The frame may or may not have finished loading, so the check runs at once in the first case
    // and on its load event in the second.
    expect(await evaluar(`new Promise((r) => { const f = document.querySelector('iframe'); const ver = () => r(typeof f.contentWindow.api); if (f.contentDocument?.readyState === 'complete') ver(); else f.onload = ver; })`)).toBe('undefined');
    expect(llamadas.every((u) => u === `${base}/`)).toBe(true);
  });
});
