// Vista "Vender": catálogo, carrito, pago, cliente y registro de la venta.
import {
  agregar,
  cambiar,
  cobrar,
  disponibilidad,
  evaluarPago,
  fijar,
  METODO_RESPALDO,
  monedaMetodo,
  motivoMetodo,
  nombreMetodo,
  pideReferencia,
  sinPrecioEn,
  type Intento,
  type Linea,
  type Metodo,
} from './carrito.js';
import { $, conPausa, h, icono, mostrar, trasElCuadro } from './dom.js';
import { unaPasada } from './primera-vista.js';
import { cantidad, dinero, dineroSiHay, iniciales, numeroDinero, porcentaje } from './formato.js';
import { contarPendientes, confirmar, llamar, S, toast } from './marco.js';
import { esServicio, importeLinea, ofertaDe, precioDe, totales, type ProductoCaja } from './precios.js';
import { textoGridVacio } from './textos.js';
import { clienteVista } from './vistas.js';

const otra = () => (S.moneda === 'BS' ? 'USD' : 'BS');
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const lista = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);

/** Se llama al cargar la configuración, para que el inventario repinte su selector. */
export const alCargarConfig = { categorias: (): void => undefined };

// ───── Configuración guardada ─────
export async function cargarConfig(): Promise<void> {
  const tasa = await llamar<{ tasa?: unknown } | null>('getRate', 'BCV');
  if (tasa.ok && tasa.v && typeof tasa.v.tasa === 'number' && tasa.v.tasa > 0) S.tasa = tasa.v.tasa;
  $('chip-tasa').textContent = S.tasa > 0 ? 'BCV ' + numeroDinero(S.tasa) : 'BCV —';

  const neg = await llamar<unknown>('getConfig', 'negocio');
  if (neg.ok) S.negocio = neg.v && typeof neg.v === 'object' ? (neg.v as typeof S.negocio) : null;
  const suc = await llamar<unknown>('getConfig', 'sucursal');
  if (suc.ok) S.sucursal = suc.v && typeof suc.v === 'object' ? (suc.v as typeof S.sucursal) : null;
  const caja = $('negocio');
  if (S.negocio && texto(S.negocio.nombre) !== '') {
    caja.replaceChildren(h('strong', { text: texto(S.negocio.nombre) }));
    if (S.sucursal && texto(S.sucursal.nombre) !== '') caja.append(h('span', { text: '· ' + texto(S.sucursal.nombre) }));
    caja.hidden = false;
  }
  S.moneda = texto(S.negocio?.moneda_principal).toUpperCase() === 'BS' ? 'BS' : 'USD';

  const sin = await llamar<unknown>('getConfig', 'pos_vender_sin_stock');
  if (sin.ok) S.venderSinStock = texto(sin.v) === '1';

  const met = await llamar<unknown>('getConfig', 'metodos_pago');
  const ml = met.ok ? lista(met.v) : null;
  S.metodos = ml && ml.length ? (ml.filter((m) => m && typeof m === 'object') as Metodo[]) : [METODO_RESPALDO];
  if (S.metodos.length === 0) S.metodos = [METODO_RESPALDO];

  const cat = await llamar<unknown>('getConfig', 'categorias');
  if (cat.ok) S.categorias = (lista(cat.v) ?? []) as typeof S.categorias;
  const of = await llamar<unknown>('getConfig', 'ofertas');
  if (of.ok) S.ofertas = (lista(of.v) ?? []) as typeof S.ofertas;

  pintarMetodos();
  pintarChips();
  alCargarConfig.categorias();
}

// ───── Búsqueda y cuadrícula ─────
let ultimaBusqueda = 0;
/** El texto de la búsqueda que llenó la cuadrícula. */
let ultimoTexto = '';

/** Pide productos; las respuestas viejas se descartan si llega una búsqueda nueva. */
export async function buscar(q: string): Promise<void> {
  const yo = ++ultimaBusqueda;
  const r = await llamar<unknown>('searchProducts', q, q === '' ? 200 : 120);
  if (yo !== ultimaBusqueda) return;
  ultimoTexto = q;
  S.productos = r.ok ? ((lista(r.v) ?? []) as ProductoCaja[]) : [];
  mostrar($('aviso-codigo'), false);
  pintarGrid();
}

const busquedaPausada = conPausa(200, () => void buscar(($('buscar') as HTMLInputElement).value));

let mostrados: ProductoCaja[] = [];

/**
 * Un cuadro dibujado con lo que muestra; su firma (el texto de eso) se saca
 * solo cuando hay con quién compararla: la mayoría de los cuadros de una
 * búsqueda no tienen uno anterior del mismo producto.
 */
type DatosCuadro = ReturnType<typeof datosCuadro>;
interface Dibujado {
  nodo: HTMLElement;
  datos: DatosCuadro;
  firma?: string;
}
const firmaDe = (x: { datos: DatosCuadro; firma?: string }): string => (x.firma ??= JSON.stringify(x.datos));

/** Cuadros dibujados por id: uno que muestra lo mismo se reutiliza tal cual. */
let dibujados = new Map<string, Dibujado>();

/** Los cuadros que no se ven, que llegan después del primer cuadro dibujado. */
let resto: { cancelar(): void; ya(): void } | null = null;

export function pintarGrid(): void {
  resto?.cancelar();
  resto = null;
  const grid = $('grid');
  mostrados = S.categoria === null ? S.productos : S.productos.filter((p) => texto(p.categoria_id) === S.categoria);
  if (mostrados.length === 0) {
    const b = h('button', { class: 'btn outline', type: 'button', text: 'Crear producto' });
    b.addEventListener('click', () => irProducto());
    dibujados = new Map();
    grid.replaceChildren(h('div', { class: 'vacio' }, h('p', { text: textoGridVacio(ultimoTexto, S.productos.length) }), b));
    return;
  }
  // Se mide antes de tocar la cuadrícula, para no forzar una maquetación.
  const visibles = cuantosSeVen(grid);
  const ahora = new Date();
  const antes = dibujados;
  dibujados = new Map();
  const lista = mostrados;
  const nodos = lista.slice(0, visibles).map((p) => cuadroPara(p, ahora, antes));
  unaPasada(grid, nodos, Number.isFinite(visibles));
  ponerEnOrden(grid, nodos);
  if (visibles >= lista.length) return;
  // Lo que queda fuera de la vista se arma después de dibujar lo que se ve, en el mismo orden.
  resto = trasElCuadro(() => {
    resto = null;
    for (const p of lista.slice(visibles)) nodos.push(cuadroPara(p, ahora, antes));
    ponerEnOrden(grid, nodos);
  });
}

/**
 * Cuántos de los primeros cuadros pueden verse con la cuadrícula como está:
 * las filas que caben hasta el borde de abajo, contadas con el alto mínimo de
 * un cuadro (de la hoja de estilos) más el espacio entre filas, así que nunca
 * menos de las que se ven. Con ellos ya desborda y la barra de desplazamiento
 * no cambia el ancho de las columnas. Sin medidas (la vista oculta), todos.
 */
function cuantosSeVen(grid: HTMLElement): number {
  const alto = grid.clientHeight;
  const estilo = getComputedStyle(grid);
  const pistas = estilo.gridTemplateColumns;
  const fila = parseFloat(estilo.getPropertyValue('--cuadro-min')) + parseFloat(estilo.rowGap);
  if (alto <= 0 || !(fila > 0) || !/^\d+(\.\d+)?px( \d+(\.\d+)?px)*$/.test(pistas)) return Infinity;
  return pistas.split(' ').length * Math.ceil((grid.scrollTop + alto) / fila);
}

/**
 * Deja en el contenedor exactamente esos nodos, en ese orden, moviendo lo
 * menos posible: un nodo que no se mueve no se vuelve a maquetar. Si no queda
 * ninguno de los que había, todo se cambia de una vez: quitar uno por uno
 * cuesta más que vaciarlo.
 */
function ponerEnOrden(cont: HTMLElement, nodos: HTMLElement[]): void {
  if (!nodos.some((n) => n.parentNode === cont)) {
    cont.replaceChildren(...nodos);
    return;
  }
  const quedan = new Set<Node>(nodos);
  for (const n of Array.from(cont.childNodes)) if (!quedan.has(n)) n.remove();
  let actual = cont.firstChild;
  for (const n of nodos) {
    if (actual === n) actual = n.nextSibling;
    else cont.insertBefore(n, actual);
  }
}

/** El cuadro de un producto: el ya dibujado si muestra lo mismo, o uno nuevo. */
function cuadroPara(p: ProductoCaja, ahora: Date, antes: Map<string, Dibujado>): HTMLElement {
  const nuevo: { datos: DatosCuadro; firma?: string } = { datos: datosCuadro(p, ahora) };
  const id = nuevo.datos.id;
  const libre = !dibujados.has(id);
  const previo = antes.get(id);
  const nodo = previo && libre && firmaDe(previo) === firmaDe(nuevo) ? previo.nodo : cuadro(nuevo.datos);
  if (libre) dibujados.set(id, { nodo, datos: nuevo.datos, firma: nuevo.firma });
  return nodo;
}

let irProducto = (): void => undefined;
export function alCrearProducto(fn: () => void): void {
  irProducto = fn;
}

/** Lo que muestra el cuadro de un producto, sin DOM: también su firma. */
function datosCuadro(p: ProductoCaja, ahora: Date) {
  const pr = precioDe(p, S.tasa);
  const of = ofertaDe(p, S.ofertas, S.tasa, ahora);
  const d = disponibilidad(p, S.carrito, S.venderSinStock);
  const principal = S.moneda === 'BS' ? pr.bs : pr.usd;
  const secundario = S.moneda === 'BS' ? pr.usd : pr.bs;
  const badges: Array<[clase: string, titulo: string | undefined, texto: string]> = [];
  if (of) badges.push(['b oferta', of.nombre, '-' + porcentaje(of.pct) + ' %']);
  if (esServicio(p)) badges.push(['b', undefined, 'Servicio']);
  else if (d.agotado) badges.push(['b agotado', undefined, 'Agotado']);
  else {
    const min = Number(p.stock_minimo);
    const bajo = Number.isFinite(min) && min !== 0 && d.resto <= min;
    badges.push(['b' + (bajo ? ' warn' : ''), undefined, cantidad(d.resto)]);
  }
  return {
    id: texto(p.id),
    bloqueado: d.bloqueado,
    nombre: texto(p.nombre),
    ini: iniciales(p.nombre),
    precio: dineroSiHay(principal, S.moneda, sinPrecioEn(pr, S.moneda)) + (pr.peso ? '/' + pr.unidad : ''),
    precio2: dineroSiHay(secundario, otra(), sinPrecioEn(pr, otra())),
    badges,
  };
}

function cuadro(d: ReturnType<typeof datosCuadro>): HTMLElement {
  return h(
    'button',
    { class: 'tile' + (d.bloqueado ? ' bloqueado' : ''), type: 'button', 'data-id': d.id, title: d.nombre, 'aria-disabled': d.bloqueado ? 'true' : undefined },
    h('span', { class: 'ini', text: d.ini }),
    h('span', { class: 'nom', text: d.nombre }),
    h('span', { class: 'precio', text: d.precio }),
    h('span', { class: 'precio2', text: d.precio2 }),
    h('div', { class: 'badges' }, ...d.badges.map(([c, t, x]) => h('span', { class: c, title: t, text: x }))),
  );
}

export function pintarChips(): void {
  const c = $('chips');
  if (S.categorias.length === 0) {
    c.hidden = true;
    c.replaceChildren();
    return;
  }
  const chip = (id: string | null, nombre: string) =>
    h('button', { type: 'button', class: 'chip-cat' + (S.categoria === id ? ' activo' : ''), 'data-cat': id ?? '', text: nombre });
  c.replaceChildren(chip(null, 'Todas'), ...S.categorias.map((k) => chip(texto(k.id), texto(k.nombre))));
  c.hidden = false;
}

// ───── Código exacto (escáner) ─────
export async function porCodigo(codigo: string): Promise<void> {
  if (codigo === '') return;
  ultimaBusqueda++;
  const r = await llamar<unknown>('productsByCode', codigo);
  const l = (r.ok ? (lista(r.v) ?? []) : []) as ProductoCaja[];
  if (l.length === 1) {
    agregarProducto(l[0]!);
    ($('buscar') as HTMLInputElement).value = '';
    await buscar('');
    return;
  }
  if (l.length > 1) {
    S.productos = l;
    S.categoria = null;
    pintarChips();
    pintarGrid();
    const a = $('aviso-codigo');
    a.textContent = `El código ${codigo} está emparejado con ${l.length} productos: elige cuál se lleva.`;
    a.hidden = false;
    return;
  }
  await buscar(codigo);
  if (S.productos.length === 0) toast(`No hay ningún producto con «${codigo}» en este equipo`, 'warn');
}

export function agregarProducto(p: ProductoCaja): void {
  const aviso = agregar(S.carrito, p, { venderSinStock: S.venderSinStock, tasa: S.tasa, ofertas: S.ofertas, ahora: new Date() });
  if (aviso) toast(aviso.texto, aviso.tipo);
  pintarCarrito();
  pintarCuadros(p.id);
  enfocarBuscador();
}

/**
 * Repinta solo los cuadros de un producto: lo demás de la cuadrícula no
 * cambia con el carrito, y así un escaneo no redibuja 200 cuadros.
 */
function pintarCuadros(id: unknown): void {
  // Con la cuadrícula completa: el cuadro puede estar entre los que faltaban.
  resto?.ya();
  const clave = texto(id);
  const p = mostrados.find((x) => texto(x.id) === clave);
  if (!p) return;
  const ahora = new Date();
  const antes = dibujados;
  dibujados = new Map(antes);
  dibujados.delete(clave);
  const nuevo = cuadroPara(p, ahora, antes);
  let primero = true;
  for (const t of $('grid').querySelectorAll<HTMLElement>('.tile')) {
    if (t.dataset.id !== clave) continue;
    // Un id repetido en la lista lleva su propio nodo.
    const n = primero ? nuevo : cuadro(datosCuadro(p, ahora));
    primero = false;
    if (t !== n) t.replaceWith(n);
  }
}

/** El buscador toma el foco con su texto seleccionado: el próximo escaneo lo reemplaza. */
export function enfocarBuscador(): void {
  const b = $('buscar') as HTMLInputElement;
  b.focus();
  b.select();
}

// ───── Carrito ─────
function lineaDe(id: string | undefined): Linea | undefined {
  return S.carrito.find((l) => texto(l.id) === id);
}

/** Líneas del carrito dibujadas por id con la firma de lo que muestran: una igual se deja tal cual. */
let lineasDibujadas = new Map<string, { nodo: HTMLElement; firma: string }>();

/** Lo que muestra una línea del carrito, sin DOM: también su firma. */
function datosLinea(l: Linea) {
  const falta = sinPrecioEn(l, S.moneda);
  return {
    id: texto(l.id),
    nombre: l.nombre,
    unitario: dineroSiHay(S.moneda === 'BS' ? l.bs : l.usd, S.moneda, falta) + (l.peso ? '/' + l.unidad : '') + ' c/u',
    oferta: l.oferta ? ' · oferta -' + porcentaje(l.oferta.pct) + ' %' : '',
    quedara: !l.servicio && l.cantidad > l.stock ? ' · quedará en ' + cantidad(l.stock - l.cantidad) : '',
    cantidad: cantidad(l.cantidad),
    importe: dineroSiHay(importeLinea(l, S.moneda), S.moneda, falta),
  };
}

function lineaNodo(d: ReturnType<typeof datosLinea>): HTMLElement {
  const sub = h('div', { class: 'sub' }, d.unitario);
  if (d.oferta) sub.append(d.oferta);
  if (d.quedara) sub.append(h('span', { class: 'warn', text: d.quedara }));
  const campo = h('input', { class: 'cant', type: 'text', inputmode: 'decimal', 'aria-label': 'Cantidad', 'data-id': d.id });
  campo.value = d.cantidad;
  return h(
    'div',
    { class: 'linea', 'data-id': d.id },
    h('div', { class: 'info' }, h('div', { class: 'nom', text: d.nombre, title: d.nombre }), sub),
    h(
      'div',
      { class: 'qty' },
      h('button', { type: 'button', class: 'step', 'aria-label': 'Menos', 'data-accion': 'menos', 'data-id': d.id }, icono('minus')),
      campo,
      h('button', { type: 'button', class: 'step', 'aria-label': 'Más', 'data-accion': 'mas', 'data-id': d.id }, icono('plus')),
    ),
    h('div', { class: 'imp', text: d.importe }),
    h('button', { type: 'button', class: 'quitar', title: 'Quitar', 'aria-label': 'Quitar', 'data-accion': 'quitar', 'data-id': d.id }, icono('x')),
  );
}

/**
 * Repinta el carrito. Solo se rehacen las líneas que cambiaron: un escaneo
 * con el carrito lleno no vuelve a maquetar las demás. La línea que tiene el
 * foco se rehace igual, como antes.
 */
export function pintarCarrito(): void {
  const cont = $('lineas');
  $('n-lineas').textContent = String(S.carrito.length);
  const antes = lineasDibujadas;
  lineasDibujadas = new Map();
  if (S.carrito.length === 0) {
    cont.replaceChildren(h('div', { class: 'vacio carrito-vacio' }, icono('cart', 'grande'), h('p', { text: 'Escanea o toca un producto' })));
  } else {
    const activo = document.activeElement;
    const nodos = S.carrito.map((l) => {
      const d = datosLinea(l);
      const firma = JSON.stringify(d);
      const previo = antes.get(d.id);
      const nodo = previo && previo.firma === firma && !lineasDibujadas.has(d.id) && !previo.nodo.contains(activo) ? previo.nodo : lineaNodo(d);
      if (!lineasDibujadas.has(d.id)) lineasDibujadas.set(d.id, { nodo, firma });
      // lo que se escribió en el campo sin confirmarlo vuelve a la cantidad, como al rehacerla
      const campo = nodo.querySelector<HTMLInputElement>('.cant');
      if (campo && campo.value !== d.cantidad) campo.value = d.cantidad;
      return nodo;
    });
    ponerEnOrden(cont, nodos);
  }
  const t = totales(S.carrito);
  $('t-articulos').textContent = cantidad(t.articulos);
  // Un total al que le falta el precio de una línea no se muestra como si estuviera completo.
  const falta = (m: 'USD' | 'BS') => S.carrito.some((l) => sinPrecioEn(l, m));
  $('t-total').textContent = dineroSiHay(S.moneda === 'BS' ? t.bs : t.usd, S.moneda, falta(S.moneda));
  $('t-otra-rotulo').textContent = S.moneda === 'USD' ? 'En bolívares' : 'En dólares';
  $('t-otra').textContent = dineroSiHay(S.moneda === 'USD' ? t.bs : t.usd, otra(), falta(otra()));
  pintarCobrables();
  alCambiarMetodo();
}

const metodoActual = (): Metodo => S.metodos[S.metodo] ?? S.metodos[0] ?? METODO_RESPALDO;

export function pintarMetodos(): void {
  S.metodo = 0;
  const cont = $('metodos');
  cont.replaceChildren(
    ...S.metodos.map((m, i) =>
      h(
        'button',
        { type: 'button', class: 'metodo', role: 'radio', 'aria-checked': i === 0 ? 'true' : 'false', 'data-idx': String(i) },
        h('span', { class: 'm-nom', text: nombreMetodo(m) }),
        h('span', { class: 'm-mon', text: monedaMetodo(m) === 'USD' ? 'USD' : 'Bs' }),
      ),
    ),
  );
  pintarCobrables();
  alCambiarMetodo();
}

/**
 * Un método se ofrece solo si cada línea tiene precio en su moneda. Si el
 * elegido deja de poder cobrar, se pasa al primero que sí puede.
 */
function pintarCobrables(): void {
  const motivos = S.metodos.map((m) => motivoMetodo(m, S.carrito));
  const libre = motivos.findIndex((x) => x === null);
  if (motivos[S.metodo] && libre >= 0) S.metodo = libre;
  for (const b of $('metodos').querySelectorAll<HTMLElement>('.metodo')) {
    const motivo = motivos[Number(b.dataset.idx)] ?? null;
    b.setAttribute('aria-disabled', motivo ? 'true' : 'false');
    b.title = motivo ?? '';
  }
  const motivo = motivos.find((x) => x !== null) ?? null;
  const caja = $('metodos-motivo');
  caja.textContent = motivo ?? '';
  mostrar(caja, motivo !== null);
}

function alCambiarMetodo(): void {
  const m = metodoActual();
  for (const b of $('metodos').querySelectorAll<HTMLElement>('.metodo')) b.setAttribute('aria-checked', b.dataset.idx === String(S.metodo) ? 'true' : 'false');
  mostrar($('ref-caja'), pideReferencia(m));
  $('rotulo-recibido').textContent = 'Recibido ' + (monedaMetodo(m) === 'USD' ? '($)' : '(Bs)');
  pintarVuelto();
}

export function pintarVuelto(): void {
  const v = $('vuelto');
  const m = metodoActual();
  const p = evaluarPago(($('recibido') as HTMLInputElement).value, totales(S.carrito), m);
  v.classList.remove('falta');
  if (p.recibido === 0) {
    v.textContent = '—';
    return;
  }
  if (p.falta > 0) {
    v.textContent = 'Faltan ' + dinero(p.falta, monedaMetodo(m));
    v.classList.add('falta');
  } else v.textContent = dinero(p.vuelto, monedaMetodo(m));
}

/** Vacía la venta en curso: carrito, cliente, lo recibido y la referencia. */
export function vaciarVenta(): void {
  S.carrito = [];
  elegirCliente(null);
  ($('recibido') as HTMLInputElement).value = '';
  ($('referencia') as HTMLInputElement).value = '';
  pintarCarrito();
  // Lo que queda de cada producto vuelve a contar sin el carrito.
  pintarGrid();
}

// ───── Cliente ─────
let clientes: Array<ReturnType<typeof clienteVista>> = [];

function elegirCliente(c: ReturnType<typeof clienteVista> | null): void {
  S.cliente = c ? { id: c.id, nombre: c.nombre, documento: c.documento } : null;
  $('cliente-texto').textContent = c ? c.nombre + (c.documento ? ' · ' + c.documento : '') : 'Cliente (opcional)';
  $('btn-cliente').classList.toggle('elegido', Boolean(c));
  mostrar($('clientes'), false);
}

let ultimaCliente = 0;
async function buscarClientes(q: string): Promise<void> {
  const yo = ++ultimaCliente;
  const r = await llamar<unknown>('searchClients', q, 30);
  if (yo !== ultimaCliente) return;
  clientes = ((r.ok ? lista(r.v) : null) ?? []).filter((c) => c && typeof c === 'object').map((c) => clienteVista(c as Record<string, unknown>));
  const cont = $('lista-clientes');
  const filas: HTMLElement[] = [];
  if (S.cliente) filas.push(h('button', { type: 'button', class: 'cli sin', 'data-cli': '', text: 'Sin cliente' }));
  for (const c of clientes) {
    filas.push(h('button', { type: 'button', class: 'cli', 'data-cli': texto(c.id) }, h('span', { text: c.nombre }), h('span', { class: 'doc', text: c.documento })));
  }
  if (clientes.length === 0) filas.push(h('div', { class: 'vacio chico', text: 'Sin clientes guardados con eso. Puedes vender sin cliente.' }));
  cont.replaceChildren(...filas);
}
const clientesPausados = conPausa(200, () => void buscarClientes(($('buscar-cliente') as HTMLInputElement).value));

export function cerrarClientes(): boolean {
  const abierta = !$('clientes').hidden;
  mostrar($('clientes'), false);
  return abierta;
}

// ───── Cobro ─────
/**
 * Desde que se empieza a guardar hasta "Nueva venta" la venta no se registra
 * otra vez, venga de una tecla, un clic o una tecla que se repite.
 */
let fase: 'venta' | 'guardando' | 'guardada' = 'venta';
/** El último intento sin confirmar: si la venta no cambió, se reintenta con su uuid. */
let intento: Intento | null = null;

// La página local es un contexto seguro: el motor da `randomUUID`.
const nuevoUuid = (): string => globalThis.crypto.randomUUID();

function botonCobrar(guardando: boolean): void {
  const btn = $('btn-cobrar') as HTMLButtonElement;
  btn.disabled = fase !== 'venta';
  $('cobrar-texto').textContent = guardando ? 'Guardando…' : 'Registrar venta';
  $('ic-cobrar').classList.toggle('gira', guardando);
  btn.querySelector('use')?.setAttribute('href', guardando ? '#i-spin' : '#i-ok');
}

async function registrar(): Promise<void> {
  if (fase !== 'venta') return;
  const m = metodoActual();
  const r = cobrar({
    carrito: S.carrito,
    metodo: m,
    cliente: S.cliente,
    sucursal: S.sucursal,
    tasa: S.tasa,
    moneda: S.moneda,
    recibido: ($('recibido') as HTMLInputElement).value,
    referencia: ($('referencia') as HTMLInputElement).value,
    referenciaVisible: !$('ref-caja').hidden,
    intento,
    nuevoUuid,
  });
  if (!r.ok) {
    toast(r.aviso.texto, r.aviso.tipo);
    if (r.foco === 'referencia') $('referencia').focus();
    return;
  }
  intento = r.intento;
  fase = 'guardando';
  botonCobrar(true);
  try {
    const ans = await llamar<{ ok?: unknown; error?: unknown; reason?: unknown } | null>('saveSale', r.venta);
    if (!ans.ok) {
      toast('No se pudo guardar la venta', 'error');
      return;
    }
    if (!ans.v || ans.v.ok !== true) {
      const e = ans.v ? texto(ans.v.error) || texto(ans.v.reason) : '';
      toast('No se pudo guardar: ' + (e || 'error'), 'error');
      return;
    }
    fase = 'guardada';
    intento = null;
    for (const l of S.carrito) {
      for (const p of S.productos) if (texto(p.id) === texto(l.id)) p.stock = (Number(p.stock) || 0) - l.cantidad;
    }
    const mon = monedaMetodo(m);
    $('res-total').textContent = dineroSiHay(r.totales.usd, 'USD', S.carrito.some((l) => sinPrecioEn(l, 'USD')));
    $('res-bs').textContent = dineroSiHay(r.totales.bs, 'BS', S.carrito.some((l) => sinPrecioEn(l, 'BS')));
    $('res-pago').textContent = nombreMetodo(m);
    $('res-vuelto').textContent = r.pago.recibido > r.pago.debido ? dinero(r.pago.vuelto, mon) : '—';
    const n = await contarPendientes();
    $('res-pendientes').textContent = cantidad(n) + ' venta(s)';
    abrirResultado();
  } finally {
    if (fase === 'guardando') fase = 'venta';
    botonCobrar(false);
  }
}

export function resultadoAbierto(): boolean {
  return !$('resultado').hidden;
}

/** Lo de la ventana que queda detrás del resultado: ni foco ni clics mientras se ve. */
function fondo(): HTMLElement[] {
  const propios = new Set(['resultado', 'confirmar', 'toast']);
  return Array.from($('veridev-offline').children).filter((e): e is HTMLElement => e instanceof HTMLElement && !propios.has(e.id));
}

function abrirResultado(): void {
  $('resultado').hidden = false;
  for (const e of fondo()) e.inert = true;
  $('res-nueva').focus();
}

export function nuevaVenta(): void {
  $('resultado').hidden = true;
  for (const e of fondo()) e.inert = false;
  fase = 'venta';
  botonCobrar(false);
  vaciarVenta();
  void buscar(($('buscar') as HTMLInputElement).value);
  enfocarBuscador();
}

/**
 * Con el resultado a la vista el foco no sale de "Nueva venta": Tab no lo
 * mueve y una tecla que se repite (Enter sostenido desde el registro) no la pulsa.
 */
function retenerFoco(): void {
  document.addEventListener(
    'keydown',
    (e) => {
      if (!resultadoAbierto() || !(e.key === 'Tab' || e.repeat)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      $('res-nueva').focus();
    },
    true,
  );
  // Un clic en el fondo del resultado (el segundo de un doble clic) no le quita el foco al botón.
  $('resultado').addEventListener('mousedown', (e) => {
    if (e.target !== $('res-nueva')) e.preventDefault();
  });
  document.addEventListener('focusin', (e) => {
    const t = e.target as Node | null;
    if (resultadoAbierto() && t && $('veridev-offline').contains(t) && !$('resultado').contains(t)) $('res-nueva').focus();
  });
}

// ───── Vuelta al portal ─────
async function salir(metodo: 'volverPortal' | 'irLogin', pregunta: string): Promise<void> {
  if (S.carrito.length > 0 && !(await confirmar(pregunta))) return;
  await llamar(metodo);
}

export function cablearVender(): void {
  const buscarEl = $('buscar') as HTMLInputElement;
  buscarEl.addEventListener('input', () => busquedaPausada.llamar());
  buscarEl.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Un escaneo termina en Enter: sus caracteres nunca lanzan una búsqueda propia.
    busquedaPausada.cancelar();
    void porCodigo(buscarEl.value.trim());
  });
  $('grid').addEventListener('click', (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('.tile');
    if (!t) return;
    const p = mostrados.find((x) => texto(x.id) === t.dataset.id);
    if (p) agregarProducto(p);
  });
  $('chips').addEventListener('click', (e) => {
    const c = (e.target as HTMLElement).closest<HTMLElement>('.chip-cat');
    if (!c) return;
    S.categoria = c.dataset.cat ? c.dataset.cat : null;
    pintarChips();
    pintarGrid();
  });
  const lineas = $('lineas');
  lineas.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-accion]');
    if (!b) return;
    const l = lineaDe(b.dataset.id);
    if (!l) return;
    if (b.dataset.accion === 'quitar') S.carrito = S.carrito.filter((x) => x !== l);
    else {
      const aviso = cambiar(l, b.dataset.accion === 'mas' ? 1 : -1, S.venderSinStock);
      if (aviso) {
        toast(aviso.texto, aviso.tipo);
        return;
      }
    }
    pintarCarrito();
    pintarCuadros(l.id);
  });
  lineas.addEventListener('change', (e) => {
    const c = e.target as HTMLInputElement;
    if (!c.classList.contains('cant')) return;
    const l = lineaDe(c.dataset.id);
    if (!l) return;
    const r = fijar(l, c.value, S.venderSinStock);
    if (r.aviso) toast(r.aviso.texto, r.aviso.tipo);
    if (!r.cambio) {
      c.value = cantidad(l.cantidad);
      return;
    }
    pintarCarrito();
    pintarCuadros(l.id);
  });
  lineas.addEventListener('keydown', (e) => {
    const c = e.target as HTMLInputElement;
    if (e.key === 'Enter' && c.classList.contains('cant')) c.blur();
  });
  $('btn-vaciar').addEventListener('click', () => vaciarVenta());
  $('metodos').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.metodo');
    if (!b) return;
    const i = Number(b.dataset.idx) || 0;
    const motivo = motivoMetodo(S.metodos[i] ?? METODO_RESPALDO, S.carrito);
    if (motivo) {
      toast(motivo, 'warn');
      return;
    }
    S.metodo = i;
    alCambiarMetodo();
  });
  $('recibido').addEventListener('input', () => pintarVuelto());
  $('btn-cliente').addEventListener('click', () => {
    const caja = $('clientes');
    if (!caja.hidden) {
      caja.hidden = true;
      return;
    }
    const campo = $('buscar-cliente') as HTMLInputElement;
    campo.value = '';
    caja.hidden = false;
    void buscarClientes('');
    setTimeout(() => campo.focus(), 20);
  });
  $('buscar-cliente').addEventListener('input', () => clientesPausados.llamar());
  $('lista-clientes').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.cli');
    if (!b) return;
    if (b.dataset.cli === '') elegirCliente(null);
    else {
      const c = clientes.find((x) => texto(x.id) === b.dataset.cli);
      if (c) elegirCliente(c);
    }
  });
  $('btn-cobrar').addEventListener('click', () => void registrar());
  retenerFoco();
  $('res-nueva').addEventListener('click', () => nuevaVenta());
  $('btn-volver').addEventListener('click', () =>
    void salir('volverPortal', 'Tienes productos en el carrito. ¿Salir de todos modos? La venta a medias se pierde.'),
  );
  $('btn-login').addEventListener('click', () =>
    void salir('irLogin', 'Tienes productos en el carrito. ¿Ir a iniciar sesión de todos modos? La venta a medias se pierde.'),
  );
}

