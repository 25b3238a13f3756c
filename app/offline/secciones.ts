// Vistas de inventario, ventas, producto nuevo y sincronización, y la sincronización forzada.
import { $, conPausa, h, mostrar } from './dom.js';
import { cantidad, dinero, dineroSiHay, hora, porcentaje, primeros } from './formato.js';
import { sinPrecioEn } from './carrito.js';
import { avisoRed, confirmar, contarPendientes, estadoRed, girarSync, llamar, pintarSesion, S, tiene, toast } from './marco.js';
import { precioDe, type ProductoCaja } from './precios.js';
import {
  barraStock,
  bsIncompleto,
  contarVentas,
  copiaDescripcion,
  descartable,
  estadoVenta,
  filtrarVentas,
  leerRegistro,
  metodoDeVenta,
  PILDORA,
  productoNuevo,
  renglones,
  stockBajo,
  textoEstadoInventario,
  textoError,
  type VentaFilaVista,
} from './vistas.js';

/**
 * Keeps null and undefined from being shown as the words "null" and "undefined".
 */
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Replies are typed `unknown`, so a failed or odd one becomes an empty record here and its fields
 * can be read without throwing.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// ───── Inventario ─────
export function pintarCategoriasInventario(): void {
  const sel = $('inv-cat') as HTMLSelectElement;
  // Rebuilding the options drops the user's choice, so the selector goes back to the empty value,
  // which `inventario` sends as a null category.
  sel.replaceChildren(h('option', { value: '', text: 'Todas las categorías' }), ...S.categorias.map((c) => h('option', { value: texto(c.id), text: texto(c.nombre) })));
  sel.value = '';
}

/**
 * Number of the latest inventory request; a reply carrying an older number is discarded.
 */
let ultimaInv = 0;

/**
 * Loads one page of inventory and repaints the cards, the subtitle and the rows. With `mas` it
 * continues from `S.inv.desde` and appends; without it, it starts again from zero and replaces
 * what was there.
 */
export async function inventario(mas = false): Promise<void> {
  if (!mas) S.inv.desde = 0;
  const cat = ($('inv-cat') as HTMLSelectElement).value;
  const consulta = {
    q: ($('inv-buscar') as HTMLInputElement).value,
    filtro: S.inv.filtro,
    categoria: cat === '' ? null : cat,
    orden: ($('inv-orden') as HTMLSelectElement).value,
    limite: 100,
    desde: S.inv.desde,
  };
  // The number is taken before waiting, so that two searches in flight can be told apart when they
  // answer out of order.
  const yo = ++ultimaInv;
  const r = await llamar<unknown>('inventory', consulta);
  // A newer request has started, so this reply must not touch the page or move `S.inv.desde`.
  if (yo !== ultimaInv) return;
  const pag = obj(r.ok ? r.v : null);
  const filas = arr(pag.filas).map(obj) as ProductoCaja[];
  const total = Number(pag.total) || 0;
  const c = obj(pag.cuentas);
  const n = (k: string) => Number(c[k]) || 0;
  // A card with a null filter is only informative: it is never marked active, and the click
  // handler ignores it because it has no filter to apply.
  const card = (filtro: string | null, rotulo: string, valor: string) =>
    h(
      'button',
      { type: 'button', class: 'card-num' + (filtro !== null && S.inv.filtro === filtro ? ' activo' : '') + (filtro === null ? ' fijo' : ''), 'data-filtro': filtro ?? undefined },
      h('span', { class: 'rot', text: rotulo }),
      h('strong', { text: valor }),
    );
  // "Por reponer" adds the low products and those without stock: 3 low and 2 out of stock show 5.
  $('inv-cards').replaceChildren(
    card('todos', 'Productos', cantidad(n('todos'))),
    card('en_stock', 'En stock', cantidad(n('en_stock'))),
    card('bajo', 'Por reponer', cantidad(n('bajo') + n('sin_stock'))),
    card('sin_stock', 'Sin stock', cantidad(n('sin_stock'))),
    card(null, 'Valor a precio de venta', dinero(pag.valor_usd, 'USD')),
  );
  const st = await llamar<unknown>('getSyncStatus');
  const ultima = obj(st.ok ? st.v : null).lastSyncAt;
  $('inv-sub').textContent = 'Stock guardado en este equipo' + (texto(ultima) !== '' ? ` (sincronizado el ${hora(ultima)})` : '') + ' · Baja con cada venta que hagas aquí.';

  const cuerpo = $('inv-filas');
  // The rows are gathered in a fragment so they enter the table in a single insertion.
  const frag = document.createDocumentFragment();
  for (const p of filas) frag.append(filaInventario(p));
  if (mas) cuerpo.append(frag);
  else cuerpo.replaceChildren(frag);
  // An empty extra page is not an empty inventory, so the notice is limited to a fresh load.
  mostrar($('inv-vacio'), !mas && filas.length === 0);
  // Advances by the rows received, not by the page size. With a total of 137, the pages bring 100
  // and 37, the offset ends at 137 and the "more" button disappears.
  S.inv.desde += filas.length;
  mostrar($('inv-mas'), S.inv.desde < total);
}

function filaInventario(p: ProductoCaja): HTMLElement {
  const cat = texto(p.categoria_nombre) || 'Sin categoría';
  const alt = texto(p.codigos_alternos).trim();
  const pr = precioDe(p, S.tasa);
  // The barcode has priority over the internal code, and a dash fills in when both are blank.
  const codigo = texto(p.codigo_barras) || texto(p.codigo) || '—';
  // A service has no stock to measure, so its cell gets a dash instead of a figure and a bar.
  const servicio = p.estado === 'servicio';
  const stock = Number(p.stock) || 0;
  const min = Number(p.stock_minimo) || 0;
  let celdaStock: HTMLElement;
  if (servicio) celdaStock = h('td', { class: 'num', text: '—' });
  else {
    const bajo = stockBajo(stock, min);
    const barra = h('span', { class: 'barra' + (bajo ? ' bajo' : '') }, h('span', { class: 'relleno' }));
    // The first child is the fill span created just above; its width is the percentage that
    // `barraStock` returns.
    (barra.firstChild as HTMLElement).style.width = barraStock(stock, min) + '%';
    // Zero or negative stock is marked as sold out even when it is also below the minimum.
    celdaStock = h('td', { class: 'num' }, h('span', { class: 'stock' + (stock <= 0 ? ' agotado' : bajo ? ' bajo' : ''), text: cantidad(stock) }), barra);
  }
  const estado = textoEstadoInventario(p.estado, stock);
  return h(
    'tr',
    { 'data-id': texto(p.id) },
    h('td', null, h('div', { class: 'nom', text: texto(p.nombre) }), h('div', { class: 'sub', text: cat + (alt ? ' · alternos: ' + alt : '') })),
    h('td', { class: 'mono', text: codigo }),
    h('td', { class: 'num' }, h('div', { text: dineroSiHay(pr.usd, 'USD', sinPrecioEn(pr, 'USD')) }), h('div', { class: 'sub', text: dineroSiHay(pr.bs, 'BS', sinPrecioEn(pr, 'BS')) })),
    celdaStock,
    h('td', { class: 'num', text: min === 0 ? '—' : cantidad(min) }),
    h('td', null, estado ? h('span', { class: 'pill ' + texto(p.estado), text: estado }) : null),
  );
}

// ───── Ventas ─────
export async function ventas(): Promise<void> {
  // Asks for the latest sales again on each repaint; a failed call leaves the list empty.
  const r = await llamar<unknown>('recentSales', 200);
  // The complete list stays in `S.ventas`, because `descartarVenta` later looks up the sale there
  // by its id.
  S.ventas = (r.ok ? arr(r.v) : []).filter((v) => v && typeof v === 'object') as VentaFilaVista[];
  const c = contarVentas(S.ventas);
  // Chip counts come from the whole list, not from the filtered one, so changing the filter does
  // not alter them.
  const chip = (f: string, rot: string, n: number) =>
    h('button', { type: 'button', class: 'chip-cat' + (S.ventasFiltro === f ? ' activo' : ''), 'data-filtro': f }, rot + ' ', h('span', { class: 'n', text: String(n) }));
  $('ventas-chips').replaceChildren(
    chip('todas', 'Todas', c.todas),
    chip('pendiente', 'Por subir', c.pendiente),
    chip('error', 'Con problemas', c.error),
    chip('sincronizada', 'Subidas', c.sincronizada),
  );
  const lista = filtrarVentas(S.ventas, S.ventasFiltro);
  const cont = $('ventas-lista');
  if (lista.length === 0) {
    // Tells apart a filter that matches nothing from a device that has no sales to list.
    cont.replaceChildren(h('div', { class: 'vacio', text: S.ventas.length ? 'Nada en este filtro.' : 'Todavía no hay ventas hechas sin conexión en este equipo.' }));
    return;
  }
  const frag = document.createDocumentFragment();
  for (const v of lista) frag.append(tarjetaVenta(v));
  cont.replaceChildren(frag);
}

/**
 * Builds the card of one sale from two sources: the columns of the row and the record stored in
 * `datos_json`, which supplies the payment method, the item lines and whether the bolívar total is
 * incomplete.
 */
function tarjetaVenta(v: VentaFilaVista): HTMLElement {
  const reg = leerRegistro(v.datos_json);
  const est = estadoVenta(v);
  const pill = PILDORA[est];
  const subida = est === 'sincronizada';
  let linea = 'Realizada el ' + hora(v.created_at);
  if (texto(v.synced_at) !== '') linea += ' · Sincronizada el ' + hora(v.synced_at);
  const intentos = Number(v.intentos_sync) || 0;
  // Attempts and the last error matter only while the sale is still to be uploaded; once it is
  // synchronized both are hidden.
  if (intentos > 0 && !subida) linea += ` · ${intentos} intento(s)`;
  const cuerpo = h(
    'div',
    { class: 'venta-cuerpo' },
    h('div', { class: 'venta-met', text: metodoDeVenta(v, reg, S.metodos) }),
    h('div', { class: 'sub', text: linea }),
  );
  if (texto(v.sync_error) !== '' && !subida) cuerpo.append(h('div', { class: 'err', text: textoError(v.sync_error) }));
  // Cada línea como se cobró, con su oferta: las líneas suman el total de la venta.
  const rs = renglones(reg, v.total_usd);
  // Without item lines the collapsible detail is left out altogether.
  if (rs.length) {
    const det = h('details', { class: 'renglones' }, h('summary', { text: `${rs.length} renglón(es)` }));
    for (const r of rs) {
      const nombre = h('span', { text: `${cantidad(r.cantidad)} × ${r.nombre}` });
      if (r.oferta) nombre.append(h('span', { class: 'oferta', title: r.oferta.nombre, text: ' · oferta -' + porcentaje(r.oferta.pct) + ' %' }));
      det.append(h('div', { class: 'renglon' }, nombre, h('span', { text: dinero(r.importeUsd, 'USD') })));
    }
    cuerpo.append(det);
  }
  // Vendida sin tasa: su total en Bs no cuenta las líneas sin precio en Bs.
  const lado = h('div', { class: 'venta-lado' }, h('div', { class: 'sub', text: dineroSiHay(v.total_bs, 'BS', bsIncompleto(reg)) }));
  // The button needs both a sale that can be discarded and a host that offers `discardSale`. The
  // click is handled by the list's listener through `data-descartar`.
  if (descartable(v) && tiene('discardSale')) {
    lado.append(h('button', { type: 'button', class: 'btn small danger', 'data-descartar': texto(v.id), text: 'Descartar' }));
  }
  return h(
    'article',
    { class: 'venta', 'data-id': texto(v.id) },
    h('div', { class: 'venta-cab' }, h('strong', { class: 'venta-total', text: dinero(v.total_usd, 'USD') }), h('span', { class: 'pill ' + pill.clase, text: pill.texto })),
    cuerpo,
    lado,
  );
}

/**
 * Discards a sale after asking the user. Whatever the outcome, it then refreshes the pending count
 * and the sales list, so the screen shows the state that was really stored.
 */
async function descartarVenta(id: string): Promise<void> {
  // The id comes from a DOM attribute and is therefore text, so both sides are compared as text.
  // The call below sends `v.id`, with its original type.
  const v = S.ventas.find((x) => texto(x.id) === id);
  if (!v) return;
  const si = await confirmar(
    `¿Descartar esta venta de ${dinero(v.total_usd, 'USD')}?\n\nNo se subirá al sistema ni sumará en caja, inventario ni reportes. Úsalo solo si fue una prueba o un error; si la venta fue real, mejor inicia sesión para que suba.`,
  );
  if (!si) return;
  const r = await llamar<{ ok?: unknown; reason?: unknown } | null>('discardSale', v.id);
  // There are two levels of success: `r.ok` says the call itself worked, and `r.v.ok` says the
  // sale was discarded.
  if (r.ok && r.v && r.v.ok === true) {
    toast('Venta descartada');
    // Su stock volvió a los productos: la cuadrícula de "Vender" lo vuelve a contar.
    alDescartar();
  }
  else if (r.ok && r.v && r.v.reason === 'no-pendiente') toast('Esa venta ya no está por subir', 'error');
  else toast('No se pudo descartar', 'error');
  await contarPendientes();
  await ventas();
  // This view shows the number of sales to upload, which a discard changes.
  if (S.vista === 'sync') await estadoSync();
}

/**
 * Does nothing until `alDescartarVenta` registers a function. There is a single slot, so a later
 * registration replaces the earlier one.
 */
let alDescartar = (): void => undefined;
export function alDescartarVenta(fn: () => void): void {
  alDescartar = fn;
}

// ───── Producto nuevo ─────
let nombreAntes = '';
/**
 * True while a product is being saved, to keep a second submit from storing it twice.
 */
let guardandoProducto = false;

/**
 * Repaints the box of products waiting to be created, with the last sync error of each. An empty
 * list or a failed call hides the box and clears its content.
 */
export async function productosPendientes(): Promise<void> {
  const r = await llamar<unknown>('pendingProductsList');
  const l = (r.ok ? arr(r.v) : []).map(obj);
  const caja = $('p-pendientes');
  if (l.length === 0) {
    caja.hidden = true;
    caja.replaceChildren();
    return;
  }
  caja.replaceChildren(
    h('div', { class: 'caja-cab' }, h('h2', { text: 'Por crear al volver la conexión' }), h('span', { class: 'n', text: String(l.length) })),
    ...l.map((p) => {
      const sub = h('div', { class: 'sub' }, dinero(p.precio_usd, 'USD') + ' · stock ' + cantidad(p.stock));
      if (texto(p.sync_error) !== '') sub.append(h('span', { class: 'err', text: ' · ' + primeros(p.sync_error, 90) }));
      return h('div', { class: 'item' }, h('div', { class: 'nom', text: texto(p.nombre) }), sub);
    }),
  );
  // Shown only after it has been filled, so stale content does not appear.
  caja.hidden = false;
}

const valor = (id: string) => ($(id) as HTMLInputElement).value;

/**
 * Validates the form, saves the product and refreshes the pending list. The form is cleared only
 * on success, so after a failure the user keeps what was typed.
 */
async function guardarProducto(): Promise<void> {
  if (guardandoProducto) return;
  // `productoNuevo` returns either the product to store or the message to show. The tax selector
  // counts as exempt only when its value is '0'.
  const r = productoNuevo(
    { nombre: valor('p-nombre'), precio: valor('p-precio'), stock: valor('p-stock'), codigo: valor('p-codigo'), exento: valor('p-iva') === '0', descripcion: valor('p-desc') },
    new Date(),
  );
  if (!r.ok) {
    toast(r.mensaje, 'warn');
    return;
  }
  // Set after validation: the early return above would otherwise leave the form locked.
  guardandoProducto = true;
  const btn = $('p-guardar') as HTMLButtonElement;
  btn.disabled = true;
  try {
    const ans = await llamar<{ ok?: unknown; reason?: unknown } | null>('saveProduct', r.producto);
    if (!ans.ok) toast('No se pudo guardar el producto', 'error');
    else if (ans.v && ans.v.ok === true) {
      toast('Producto guardado. Se crea al volver la conexión.');
      ($('form-producto') as HTMLFormElement).reset();
      ($('p-iva') as HTMLSelectElement).value = '1';
      await productosPendientes();
    } else toast('No se pudo guardar: ' + (texto(ans.v?.reason) || 'error'), 'error');
  } finally {
    // Runs on failure too, so the button does not stay disabled if the call or the repaint throws.
    guardandoProducto = false;
    btn.disabled = false;
  }
}

// ───── Sincronización ─────
export async function estadoSync(): Promise<void> {
  // The two queries do not depend on each other, so they run at the same time; either may fail and
  // its figures fall back to blanks.
  const [st, es] = await Promise.all([llamar<unknown>('getSyncStatus'), llamar<unknown>('getStats')]);
  const s = obj(st.ok ? st.v : null);
  const e = obj(es.ok ? es.v : null);
  // Only an explicit `true` counts as a connection; a failed status call reads as offline.
  $('sync-sub').textContent = s.isOnline === true ? 'Hay conexión con el servidor.' : 'Sin conexión con el servidor: trabajando con lo guardado en este equipo.';
  const cifra = (rot: string, val: string, clase = '') => h('div', { class: 'cifra ' + clase }, h('span', { class: 'rot', text: rot }), h('strong', { text: val }));
  const ultimo = texto(s.lastError);
  // Replacing all the figures here also removes the warnings appended by an earlier repaint, so
  // the ones below do not pile up.
  $('sync-cifras').replaceChildren(
    cifra('Última sincronización', texto(s.lastSyncAt) !== '' ? hora(s.lastSyncAt) : 'Nunca en esta sesión'),
    cifra('Ventas por subir', cantidad(e.ventasPendientes)),
    cifra('Productos por crear', cantidad(e.productosOfflinePendientes)),
    cifra('Productos guardados', cantidad(e.productos)),
    cifra('Clientes guardados', cantidad(e.clientes)),
    cifra('Último problema', ultimo !== '' ? primeros(ultimo, 60) : 'Ninguno', ultimo !== '' ? 'err' : ''),
  );
  // una base dañada al abrir se apartó y se cambió por una nueva: la caja lo ve aquí
  const danada = obj(e.baseDanada);
  if (texto(danada.mensaje) !== '') $('sync-cifras').append(cifra('Base local', texto(danada.mensaje), 'err'));
  const noAbre = obj(e.baseNoDisponible);
  if (texto(noAbre.mensaje) !== '') $('sync-cifras').append(cifra('Base local', texto(noAbre.mensaje), 'err'));
  const recuperado = obj(e.rescate);
  if (texto(recuperado.mensaje) !== '') $('sync-cifras').append(cifra('Recuperado', texto(recuperado.mensaje)));
  const copia = obj(e.copiaCifradaApartada);
  if (texto(copia.mensaje) !== '') $('sync-cifras').append(cifra('Copia cifrada', texto(copia.mensaje), 'err'));
  await pintarAjenos();
  // Passes along the status already obtained, or null if that call failed.
  await pintarSesion(st.ok ? st.v : null);
}

/**
 * Paints the sales and products stored on this device that belong to another business, each with
 * its action buttons. `accionAjena` handles those buttons through `data-ajeno` and `data-id`.
 */
export async function pintarAjenos(): Promise<void> {
  const caja = $('ajenos');
  let ventasA: Record<string, unknown>[] = [];
  let productosA: Record<string, unknown>[] = [];
  // A host without this function leaves both lists empty, and the box is hidden as if there were
  // nothing to show.
  if (tiene('foreignItems')) {
    const r = await llamar<unknown>('foreignItems');
    const o = obj(r.ok ? r.v : null);
    ventasA = arr(o.ventas).map(obj);
    productosA = arr(o.productos).map(obj);
  }
  if (ventasA.length === 0 && productosA.length === 0) {
    caja.hidden = true;
    caja.replaceChildren();
    return;
  }
  const negocio = texto(S.negocio?.nombre) || 'este negocio';
  const filas: HTMLElement[] = [];
  for (const v of ventasA) {
    let sub = 'Realizada el ' + hora(v.created_at);
    if (texto(v.sync_error) !== '') sub += ' · ' + primeros(v.sync_error, 120);
    // `Number` turns both null and blank text into 0, which is finite. That is why the line below
    // also checks the original text, and a missing bolívar total is not shown as zero.
    const bs = Number(v.total_bs);
    filas.push(
      h(
        'div',
        { class: 'item' },
        h('div', null, h('div', { class: 'nom', text: 'Venta de ' + dinero(v.total_usd, 'USD') + (Number.isFinite(bs) && texto(v.total_bs) !== '' ? ' · ' + dinero(bs, 'BS') : '') }), h('div', { class: 'sub', text: sub })),
        h('div', { class: 'acciones' }, h('button', { type: 'button', class: 'btn small outline', 'data-ajeno': 'venta', 'data-id': texto(v.id), text: 'Apartar' })),
      ),
    );
  }
  for (const p of productosA) {
    // Only a product with no recorded business can be claimed for this one; a product that names
    // its business can only be set aside.
    const conNegocio = texto(p.negocio_id) !== '';
    const acciones = h('div', { class: 'acciones' });
    if (!conNegocio) acciones.append(h('button', { type: 'button', class: 'btn small outline', 'data-ajeno': 'asignar', 'data-id': texto(p.id), text: 'Es de este negocio' }));
    acciones.append(h('button', { type: 'button', class: 'btn small outline', 'data-ajeno': 'producto', 'data-id': texto(p.id), text: 'Apartar' }));
    filas.push(
      h(
        'div',
        { class: 'item' },
        h(
          'div',
          null,
          h('div', { class: 'nom', text: (texto(p.nombre) || 'Producto') + ' · ' + dinero(p.precio_usd, 'USD') }),
          h('div', { class: 'sub', text: conNegocio ? 'Creado en otro negocio el ' + hora(p.created_at) : `Creado el ${hora(p.created_at)} antes de esta versión: no se sabe de qué negocio es` }),
        ),
        acciones,
      ),
    );
  }
  caja.replaceChildren(
    h('h2', { text: 'Guardado en este equipo de otro negocio' }),
    h('p', { class: 'sub', text: `No es de ${negocio}: no sale en la caja ni se registra aquí. Se registra solo cuando su negocio vuelva a abrirse en este equipo. Si no lo reconoces, apártalo (no se borra).` }),
    ...filas,
  );
  caja.hidden = false;
}

/**
 * Runs the action chosen on an item of another business: set a sale aside, assign a product to
 * this business, or set a product aside. Setting aside asks first, while assigning goes ahead at
 * once.
 */
async function accionAjena(tipo: string, idTexto: string): Promise<void> {
  const id = Number(idTexto);
  // The attribute is text: '12' is sent as the number 12 and 'a1' stays as text. The blank check
  // is needed because `Number('')` is 0, which would point at another id.
  const clave = Number.isFinite(id) && idTexto !== '' ? id : idTexto;
  if (tipo === 'venta') {
    if (!(await confirmar('¿Apartar esta venta? No se registrará en ningún negocio. Queda guardada en el equipo por si hace falta revisarla.'))) return;
    const r = await llamar<{ ok?: unknown } | null>('archiveSale', clave);
    if (r.ok) toast(r.v?.ok === true ? 'Venta apartada' : 'No se pudo', r.v?.ok === true ? 'ok' : 'error');
    await pintarAjenos();
    // A sale that is set aside may change the pending count, so it is read again.
    await contarPendientes();
  } else if (tipo === 'asignar') {
    const r = await llamar<{ ok?: unknown } | null>('assignProduct', clave);
    if (r.ok) toast(r.v?.ok === true ? 'Se creará en este negocio al sincronizar' : 'No se pudo', r.v?.ok === true ? 'ok' : 'error');
    // Repaints the whole view, since an assigned product may join those to be created;
    // `estadoSync` already calls `pintarAjenos`.
    await estadoSync();
  } else if (tipo === 'producto') {
    if (!(await confirmar('¿Apartar este producto? No se creará en ningún negocio.'))) return;
    const r = await llamar<{ ok?: unknown } | null>('archiveProduct', clave);
    if (r.ok) toast(r.v?.ok === true ? 'Producto apartado' : 'No se pudo', r.v?.ok === true ? 'ok' : 'error');
    await pintarAjenos();
  }
}

// ───── Sincronización forzada ─────
export async function sincronizar(): Promise<void> {
  girarSync(true);
  avisoRed('Buscando la conexión…', 'trabajo');
  const r = await llamar<{ ok?: unknown; reason?: unknown } | null>('forceSync');
  // The call itself failed, so nothing is known about the server and the progress notice is just
  // cleared.
  if (!r.ok) avisoRed('');
  else if (r.v && r.v.reason === 'sin_sesion') {
    avisoRed('');
    // Here the server answers but there is no session, so the session area is repainted instead of
    // announcing a lost connection.
    await pintarSesion();
    toast('Hay conexión, pero falta iniciar sesión para subir las ventas', 'warn');
  } else if (!r.v || r.v.ok !== true) avisoRed('Sigue sin conexión con el servidor. Lo guardado está a salvo y sube solo al volver.', 'error', 5000);
  else avisoRed('');
  girarSync(false);
  await contarPendientes();
  await estadoRed();
  // Only the view on screen is repainted, and only if its content depends on the synchronization.
  if (S.vista === 'sync') await estadoSync();
  else if (S.vista === 'ventas') await ventas();
}

/**
 * Connects the controls of these views. It should run once, with the page elements already
 * present: a second call would add the listeners again and each click would act twice.
 */
export function cablearSecciones(): void {
  // Typing goes through a pause to avoid a query per key; the selectors below query at once.
  const invPausa = conPausa(220, () => void inventario());
  $('inv-buscar').addEventListener('input', () => invPausa.llamar());
  $('inv-cat').addEventListener('change', () => void inventario());
  $('inv-orden').addEventListener('change', () => void inventario());
  // The listener sits on the container because `inventario` replaces the cards on each load, and
  // listeners on the cards would be lost with them.
  $('inv-cards').addEventListener('click', (e) => {
    const c = (e.target as HTMLElement).closest<HTMLElement>('[data-filtro]');
    if (!c || !c.dataset.filtro) return;
    // The filter is stored before loading, since `inventario` reads it both for the query and for
    // marking the active card.
    S.inv.filtro = c.dataset.filtro;
    void inventario();
  });
  $('inv-mas').addEventListener('click', () => void inventario(true));

  $('ventas-chips').addEventListener('click', (e) => {
    const c = (e.target as HTMLElement).closest<HTMLElement>('[data-filtro]');
    if (!c || !c.dataset.filtro) return;
    S.ventasFiltro = c.dataset.filtro;
    void ventas();
  });
  // A click on any other part of a card finds no `data-descartar` and is ignored.
  $('ventas-lista').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-descartar]');
    if (b) void descartarVenta(b.dataset.descartar ?? '');
  });
  $('ventas-sync').addEventListener('click', () => void sincronizar());
  $('sync-probar').addEventListener('click', () => void sincronizar());
  $('btn-sync').addEventListener('click', () => void sincronizar());
  $('ajenos').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-ajeno]');
    if (b) void accionAjena(b.dataset.ajeno ?? '', b.dataset.id ?? '');
  });

  const nombre = $('p-nombre') as HTMLInputElement;
  const desc = $('p-desc') as HTMLTextAreaElement;
  nombre.addEventListener('input', () => {
    // Receives the name before and after the keystroke along with the current description; null
    // means the description must be left as it is.
    const nueva = copiaDescripcion(desc.value, nombreAntes, nombre.value);
    if (nueva !== null) desc.value = nueva;
    // Updated after the comparison: doing it earlier would make the old and new names equal.
    nombreAntes = nombre.value;
  });
  $('form-producto').addEventListener('submit', (e) => {
    // Without this the browser would submit the form and reload the page.
    e.preventDefault();
    void guardarProducto();
  });
}
