// La caja sin conexión en la ventana principal del escritorio entero (barra de
// título, aviso y arreglos de página), sobre un almacén local de verdad.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/index.js';
import { crearCajaFalsa, PAGINAS, sembrarTienda, type CajaAbierta } from '../helpers/caja-offline.js';
import { abrirCajaEnEscritorio, type CajaEnEscritorio } from '../helpers/caja-escritorio.js';

/**
 * Decided once, when the module loads: the suite needs a Chromium that `findChromium` can locate
 * and an `offline.html` already present in `PAGINAS`. If either is absent, the tests are reported
 * as skipped instead of failing in `beforeAll`.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'offline.html'));
const CAPTURAS = join(PAGINAS, '..', 'capturas');

/**
 * `JSON.stringify` turns the selector into a quoted literal, so selectors with quotes of their
 * own, such as `.tile[data-id="3"]`, survive being pasted into the expression. An absent element
 * gives null rather than an exception, and the failing `toBe` then shows that null.
 */
const texto = (c: CajaAbierta, sel: string) => c.js<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
/**
 * Looks for the `hidden` attribute on the element or an ancestor; CSS display and scrolling play
 * no part. An absent element also counts as not visible, so a `false` does not prove that the
 * element exists.
 */
const visible = (c: CajaAbierta, sel: string) => c.js<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]'); })()`);

/**
 * Imitates a barcode reader: keystrokes into the search box, closed by Enter. It returns without
 * waiting for the page to react, so callers follow it with a `hasta` on the effect they expect,
 * such as a new line, a toast or an emptied box.
 */
async function escanear(c: CajaAbierta, codigo: string) {
  // El escáner escribe sobre lo que haya seleccionado en el buscador.
  await c.js(`(() => { const b = document.getElementById('buscar'); b.focus(); b.select(); })()`);
  await c.teclear(codigo);
  await c.tecla('Enter');
}

// The tests share one page and one store and run in order. Each must finish with an empty cart,
// because the next one waits for an exact number of lines, for example one after a single scan.
// The sale saved by the second test stays in the store, so later checks compare counts instead of
// expecting zero.
describe.skipIf(omitir)('caja sin conexión en Chromium', () => {
  let c: CajaEnEscritorio;
  beforeAll(async () => {
    const caja = crearCajaFalsa();
    // Seeding comes before opening: the first test checks what the page shows at startup from
    // stored data and does nothing to make it reload.
    sembrarTienda(caja.store);
    c = await abrirCajaEnEscritorio({ caja });
    mkdirSync(CAPTURAS, { recursive: true });
  });
  afterAll(async () => {
    // The optional chaining covers a `beforeAll` that failed before assigning `c`; without it the
    // cleanup would throw too and blur the first error. The desktop closes before the till data it
    // was opened with.
    await c?.cerrar();
    c?.caja.cerrar();
  });

  it('arranca con lo guardado: negocio, tasa, métodos y catálogo; los nombres van como texto', async () => {
    expect(await c.js('document.title')).toBe('VeriDEV — Sin conexión');
    expect(await texto(c, '#negocio')).toBe('Bodega La Esquina· Centro');
    expect(await texto(c, '#chip-tasa')).toBe('BCV 36,50');
    expect(await texto(c, '#chip-red-texto')).toBe('Sin conexión');
    expect(await visible(c, '#btn-volver')).toBe(false);
    expect(await c.js(`[...document.querySelectorAll('.metodo .m-nom')].map((e) => e.textContent)`)).toEqual(['Efectivo $', 'Efectivo Bs', 'Pago móvil', 'Zelle']);
    expect(await c.js(`document.querySelectorAll('#grid .tile').length`)).toBe(8);
    // El nombre con marcado se ve tal cual y no crea elementos.
    expect(await c.js(`document.querySelectorAll('#grid img').length`)).toBe(0);
    expect(await c.js(`[...document.querySelectorAll('.tile .nom')].some((e) => e.textContent === '<img src=x onerror=alert(1)> Galleta')`)).toBe(true);
    // Oferta de la categoría Bebidas y agotado sin vender sin stock.
    expect(await texto(c, '.tile[data-id="3"] .b.oferta')).toBe('-10 %');
    expect(await c.js(`document.querySelector('.tile[data-id="4"]').classList.contains('bloqueado')`)).toBe(true);
    // The search box has to gain focus with no click, since a scanner types wherever the focus
    // happens to be. It is waited for because focus may arrive after the content is painted.
    await c.hasta(`document.activeElement.id === 'buscar'`);
  });

  it('registra una venta escaneada con un artículo pesado y vuelto en bolívares, y guarda el registro campo por campo', async () => {
    await escanear(c, '7591002000011');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    expect(await c.js(`document.getElementById('buscar').value`)).toBe('');
    await escanear(c, '2000000000022');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 2`);
    // El queso se pesa: 0,750 kg tecleado en su cantidad.
    await c.js(`(() => { const i = document.querySelector('.linea[data-id="2"] .cant'); i.focus(); i.select(); })()`);
    await c.teclear('0,750');
    await c.tecla('Enter');
    // Enter confirms the quantity, and the field is rewritten with a decimal comma and no trailing
    // zero. That rewritten value is the signal that the page has taken the new weight and the
    // totals can be read.
    await c.hasta(`document.querySelector('.linea[data-id="2"] .cant').value === '0,75'`);
    expect(await texto(c, '.linea[data-id="2"] .sub')).toBe('$6,40/kg c/u');
    // 1 × 1.25 + 0.75 × 6.40 = 6.05 dollars, and at 36.50 that is 220.825, rounded to 220,83. The
    // article count adds quantities, not lines: 1 + 0.75 = 1,75.
    expect(await texto(c, '#t-total')).toBe('$6,05');
    expect(await texto(c, '#t-otra')).toBe('Bs 220,83');
    expect(await texto(c, '#t-articulos')).toBe('1,75');

    // Cliente de la lista guardada.
    await c.clic('#btn-cliente');
    await c.hasta(`document.querySelectorAll('#lista-clientes .cli').length === 2`);
    await c.clic('#lista-clientes .cli[data-cli="31"]');
    expect(await texto(c, '#cliente-texto')).toBe('María González · V-12345678');

    // `data-idx` is the zero-based position in the list checked by the first test, not the
    // method's id: 1 is "Efectivo Bs", which is saved below with `metodo_id` 2.
    await c.clic('.metodo[data-idx="1"]');
    expect(await texto(c, '#rotulo-recibido')).toBe('Recibido (Bs)');
    await c.js(`document.getElementById('recibido').focus()`);
    await c.teclear('200');
    // Worked in bolívares, the currency of the chosen method: 220.83 − 200 leaves 20,83 missing,
    // and further down 300 − 220.83 gives 79,17 of change.
    expect(await texto(c, '#vuelto')).toBe('Faltan Bs 20,83');
    // Selecting first makes the second amount replace the first; otherwise the new digits would be
    // added to the 200 already there.
    await c.js(`document.getElementById('recibido').select()`);
    await c.teclear('300');
    expect(await texto(c, '#vuelto')).toBe('Bs 79,17');

    await c.clic('#btn-cobrar');
    await c.hasta(`!document.getElementById('resultado').hidden`);
    expect(await c.js(`[...document.querySelectorAll('.res dd')].map((e) => e.textContent)`)).toEqual(['$6,05', 'Bs 220,83', 'Efectivo Bs', 'Bs 79,17', '1 venta(s)']);
    await c.hasta(`document.getElementById('badge-top').textContent === '1' && !document.getElementById('badge-top').hidden`);
    await c.captura(join(CAPTURAS, 'resultado-1366x768.png'));

    const [fila] = c.caja.store.obtenerVentasRecientes(10, 12);
    const r = JSON.parse(fila!.datos_json);
    // `toEqual` on objects ignores key order, so the order of the fields is checked apart. A field
    // added, dropped or moved in the saved JSON fails here.
    expect(Object.keys(r)).toEqual([
      'sucursal_id', 'cliente_id', 'items', 'payments', 'tasa_cambio', 'moneda_principal', 'vuelto_moneda', 'discount_type',
      'discount_value', 'tipo_documento', 'total_usd', 'total_bs', 'metodo_pago', 'offline', 'uuid', 'negocio_id',
    ]);
    // The payment holds the amount due, 220.83, not the 300 handed over, and of the change only
    // its currency is kept. `price_bs` is per unit and rounded to cents: 1.25 × 36.5 = 45.625
    // becomes 45.63, while 6.4 × 36.5 is exactly 233.6. The `uuid` inside the JSON has to match
    // the row's own column.
    expect(r).toEqual({
      sucursal_id: 3,
      cliente_id: 31,
      items: [
        { id: 1, name: 'Harina PAN 1kg', quantity: 1, price: 1.25, price_usd: 1.25, price_bs: 45.63, aplicaIva: 0, es_servicio: false },
        { id: 2, name: 'Queso blanco duro', quantity: 0.75, price: 6.4, price_usd: 6.4, price_bs: 233.6, aplicaIva: 0, es_servicio: false },
      ],
      payments: [{ metodo_id: 2, monto: 220.83, referencia: null }],
      tasa_cambio: 36.5,
      moneda_principal: 'USD',
      vuelto_moneda: 'BS',
      discount_type: null,
      discount_value: 0,
      tipo_documento: 'recibo',
      total_usd: 6.05,
      total_bs: 220.83,
      metodo_pago: 'efectivo_bs',
      offline: true,
      uuid: fila!.uuid,
      negocio_id: 12,
    });
    expect(fila).toMatchObject({ estado: 'pendiente', total_usd: 6.05, total_bs: 220.83 });
    // Read from the store, not from the page: stock keeps its fraction for goods sold by weight,
    // with no rounding to whole units.
    expect(c.caja.store.getProductoById(2)!.stock).toBe(7.25);

    // Nueva venta: todo vuelve a cero y el foco al buscador.
    await c.tecla('Escape');
    await c.hasta(`document.getElementById('resultado').hidden`);
    expect(await texto(c, '#n-lineas')).toBe('0');
    expect(await texto(c, '#cliente-texto')).toBe('Cliente (opcional)');
    expect(await c.js(`document.getElementById('recibido').value`)).toBe('');
    expect(await texto(c, '#vuelto')).toBe('—');
  });

  it('un código emparejado con dos productos muestra solo esos y el aviso; un código desconocido avisa', async () => {
    // Neither of the two products enters the cart by itself; the next test relies on that when it
    // expects a single line after its first scan.
    await escanear(c, 'CAJA5');
    await c.hasta(`!document.getElementById('aviso-codigo').hidden`);
    expect(await texto(c, '#aviso-codigo')).toBe('El código CAJA5 está emparejado con 2 productos: elige cuál se lleva.');
    expect(await c.js(`[...document.querySelectorAll('#grid .tile')].map((t) => t.dataset.id)`)).toEqual(['5', '6']);
    await escanear(c, 'NO-EXISTE');
    // The toast element is reused for every message, so being visible is not enough: the wait also
    // asks for this code in its text.
    await c.hasta(`!document.getElementById('toast').hidden && document.getElementById('toast-texto').textContent.includes('NO-EXISTE')`);
    expect(await texto(c, '#toast-texto')).toBe('No hay ningún producto con «NO-EXISTE» en este equipo');
    expect(await visible(c, '#aviso-codigo')).toBe(false);
    expect(await texto(c, '#grid .vacio p')).toBe('Nada con esa búsqueda en el catálogo guardado.');
    // Assigning `value` from script fires no `input` event, so this only cleans the field; it does
    // not start a new search.
    await c.js(`document.getElementById('buscar').value = ''`);
  });

  it('una referencia pedida bloquea el cobro y el cobro que no alcanza se rechaza, sin perder la venta', async () => {
    await escanear(c, '7591000000055');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    // El cuadro del producto cuenta lo que queda fuera del carrito.
    await c.clic('.linea[data-id="5"] [data-accion="mas"]');
    // The tile shows stock minus what the cart holds: 25 − 2 = 23 here, 24 once one unit is taken
    // off, and 25 again after the cart is emptied at the end. The total is 2 × 3,50.
    expect(await texto(c, '.tile[data-id="5"] .b')).toBe('23');
    expect(await texto(c, '#t-total')).toBe('$7,00');
    await c.clic('.linea[data-id="5"] [data-accion="menos"]');
    expect(await texto(c, '.tile[data-id="5"] .b')).toBe('24');
    await c.clic('.metodo[data-idx="3"]');
    expect(await visible(c, '#referencia')).toBe(true);
    // First attempt, with no reference. The refusal moves the focus to the missing field, which is
    // why the typing that follows reaches it without a click.
    await c.clic('#btn-cobrar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Escribe la referencia del pago'`);
    expect(await c.js('document.activeElement.id')).toBe('referencia');
    await c.teclear('REF-77');
    await c.js(`document.getElementById('recibido').focus()`);
    // One cent below the 3,50 due, the closest amount that still has to be refused. The reference
    // is already filled in, so this attempt gets past that check.
    await c.teclear('3,49');
    await c.clic('#btn-cobrar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Lo recibido no alcanza para el total'`);
    expect(await texto(c, '#n-lineas')).toBe('1');
    await c.clic('#btn-vaciar');
    expect(await c.js(`[document.getElementById('referencia').value, document.getElementById('recibido').value]`)).toEqual(['', '']);
    expect(await texto(c, '.tile[data-id="5"] .b')).toBe('25');
  });

  it('un escaneo rehace solo la línea que cambia: las demás siguen siendo las mismas, y la que tiene el foco se rehace', async () => {
    // Cada línea se marca en la página: una línea rehecha es otro nodo, sin la marca.
    const marcar = () => c.js(`document.querySelectorAll('#lineas .linea').forEach((l) => { l.marca = l.dataset.id; })`);
    // Each line becomes id, mark and content. The quantity lives in an input, whose value is not
    // part of `textContent`, so it is appended after a "|". A null mark means the node was created
    // after the last `marcar`.
    const lineas = () => c.js<Array<[string, string | null, string]>>(
      `[...document.querySelectorAll('#lineas .linea')].map((l) => [l.dataset.id, l.marca ?? null, l.textContent + '|' + l.querySelector('.cant').value])`,
    );
    for (const [i, codigo] of ['7591000000055', '7591002000011', '7591000000066'].entries()) {
      await escanear(c, codigo);
      // Waiting for each code to have its own line fixes the order as 5, 1, 6, which the
      // comparisons below depend on.
      await c.hasta(`document.querySelectorAll('#lineas .linea').length === ${i + 1}`);
    }
    await marcar();
    const antes = await lineas();
    // Otra unidad de la primera: solo esa línea cambia; una línea nueva va al final.
    await escanear(c, '7591000000055');
    await c.hasta(`document.querySelector('.linea[data-id="5"] .cant').value === '2'`);
    await escanear(c, '7591000000033');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 4`);
    const despues = await lineas();
    expect(despues.map(([id, marca]) => [id, marca])).toEqual([['5', null], ['1', '1'], ['6', '6'], ['3', null]]);
    expect(despues.slice(1, 3)).toEqual(antes.slice(1, 3));
    expect(despues[0]![2]).toContain('$7,00');
    // Lo escrito en una cantidad sin confirmarlo se rehace con la cantidad, como antes.
    await marcar();
    // The assignment fires no event, so the page still counts one unit of product 6 while the
    // field reads 9.
    await c.js(`(() => { const q = document.querySelector('.linea[data-id="6"] .cant'); q.focus(); q.value = '9'; })()`);
    await c.clic('.linea[data-id="1"] [data-accion="mas"]');
    const conFoco = await lineas();
    // La línea del campo escrito se rehace si aún tiene el foco; con el clic de un ratón de verdad el foco
    // pasa al botón de la otra y se deja el nodo: en los dos casos el campo vuelve a la cantidad guardada.
    expect(conFoco.map(([id, marca]) => [id, marca]).filter(([id]) => id !== '6')).toEqual([['5', '5'], ['1', null], ['3', '3']]);
    expect(conFoco.map(([id]) => id)).toEqual(['5', '1', '6', '3']);
    expect(conFoco[2]![2].endsWith('|1')).toBe(true);
    await c.clic('#btn-vaciar');
    expect(await c.js(`document.querySelectorAll('#lineas .linea').length`)).toBe(0);
  });

  it('un guardado rechazado no pierde nada de la venta en curso', async () => {
    await escanear(c, '7591000000055');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    await c.clic('.metodo[data-idx="0"]');
    await c.js(`document.getElementById('recibido').value = '5'`);
    // Como el escritorio sin almacén local.
    const real = c.escritorio.estado;
    // Only the desktop's reference to the store is taken away. `c.caja.store` stays open, so the
    // test can still count sales directly before and after the refusal.
    real.localDb = null;
    const antes = c.caja.store.obtenerVentasRecientes(100, 12).length;
    await c.clic('#btn-cobrar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'No se pudo guardar: unavailable'`);
    expect(await texto(c, '#n-lineas')).toBe('1');
    expect(await c.js(`document.getElementById('recibido').value`)).toBe('5');
    // The button must come back enabled and with its usual label, or the cashier could not retry
    // the sale that was kept.
    expect(await c.js(`[document.getElementById('btn-cobrar').disabled, document.getElementById('cobrar-texto').textContent]`)).toEqual([false, 'Registrar venta']);
    real.localDb = c.caja.vista;
    expect(c.caja.store.obtenerVentasRecientes(100, 12)).toHaveLength(antes);
    await c.clic('#btn-vaciar');
  });

  it('con la conexión de vuelta el escritorio no deja la caja mientras el carrito tiene líneas', async () => {
    await escanear(c, '7591000000055');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    const pagina = c.w.currentUrl();
    // El portal vuelve: el motor del escritorio lo ve y su relevo intenta volver solo.
    await c.volverConexion();
    await c.hasta(`document.getElementById('aviso-texto').textContent.startsWith('Volvió la conexión.')`);
    // La vuelta pregunta por el carrito tras 300 ms y luego cada segundo.
    await new Promise((r) => setTimeout(r, 1_500));
    // The questions fall at about 300 ms and 1,300 ms, so the 1.5 s pause covers two of them, both
    // with a line in the cart. An unchanged address shows that neither led to leaving.
    expect(c.w.currentUrl()).toBe(pagina);
    await c.clic('#btn-vaciar');
    // Checks the address every 50 ms for about 5 s and then gives up without an error; the
    // assertion that follows reports the failure.
    for (let i = 0; i < 100 && c.w.currentUrl() === pagina; i++) await new Promise((r) => setTimeout(r, 50));
    expect(c.w.currentUrl()).toMatch(/(dashboard|login)\.php$/);
    // El portal terminó de cargar (con su redirección) antes de cortar: si no, esa carga fallaría y el escritorio traería la caja por su cuenta.
    await c.hasta(`document.readyState === 'complete' && /\\/login\\.php$/.test(location.pathname)`);
    // Se corta otra vez y vuelve a la caja para las pruebas que siguen.
    await c.cortarConexion();
  });

  it('un cambio de negocio vacía la venta entera, también el cliente, lo recibido y la referencia', async () => {
    await escanear(c, '7591000000055');
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    await c.clic('#btn-cliente');
    await c.hasta(`document.querySelector('#lista-clientes .cli[data-cli="32"]')`);
    await c.clic('#lista-clientes .cli[data-cli="32"]');
    await c.js(`document.getElementById('recibido').value = '10'; document.getElementById('referencia').value = 'X1'`);
    // The change is announced straight to the page with both ids, so this covers the reaction to
    // the event and not how the desktop detects the new business.
    c.platform.bridge.send(c.w, 'offline-negocio-cambio', { anterior: 12, negocio: 13 });
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 0`);
    expect(await texto(c, '#cliente-texto')).toBe('Cliente (opcional)');
    expect(await c.js(`[document.getElementById('referencia').value, document.getElementById('recibido').value]`)).toEqual(['', '']);
  });

  it('capturas de la venta a 1366 x 768 y 1920 x 1080', async () => {
    for (const codigo of ['7591002000011', '7591000000033', '7591000000066', '7591000000077']) {
      await escanear(c, codigo);
      // An emptied box shows that the scan was taken, so the next code does not overlap it. The
      // number of lines is checked once, after the loop.
      await c.hasta(`document.getElementById('buscar').value === ''`);
    }
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 4`);
    // The `input` event is dispatched by hand because assigning `value` does not fire it, and the
    // page would not learn of the 20 before the captures.
    await c.js(`document.getElementById('recibido').value = '20'; document.getElementById('recibido').dispatchEvent(new Event('input'))`);
    for (const [a, h] of [[1366, 768], [1920, 1080]] as const) {
      await c.tamano(a, h);
      // Nada se sale de la ventana: el botón de cobrar se ve entero.
      const caja = await c.js<{ bottom: number; right: number }>(`(() => { const r = document.getElementById('btn-cobrar').getBoundingClientRect(); return { bottom: r.bottom, right: r.right }; })()`);
      expect(caja.bottom).toBeLessThanOrEqual(h);
      expect(caja.right).toBeLessThanOrEqual(a);
      await c.captura(join(CAPTURAS, `vender-${a}x${h}.png`));
    }
    await c.tamano(1366, 768);
    await c.clic('#btn-vaciar');
  });
});
