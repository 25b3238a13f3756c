// La caja sin conexión en manos del cajero: el escritorio entero en una
// pantalla propia con openbox, teclas y ratón de verdad (xdotool), sobre la
// ventana principal con su barra de título, el aviso y los arreglos de página.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirPantalla, cajero, type Cajero, type PantallaCajero, type VentanaX } from '../helpers/cajero.js';
import { abrirCajaEnEscritorio, type CajaEnEscritorio } from '../helpers/caja-escritorio.js';
import { cargarCaja, crearCajaFalsa, sembrarTienda } from '../helpers/caja-offline.js';
import { hasta, omitir } from '../helpers/escritorio-e2e.js';
import { conPantalla } from '../helpers/pantalla.js';

const CAPTURAS = join(tmpdir(), 'veridev-capturas', String(process.pid));
const NEGOCIO = 12;
const HARINA = { id: 1, codigo: '7591002000011' };
const REFRESCO = { id: 3, codigo: '7591000000033' };
const CAFE = { id: 6, codigo: '7591000000066' };

describe.skipIf(omitir || !conPantalla)('la caja sin conexión en manos del cajero', () => {
  let pantalla: PantallaCajero;
  let c: CajaEnEscritorio;
  let manos: Cajero;
  let v: VentanaX;
  /** De las coordenadas de la página a las de la ventana X. */
  let desfase = { x: 0, y: 0 };

  const ventas = () => c.caja.store.obtenerVentasRecientes(500, NEGOCIO);
  const stock = (id: number) => Number(c.caja.store.getProductoById(id)!.stock);
  const texto = (sel: string) => c.js<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
  const activo = () => c.js<string>(`document.activeElement?.id ?? ''`);

  /** Un clic de verdad en el centro del elemento. */
  async function clicEn(sel: string): Promise<void> {
    const r = await c.js<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    if (!r) throw new Error('no hay ' + sel);
    const x = Math.round(r.x + desfase.x);
    const y = Math.round(r.y + desfase.y);
    // xdotool espera a que el puntero se mueva: sobre el mismo punto, antes se aparta un píxel.
    if (x === ultimo.x && y === ultimo.y) await manos.mover(v.x + x + 1, v.y + y + 1);
    ultimo = { x, y };
    await manos.clicEnVentana(v.id, x, y);
  }
  let ultimo = { x: NaN, y: NaN };

  async function escanear(codigo: string): Promise<void> {
    await clicEn('#buscar');
    await manos.escribir(codigo);
    await manos.tecla('Return');
    await c.hasta(`document.getElementById('buscar').value === ''`);
  }

  /** Desde el campo "Recibido", Tab lleva a "Registrar venta". */
  async function focoEnRegistrar(): Promise<void> {
    await clicEn('#recibido');
    await manos.tecla('Tab');
    expect(await activo()).toBe('btn-cobrar');
  }

  const resultadoAbierto = () => c.hasta(`!document.getElementById('resultado').hidden`);

  beforeAll(async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    pantalla = await abrirPantalla({ gestor: true });
    manos = cajero(pantalla);
    const caja = crearCajaFalsa();
    sembrarTienda(caja.store);
    c = await abrirCajaEnEscritorio({ caja, pantalla });
    await hasta(async () => c.lanzado.d.estado!.splashWindow, (s) => s === null);
    await manos.enfocar((await manos.ventanaDe(c.w)).id);
    // Con el foco el gestor ya la puso en su lugar: su posición se lee después.
    v = await manos.ventanaDe(c.w);
    // Se mide el desfase con un movimiento de verdad del puntero.
    await c.js(`window.__vdPuntero = null; addEventListener('mousemove', (e) => (window.__vdPuntero = [e.clientX, e.clientY]), true); true`);
    await manos.mover(v.x + 400, v.y + 300);
    const [x, y] = (await hasta(() => c.js<[number, number] | null>('window.__vdPuntero'), (p) => p !== null)) ?? [NaN, NaN];
    desfase = { x: 400 - x, y: 300 - y };
    expect(Number.isFinite(desfase.x) && Number.isFinite(desfase.y)).toBe(true);
    await c.js(`window.__vdRepetidas = 0; addEventListener('keydown', (e) => { if (e.repeat) window.__vdRepetidas++; }, true); true`);
  }, 90_000);

  afterAll(async () => {
    await c?.cerrar();
    c?.caja.cerrar();
    await pantalla?.cerrar();
  });

  // Registrar de cada manera: una sola venta, también con Shift+Tab y Enter
  // mientras se ve el resultado (antes guardaba el mismo carrito otra vez).
  const REGISTRAR: Array<[string, () => Promise<void>]> = [
    ['Enter sobre "Registrar venta"', async () => {
      await focoEnRegistrar();
      await manos.tecla('Return');
    }],
    ['un clic', () => clicEn('#btn-cobrar')],
    ['doble clic', async () => {
      await clicEn('#btn-cobrar');
      await clicEn('#btn-cobrar');
    }],
    ['Enter sostenido que se repite con el resultado a la vista', async () => {
      await focoEnRegistrar();
      await manos.mantener('Return', 1_500);
    }],
  ];

  it.each(REGISTRAR)('registrar con %s guarda una sola venta y baja el stock una vez', async (_n, registrar) => {
    const antes = ventas().length;
    const stockAntes = stock(HARINA.id);
    const repetidasAntes = await c.js<number>('window.__vdRepetidas');
    await escanear(HARINA.codigo);
    await c.hasta(`document.querySelectorAll('#lineas .linea').length === 1`);
    await registrar();
    await resultadoAbierto();
    expect(await activo()).toBe('res-nueva');
    // El camino de la falla: volver al botón de atrás y pulsar Enter.
    await manos.tecla('shift+Tab');
    expect(await activo()).toBe('res-nueva');
    expect(await c.js(`document.getElementById('btn-cobrar').disabled`)).toBe(true);
    await manos.tecla('Return');
    await c.hasta(`document.getElementById('resultado').hidden && document.querySelectorAll('#lineas .linea').length === 0`);
    await new Promise((r) => setTimeout(r, 300));
    expect(ventas().length - antes).toBe(1);
    expect(stock(HARINA.id)).toBe(stockAntes - 1);
    expect(await texto('#badge-top')).toBe(String(ventas().filter((x) => x.estado === 'pendiente').length));
    if (_n.startsWith('Enter sostenido')) expect(await c.js<number>('window.__vdRepetidas')).toBeGreaterThan(repetidasAntes);
  });

  it('el guardado se hace y su respuesta se pierde: el reintento del mismo carrito responde la primera, una sola venta', async () => {
    const antes = ventas().length;
    const stockAntes = stock(HARINA.id);
    await escanear(HARINA.codigo);
    c.perderRespuesta('offline-save-sale');
    await clicEn('#btn-cobrar');
    await c.hasta(`document.getElementById('toast-texto').textContent === 'No se pudo guardar la venta'`);
    // Quedó guardada aunque la caja no lo supo; la venta en curso sigue ahí.
    expect(ventas().length - antes).toBe(1);
    expect(await c.js(`document.querySelectorAll('#lineas .linea').length`)).toBe(1);
    await clicEn('#btn-cobrar');
    await resultadoAbierto();
    expect(ventas().length - antes).toBe(1);
    expect(stock(HARINA.id)).toBe(stockAntes - 1);
    expect(await texto('#res-pendientes')).toBe(`${ventas().filter((x) => x.estado === 'pendiente').length} venta(s)`);
    await manos.tecla('Escape');
    await c.hasta(`document.getElementById('resultado').hidden`);
  });

  it('sin tasa, una línea sin precio en Bs: los métodos en Bs se rechazan con el motivo y uno en dólares cobra', async () => {
    c.caja.store.insertTasa({ tipo: 'BCV', tasa: 0, fecha: '2027-01-02', fuente: 'BCV' });
    await cargarCaja(c, null);
    expect(await texto('#chip-tasa')).toBe('BCV —');
    await escanear(REFRESCO.codigo);
    // El refresco tiene su precio guardado en Bs: se puede elegir "Efectivo Bs".
    await clicEn('.metodo[data-idx="1"]');
    expect(await c.js(`document.querySelector('.metodo[data-idx="1"]').getAttribute('aria-checked')`)).toBe('true');
    await escanear(CAFE.codigo);
    const MOTIVO = '«Café Fama de América 500g» no tiene precio en bolívares y no hay tasa BCV guardada: cobra en dólares.';
    await c.hasta(`document.getElementById('metodos-motivo').textContent === ${JSON.stringify(MOTIVO)}`);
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
    await clicEn('.menu-item[data-vista="vender"]');
    await escanear(CAFE.codigo);
    await clicEn('#btn-cobrar');
    await resultadoAbierto();
    await manos.tecla('Escape');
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
