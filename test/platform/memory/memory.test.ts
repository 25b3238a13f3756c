/*
 * Fixes how the in-memory platform behaves when a test plays the user, the page and the network.
 * Tests build their own platforms, so windows, cookies and handlers do not carry over between
 * them. Methods such as userClose, failLoad, pageNavigate and invokeFrom provoke what would come
 * from outside, while load, quit and send are the application's side; listeners registered
 * beforehand record the outcome. Many checks compare whole sequences, so the order of
 * notifications is part of what is fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../app/platform/memory/index.js';

describe('plataforma en memoria: ventanas', () => {
  it('una carga pendiente se resuelve cuando la prueba la termina o la hace fallar', async () => {
    // With 'pending' a load stays open until finishLoad, failLoad or a newer load settles it.
    const p = createMemoryPlatform({ network: () => 'pending' });
    const w = await p.windows.create({ show: false });
    const fallas: number[] = [];
    w.on('load-failed', (f) => fallas.push(f.errorCode));
    const primera = w.load('https://portal.example/login.php');
    // Starting a second load before the first has finished displaces it: the first promise
    // resolves with ok false and code -3 instead of rejecting.
    const segunda = w.load('https://portal.example/dashboard.php');
    expect(await primera).toMatchObject({ ok: false, errorCode: -3 });
    // A failure outside the main frame is announced as an event but does not settle the load in
    // progress, so finishLoad can still complete it.
    w.failLoad(-105, { isMainFrame: false });
    w.finishLoad();
    expect(await segunda).toEqual({ ok: true });
    expect(fallas).toEqual([-3, -105]);
    expect(w.currentUrl()).toBe('https://portal.example/dashboard.php');
  });

  it('el veto de cierre deja la ventana viva; sin veto se destruye y avisa', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    const cerrada = vi.fn();
    w.on('closed', cerrada);
    // `on` returns the function that removes the listener. Calling it lifts the veto, and the same
    // userClose then goes through.
    const off = w.on('close-requested', (ev) => ev.veto());
    expect(w.userClose()).toBe(false);
    expect(w.isDestroyed()).toBe(false);
    off();
    expect(w.userClose()).toBe(true);
    expect(w.isDestroyed()).toBe(true);
    expect(cerrada).toHaveBeenCalledTimes(1);
    expect(p.windows.all()).toEqual([]);
  });

  it('estados y sus eventos: minimizar, restaurar, maximizar, pantalla completa, ocultar', async () => {
    const p = createMemoryPlatform();
    // The requested width of 800 is below minWidth, so the window is created 1024 wide.
    const w = await p.windows.create({ show: false, width: 800, minWidth: 1024, height: 900 });
    const ev: string[] = [];
    for (const k of ['shown', 'hidden', 'minimized', 'restored', 'maximized', 'unmaximized', 'fullscreen-entered', 'fullscreen-left', 'resized'] as const) {
      w.on(k, () => ev.push(k));
    }
    expect(w.getBounds().width).toBe(1024);
    expect(w.isVisible()).toBe(false);
    w.show();
    w.minimize();
    // A minimized window counts as not visible, yet no 'hidden' event is emitted for it.
    expect(w.isVisible()).toBe(false);
    w.restore();
    w.maximize();
    // restore undoes whichever state is current, and its event depends on that state: 'restored'
    // after minimizing, 'unmaximized' here, 'fullscreen-left' after full screen.
    w.restore();
    w.setFullScreen(true);
    w.restore();
    w.setBounds({ width: 1100 });
    w.hide();
    expect(ev).toEqual(['shown', 'minimized', 'restored', 'maximized', 'unmaximized', 'fullscreen-entered', 'fullscreen-left', 'resized', 'hidden']);
  });

  it('maximizar una ventana oculta no la muestra: queda maximizada para cuando se muestre', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create({ show: false });
    const ev: string[] = [];
    for (const k of ['shown', 'maximized'] as const) w.on(k, () => ev.push(k));
    w.maximize();
    expect(w.isVisible()).toBe(false);
    expect(w.isMaximized()).toBe(true);
    w.show();
    expect(w.isVisible()).toBe(true);
    expect(w.isMaximized()).toBe(true);
    // 'maximized' is emitted while the window is still hidden; show adds 'shown' without repeating
    // it.
    expect(ev).toEqual(['maximized', 'shown']);
  });

  it('un oyente que lanza no impide a los demás', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    const segundo = vi.fn();
    // The failing listener is registered first, so if its exception escaped, the second one would
    // not be reached.
    w.on('unresponsive', () => {
      throw new Error('x');
    });
    w.on('unresponsive', segundo);
    w.hang();
    expect(segundo).toHaveBeenCalled();
  });
});

describe('plataforma en memoria: salida', () => {
  it('salida pedida, cierre de ventanas, retención única y segunda pasada', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    const orden: string[] = [];
    p.app.onQuitRequested(() => orden.push('pedida'));
    w.on('closed', () => orden.push('ventana'));
    // The exit is held on both passes, but only the first hold has effect; a second quit ends the
    // application regardless.
    p.app.onAboutToQuit((ev) => {
      orden.push('fin');
      ev.hold();
    });
    p.app.onAllWindowsClosed(() => orden.push('todas'));
    p.app.onEnded((c) => orden.push(`terminó ${c}`));
    p.app.quit();
    // 'todas' is missing on purpose: closing the last window as part of an exit does not report
    // that all windows are closed.
    expect(orden).toEqual(['pedida', 'ventana', 'fin']);
    expect(p.app.hasEnded()).toBe(false);
    p.app.quit();
    // The second pass has no window left to close, so it goes from the request straight to the
    // final step and ends with code 0.
    expect(orden).toEqual(['pedida', 'ventana', 'fin', 'pedida', 'fin', 'terminó 0']);
    expect(p.app.exitCode).toBe(0);
  });

  it('una ventana que veta su cierre cancela la salida; la última cerrada fuera de salida avisa', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    const off = w.on('close-requested', (ev) => ev.veto());
    const fin = vi.fn();
    const todas = vi.fn();
    p.app.onAboutToQuit(fin);
    p.app.onAllWindowsClosed(todas);
    // The veto stops the exit at the window stage, before the onAboutToQuit listeners run.
    p.app.quit();
    expect(fin).not.toHaveBeenCalled();
    expect(p.app.hasEnded()).toBe(false);
    off();
    // The vetoed exit was cancelled, so this is an ordinary close and does report that no windows
    // remain. Were the exit still considered in progress, the notice would be suppressed as in the
    // previous test.
    w.close();
    expect(todas).toHaveBeenCalledTimes(1);
  });

  it('otro arranque entrega sus argumentos', async () => {
    const p = createMemoryPlatform();
    expect(await p.app.requestSingleInstanceLock()).toBe(true);
    const recibido = vi.fn();
    p.app.onSecondInstance(recibido);
    p.app.launchSecond(['--dev'], '/tmp');
    expect(recibido).toHaveBeenCalledWith(['--dev'], '/tmp');
    expect(await createMemoryPlatform({ lockHeldElsewhere: true }).app.requestSingleInstanceLock()).toBe(false);
  });
});

describe('plataforma en memoria: shell', () => {
  // openExternal accepts a web address even with a space in it, but refuses other schemes and text
  // that is not a URL. Paths are refused when they are relative or contain a NUL character.
  it.each([
    ['openExternal', 'https://example.com/a b', true],
    ['openExternal', 'javascript:alert(1)', false],
    ['openExternal', 'file:///etc/passwd', false],
    ['openExternal', 'no es url', false],
    ['openPath', '/tmp/x.pdf', true],
    ['openPath', 'relativo.pdf', false],
    ['showItemInFolder', '/tmp/a\0b', false],
  ] as const)('%s(%s) → ok %s', async (op, arg, ok) => {
    const p = createMemoryPlatform();
    const r = await p.shell[op](arg);
    expect(r.ok).toBe(ok);
    // A refusal comes back as a result with its reason, not as an exception.
    if (!r.ok) expect(r.reason).toBe('invalid');
  });
});

describe('plataforma en memoria: cookies', () => {
  it('responde por dominio, ruta, seguridad y vencimiento', async () => {
    // The clock is passed as a function over this variable, so the test can move time forward
    // without waiting.
    let ahora = 1_000_000_000_000;
    const p = createMemoryPlatform({ now: () => ahora });
    p.session.setCookie('https://portal.example.com/login.php', { name: 'sesion', value: '1' });
    p.session.setCookie('https://portal.example.com/', { name: 'dom', value: '2', domain: '.example.com' });
    p.session.setCookie('https://portal.example.com/', { name: 'api', value: '3', path: '/api' });
    // The clock runs in milliseconds and expiry in seconds, hence the division; the cookie lasts
    // 10 seconds.
    p.session.setCookie('https://portal.example.com/', { name: 'seg', value: '4', secure: true, expires: ahora / 1000 + 10 });
    const nombres = async (u: string) => (await p.session.getCookies(u)).map((c) => c.name).sort();
    expect(await nombres('https://portal.example.com/api/x')).toEqual(['api', 'dom', 'seg', 'sesion']);
    // Plain HTTP leaves out the secure cookie, and /apis is not inside /api: a path matches by
    // whole segments, not by leading characters.
    expect(await nombres('http://portal.example.com/apis')).toEqual(['dom', 'sesion']);
    expect(await nombres('https://www.example.com/')).toEqual(['dom']);
    // Advancing 20 seconds passes the 10-second expiry, so 'seg' disappears; 'api' is absent
    // because of its path.
    ahora += 20_000;
    expect(await nombres('https://portal.example.com/')).toEqual(['dom', 'sesion']);
  });
});

describe('plataforma en memoria: puente', () => {
  const confianza = { origins: ['https://portal.example'], localRoots: ['/app/dist'] };

  it('responde copias, rechaza si el manejador lanza o falta, y da el remitente', async () => {
    const p = createMemoryPlatform();
    p.bridge.setTrust(confianza);
    const w = await p.windows.create({ bridgeScript: '/* api */' });
    await w.load('https://portal.example/login.php');
    const recibido: unknown[] = [];
    p.bridge.handle('eco', (sender, v) => {
      recibido.push(sender.frameUrl, sender.isMainFrame, sender.window.id);
      // The handler alters its argument deliberately. The reply carries 99 while the caller's
      // object keeps 1, which shows that the two sides do not share it.
      (v as { x: number }).x = 99;
      return v;
    });
    p.bridge.handle('falla', () => {
      throw new Error('sin papel');
    });
    // The byte array must arrive as a Uint8Array, something a round trip through JSON would not
    // preserve.
    const arg = { x: 1, b: new Uint8Array([7]) };
    expect(await p.bridge.invokeFrom(w, 'eco', [arg])).toEqual({ x: 99, b: new Uint8Array([7]) });
    expect(arg.x).toBe(1);
    expect(recibido).toEqual(['https://portal.example/login.php', true, w.id]);
    await expect(p.bridge.invokeFrom(w, 'falla')).rejects.toThrow('sin papel');
    await expect(p.bridge.invokeFrom(w, 'nadie')).rejects.toThrow(/nadie/);
  });

  it.each([
    ['origen ajeno', 'https://otro.example/', {}],
    ['marco hijo', 'https://portal.example/', { isMainFrame: false }],
  ])('descarta la llamada de %s', async (_n, url, ctx) => {
    const p = createMemoryPlatform();
    p.bridge.setTrust(confianza);
    const w = await p.windows.create({ bridgeScript: '' });
    await w.load(url);
    // The handler exists, so the rejection comes from who is calling and not from a missing
    // handler. The child frame case even has an accepted origin.
    p.bridge.handle('x', () => 1);
    await expect(p.bridge.invokeFrom(w, 'x', [], ctx)).rejects.toThrow(/descartada/);
    expect(p.bridge.dropped).toHaveLength(1);
  });

  it('los eventos llegan a la ventana elegida, en orden, y una página nueva olvida las escuchas', async () => {
    const p = createMemoryPlatform();
    p.bridge.setTrust(confianza);
    const a = await p.windows.create({ bridgeScript: '' });
    const b = await p.windows.create({ bridgeScript: '' });
    await a.load('https://portal.example/');
    await b.load('https://portal.example/');
    const enA: unknown[] = [];
    const enB: unknown[] = [];
    p.bridge.subscribe(a, 'tema', (v) => enA.push(v));
    p.bridge.subscribe(b, 'tema', (v) => enB.push(v));
    p.bridge.send(a, 'tema', 'dark');
    p.bridge.sendToAll('tema', 'light');
    expect(enA).toEqual(['dark', 'light']);
    expect(enB).toEqual(['light']);
    // Loading another page drops the listeners of the previous one. The next send no longer
    // reaches `enA`, though pushedTo still records it as sent.
    await a.load('https://portal.example/otra');
    p.bridge.send(a, 'tema', 'dark');
    expect(enA).toHaveLength(2);
    expect(p.bridge.pushedTo(a, 'tema')).toEqual(['dark', 'light', 'dark']);
  });
});

describe('plataforma en memoria: pedidos de ventana y compuerta de navegación', () => {
  it('un pedido de ventana nueva llega a los oyentes y nunca crea ventana', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    const pedidos: unknown[] = [];
    const off = w.onNewWindowRequest((r) => pedidos.push(r));
    w.pageOpenWindow('https://portal.example/doc', { frameName: '_blank', features: ['noopener'] });
    off();
    w.pageOpenWindow('https://portal.example/otro');
    expect(pedidos).toEqual([{ url: 'https://portal.example/doc', frameName: '_blank', features: ['noopener'] }]);
    // Opening a window from the page is only reported; the list of created windows still holds
    // just the original one.
    expect(p.windows.created).toEqual([w]);
  });

  it.each([
    ['admite', () => true, true],
    ['cancela', () => false, false],
    [
      'lanza (cancela)',
      () => {
        throw new Error('regla rota');
      },
      false,
    ],
  ])('la compuerta %s la navegación de la página; la carga del escritorio no pasa por ella', async (_n, regla, sigue) => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    const vistas: string[] = [];
    // The comma expression notes the URL before applying the rule, so the URL is recorded even
    // when the rule throws.
    await w.setNavigationGate((nav) => (vistas.push(nav.url), regla()));
    expect(await w.load('https://portal.example/caja.php')).toEqual({ ok: true });
    expect(vistas).toEqual([]);
    // The relative address is resolved against the current page. The gate receives it without the
    // fragment, while currentUrl keeps #arriba once the navigation goes ahead.
    expect(w.pageNavigate('/otra.php#arriba')).toBe(sigue);
    // pageNavigate returns the verdict at once, but the address is checked after yielding a
    // microtask so that the navigation can complete.
    await Promise.resolve();
    expect(vistas).toEqual(['https://portal.example/otra.php']);
    expect(w.currentUrl()).toBe(sigue ? 'https://portal.example/otra.php#arriba' : 'https://portal.example/caja.php');
  });

  it('sin compuerta la navegación de la página sigue', async () => {
    const p = createMemoryPlatform();
    const w = await p.windows.create();
    await w.setNavigationGate(() => false);
    // Passing null removes the gate set just before, which would have cancelled the navigation.
    await w.setNavigationGate(null);
    expect(w.pageNavigate('https://portal.example/x')).toBe(true);
    await Promise.resolve();
    expect(w.currentUrl()).toBe('https://portal.example/x');
  });
});
