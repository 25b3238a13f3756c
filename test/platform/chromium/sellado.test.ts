// El sellado de destinos: qué dirección es de quién, y qué se cierra (una
// vez, con una línea) sobre el cliente CDP real con una tubería simulada.
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../app/logger.js';
import { silentLogger } from '../../../app/logger.js';
import { CdpClient } from '../../../app/platform/chromium/cdp.js';
import { realTimers } from '../../../app/platform/chromium/engine.js';
import { claseDeDireccion, PLAZO_PROPIO_MS, sellarDestinos } from '../../../app/platform/chromium/sellado.js';

it.each([
  ['chrome://newtab/', 'interna'],
  ['chrome://new-tab-page/', 'interna'],
  ['chrome-search://local-ntp/local-ntp.html', 'interna'],
  ['chrome://history/', 'interna'],
  ['chrome://downloads/', 'interna'],
  ['chrome://settings/clearBrowserData', 'interna'],
  ['chrome://bookmarks/', 'interna'],
  ['CHROME://version', 'interna'],
  ['chrome-untrusted://print/', 'interna'],
  ['view-source:http://127.0.0.1/login.php', 'interna'],
  ['devtools://devtools/bundled/devtools_app.html?targetType=tab', 'herramientas'],
  ['chrome://print/', 'vista-previa'],
  ['chrome://printer/', 'interna'],
  ['about:blank', 'comun'],
  ['http://127.0.0.1/chrome://history', 'comun'],
  ['data:text/html,<title>VeriDEV</title>', 'comun'],
  ['file:///opt/veridev/offline.html', 'comun'],
])('%s es %s', (url, clase) => {
  expect(claseDeDireccion(url)).toBe(clase);
});

describe('sellarDestinos', () => {
  let entrada: PassThrough;
  let cerrados: string[];
  let avisos: Array<[string, unknown]>;
  let propios: Set<string>;
  let herramientas: Set<string>;
  let parar: () => void;

  // Each test calls this itself because sellado varies, and has to, since afterEach calls the
  // parar it leaves. beforeEach has already renewed the lists by then.
  const iniciar = (sellado: boolean) => {
    const salida = new PassThrough();
    entrada = new PassThrough();
    salida.on('data', (b: Buffer) => {
      for (const t of b.toString('utf8').split('\0')) {
        if (!t) continue;
        const m = JSON.parse(t) as { id: number; method: string; params: { targetId: string } };
        // Every command gets a success reply, but only closures are noted, in the order asked and
        // with repeats, so a double close would show.
        if (m.method === 'Target.closeTarget') cerrados.push(m.params.targetId);
        entrada.write(JSON.stringify({ id: m.id, result: { success: true } }) + '\0');
      }
    });
    const log: Logger = { ...silentLogger, warn: (m: string, d?: unknown) => void avisos.push([m, d]) };
    parar = sellarDestinos({
      cdp: new CdpClient(salida, entrada, log),
      log,
      timers: realTimers,
      sellado,
      // Both questions read the sets at the moment they are asked, so a test can claim a target
      // after watching has begun.
      esPropio: (id) => propios.has(id),
      herramientasPropias: (id) => herramientas.has(id),
    });
  };
  const evento = async (method: 'Target.targetCreated' | 'Target.targetInfoChanged', targetId: string, url: string, extra: Record<string, unknown> = {}) => {
    // extra comes last and replaces the defaults, such as type. An event has no id, which is how
    // CDP tells it from a reply.
    entrada.write(JSON.stringify({ method, params: { targetInfo: { targetId, type: 'page', url, title: '', attached: false, canAccessOpener: false, ...extra } } }) + '\0');
    // Zero milliseconds: lets the pipe deliver the event without moving the clock, so no part of a
    // deadline is spent here.
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    cerrados = [];
    avisos = [];
    propios = new Set();
    herramientas = new Set();
  });
  afterEach(() => {
    parar();
    vi.useRealTimers();
  });

  it('una página interna se cierra en cuanto aparece, una sola vez con una sola línea', async () => {
    iniciar(true);
    await evento('Target.targetCreated', 'H', 'chrome://history/');
    // A target can still be reported after its closure was asked; this second notice must add
    // neither a closure nor a line.
    await evento('Target.targetInfoChanged', 'H', 'chrome://history/');
    expect(cerrados).toEqual(['H']);
    expect(avisos).toEqual([['Se cerró una ventana que el sistema no abrió', { url: 'chrome://history/', tipo: 'page' }]]);
  });

  // The last column is what gets closed: developer tools fall only when sellado is true and the
  // system does not claim them.
  it.each([
    ['fuera del modo de desarrollo, ajenas', true, false, ['D']],
    ['fuera del modo de desarrollo, abiertas por el sistema', true, true, []],
    ['en modo de desarrollo', false, false, []],
  ])('herramientas de desarrollo %s', async (_n, sellado, delSistema, esperados) => {
    iniciar(sellado);
    if (delSistema) herramientas.add('D');
    await evento('Target.targetCreated', 'D', 'devtools://devtools/bundled/devtools_app.html', { type: 'other' });
    await evento('Target.targetInfoChanged', 'D', 'devtools://devtools/bundled/devtools_app.html');
    expect(cerrados).toEqual(esperados);
  });

  it('no toca lo del sistema, la vista previa de impresión, lo que pidió una página ni las piezas de la interfaz del motor', async () => {
    iniciar(true);
    propios.add('P');
    // Each target stays for its own reason: P is registered as own despite its internal address, V
    // is the print preview, A has an openerId, N carries a birth address with its mark, U and O
    // are not of type page.
    await evento('Target.targetInfoChanged', 'P', 'chrome-error://chromewebdata/');
    await evento('Target.targetCreated', 'V', 'chrome://print/');
    await evento('Target.targetCreated', 'A', 'chrome://newtab/', { openerId: 'P' });
    await evento('Target.targetCreated', 'N', 'data:text/html,<title>VeriDEV</title>#vd-ventana-1-2');
    await evento('Target.targetCreated', 'U', 'chrome://omnibox-popup.top-chrome/', { type: 'browser_ui' });
    await evento('Target.targetCreated', 'O', 'http://127.0.0.1/__precarga__', { type: 'other' });
    await vi.advanceTimersByTimeAsync(PLAZO_PROPIO_MS * 2);
    expect(cerrados).toEqual([]);
  });

  it('una pieza de la interfaz del motor que pasa a página al cerrarse su ventana queda; una página interna nueva con la misma dirección se cierra', async () => {
    iniciar(true);
    await evento('Target.targetCreated', 'U', 'chrome://omnibox-popup.top-chrome/', { type: 'browser_ui' });
    // This notice arrives with type page. U stays because its id was first seen as browser_ui; W
    // has the same address but was a page from the start.
    await evento('Target.targetInfoChanged', 'U', 'chrome://omnibox-popup.top-chrome/');
    await evento('Target.targetCreated', 'W', 'chrome://omnibox-popup.top-chrome/');
    await vi.advanceTimersByTimeAsync(PLAZO_PROPIO_MS * 2);
    expect(cerrados).toEqual(['W']);
  });

  it('una pieza de la interfaz del motor que pasa a página y la llevan a una dirección común ya no es del motor', async () => {
    iniciar(true);
    await evento('Target.targetCreated', 'U', 'chrome://omnibox-popup.top-chrome/', { type: 'browser_ui' });
    // Having started as browser_ui does not cover U once its address is a common one: it becomes a
    // window that nobody claims.
    await evento('Target.targetInfoChanged', 'U', 'https://ajena.example/');
    await vi.advanceTimersByTimeAsync(PLAZO_PROPIO_MS * 2);
    expect(cerrados).toEqual(['U']);
  });

  it('una ventana común que nadie reclama en el plazo se cierra; la que el sistema registra a tiempo queda', async () => {
    iniciar(true);
    await evento('Target.targetCreated', 'X', 'about:blank');
    await evento('Target.targetInfoChanged', 'X', 'http://127.0.0.1/dashboard.php');
    await evento('Target.targetCreated', 'M', 'about:blank');
    await evento('Target.targetInfoChanged', 'M', 'http://127.0.0.1/login.php');
    // The four events moved no time, so both windows are at the same point, 10 ms before their
    // limit. M is claimed with no further event, so ownership has to be asked when the limit ends;
    // the next 20 ms go 10 past it.
    await vi.advanceTimersByTimeAsync(PLAZO_PROPIO_MS - 10);
    propios.add('M');
    expect(cerrados).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(cerrados).toEqual(['X']);
  });
});
