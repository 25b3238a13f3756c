// Página de la pantalla del cliente: bienvenida, venta en curso, mensajes,
// hora y tasa BCV. Recibe los mensajes del escritorio por el puente de su
// ventana (o, sin él, como mensajes de su propia ventana) y no envía nada.
// Todo texto que viene de un mensaje entra como texto, nunca como marcado.
import {
  basePortal,
  CANALES_VISOR,
  claseIcono,
  contadoresDe,
  esCanalVisor,
  esRegistro,
  formatoBs,
  formatoCantidad,
  formatoHora,
  formatoUsd,
  lineaDe,
  numero,
  tasaDe,
  tasaDelPortal,
  textoProductos,
  type CanalVisor,
  type LineaVisor,
  type Registro,
} from './perifericos/visor-formatos.js';

interface PuenteVisor {
  on(channel: string, cb: (event: unknown, payload: unknown) => void): unknown;
}
const g = globalThis as unknown as { customerDisplayBridge?: PuenteVisor; VERIDEV_PORTAL_URL?: unknown; VERIDEV_VERSION?: unknown };

/**
 * The clock is repainted on this period, so the displayed time can lag by up to 30 seconds.
 */
const HORA_CADA_MS = 30_000;
const TASA_CADA_MS = 60_000;

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const poner = (id: string, texto: string): void => {
  const el = $(id);
  if (el) el.textContent = texto;
};

// Estado de la página.
let lastCartItems: unknown[] = [];
/**
 * Totals from the latest messages that carried them. Single-item messages and rate redraws bring
 * none of their own and reuse these.
 */
const lastTotals = { total_usd: 0, total_bs: 0, subtotal_usd: 0 };
/**
 * Zero means no rate has arrived yet. ponerTasa is the only writer and accepts only positive
 * values, so a known rate is never lost.
 */
let bcvRate = 0;
let temporizadorMensaje: ReturnType<typeof setTimeout> | null = null;

const presente = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Also true for a record without keys, so an empty message neither adds a row nor switches the
 * view.
 */
const vacio = (p: unknown): boolean => !esRegistro(p) || Object.keys(p).length === 0;

// ── Vistas ──
function ponerEstado(texto: string): void {
  poner('status', texto);
}
function ocultarMensaje(): void {
  $('messageBox')?.classList.remove('active');
}
function mostrarBienvenida(): void {
  $('welcome')?.removeAttribute('hidden');
  $('cartView')?.classList.remove('active');
  ocultarMensaje();
  document.body.classList.remove('cart-active');
  ponerEstado('En espera');
}
function mostrarCarrito(): void {
  $('welcome')?.setAttribute('hidden', '');
  $('cartView')?.classList.add('active');
  ocultarMensaje();
  document.body.classList.add('cart-active');
  ponerEstado('Procesando');
}

// ── Tasa ──
function ponerTasa(t: number): void {
  // Written as a negated comparison so that NaN is rejected along with zero and negatives.
  if (!(t > 0)) return;
  bcvRate = t;
  for (const [pill, valor] of [
    ['headerRatePill', 'headerRateValue'],
    ['heroRatePill', 'heroRateValue'],
  ] as const) {
    poner(valor, formatoBs(t));
    $(pill)?.classList.add('visible');
  }
}

// ── Filas ──
function celda(clase: string, ...hijos: Array<Node | null>): HTMLElement {
  const el = document.createElement('div');
  el.className = clase;
  // Null children are skipped, which lets fila pass optional parts inline.
  for (const h of hijos) if (h) el.append(h);
  return el;
}
function linea(clase: string, texto: string): HTMLElement {
  const el = document.createElement('span');
  el.className = clase;
  el.textContent = texto;
  return el;
}
/**
 * With a unit the quantity is followed by a space and the unit in its own span; without one it is
 * prefixed with "×".
 */
function cantidad(l: LineaVisor): HTMLElement {
  const el = document.createElement('span');
  el.className = 'qty';
  if (l.unidad) {
    el.append(formatoCantidad(l.cantidad), ' ');
    el.append(linea('unit', l.unidad));
  } else el.textContent = '×' + formatoCantidad(l.cantidad);
  return el;
}
/**
 * n is the visible row number and starts at 1. The code is left out when empty, and each bolívar
 * amount when it is null or not positive.
 */
function fila(l: LineaVisor, n: number): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'cart-item';
  li.append(
    celda('col-n', linea('n', String(n))),
    celda('col-name', linea('name', l.nombre), l.codigo ? linea('code', l.codigo) : null),
    celda('col-qty', cantidad(l)),
    celda('col-price', linea('usd', formatoUsd(l.precioUsd)), l.precioBs !== null && l.precioBs > 0 ? linea('bs', formatoBs(l.precioBs)) : null),
    celda('col-sub', linea('usd', formatoUsd(l.subtotalUsd)), l.subtotalBs !== null && l.subtotalBs > 0 ? linea('bs', formatoBs(l.subtotalBs)) : null),
  );
  return li;
}
function filaVacia(): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'cart-empty';
  const icono = document.createElement('i');
  icono.className = 'fa-solid fa-cart-shopping';
  li.append(icono, linea('empty-text', 'El carrito está vacío'));
  return li;
}

function ponerContadores(lineas: readonly LineaVisor[], subtotal: unknown): void {
  const c = contadoresDe(lineas, subtotal);
  poner('kpiItems', String(c.productos));
  poner('kpiUnits', formatoCantidad(c.unidades));
  poner('kpiSubtotal', formatoUsd(c.subtotalUsd));
  poner('itemCount', textoProductos(c.productos));
}

/**
 * A total missing from the message keeps both its text and its remembered value. One that is
 * present but converts to NaN is stored and shown as 0.
 */
function ponerTotales(p: Registro): void {
  if (presente(p.total_usd)) {
    lastTotals.total_usd = numero(p.total_usd) || 0;
    poner('totalAmount', formatoUsd(lastTotals.total_usd));
  }
  if (presente(p.total_bs)) {
    lastTotals.total_bs = numero(p.total_bs) || 0;
    poner('totalAlt', formatoBs(lastTotals.total_bs));
  }
}

/** Dibuja la lista, los contadores y los totales de un carrito; no cambia de vista. */
function dibujar(cart: Registro & { items: unknown[] }): void {
  // The rate has to be settled before the rows are built, because lineaDe receives bcvRate for
  // each item.
  ponerTasa(tasaDe(cart, bcvRate));
  // Keeps its own array, since alArticulo and consultarTasa redraw from it after the message is
  // gone.
  lastCartItems = cart.items.slice();
  const lineas = lastCartItems.map((i) => lineaDe(i, bcvRate));
  const lista = $('cartList');
  if (lista) {
    // An empty cart still gets one placeholder row, so the list has no children only after
    // alLimpiar or before a first drawing if the markup starts empty.
    lista.replaceChildren(...(lineas.length === 0 ? [filaVacia()] : lineas.map((l, i) => fila(l, i + 1))));
    const idx = numero(cart.lastAddedIndex);
    // The index counts from 0 while row numbers count from 1. With three rows, 2 highlights the
    // row numbered 3, and 3 finds no child and highlights nothing.
    const destacada = idx >= 0 && Number.isInteger(idx) ? lista.children[idx] : undefined;
    if (destacada) {
      destacada.classList.add('last-added');
      destacada.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
  }
  ponerTotales(cart);
  ponerContadores(lineas, cart.subtotal_usd);
}

// ── Mensajes ──
function alCarrito(p: unknown): void {
  if (!esRegistro(p) || !Array.isArray(p.items)) return;
  dibujar(p as Registro & { items: unknown[] });
  mostrarCarrito();
}

/**
 * Appends one item to the remembered cart and redraws it whole. With two items remembered, the new
 * one takes index 2, appears as row 3 and is highlighted.
 */
function alArticulo(p: unknown): void {
  if (vacio(p)) return;
  const items = [...lastCartItems, p];
  // Los totales no se recalculan desde el artículo: quedan los recordados.
  dibujar({ items, lastAddedIndex: items.length - 1, total_usd: lastTotals.total_usd, total_bs: lastTotals.total_bs });
  mostrarCarrito();
}

/**
 * Updates the rate, the totals and the subtotal without rebuilding the rows or the remembered
 * items. A field missing from the message keeps what is on screen.
 */
function alTotal(p: unknown): void {
  if (vacio(p)) return;
  const t = p as Registro;
  ponerTasa(tasaDe(t, bcvRate));
  ponerTotales(t);
  if (presente(t.subtotal_usd)) poner('kpiSubtotal', formatoUsd(t.subtotal_usd));
  mostrarCarrito();
}

function alLimpiar(): void {
  lastCartItems = [];
  lastTotals.total_usd = 0;
  lastTotals.total_bs = 0;
  lastTotals.subtotal_usd = 0;
  // Leaves the list with no children, not even the placeholder row; alMensaje relies on that count
  // to return to the welcome view. The exchange rate survives the clearing.
  $('cartList')?.replaceChildren();
  poner('totalAmount', formatoUsd(0));
  poner('totalAlt', formatoBs(0));
  ponerContadores([], 0);
  mostrarBienvenida();
}

function alMensaje(p: unknown): void {
  // A payload that is not a record is handled as an empty message: the box opens with blank title
  // and text and no timed hiding.
  const m = esRegistro(p) ? p : {};
  poner('messageTitle', presente(m.title) ? String(m.title) : '');
  poner('messageText', presente(m.text) ? String(m.text) : '');
  const icono = claseIcono(m.icon);
  const el = $('messageIcon');
  if (icono && el) el.className = 'message-icon ' + icono;
  $('messageBox')?.classList.add('active');
  ponerEstado('Mensaje');
  const duracion = numero(m.duration);
  // Without a positive duration no timer is set, and the box stays until another message changes
  // the view. A value of 5000 hides it after five seconds.
  if (duracion > 0) {
    temporizadorMensaje = setTimeout(() => {
      temporizadorMensaje = null;
      ocultarMensaje();
      // Decides what lies under the message: an empty list goes back to the welcome view, while
      // one with rows only needs its status text restored.
      if (($('cartList')?.children.length ?? 0) === 0) mostrarBienvenida();
      else ponerEstado('Procesando');
    }, duracion);
  }
}

/**
 * Typing this as a Record over CanalVisor makes the compiler demand a handler for each channel.
 */
const MANEJADORES: Record<CanalVisor, (p: unknown) => void> = {
  'display-item': alArticulo,
  'display-cart': alCarrito,
  'display-total': alTotal,
  'display-message': alMensaje,
  'display-clear': alLimpiar,
};

/**
 * Single entry point for both the bridge and window messages, so timer cancelling and error
 * handling apply to both alike.
 */
function manejar(canal: CanalVisor, payload: unknown): void {
  // El mensaje siguiente, sea cual sea, anula el ocultado pendiente del anterior.
  if (temporizadorMensaje !== null) {
    clearTimeout(temporizadorMensaje);
    temporizadorMensaje = null;
  }
  try {
    MANEJADORES[canal](payload);
  } catch (e) {
    // Un mensaje malformado no cambia la pantalla ni detiene los siguientes.
    console.warn('[visor] mensaje ignorado', canal, e);
  }
}

// ── Hora y tasa del portal ──
function tic(): void {
  poner('clock', formatoHora(new Date()));
}

function leerAlmacen(): string | null {
  // Reading localStorage can throw when storage is blocked; null then simply leaves one candidate
  // fewer.
  try {
    return localStorage.getItem('veridev.portal.url');
  } catch {
    return null;
  }
}

function base(): string {
  let consulta: string | null = null;
  try {
    consulta = new URLSearchParams(location.search).get('portal');
  } catch {
    consulta = null;
  }
  // Candidates go in this order: the value exposed by the bridge, the portal query parameter, then
  // the stored address. basePortal settles which one is used.
  return basePortal([g.VERIDEV_PORTAL_URL, consulta, leerAlmacen()]);
}

async function consultarTasa(): Promise<void> {
  try {
    // The no-store option and the changing _ts parameter keep a cached rate from being returned,
    // and the request carries no cookies.
    const r = await fetch(`${base()}/ajax/get_exchange_rates.php?dias=1&_ts=${Date.now()}`, { cache: 'no-store', credentials: 'omit' });
    if (!r.ok) return;
    const t = tasaDelPortal(await r.json());
    // Differences up to 0.0001 count as the same rate, which avoids a pointless redraw each
    // minute. From 36.5, a reply of 36.50005 is ignored and 36.51 is applied.
    if (t === null || Math.abs(t - bcvRate) <= 0.0001) return;
    ponerTasa(t);
    // Con artículos a la vista se redibuja: los totales recordados mandan sobre la tasa.
    if (lastCartItems.length > 0) dibujar({ items: lastCartItems, total_usd: lastTotals.total_usd, total_bs: lastTotals.total_bs });
  } catch {
    // Sin tasa del portal la pantalla queda como estaba.
  }
}

// ── Logos ──
function logos(): void {
  const cabecera = $('logo') as HTMLImageElement | null;
  if (cabecera) {
    let intento = 0;
    cabecera.addEventListener('error', () => {
      // Assigning src starts another load, which can fail in turn. The first failure tries the
      // address in data-icono; the second hides the image and reveals the brand text.
      intento++;
      if (intento === 1) {
        cabecera.classList.add('logo-icono');
        cabecera.src = cabecera.dataset.icono ?? '';
      } else {
        cabecera.hidden = true;
        $('brandText')?.removeAttribute('hidden');
      }
    });
    // Una imagen que ya falló antes de este script no dispara el evento.
    if (cabecera.complete && cabecera.naturalWidth === 0) cabecera.dispatchEvent(new Event('error'));
  }
  const grande = $('heroLogo') as HTMLImageElement | null;
  if (grande) {
    // This logo has no substitute image, so one failure hides it.
    grande.addEventListener('error', () => (grande.hidden = true));
    if (grande.complete && grande.naturalWidth === 0) grande.hidden = true;
  }
}

// ── Recepción ──
function recibir(): void {
  const puente = g.customerDisplayBridge;
  if (puente && typeof puente.on === 'function') {
    for (const c of CANALES_VISOR) puente.on(c, (_ev, payload) => manejar(c, payload));
    // With the bridge present the window listener is not installed, so a message cannot be handled
    // through both routes.
    return;
  }
  window.addEventListener('message', (ev: MessageEvent) => {
    // Solo los que la propia ventana se manda: nunca los de otro marco o ventana.
    if (ev.source !== window) return;
    const d = ev.data as unknown;
    // Window messages have to name a known channel, because that name selects the handler in
    // MANEJADORES.
    if (!esRegistro(d) || !esCanalVisor(d.channel)) return;
    manejar(d.channel, d.payload);
  });
}

/** La versión del programa la da el puente; sin él el pie no inventa una. */
function version(): void {
  const el = document.querySelector('.pie-version');
  if (el) el.textContent = typeof g.VERIDEV_VERSION === 'string' && g.VERIDEV_VERSION !== '' ? `v${g.VERIDEV_VERSION}` : '';
}

function iniciar(): void {
  version();
  logos();
  tic();
  setInterval(tic, HORA_CADA_MS);
  // Not awaited, so a slow or unreachable portal does not delay the message listeners or the
  // welcome view.
  void consultarTasa();
  setInterval(() => void consultarTasa(), TASA_CADA_MS);
  recibir();
  mostrarBienvenida();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar, { once: true });
else iniciar();
