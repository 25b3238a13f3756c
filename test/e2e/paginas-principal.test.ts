// Lo que la ventana principal pone en cada página, en Chromium sin pantalla
// contra páginas pequeñas de un servidor local.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/index.js';
import { abrirPrincipal, PAGINAS, type Principal } from '../helpers/paginas-principal.js';

/**
 * Both suites need a Chromium on the machine and arreglos.js already present under the pages
 * folder. If either is missing they are skipped rather than failed.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'chrome', 'arreglos.js'));

/**
 * Builds a complete document around the body. The charset keeps accented text intact, and cabeza
 * lands at the end of the head, which is how the status test adds its meta tags.
 */
const pagina = (cuerpo: string, cabeza = '') => `<!doctype html><html><head><meta charset="utf-8"><title>Punto de venta - VeriDEV</title>${cabeza}</head><body>${cuerpo}</body></html>`;

describe.skipIf(omitir)('arreglos de página e interceptor de impresión', () => {
  // One instance serves the whole block, so responders, pages and recorded calls survive from one
  // test to the next. Tests that count calls therefore empty the record first and set the printer
  // answers they depend on.
  let p: Principal;
  beforeAll(async () => {
    // The angle brackets are there on purpose: a later test expects the badge to read "STAGING x",
    // with both characters dropped.
    p = await abrirPrincipal({ env: { banner: 'STAGING <x>', bannerColor: '#F5B700' } });
  });
  afterAll(async () => {
    // The hook runs even when startup threw and left p unset; without the optional call, a second
    // error would be added to the real one.
    await p?.cerrar();
  });

  const DOCS = [
    ['comanda', '/restaurant/print_comanda.php?id=7'],
    ['factura', '/sales/invoice.php?id=9'],
    ['compra', '/purchases/print.php?id=2'],
  ] as const;
  // Four spellings of one address. From /sales/pos.php, '..' plus '/purchases/print.php?id=2'
  // climbs out of /sales and resolves to /purchases/print.php?id=2; the protocol-relative form
  // drops only 'http:' and keeps the two slashes, host and port.
  const formas = (origen: string, ruta: string) => ({
    absoluta: origen + ruta,
    raiz: ruta,
    relativa: '..' + ruta,
    'protocolo-relativo': origen.replace(/^http:/, '') + ruta,
  });

  it('impresión directa: cada tipo y cada forma de dirección imprime lo que abriría el clic, una vez y sin ventana', async () => {
    // Direct printing is on for every type and the type is echoed back, so none of the twelve
    // links (three types by four forms) has a reason to open a window.
    p.responder('get-printer-config', (tipo) => ({ nombre: 'EPSON TM-T20', impresionDirecta: true, tipo }));
    p.responder('print-document', () => ({ success: true }));
    const casos: { id: string; tipo: string; href: string }[] = [];
    for (const [tipo, ruta] of DOCS) {
      for (const [forma, href] of Object.entries(formas(p.srv.origen, ruta))) casos.push({ id: `${tipo}-${forma}`, tipo, href });
    }
    const enlaces = casos.map((c) => `<a id="${c.id}" target="_blank" href="${c.href}">${c.id}</a>`).join('');
    // The counter listens on document in the bubbling phase. It stays at 0 only if the interceptor
    // stops each click before it bubbles that far, so the page's own handlers never see a click
    // that was turned into a print.
    p.srv.paginas.set('/sales/pos.php', { cuerpo: pagina(enlaces + `<script>window.__clicsPagina = 0; document.addEventListener('click', () => window.__clicsPagina++);</script>`) });
    await p.cargar('/sales/pos.php');
    for (const c of casos) {
      // Without this, the second link would find the first link's print call, stop waiting at once
      // and compare a list with an old entry.
      p.llamadas.length = 0;
      await p.js(`document.getElementById(${JSON.stringify(c.id)}).click()`);
      await p.hasta(`true`);
      // Waits at most 80 × 25 ms, about two seconds. Running out does not throw: the list is then
      // empty and the comparison below fails.
      for (let i = 0; i < 80 && !p.llamadas.some((l) => l.canal === 'print-document'); i++) await new Promise((r) => setTimeout(r, 25));
      const impresos = p.llamadas.filter((l) => l.canal === 'print-document').map((l) => l.args[0]);
      // Resolves the href as the browser does for a click on this page, so all four forms of one
      // document expect the same absolute address.
      const esperado = new URL(c.href, p.srv.origen + '/sales/pos.php').href;
      // Comparing the whole list also catches a link that prints twice; the id in the message
      // tells which type and form failed.
      expect(impresos, c.id).toEqual([{ url: esperado, directa: true, tipo: c.tipo }]);
    }
    // Every link has target="_blank", so a click whose default action was not cancelled would show
    // up here.
    expect(p.ventanasPedidas).toEqual([]);
    expect(await p.js('window.__clicsPagina')).toBe(0);
  });

  it('sin impresión directa del tipo (aunque el ticket la tenga) el enlace abre su ventana; tickets y enlaces sin _blank no se tocan', async () => {
    const configs: Record<string, unknown> = { ticket: { nombre: 'EPSON', impresionDirecta: true }, comanda: { nombre: 'COCINA', impresionDirecta: false } };
    // The two refusals differ: 'comanda' has a printer with direct printing off, while 'factura'
    // has no entry and gets null. Both must fall back to the normal window, even though 'ticket'
    // has direct printing on.
    p.responder('get-printer-config', (tipo) => configs[String(tipo)] ?? null);
    p.srv.paginas.set(
      '/sales/otra.php',
      {
        cuerpo: pagina(
          `<a id="f" target="_blank" href="/sales/invoice.php?id=1">f</a><a id="c" target="_blank" href="/restaurant/print_comanda.php?id=1">c</a>` +
            `<a id="t" target="_blank" href="/sales/ticket.php?id=1">t</a><a id="s" href="#x" data-h="/sales/invoice.php?id=2">s</a>`,
        ),
      },
    );
    await p.cargar('/sales/otra.php');
    // Emptied after the load, so that only what the three clicks cause is counted.
    p.llamadas.length = 0;
    p.ventanasPedidas.length = 0;
    for (const id of ['f', 'c', 't']) await p.js(`document.getElementById('${id}').click()`);
    for (let i = 0; i < 80 && p.ventanasPedidas.length < 3; i++) await new Promise((r) => setTimeout(r, 25));
    // The clicks do not wait for each other's window, so the order of arrival is not part of the
    // contract; both lists are sorted before comparing.
    expect(p.ventanasPedidas.map((v) => v.url).sort()).toEqual(
      [`${p.srv.origen}/restaurant/print_comanda.php?id=1`, `${p.srv.origen}/sales/invoice.php?id=1`, `${p.srv.origen}/sales/ticket.php?id=1`].sort(),
    );
    expect(p.llamadas.filter((l) => l.canal === 'print-document')).toEqual([]);
    // El ticket nunca se pregunta: no es un enlace de impresión para el interceptor.
    expect(p.llamadas.filter((l) => l.canal === 'get-printer-config').map((l) => l.args[0])).not.toContain('ticket');
  });

  it('marca, insignia saneada, capas ocultas sin clics, estilos en línea liberados, una sola instalación', async () => {
    p.srv.paginas.set(
      '/capas.php',
      {
        cuerpo: pagina(
          `<style>.hidden{display:none}@media (min-width:768px){.md\\:block{display:block}}</style>` +
            `<a id="enlace" class="hidden md:block" href="#">Ayuda</a>` +
            `<div id="modal" class="hidden fixed" style="display:block;position:fixed;inset:0">modal</div>` +
            `<div id="bloqueado" style="pointer-events:none">bloqueado</div>` +
            `<div id="modal2" class="hidden" style="pointer-events:none">m2</div>`,
        ),
      },
    );
    await p.cargar('/capas.php');
    // Reads the computed value, which takes in style sheet rules as well as inline styles. The
    // checks on style.pointerEvents further down look at the inline part alone.
    const pe = (id: string) => p.js<string>(`getComputedStyle(document.getElementById('${id}')).pointerEvents`);
    expect(await p.js(`document.documentElement.getAttribute('data-nivupos-desktop')`)).toBe('1');
    expect(await p.js(`document.getElementById('veridev-env-banner').textContent`)).toBe('STAGING x');
    // 2147483647 is the largest signed 32-bit integer, so no page layer can ask for a higher
    // z-index.
    expect(await p.js(`getComputedStyle(document.getElementById('veridev-env-banner')).zIndex`)).toBe('2147483647');
    // The badge lies above everything, so it has to let clicks through to whatever is under it.
    expect(await pe('veridev-env-banner')).toBe('none');
    // The class name hidden is not enough to take clicks away: from 768 px of width md:block shows
    // this link again, and it must stay clickable. The modal below also has hidden and is
    // displayed, but it is a fixed layer over the whole window, and that one must not catch
    // clicks.
    expect(await pe('enlace')).toBe('auto');
    expect(await pe('modal')).toBe('none');
    // This element came with an inline pointer-events:none and no hidden class, so the block is
    // lifted. modal2 has the same inline style but is still hidden, and keeps it.
    expect(await pe('bloqueado')).toBe('auto');
    // El modal se abre quitando hidden: su ajuste en línea cae y recibe clics.
    expect(await p.js(`document.getElementById('modal2').style.pointerEvents`)).toBe('none');
    await p.js(`document.getElementById('modal2').classList.remove('hidden')`);
    // The inline style is cleared some time after the class goes, hence the polling. The expected
    // value is the empty string: the property is removed, not replaced by auto.
    await p.hasta(`document.getElementById('modal2').style.pointerEvents === ''`);
    await p.js(`document.getElementById('modal').classList.remove('hidden')`);
    // No polling here: the page gave this modal no inline pointer-events, so its computed value
    // follows the class as soon as that is removed.
    expect(await pe('modal')).toBe('auto');
    // Un segundo script de arreglos no instala nada más.
    const antes = await p.js<number>(`document.querySelectorAll('#veridev-offline-banner').length`);
    await p.w.runScript(`window.__veridevDesktopFixInstalled = true`);
    p.area.setupOfflineBanner(p.w);
    expect(await p.js(`document.querySelectorAll('#veridev-env-banner').length`)).toBe(1);
    // Compares with the earlier count instead of a fixed number, so the check holds whether or not
    // the offline banner was already in the page.
    expect(antes).toBe(await p.js<number>(`document.querySelectorAll('#veridev-offline-banner').length`));
  });

  it('al terminar una animación el campo con foco vuelve a recibir clics', async () => {
    p.srv.paginas.set(
      '/animacion.php',
      { cuerpo: pagina(`<style>@keyframes aparecer{from{opacity:0}to{opacity:1}}.anim{animation:aparecer 30ms}</style><div id="m">modal</div><input id="campo" style="pointer-events:none">`) },
    );
    await p.cargar('/animacion.php');
    // Focus comes before the animation, because the field to be released is the one focused when
    // the animation ends. The animated element is a different one, #m, so the fix cannot depend on
    // the field being inside it.
    await p.js(`document.getElementById('campo').focus(); document.getElementById('m').className = 'anim'`);
    await p.hasta(`document.getElementById('campo').style.pointerEvents === 'auto'`);
  });

  it('empuje de estado: solo con etiquetas meta, con la tasa leída desde su inicio', async () => {
    // The rate is read from the start of the text: "36.50 Bs" gives the number 36.5, while "Bs 36"
    // in the other page starts with letters and gives no rate. The cash number stays a string.
    const metas = `<meta name="veridev:cash-open" content="1"><meta name="veridev:cash-number" content="2"><meta name="veridev:rate" content="36.50 Bs"><meta name="veridev:printer-name" content="EPSON">`;
    p.srv.paginas.set('/con-metas.php', { cuerpo: pagina('hola', metas) });
    p.srv.paginas.set('/sin-metas.php', { cuerpo: pagina('hola') });
    p.srv.paginas.set('/tasa-mala.php', { cuerpo: pagina('hola', `<meta name="veridev:rate" content="Bs 36">`) });
    p.llamadas.length = 0;
    // The page with valid tags goes last. The wait below ends at the first push, so a list with
    // exactly one entry also shows that the two earlier pages pushed nothing.
    for (const r of ['/sin-metas.php', '/tasa-mala.php', '/con-metas.php']) await p.cargar(r);
    for (let i = 0; i < 80 && !p.llamadas.some((l) => l.canal === 'set-status-bar-data'); i++) await new Promise((r) => setTimeout(r, 25));
    expect(p.llamadas.filter((l) => l.canal === 'set-status-bar-data').map((l) => l.args[0])).toEqual([
      { connected: true, cashOpen: true, cashNumber: '2', rate: 36.5, printerName: 'EPSON', printerOk: true },
    ]);
  });

  it('rueda sobre un campo numérico con foco: pierde el foco, el valor queda y el diálogo se desplaza', async () => {
    // A 200 px box around 1200 px of content leaves room to scroll, so scrollTop can show that the
    // wheel reached the dialog.
    p.srv.paginas.set(
      '/dialogo.php',
      { cuerpo: pagina(`<div id="d" style="height:200px;overflow:auto"><div style="height:1200px;padding-top:20px"><input id="n" type="number" value="5"><input id="m" type="number" value="7"></div></div>`) },
    );
    await p.cargar('/dialogo.php');
    const rueda = async (id: string) => {
      // Measured on each call because scrolling moves the fields; five pixels in from the corner
      // falls inside the input.
      const r = await p.js<{ x: number; y: number }>(`(() => { const b = document.getElementById('${id}').getBoundingClientRect(); return { x: b.x + 5, y: b.y + 5 }; })()`);
      // Sent as browser input, not as a scripted WheelEvent: only real input triggers the default
      // actions under test, scrolling the box and stepping a focused number field.
      await p.w.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: r.x, y: r.y, deltaX: 0, deltaY: 120 });
    };
    await p.js(`document.getElementById('n').focus()`);
    await rueda('n');
    await p.hasta(`document.getElementById('d').scrollTop > 0`);
    expect(await p.js(`document.activeElement === document.getElementById('n')`)).toBe(false);
    expect(await p.js(`document.getElementById('n').value`)).toBe('5');
    // Back to the top, or the next wait would be satisfied by the scroll left from the first
    // field. The second field never gets focus, and the wheel over it must scroll too.
    await p.js(`document.getElementById('d').scrollTop = 0`);
    await rueda('m');
    await p.hasta(`document.getElementById('d').scrollTop > 0`);
    expect(await p.js(`document.getElementById('m').value`)).toBe('7');
  });
});

describe.skipIf(omitir)('atajos en la página y botones de la barra', () => {
  let p: Principal;
  beforeAll(async () => {
    p = await abrirPrincipal();
  });
  afterAll(async () => {
    await p?.cerrar();
  });

  // The class button comes before the id button, so a click on the first match in document order
  // leaves 'clase'. Each logged event also stores the value of __clic at that moment, which shows
  // whether the action had already run.
  const POS = `<input id="q" type="search" value="harina"><button class="btn-descuento" onclick="window.__clic='clase'">D1</button><button id="btn_descuento" onclick="window.__clic='id'">D2</button>` +
    `<script>window.__eventos=[];addEventListener('veridev-shortcut',(e)=>__eventos.push([e.detail.action,e.detail.payload,window.__clic||null]));addEventListener('veridev-open-drawer',()=>__eventos.push(['cajon']));</script>`;

  it('cada atajo llega como evento antes de su acción; la acción toca el primer elemento del documento y solo en su página', async () => {
    p.srv.paginas.set('/sales/pos.php', { cuerpo: pagina(POS) });
    p.srv.paginas.set('/dashboard.php', { cuerpo: pagina(POS) });
    const atajo = (action: string, payload: unknown = null) => p.platform.bridge.send(p.w, 'veridev-shortcut', { action, payload });

    // Same markup on another page: the event must arrive, but neither button may be clicked.
    await p.cargar('/dashboard.php');
    atajo('apply-discount');
    await p.hasta(`window.__eventos.length === 1`);
    expect(await p.js(`window.__clic || null`)).toBeNull();

    await p.cargar('/sales/pos.php');
    atajo('apply-discount');
    atajo('open-cash-drawer');
    atajo('focus-search', { x: 1 });
    // A message without an action must add no event. The four expected entries come from the three
    // valid shortcuts, because open-cash-drawer also raises its own event, logged as 'cajon'.
    p.platform.bridge.send(p.w, 'veridev-shortcut', { payload: 1 });
    await p.hasta(`window.__eventos.length === 4`);
    // The null in the first entry proves that the event goes out before the click; the later ones
    // see 'clase', left by that click.
    expect(await p.js(`window.__eventos`)).toEqual([['apply-discount', null, null], ['open-cash-drawer', null, 'clase'], ['cajon'], ['focus-search', { x: 1 }, 'clase']]);
    expect(await p.js(`window.__clic`)).toBe('clase');
    // "harina" has six characters, so 0-6 means the whole text is selected and typing replaces it.
    expect(await p.js(`document.activeElement.id + ':' + document.activeElement.selectionStart + '-' + document.activeElement.selectionEnd`)).toBe('q:0-6');

    // Goes last because it leaves the page, and the event log goes with it.
    atajo('help', { tab: 'shortcuts' });
    await p.hasta(`location.pathname === '/ayuda.php'`);
  });

  it('la barra pide el menú bajo su botón, la actualización y las acciones de la ventana', async () => {
    p.srv.paginas.set('/barra.php', { cuerpo: pagina('hola') });
    await p.cargar('/barra.php');
    await p.hasta(`document.querySelector('#nivu-titlebar .ntb-menu')`);
    p.llamadas.length = 0;
    // Taken before the click with the same rounding the call must carry: the button's left edge,
    // and two pixels below its bottom.
    const caja = await p.js<{ x: number; y: number }>(`(() => { const r = document.querySelector('#nivu-titlebar .ntb-menu').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.bottom + 2) }; })()`);
    await p.js(`window.__nivuTb.actualizar({ actualizacion: '2.0.0' })`);
    // The click order fixes the order of the expected calls. The whole record is compared, so a
    // button that sent an extra call would fail as well.
    for (const sel of ['.ntb-menu', '.ntb-act', '.ntb-min', '.ntb-max', '.ntb-cerrar']) await p.js(`document.querySelector('#nivu-titlebar ${sel}').click()`);
    for (let i = 0; i < 80 && p.llamadas.length < 5; i++) await new Promise((r) => setTimeout(r, 25));
    expect(p.llamadas).toEqual([
      { canal: 'titlebar-menu', args: [caja] },
      { canal: 'updater-quit-and-install', args: [] },
      { canal: 'minimize-window', args: [] },
      { canal: 'maximize-window', args: [] },
      { canal: 'close-window', args: [] },
    ]);
    // Pins the bar's geometry: with the two pixels added, the button's bottom edge sits at about
    // 28.
    expect(caja.y).toBe(30);
  });

  it('el botón Menú abre el menú de la aplicación dibujado en la ventana, bajo el botón, y su elemento actúa', async () => {
    const hechos: string[] = [];
    p.platform.menus.setApplicationMenu([{ label: 'Archivo', submenu: [{ label: 'Salir', click: () => hechos.push('salir') }] }, { label: 'Ayuda', click: () => hechos.push('ayuda') }]);
    let pedido = false;
    // Wraps the real handler instead of answering for it: the flag tells the test that the click
    // arrived, and the returned value is still the one from the real channel.
    p.platform.bridge.handle('titlebar-menu', (s, ...a) => {
      pedido = true;
      return p.area.canales['titlebar-menu']!(s, ...a);
    });
    try {
      p.srv.paginas.set('/menu.php', { cuerpo: pagina('hola') });
      await p.cargar('/menu.php');
      await p.hasta(`document.querySelector('#nivu-titlebar .ntb-menu')`);
      await p.js(`document.querySelector('#nivu-titlebar .ntb-menu').click()`);
      for (let i = 0; i < 80 && !pedido; i++) await new Promise((r) => setTimeout(r, 25));
      // La capa de la ventana atiende en orden: esto vuelve cuando el menú ya está dibujado.
      await p.w.chrome.call('1');
      const tecla = async (key: string, keyCode: number) => {
        // Using key as code works because both names are the same for ArrowDown and Enter; another
        // key may need them apart.
        const comun = { key, code: key, windowsVirtualKeyCode: keyCode };
        // Makes the page behave as focused even when its window is not in front, so that the keys
        // have somewhere to go.
        await p.w.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        await p.w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...comun });
        await p.w.send('Input.dispatchKeyEvent', { type: 'keyUp', ...comun });
      };
      // Nada resaltado al abrir: la segunda flecha llega a «Ayuda».
      await tecla('ArrowDown', 40);
      await tecla('ArrowDown', 40);
      await tecla('Enter', 13);
      for (let i = 0; i < 80 && hechos.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(hechos).toEqual(['ayuda']);
    } finally {
      // The menu belongs to the platform shared by the block, so it is removed even when an
      // assertion fails.
      p.platform.menus.setApplicationMenu(null);
    }
  });

  it('una página local muestra la marca de la aplicación', async () => {
    const r = await p.w.load(pathToFileURL(join(PAGINAS, 'loader.html')).href);
    expect(r.ok).toBe(true);
    await p.hasta(`document.querySelector('#nivu-titlebar .ntb-marca img')`);
    const src = await p.js<string>(`document.querySelector('#nivu-titlebar .ntb-marca img').src`);
    expect(src).toBe(pathToFileURL(join(PAGINAS, 'assets', 'veridev-marca.png')).href);
    // A correct src does not prove that the file loads. If the image is already decoded its width
    // answers; otherwise the promise waits for load, and a missing file ends in the test's
    // timeout.
    expect(await p.js(`document.querySelector('#nivu-titlebar .ntb-marca img').naturalWidth > 0 || new Promise((r) => document.querySelector('#nivu-titlebar .ntb-marca img').onload = () => r(true))`)).toBe(true);
  });
});
