// Scripts que una página carga por su cuenta: el detector de lector de
// códigos y la navegación por contenido, en Chromium sin pantalla.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/index.js';
import { abrirPrincipal, PAGINAS, type Principal } from '../helpers/paginas-principal.js';

/**
 * Both conditions must hold for the suite to run: a Chromium that findChromium can locate, and the
 * navigation script present under PAGINAS. Otherwise the whole describe is skipped instead of
 * failing.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'chrome', 'navegacion-enlaces.js'));

/**
 * The head script counts its own runs in __fuera and keeps an existing __orden. After a content
 * swap __fuera stays at 1, since the window survives and the head is not run again. With main set
 * to null the page has no main element, which is what drives the fallback case. The pagos block
 * sits 2000px down so that its anchor has somewhere to scroll to.
 */
const PAGINA = (titulo: string, main: string | null, extra = '') =>
  `<!doctype html><html><head><title>${titulo}</title><script>window.__fuera = (window.__fuera || 0) + 1; window.__orden = window.__orden || [];</script></head><body>
<nav><a id="ab" href="/b.php">B</a><a id="ac" href="c.php">C</a><a id="ad" href="/d.php">D</a><a id="frag" href="#pagos">Pagos</a><a id="nospa" data-no-spa href="/b.php">B</a></nav>
${main === null ? '<div>sin main</div>' : `<main>${main}</main>`}<div id="pagos" style="margin-top:2000px">pagos</div>${extra}
<script src="/js/navegacion-enlaces.js"></script></body></html>`;

describe.skipIf(omitir)('scripts que cargan las páginas', () => {
  let p: Principal;
  beforeAll(async () => {
    p = await abrirPrincipal({ sinPuente: true, ajustes: { barraTituloPropia: false } });
    p.srv.paginas.set('/a.php', { cuerpo: PAGINA('Página A', '<h1>A</h1>') });
    // The inline script records whether the external one before it had already set __externo. If
    // the swap did not wait for /lento.js, the record would read inline:false and come first.
    p.srv.paginas.set('/b.php', {
      cuerpo: PAGINA('Página B', `<h1>B</h1><script src="/lento.js"></script><script>window.__orden.push('inline:' + (window.__externo === true))</script>`),
    });
    // The 150 ms delay gives a wrong script order time to show itself. With an instant answer the
    // two scripts could run in order by luck.
    p.srv.paginas.set('/lento.js', { cuerpo: `window.__externo = true; window.__orden.push('externo');`, tipo: 'text/javascript', demoraMs: 150 });
    p.srv.paginas.set('/c.php', { cuerpo: PAGINA('Página C', null) });
    p.srv.paginas.set('/d.php', { cuerpo: PAGINA('Página D', '<h1>D</h1>') });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before p was assigned.
    await p?.cerrar();
  });

  it('lector de códigos: la ráfaga llena el campo, avisa y no envía el formulario; un global previo se respeta', async () => {
    // The keys go to #otro while targetSelector points at #codigo, so a filled #codigo can only
    // come from the reader. The callback throws on purpose: the event, the field and the cancelled
    // Enter must still happen. teclas returns what dispatchEvent gives for each key, which is
    // false when a listener cancelled it.
    p.srv.paginas.set('/lector.php', {
      cuerpo: `<!doctype html><html><body><form id="f" onsubmit="window.__enviado=true;return false"><input id="otro"><input id="codigo"></form>
<script src="/js/lector-codigos.js"></script>
<script>
window.__leidos = []; window.__eventos = []; window.__campo = [];
const c = document.getElementById('codigo');
c.addEventListener('input', () => __campo.push('input:' + c.value));
c.addEventListener('change', () => __campo.push('change:' + c.value));
document.addEventListener('barcode-scanned', (e) => __eventos.push(e.detail.code + '/' + e.detail.length + '/' + e.bubbles));
window.__soltar = barcodeReader.attach(document, (s) => { __leidos.push(s.code); throw new Error('falla de quien escucha'); }, { targetSelector: '#codigo' });
window.teclas = (s) => { const o = document.getElementById('otro'); o.focus(); const r = []; for (const k of s) r.push(o.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))); return r; };
</script></body></html>`,
    });
    await p.cargar('/lector.php');
    // Shift is mixed into the burst to show that a key which is not a character adds nothing: 7,
    // 5, 9, Shift, 1 gives the code 7591, of length 4.
    const r = await p.js<boolean[]>(`teclas(['7','5','9','Shift','1','Enter'])`);
    // El Enter del lector queda cancelado; los caracteres pasan.
    expect(r).toEqual([true, true, true, true, true, false]);
    // The field gets a single input event with the full code and then one change event, so a page
    // listening to either sees the finished value and no partial ones. The custom event does not
    // bubble.
    expect(await p.js(`[__leidos, __eventos, __campo, document.getElementById('codigo').value]`)).toEqual([['7591'], ['7591/4/false'], ['input:7591', 'change:7591'], '7591']);
    // Three characters before Enter do not make a reading, where four did. Here Enter is left
    // alone, so a person typing something short can still submit.
    expect(await p.js(`teclas(['1','2','3','Enter'])`)).toEqual([true, true, true, true]);
    expect(await p.js(`__leidos.length`)).toBe(1);
    // attach returned the function that undoes it. The next burst has four characters and would
    // count if the listener were still there, so an unchanged count of 1 proves the release.
    await p.js(`__soltar()`);
    await p.js(`teclas(['4','4','4','4','Enter'])`);
    expect(await p.js(`__leidos.length`)).toBe(1);

    // The page defines its own barcodeReader before the script loads, and the script must leave
    // that object in place.
    p.srv.paginas.set('/propio.php', { cuerpo: `<!doctype html><html><body><script>window.barcodeReader = { propio: true };</script><script src="/js/lector-codigos.js"></script></body></html>` });
    await p.cargar('/propio.php');
    expect(await p.js(`window.barcodeReader`)).toEqual({ propio: true });
  });

  it('navegación por contenido: apagada navega normal; encendida cambia main con sus scripts en orden; anclas al navegador; respaldo sin entrada de más; volver recarga', async () => {
    const doc = () => p.js<{ ruta: string; h1: string | null; titulo: string; marca: boolean; largo: number }>(
      `({ ruta: location.pathname + location.hash, h1: document.querySelector('main h1')?.textContent ?? null, titulo: document.title, marca: window.__marca === 1, largo: history.length })`,
    );

    await p.cargar('/a.php');
    // __marca lives on the window object, so it survives a content swap and is lost in a full
    // load. With the stored setting removed, the click has to behave as a plain link and lose the
    // mark.
    await p.js(`localStorage.removeItem('veridev.spa'); window.__marca = 1`);
    await p.js(`document.getElementById('ab').click()`);
    // The path alone is not enough, because it can change while the new document is still loading.
    await p.hasta(`location.pathname === '/b.php' && document.readyState === 'complete'`);
    expect((await doc()).marca).toBe(false);

    await p.cargar('/a.php');
    await p.js(`spaNav.enable(); window.__marca = 1; window.__nav = []; addEventListener('spa:navigate', (e) => __nav.push(e.detail))`);
    const antes = await doc();
    // Emptying the array in place keeps the same object that p.srv holds.
    p.srv.pedidos.length = 0;
    await p.js(`document.getElementById('ab').click()`);
    await p.hasta(`window.__nav.length === 1`);
    const despues = await doc();
    // The mark is still there and the history grew by exactly one entry, so this was a swap and
    // not a load.
    expect(despues).toEqual({ ruta: '/b.php', h1: 'B', titulo: 'Página B', marca: true, largo: antes.largo + 1 });
    expect(await p.js(`[window.__orden, window.__fuera, window.__nav]`)).toEqual([['externo', 'inline:true'], 1, [{ url: p.srv.origen + '/b.php', title: 'Página B' }]]);
    expect(p.srv.pedidos.find((r) => r.url === '/b.php')?.cabeceras['x-spa-request']).toBe('1');

    // Un ancla de la misma página queda en manos del navegador: sin pedido ni cambio.
    p.srv.pedidos.length = 0;
    // The current page is /b.php after the swap, so #pagos adds an entry to that same document.
    await p.js(`document.getElementById('frag').click()`);
    await p.hasta(`location.hash === '#pagos'`);
    expect(p.srv.pedidos).toEqual([]);
    expect((await doc()).marca).toBe(true);
    // Going back from /b.php#pagos to /b.php changes nothing but the hash, and the navigation
    // script must not turn that into a reload.
    await p.js(`history.back()`);
    await p.hasta(`location.hash === ''`);
    expect((await doc()).marca).toBe(true);

    // Ctrl, Shift y el botón del medio no se toman; Alt sí. Un oyente posterior ve la decisión y evita la carga.
    await p.js(`document.addEventListener('click', (e) => { window.__tomado = e.defaultPrevented; e.preventDefault(); })`);
    // dispatchEvent runs the listeners before it returns, so __tomado already holds the decision
    // for this click when the comma expression reads it.
    const clic = (o: string) => p.js<boolean>(`(document.getElementById('ab').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ${o} })), window.__tomado)`);
    expect(await clic('ctrlKey: true')).toBe(false);
    expect(await clic('shiftKey: true')).toBe(false);
    expect(await clic('button: 1')).toBe(false);
    expect(await clic('altKey: true')).toBe(true);
    // The Alt click started a real swap. Waiting for it keeps its history entry from arriving
    // after the length below has been read.
    await p.hasta(`window.__nav.length === 2`);

    // Respaldo: una página sin main se carga entera y reemplaza su entrada.
    const largo = (await doc()).largo;
    expect(await p.js(`spaNav.navigateTo('/c.php')`)).toBe(false);
    await p.hasta(`location.pathname === '/c.php' && document.readyState === 'complete'`);
    // The length equals the one read before navigateTo: the full load replaced the entry, so a
    // single Back does not land on a leftover one.
    expect(await doc()).toMatchObject({ ruta: '/c.php', marca: false, largo });
  });

  it('volver a una entrada de la navegación la cambia de nuevo; volver pasada la primera recarga la página', async () => {
    await p.cargar('/a.php');
    await p.js(`spaNav.enable(); window.__marca = 1; window.__nav = []; addEventListener('spa:navigate', (e) => __nav.push(e.detail.url))`);
    await p.js(`document.getElementById('ab').click()`);
    await p.hasta(`window.__nav.length === 1`);
    await p.js(`document.getElementById('ad').click()`);
    await p.hasta(`window.__nav.length === 2 && document.querySelector('main h1').textContent === 'D'`);
    // The history is now a, b, d. Going back reaches b, an entry the script created, so its
    // content is swapped in and a third event fires with the mark intact.
    await p.js(`history.back()`);
    await p.hasta(`window.__nav.length === 3 && document.querySelector('main h1').textContent === 'B'`);
    expect(await p.js(`[location.pathname, window.__marca, document.title]`)).toEqual(['/b.php', 1, 'Página B']);
    await p.js(`history.back()`);
    // The entry for a came from the full load, so returning to it has to load the document again.
    // The missing mark tells that load apart from a swap that would show the same path.
    await p.hasta(`location.pathname === '/a.php' && document.readyState === 'complete' && window.__marca === undefined`);
    expect(await p.js(`document.querySelector('main h1').textContent`)).toBe('A');
  });
});
