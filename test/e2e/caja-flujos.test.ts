// La caja sin conexión en manos del cajero: el escritorio entero en una
// pantalla propia con openbox, teclas y ratón de verdad (xdotool), sobre la
// ventana principal con su barra de título, el aviso y los arreglos de página.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cajero, VentanaX } from '../helpers/cajero.js';
import { abrirCajaEnEscritorio, type CajaEnEscritorio } from '../helpers/caja-escritorio.js';
import { cargarCaja, crearCajaFalsa, sembrarTienda } from '../helpers/caja-offline.js';
import { omitir } from '../helpers/escritorio-e2e.js';
import { conPantalla } from '../helpers/pantalla.js';

/**
 * The process id in the path keeps the screenshots of two runs on the same machine in separate
 * folders.
 */
const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));
/**
 * Passed to obtenerVentasRecientes in ventas(), so the counts below cover the sales of this one
 * business.
 */
const NEGOCIO = 12;
/**
 * The id reads the stock from the store and finds the product in the page; the codigo is what gets
 * typed as if scanned. Both have to match the rows sembrarTienda puts in the store.
 */
const HARINA = { id: 1, codigo: '7591002000011' };
const REFRESCO = { id: 3, codigo: '7591000000033' };
const CAFE = { id: 6, codigo: '7591000000066' };

// All the tests share one desktop, one page and one store, and run in order. Sales pile up from
// one to the next, so each test compares against a count or stock taken at its own start, and
// leaves the cart and the result panel ready for the following one.
describe.skipIf(omitir || !conPantalla)('la caja sin conexión en manos del cajero', () => {
  let c: CajaEnEscritorio;
  let manos: Cajero;
  let v: VentanaX;

  // Reads the store again on each call instead of asking the page, so it shows what was really
  // saved. Callers take element 0 as the sale just registered, which relies on the newest coming
  // first. The limit of 500 must stay above the sales the suite makes, or the differences would
  // stop growing.
  const ventas = () => c.caja.store.obtenerVentasRecientes(500, NEGOCIO);
  const stock = (id: number) => Number(c.caja.store.getProductoById(id)!.stock);
  // JSON.stringify quotes the selector for the page's script, so selectors with inner quotes work.
  // A missing element gives null, which differs from an element with empty text.
  const texto = (sel: string) => c.js<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
  const activo = () => c.js<string>(`document.activeElement?.id ?? ''`);
  /** Un clic de verdad en el centro del elemento. */
  const clicEn = (sel: string) => c.clic(sel);

  // The click gives the field the focus before the keys are typed. The emptied field is the sign
  // that the page took the code; it doesn't prove a line was added, so tests that depend on the
  // line wait for it themselves.
  async function escanear(codigo: string): Promise<void> {
    await clicEn('#buscar');
    await c.teclear(codigo);
    await c.tecla('Enter');
    await c.hasta(`document.getElementById('buscar').value === ''`);
  }

  /** Desde el campo "Recibido", Tab lleva a "Registrar venta". */
  async function focoEnRegistrar(): Promise<void> {
    // The check after Tab makes a changed focus order fail here, rather than sending the later
    // Enter to another control.
    await clicEn('#recibido');
    await c.tecla('Tab');
    expect(await activo()).toBe('btn-cobrar');
  }

  const resultadoAbierto = () => c.hasta(`!document.getElementById('resultado').hidden`);

  // The store is seeded before the desktop opens, so the page finds its products on the first
  // load. The listeners go in last because they need that page.
  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    const caja = crearCajaFalsa();
    sembrarTienda(caja.store);
    // En la pasada con pantalla abre la suya, con openbox, y sus manos son xdotool.
    c = await abrirCajaEnEscritorio({ caja });
    // The non-null assertions rest on the suite being skipped when conPantalla is false: with a
    // screen, the helper supplies both the hands and the window.
    manos = c.manos!;
    v = c.ventanaX!;
    // Lo que el motor vio: teclas repetidas y segundos clics de un doble clic.
    await c.js(`window.__vdRepetidas = 0; window.__vdDobles = 0;
      addEventListener('keydown', (e) => { if (e.repeat) window.__vdRepetidas++; }, true);
      addEventListener('mousedown', (e) => { if (e.detail >= 2) window.__vdDobles++; }, true); true`);
  }, 90_000);

  // The optional calls cover a beforeAll that failed before c was assigned. The desktop closes
  // first, then the store it was using.
  afterAll(async () => {
    await c?.cerrar();
    c?.caja.cerrar();
  });

  // Registrar de cada manera: una sola venta, también con Shift+Tab y Enter
  // mientras se ve el resultado (antes guardaba el mismo carrito otra vez).
  const REGISTRAR: Array<[string, () => Promise<void>]> = [
    ['Enter sobre "Registrar venta"', async () => {
      await focoEnRegistrar();
      await manos.tecla('Return');
    }],
    ['un clic', () => clicEn('#btn-cobrar')],
    ['doble clic', () => c.dobleClic('#btn-cobrar')],
    ['Enter sostenido que se repite con el resultado a la vista', async () => {
      // The key has to stay down long enough for repeats to arrive once the result is showing; a
      // short press would test the same as the first case.
      await focoEnRegistrar();
      await manos.mantener('Return', 1_500);
    }],
  ];

  it.each(REGISTRAR)('registrar con %s guarda una sola venta y baja el stock una vez', async (_n, registrar) => {
    const antes = ventas().length;
    const stockAntes = stock(HARINA.id);
    // The counters run for the life of the page and earlier cases may have raised them, so only
    // the increase counts.
    const [repetidasAntes, doblesAntes] = await c.js<[number, number]>('[window.__vdRepetidas, window.__vdDobles]');
    await escanear(HARINA.codigo);
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    await registrar();
    await resultadoAbierto();
    // The focus still being here after a held Enter also shows that the repeats did not dismiss
    // the result.
    expect(await activo()).toBe('res-nueva');
    // El camino de la falla: volver al botón de atrás y pulsar Enter.
    await manos.tecla('shift+Tab');
    expect(await activo()).toBe('res-nueva');
    expect(await c.js(`document.getElementById('btn-cobrar').disabled`)).toBe(true);
    await manos.tecla('Return');
    await c.hasta(`document.getElementById('resultado').hidden && document.querySelectorAll('#lineas .linea').length === 0`);
    // A second save would arrive late and unannounced, so there is nothing to wait for; the pause
    // gives it time to show up in the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(ventas().length - antes).toBe(1);
    expect(stock(HARINA.id)).toBe(stockAntes - 1);
    expect(await texto('#badge-top')).toBe(String(ventas().filter((x) => x.estado === 'pendiente').length));
    // Proves that the engine really saw repeated keys. Without it the case could pass with a
    // single keydown. The check is chosen by the case's title, so renaming the case drops it
    // silently.
    if (_n.startsWith('Enter sostenido')) expect(await c.js<number>('window.__vdRepetidas')).toBeGreaterThan(repetidasAntes);
    if (_n === 'doble clic') expect(await c.js<number>('window.__vdDobles')).toBeGreaterThan(doblesAntes);
  });

  it('el guardado se hace y su respuesta se pierde: el reintento del mismo carrito responde la primera, una sola venta', async () => {
    const antes = ventas().length;
    const stockAntes = stock(HARINA.id);
    await escanear(HARINA.codigo);
    // Armed after the scan and just before the click, so the reply that gets lost is the one for
    // this sale.
    c.perderRespuesta('offline-save-sale');
    await clicEn('#btn-cobrar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'No se pudo guardar la venta'`);
    // Quedó guardada aunque la caja no lo supo; la venta en curso sigue ahí.
    expect(ventas().length - antes).toBe(1);
    expect(await c.js(`document.querySelectorAll('#lineas .linea').length`)).toBe(1);
    // The cart has not changed, so this click repeats the same sale. Both counts are still
    // measured from before the first click: one sale more and one unit less after two attempts.
    await clicEn('#btn-cobrar');
    await resultadoAbierto();
    expect(ventas().length - antes).toBe(1);
    expect(stock(HARINA.id)).toBe(stockAntes - 1);
    expect(await texto('#res-pendientes')).toBe(`${ventas().filter((x) => x.estado === 'pendiente').length} venta(s)`);
    await manos.tecla('Escape');
    await c.hasta(`document.getElementById('resultado').hidden`);
  });

  it('sin tasa, una línea sin precio en Bs: los métodos en Bs se rechazan con el motivo y uno en dólares cobra', async () => {
    // The zero rate goes straight into the store, and the page is loaded again before the chip is
    // checked.
    c.caja.store.insertTasa({ tipo: 'BCV', tasa: 0, fecha: '2027-01-02', fuente: 'BCV' });
    await cargarCaja(c, null);
    expect(await texto('#chip-tasa')).toBe('BCV —');
    // The order matters: with only this product in the cart a Bs method can be chosen, and adding
    // the coffee afterwards must take that choice away.
    await escanear(REFRESCO.codigo);
    // El refresco tiene su precio guardado en Bs: se puede elegir "Efectivo Bs".
    await clicEn('.metodo[data-idx="1"]');
    expect(await c.js(`document.querySelector('.metodo[data-idx="1"]').getAttribute('aria-checked')`)).toBe('true');
    await escanear(CAFE.codigo);
    const MOTIVO = '«Café Fama de América 500g» no tiene precio en bolívares y no hay tasa BCV guardada: cobra en dólares.';
    await c.hasta(`document.getElementById('metodos-motivo').textContent === ${JSON.stringify(MOTIVO)}`);
    // Each row is the button's text, aria-disabled and aria-checked. Nobody clicked on dollars:
    // the selection moved from index 1 to index 0 when the coffee came in.
    expect(await c.js(`[...document.querySelectorAll('.metodo')].map((b) => [b.textContent, b.getAttribute('aria-disabled'), b.getAttribute('aria-checked')])`)).toEqual([
      ['Efectivo $USD', 'false', 'true'],
      ['Efectivo BsBs', 'true', 'false'],
      ['Pago móvilBs', 'true', 'false'],
      ['ZelleUSD', 'false', 'false'],
    ]);
    expect(await texto('#rotulo-recibido')).toBe('Recibido ($)');
    // Lo que no tiene precio en Bs no se muestra como Bs 0: ni el café ni el total en bolívares.
    expect(await texto(`.tile[data-id="${CAFE.id}"] .precio2`)).toBe('Bs —');
    expect(await texto(`.tile[data-id="${REFRESCO.id}"] .precio2`)).toBe('Bs 80,00');
    expect(await texto('#t-otra')).toBe('Bs —');
    // The method is marked with aria-disabled and still receives the click, which answers with the
    // reason and leaves the dollar method selected.
    await clicEn('.metodo[data-idx="2"]');
    await c.hasta(`document.getElementById('toast-texto').textContent === ${JSON.stringify(MOTIVO)}`);
    expect(await c.js(`document.querySelector('.metodo[data-idx="0"]').getAttribute('aria-checked')`)).toBe('true');
    await manos.capturar(join(CAPTURAS, 'caja-sin-tasa.png'), v.id);

    const antes = ventas().length;
    await clicEn('#btn-cobrar');
    await resultadoAbierto();
    expect(ventas().length - antes).toBe(1);
    const r = JSON.parse(ventas()[0]!.datos_json) as { total_usd: number; total_bs: number; tasa_cambio: number; payments: unknown[]; metodo_pago: string };
    // Refresco con su oferta de 10 % (1,80) más el café (4,75), cobrado en dólares.
    expect(r).toMatchObject({ total_usd: 6.55, tasa_cambio: 0, metodo_pago: 'efectivo_usd', payments: [{ metodo_id: 1, monto: 6.55, referencia: null }] });
    await manos.tecla('Escape');
    await c.hasta(`document.getElementById('resultado').hidden`);
    // The later tests use the same store, so a working rate goes back in, with a later fecha than
    // the zero one, and the page is loaded again.
    c.caja.store.insertTasa({ tipo: 'BCV', tasa: 36.5, fecha: '2027-01-03', fuente: 'BCV' });
    await cargarCaja(c, null);
  });

  it('la vista de ventas muestra cada línea como se cobró, con su oferta, y las líneas suman el total', async () => {
    await escanear(REFRESCO.codigo);
    await escanear(HARINA.codigo);
    await clicEn('#btn-cobrar');
    await resultadoAbierto();
    await manos.tecla('Escape');
    const id = ventas()[0]!.id;
    await clicEn('.menu-item[data-vista="ventas"]');
    const tarjeta = `#ventas-lista .venta[data-id="${id}"]`;
    await c.hasta(`document.querySelector(${JSON.stringify(tarjeta)})`);
    await clicEn(`${tarjeta} summary`);
    // Each row becomes the list of its children's texts, so description and amount are compared
    // together: 1,80 + 1,25 gives the 3,05 checked below.
    const filas = await c.js<string[][]>(`[...document.querySelectorAll(${JSON.stringify(tarjeta + ' .renglon')})].map((r) => [...r.children].map((x) => x.textContent))`);
    expect(filas).toEqual([
      ['1 × Refresco Frescolita 2L · oferta -10 %', '$1,80'],
      ['1 × Harina PAN 1kg', '$1,25'],
    ]);
    expect(await texto(`${tarjeta} .venta-total`)).toBe('$3,05');
    await manos.capturar(join(CAPTURAS, 'caja-ventas-renglones.png'), v.id);
  });

  it('descartar una venta devuelve su stock, y el inventario lo muestra', async () => {
    const cafe = stock(CAFE.id);
    // The previous test ended in the sales view, and escanear needs the search field of this one.
    await clicEn('.menu-item[data-vista="vender"]');
    await escanear(CAFE.codigo);
    await clicEn('#btn-cobrar');
    await resultadoAbierto();
    await manos.tecla('Escape');
    // Confirms that the sale took its unit; otherwise the equal stock after discarding would prove
    // nothing.
    expect(stock(CAFE.id)).toBe(cafe - 1);
    const id = ventas()[0]!.id;
    await clicEn('.menu-item[data-vista="ventas"]');
    const boton = `#ventas-lista .venta[data-id="${id}"] [data-descartar]`;
    await c.hasta(`document.querySelector(${JSON.stringify(boton)})`);
    await clicEn(boton);
    await c.hasta(`!document.getElementById('confirmar').hidden`);
    await clicEn('#conf-si');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'Venta descartada'`);
    expect(stock(CAFE.id)).toBe(cafe);
    await clicEn('.menu-item[data-vista="inventario"]');
    const celda = `#inv-filas tr[data-id="${CAFE.id}"] td:nth-child(4) .stock`;
    await c.hasta(`document.querySelector(${JSON.stringify(celda)})?.textContent === ${JSON.stringify(String(cafe))}`);
    // Descartarla otra vez no la devuelve dos veces.
    expect(await c.js(`offlineAPI.discardSale(${id})`)).toEqual({ ok: false, reason: 'no-pendiente' });
    expect(stock(CAFE.id)).toBe(cafe);
  });
});
