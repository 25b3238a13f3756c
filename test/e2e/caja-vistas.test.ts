// Vistas de inventario, ventas, producto nuevo y sincronización de la caja sin conexión.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/index.js';
import { abrirCaja, crearCajaFalsa, PAGINAS, sembrarTienda, type CajaAbierta } from '../helpers/caja-offline.js';
import { abrirCajaEnEscritorio } from '../helpers/caja-escritorio.js';

/**
 * The three suites below share this condition, worked out when the module loads: without a
 * Chromium or without `offline.html` in `PAGINAS` they are all skipped, before any of them tries
 * to open a window.
 */
const omitir = !findChromium() || !existsSync(join(PAGINAS, 'offline.html'));
const CAPTURAS = join(PAGINAS, '..', 'capturas');

const texto = (c: CajaAbierta, sel: string) => c.js<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
/**
 * The texts come in document order, so comparing with a list checks content, order and count at
 * once. When nothing matches, the result is an empty array and not an error.
 */
const textos = (c: CajaAbierta, sel: string) => c.js<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);

/**
 * Builds a sale whose figures agree with each other: the quantity comes from the total, so 2.5
 * gives 2 units at 1.25 and a payment of 91.25 bolívares. `extra` is spread last and can therefore
 * add or replace fields, as the sale for business 99 does.
 */
const venta = (total: number, extra: Record<string, unknown> = {}) => ({
  sucursal_id: 3,
  items: [{ id: 1, name: 'Harina PAN 1kg', quantity: total / 1.25, price: 1.25, price_usd: 1.25, price_bs: 45.63 }],
  payments: [{ metodo_id: 2, monto: total * 36.5, referencia: null }],
  total_usd: total,
  total_bs: total * 36.5,
  metodo_pago: 'efectivo_bs',
  offline: true,
  ...extra,
});

// One page and one store serve all these tests, which lean on each other: the sale discarded in
// the second appears as set aside in the third, and the connection flags set while testing
// synchronisation last until another test changes them. Reordering them, or running one alone,
// changes the expected counts.
describe.skipIf(omitir)('vistas de la caja sin conexión', () => {
  let c: CajaAbierta;
  // Store ids by a readable name, filled in while seeding; the selectors and assertions use them
  // instead of assuming which numbers the store hands out.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const caja = crearCajaFalsa();
    const s = caja.store;
    // Producto de antes de que los productos llevaran negocio.
    s.guardarProductoOffline({ nombre: 'Chicha', precio_usd: 1.5, stock: 4 });
    // This has to stay after the product above: saved once the shop is seeded, that product would
    // no longer stand for one without a business.
    sembrarTienda(caja.store);
    // Saves a sale and then finds its id by asking for the single most recent one of business 12.
    // It only works one sale at a time, and for sales that belong to that business, which is why
    // the one for business 99 is saved without it.
    const guardar = (nombre: string, v: object) => {
      s.guardarVentaOffline(v);
      ids[nombre] = s.obtenerVentasRecientes(1, 12)[0]!.id;
    };
    guardar('subida', venta(2.5));
    s.marcarVentaSincronizada(ids.subida);
    guardar('sinSesion', venta(5));
    // This exact error text makes the card explain that someone must sign in. The call also counts
    // as one attempt, which the sales test reads back as "1 intento(s)".
    s.marcarVentaError(ids.sinSesion, 'No autorizado');
    guardar('apartada', venta(7.5));
    s.archivarVentaOffline(ids.apartada);
    // The older record shape: `detalles` in place of `items`, and no `payments`. Its numbers
    // agree, 2 × 3 = 6 dollars and 6 × 36.5 = 219 bolívares, and the markup in the name checks
    // that it is shown as plain text.
    guardar('vieja', { total_usd: 6, total_bs: 219, metodo_pago: 'efectivo_usd', detalles: [{ producto_id: 5, cantidad: 2, nombre: 'Aceite <b>Diana</b>', precio_unitario: 3 }] });
    guardar('pendiente', venta(1.25));
    // De otro negocio, y un producto viejo sin negocio.
    s.guardarVentaOffline({ ...venta(9), negocio_id: 99 });
    // Set before opening; it is the "fetch failed" expected later as the last of the
    // synchronisation figures.
    caja.estado.lastError = 'fetch failed';
    c = await abrirCajaEnEscritorio({ caja });
    mkdirSync(CAPTURAS, { recursive: true });
  });
  afterAll(async () => {
    await c?.cerrar();
    c?.caja.cerrar();
  });

  const tarjeta = (id: number) => `#ventas-lista .venta[data-id="${id}"]`;

  it('ventas: cada estado con su píldora; el error de sesión se explica; lo subido no se descarta', async () => {
    await c.clic('.menu-item[data-vista="ventas"]');
    await c.hasta(`document.querySelectorAll('#ventas-lista .venta').length === 4`);
    // Business 12 has five sales, but the one set aside is left out, so four remain: `vieja` and
    // `pendiente` to upload, `sinSesion` with problems and `subida` done.
    expect(await textos(c, '#ventas-chips .chip-cat')).toEqual(['Todas 4', 'Por subir 2', 'Con problemas 1', 'Subidas 1']);
    expect(await texto(c, `${tarjeta(ids.subida!)} .pill`)).toBe('Subida');
    expect(await c.js(`!!document.querySelector('${tarjeta(ids.subida!)} [data-descartar]')`)).toBe(false);
    expect(await texto(c, `${tarjeta(ids.sinSesion!)} .pill`)).toBe('No subió aún');
    expect(await texto(c, `${tarjeta(ids.sinSesion!)} .err`)).toBe('Esperando que alguien inicie sesión en el portal para subirla.');
    expect(await texto(c, `${tarjeta(ids.sinSesion!)} .venta-met`)).toBe('Efectivo Bs');
    // Only the shape of the date is checked, since the day depends on when the test runs; the `.*`
    // leaves room for whatever is written between the date and the attempts.
    expect(await texto(c, `${tarjeta(ids.sinSesion!)} .venta-cuerpo > .sub`)).toMatch(/^Realizada el \d{2}\/\d{2}\/\d{4}.* · 1 intento\(s\)$/);
    expect(await texto(c, `${tarjeta(ids.pendiente!)} .pill`)).toBe('Por subir');
    // El registro viejo con `detalles` lista sus renglones, con el nombre como texto.
    expect(await texto(c, `${tarjeta(ids.vieja!)} summary`)).toBe('1 renglón(es)');
    // The line amount is worked out from the old record, 2 × 3 = 6,00, and the `<b>` shows as
    // written. The next check confirms that no such element was created.
    expect(await textos(c, `${tarjeta(ids.vieja!)} .renglon span`)).toEqual(['2 × Aceite <b>Diana</b>', '$6,00']);
    expect(await c.js(`document.querySelectorAll('#ventas-lista b').length`)).toBe(0);

    await c.clic('#ventas-chips [data-filtro="pendiente"]');
    await c.hasta(`document.querySelectorAll('#ventas-lista .venta').length === 2`);
    await c.clic('#ventas-chips [data-filtro="todas"]');
    await c.hasta(`document.querySelectorAll('#ventas-lista .venta').length === 4`);
    for (const [a, h] of [[1366, 768], [1920, 1080]] as const) {
      await c.tamano(a, h);
      await c.captura(join(CAPTURAS, `ventas-${a}x${h}.png`));
    }
    await c.tamano(1366, 768);
  });

  it('descartar pide confirmación en la página; cancelar no cambia nada; aceptar la aparta', async () => {
    const boton = `#ventas-lista .venta[data-id="${ids.pendiente}"] [data-descartar]`;
    await c.clic(boton);
    await c.hasta(`!document.getElementById('confirmar').hidden`);
    expect(await texto(c, '#conf-texto')).toBe(
      '¿Descartar esta venta de $1,25?\n\nNo se subirá al sistema ni sumará en caja, inventario ni reportes. Úsalo solo si fue una prueba o un error; si la venta fue real, mejor inicia sesión para que suba.',
    );
    await c.clic('#conf-no');
    // Cancelling is checked in the store and not on the page, because a card still on screen would
    // not prove that the sale is still waiting to be uploaded.
    expect(c.caja.store.obtenerVentasPendientes(12).map((v) => v.id)).toContain(ids.pendiente);
    await c.clic(boton);
    await c.hasta(`!document.getElementById('confirmar').hidden`);
    await c.clic('#conf-si');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Venta descartada'`);
    await c.hasta(`!document.querySelector('${tarjeta(ids.pendiente!)}')`);
    expect(c.caja.store.obtenerVentasPendientes(12).map((v) => v.id)).not.toContain(ids.pendiente);
    // The menu badge is refreshed apart from the list, so its new count is waited for instead of
    // being read once.
    await c.hasta(`document.getElementById('badge-menu').textContent === '2'`);
  });

  it('sin negocio conocido las apartadas también llegan: se ven "Apartada", fuera de "Por subir" y sin "Descartar"', async () => {
    // Null stands for a business that is not known, and the list is then no longer limited to
    // number 12.
    c.caja.estado.negocio = null;
    // The sales view is already open from the previous test; going through another view and back
    // makes it load the list again under the new state.
    await c.clic('.menu-item[data-vista="inventario"]');
    await c.clic('.menu-item[data-vista="ventas"]');
    await c.hasta(`document.querySelectorAll('#ventas-lista .venta').length === 6`);
    for (const id of [ids.apartada!, ids.pendiente!]) {
      expect(await texto(c, `${tarjeta(id)} .pill`)).toBe('Apartada');
      expect(await c.js(`!!document.querySelector('${tarjeta(id)} [data-descartar]')`)).toBe(false);
    }
    // The six are the five sales of business 12 plus the one of business 99, which now counts as
    // to upload next to `vieja`. The two set aside add to "Todas" only: 2 + 1 + 1 + 2 = 6.
    expect(await textos(c, '#ventas-chips .chip-cat')).toEqual(['Todas 6', 'Por subir 2', 'Con problemas 1', 'Subidas 1']);
    // The property is removed, not left at null, because null is the very case tested here and the
    // following tests need the known business back.
    delete c.caja.estado.negocio;
  });

  it('producto nuevo: la descripción copia el nombre, se valida el precio y se guarda lo leído', async () => {
    await c.clic('.menu-item[data-vista="producto"]');
    await c.js(`document.getElementById('p-nombre').focus()`);
    await c.teclear('Pan');
    expect(await c.js(`document.getElementById('p-desc').value`)).toBe('Pan');
    await c.js(`document.getElementById('p-precio').focus()`);
    // Zero is the boundary: the price must be strictly greater, and the refusal leaves the form
    // filled in so that only the price needs correcting.
    await c.teclear('0');
    await c.clic('#p-guardar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Escribe un precio mayor que 0'`);
    await c.js(`document.getElementById('p-precio').select()`);
    // The dot separates thousands and the comma decimals, so this must be stored as 1234.5; taking
    // the dot as the decimal mark would give a little over one dollar.
    await c.teclear('1.234,50');
    await c.clic('#p-guardar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Producto guardado. Se crea al volver la conexión.'`);
    const [p] = c.caja.store.obtenerProductosOfflinePendientes(12);
    // Stock and tax were never touched in the form, so 0 and 1 are the values an untouched form
    // saves.
    expect(p).toMatchObject({ nombre: 'Pan', precio_usd: 1234.5, stock: 0, aplica_iva: 1 });
    expect(await c.js(`document.getElementById('p-nombre').value`)).toBe('');
    await c.hasta(`!document.getElementById('p-pendientes').hidden`);
    expect(await textos(c, '#p-pendientes .item .sub')).toContain('$1.234,50 · stock 0');
    await c.captura(join(CAPTURAS, 'producto-1366x768.png'));
  });

  it('sincronización: cifras, cosas de otro negocio y la sincronización forzada sin sesión', async () => {
    await c.clic('.menu-item[data-vista="sync"]');
    await c.hasta(`document.querySelectorAll('#sync-cifras .cifra').length === 6 && !document.getElementById('ajenos').hidden`);
    const st = c.caja.store.getStats();
    // The two pending counts are taken from the store at this moment, since earlier tests have
    // added a product and discarded a sale; the other figures are fixed by the seeding and by
    // `lastError`.
    expect(await textos(c, '#sync-cifras .cifra strong')).toEqual(['Nunca en esta sesión', String(st.ventasPendientes), String(st.productosOfflinePendientes), '8', '2', 'fetch failed']);
    expect(await texto(c, '#ajenos > p')).toBe(
      'No es de Bodega La Esquina: no sale en la caja ni se registra aquí. Se registra solo cuando su negocio vuelva a abrirse en este equipo. Si no lo reconoces, apártalo (no se borra).',
    );
    // Two items but three buttons: both can be set aside, while only the product without a
    // business can be claimed for this one. The sale belongs to business 99 and offers no such
    // choice.
    expect(await textos(c, '#ajenos .item button')).toEqual(['Apartar', 'Es de este negocio', 'Apartar']);
    await c.clic('#ajenos [data-ajeno="asignar"]');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Se creará en este negocio al sincronizar'`);
    await c.hasta(`document.querySelectorAll('#ajenos .item').length === 1`);

    // The reply to a forced synchronisation is prepared in advance, so no server takes part. The
    // flags agree with it: there is a connection, but nobody has signed in.
    c.caja.estado.forceSync = { ok: false, reason: 'sin_sesion' };
    c.caja.estado.needsLogin = true;
    c.caja.estado.online = true;
    await c.clic('#btn-sync');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Hay conexión, pero falta iniciar sesión para subir las ventas'`);
    // The sign-in strip takes the place of the general notice; showing both would give the cashier
    // two messages about the same problem.
    await c.hasta(`!document.getElementById('sesion').hidden && document.getElementById('aviso').hidden`);
    expect(await texto(c, '#chip-red-texto')).toBe('Conectado');
    // The icon must stop turning after a refused attempt too, or the page would seem to be still
    // synchronising.
    expect(await c.js(`document.getElementById('ic-sync').classList.contains('gira')`)).toBe(false);
    await c.captura(join(CAPTURAS, 'sync-1366x768.png'));

    c.caja.estado.forceSync = { ok: false, reason: 'offline' };
    c.caja.estado.online = false;
    await c.clic('#sync-probar');
    await c.hasta(`document.getElementById('aviso-texto').textContent === 'Sigue sin conexión con el servidor. Lo guardado está a salvo y sube solo al volver.' && !document.getElementById('aviso').hidden`);
    await c.hasta(`document.getElementById('chip-red-texto').textContent === 'Sin conexión' && document.getElementById('btn-volver').hidden`);
    // The whole class attribute is compared, so a state class left over from an earlier notice
    // would fail here.
    expect(await c.js(`document.getElementById('aviso').className`)).toBe('aviso error');
  });

  it('sincronización: una base local dañada al abrir se muestra entre las cifras', async () => {
    const s = c.caja.store;
    // `bind` keeps the store as `this`, since the function is called below as a plain variable and
    // no longer as a method.
    const original = s.getStats.bind(s);
    const mensaje = 'La base local estaba dañada: se guardó aparte (x.corrupto-1) y se abrió una nueva. Se rescataron 3 venta(s) y 0 producto(s) pendientes; avise a soporte.';
    // Adds the damage report to the real figures instead of inventing a full set, so the other six
    // stay true and the report is the seventh.
    s.getStats = () => ({ ...original(), baseDanada: { motivo: 'danada', detalle: '', apartados: [], at: '', ventasRescatadas: 3, productosRescatados: 0, mensaje } });
    try {
      await c.clic('.menu-item[data-vista="inventario"]');
      await c.clic('.menu-item[data-vista="sync"]');
      await c.hasta(`document.querySelectorAll('#sync-cifras .cifra').length === 7`);
      expect((await textos(c, '#sync-cifras .cifra strong')).at(-1)).toBe(mensaje);
      expect(await c.js(`document.querySelector('#sync-cifras .cifra:last-child').className`)).toBe('cifra err');
    } finally {
      // Runs even when an assertion fails, so the invented damage does not reach the next test.
      // The saved function is already bound and works the same once put back.
      s.getStats = original;
    }
  });

  it('eventos del escritorio: progreso de la sincronización y conexión que vuelve', async () => {
    // Sends the page the desktop's events with invented contents. No synchronisation runs and the
    // store does not change, so only the page's reaction is under test.
    const enviar = (canal: string, carga: unknown) => c.platform.bridge.send(c.w, canal, carga);
    enviar('sync-progress', { stage: 'sales-start', pendientes: 1 });
    await c.hasta(`document.getElementById('aviso-texto').textContent === 'Sincronizando 1 venta hecha sin conexión…'`);
    enviar('sync-progress', { stage: 'sales-start', pendientes: 3 });
    await c.hasta(`document.getElementById('aviso-texto').textContent === 'Sincronizando 3 ventas hechas sin conexión…'`);
    enviar('sync-progress', { stage: 'sales-done', summary: { sincronizadas: 2 } });
    await c.hasta(`document.getElementById('toast-texto').textContent === '2 venta(s) subida(s) al sistema'`);
    enviar('sync-progress', { stage: 'error', error: 'HTTP 500' });
    await c.hasta(`document.getElementById('aviso-texto').textContent === 'No se pudo sincronizar: HTTP 500'`);
    // The flags are set before the event so that the state and the announcement agree. With
    // `needsLogin` still true from the synchronisation test, the page would have a missing sign-in
    // to report.
    c.caja.estado.online = true;
    c.caja.estado.needsLogin = false;
    enviar('connectivity-change', true);
    // The 2 does not come from the progress events, the last of which announced 3 pending sales.
    await c.hasta(`document.getElementById('aviso-texto').textContent === 'Volvió la conexión. Subiendo 2 venta(s)… y luego volvemos al portal.'`);
    expect(await c.js(`!document.getElementById('btn-volver').hidden`)).toBe(true);
    // The store still holds sales to upload, so a hidden badge shows that the page takes the
    // number that comes with the event.
    enviar('offline-pending-changed', 0);
    await c.hasta(`document.getElementById('badge-top').hidden`);
  });
});

describe.skipIf(omitir)('inventario con 250 productos', () => {
  let c: CajaAbierta;
  beforeAll(async () => {
    const caja = crearCajaFalsa();
    // Ids are one more than the index. Product 1 has stock −2, product 2 has 5 with a minimum of
    // 10, product 3 is a service and the other 247 have 50 units at 1 dollar, so each special case
    // appears once. The zero-padded names keep alphabetical and numeric order the same.
    sembrarTienda(caja.store, {
      productos: Array.from({ length: 250 }, (_, i) => ({
        id: i + 1,
        nombre: `Producto ${String(i).padStart(3, '0')}`,
        codigo: `C${i}`,
        precio_usd: 1,
        stock: i === 0 ? -2 : i === 1 ? 5 : 50,
        categoria_id: 1,
        activo: 1,
        extra: i === 1 ? { stock_minimo: 10 } : i === 2 ? { es_servicio: true } : {},
      })),
    });
    c = await abrirCajaEnEscritorio({ caja });
  });
  afterAll(async () => {
    await c?.cerrar();
    c?.caja.cerrar();
  });

  it('pide de a 100 con "Ver más"; estados, barra y cuentas', async () => {
    await c.clic('.menu-item[data-vista="inventario"]');
    // Rows arrive in blocks of 100, so 250 products need two more requests: 100, 200 and then 250.
    // The button has to disappear with the short last block, when nothing is left to ask for.
    await c.hasta(`document.querySelectorAll('#inv-filas tr').length === 100`);
    expect(await textos(c, '#inv-cat option')).toEqual(['Todas las categorías', 'Víveres', 'Charcutería', 'Bebidas']);
    expect(await c.js(`!document.getElementById('inv-mas').hidden`)).toBe(true);
    await c.clic('#inv-mas');
    await c.hasta(`document.querySelectorAll('#inv-filas tr').length === 200`);
    await c.clic('#inv-mas');
    await c.hasta(`document.querySelectorAll('#inv-filas tr').length === 250`);
    expect(await c.js(`document.getElementById('inv-mas').hidden`)).toBe(true);
    // The service is left out, giving 249; 247 have enough stock and 2 are low, the negative one
    // included. The value is 247 × 50 + 5 = 12.355: the −2 adds nothing, as subtracting it would
    // give 12.353.
    expect(await textos(c, '#inv-cards strong')).toEqual(['249', '247', '2', '1', '$12.355,00']);
    const celdas = (id: number) => textos(c, `#inv-filas tr[data-id="${id}"] td`);
    expect((await celdas(1)).slice(3)).toEqual(['-2', '—', 'En negativo']);
    // A negative stock is drawn as an empty bar, because a negative width is not valid in CSS.
    expect(await c.js(`document.querySelector('#inv-filas tr[data-id="1"] .relleno').style.width`)).toBe('0%');
    expect((await celdas(2)).slice(3)).toEqual(['5', '10', 'Stock bajo']);
    // 5 units fill 5/30 of the bar, about 16.67 %, where 30 is three times this product's minimum
    // of 10. `parseFloat` drops the percent sign, and the comparison allows for rounding in the
    // browser.
    expect(await c.js(`parseFloat(document.querySelector('#inv-filas tr[data-id="2"] .relleno').style.width)`)).toBeCloseTo(100 / 6, 3);
    // A service shows dashes even though its record carries a stock of 50, and it is not judged as
    // low or sufficient.
    expect((await celdas(3)).slice(3)).toEqual(['—', '—', 'Servicio']);
    expect(await c.js(`document.querySelector('#inv-filas tr[data-id="4"] .relleno').style.width`)).toBe('100%');
    // This suite's `beforeAll` does not create the folder, so it is made here; with `recursive` it
    // does not matter if it already exists.
    mkdirSync(CAPTURAS, { recursive: true });
    await c.captura(join(CAPTURAS, 'inventario-1366x768.png'));
    await c.clic('#inv-cards [data-filtro="bajo"]');
    await c.hasta(`document.querySelectorAll('#inv-filas tr').length === 2`);
    // The filter narrows the rows but not the cards, which keep describing the whole catalogue.
    expect(await textos(c, '#inv-cards strong')).toEqual(['249', '247', '2', '1', '$12.355,00']);
  });
});

describe.skipIf(omitir)('caja con el almacén local caído', () => {
  let c: CajaAbierta;
  beforeAll(async () => {
    // El almacén cerrado: cada llamada al escritorio falla y la página sigue.
    const caja = crearCajaFalsa();
    // Closed before the page opens, so even the first reads at startup fail and what appears is
    // what the page can show without any data.
    caja.store.close();
    // Un puente de otra versión, sin esos miembros: el escritorio de esta versión no lo da, va en una ventana suelta.
    c = await abrirCaja({ caja, sin: ['volverPortal', 'irLogin', 'esManual', 'discardSale', 'foreignItems'] });
  });
  afterAll(async () => {
    await c?.cerrar();
    c?.caja.cerrar();
  });

  it('queda usable: tasa "BCV —", solo "Efectivo" y el catálogo vacío', async () => {
    expect(await texto(c, '#chip-tasa')).toBe('BCV —');
    expect(await textos(c, '.metodo .m-nom')).toEqual(['Efectivo']);
    // Sin nada buscado, la cuadrícula vacía dice que no hay catálogo guardado, no que la búsqueda no halló nada.
    expect(await texto(c, '#grid .vacio p')).toBe('Aún no hay productos guardados en este equipo: llegan al sincronizar con el portal.');
    // With no categories and no business name to show, both areas are hidden rather than left as
    // empty boxes.
    expect(await c.js(`document.getElementById('chips').hidden && document.getElementById('negocio').hidden`)).toBe(true);
    // State and event are changed together so that the page finds the same answer whether it uses
    // the event's value or asks again.
    c.caja.estado.online = true;
    c.platform.bridge.send(c.w, 'connectivity-change', true);
    await c.hasta(`document.getElementById('chip-red-texto').textContent === 'Conectado'`);
    // Con conexión, título y nota dejan de decir "sin conexión".
    expect(await c.js(`[document.title, document.querySelector('.menu-nota strong').textContent]`)).toEqual(['VeriDEV — Caja local', 'Hay conexión']);
    // Sin volverPortal el botón de vuelta nunca aparece.
    expect(await c.js(`document.getElementById('btn-volver').hidden`)).toBe(true);
  });
});
