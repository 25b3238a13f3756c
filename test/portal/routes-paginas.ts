// Páginas del doble del portal que abre la ventana principal: el panel con
// unos productos y enlaces que ejercitan el escritorio, y una página sencilla
// en cada dirección que abren los menús y atajos del escritorio.
import type { PortalAnswer, PortalRequest, PortalRoute } from './server.js';

/**
 * Null and undefined become an empty string. The other values are replaced in a single pass with
 * numeric references, so `a<b` gives `a&#60;b` and an ampersand is not escaped twice. Quotes are
 * covered as well, which makes the result usable inside quoted attributes.
 */
const escapar = (t: unknown) => String(t ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here; `cuerpo` goes in as markup, so whoever builds it must escape its
 * data first. `ESTILO` is declared further down, which works because it is read when a page is
 * built, not when this function is defined.
 */
const html = (titulo: string, cuerpo: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapar(titulo)}</title><style>${ESTILO}</style></head><body>${cuerpo}</body></html>`;

const ESTILO =
  'body{font-family:system-ui,sans-serif;margin:0;background:#f6f8f9;color:#0b1d20}main{padding:24px 32px}nav{display:flex;gap:14px;padding:10px 32px;background:#0b1d20}nav a{color:#fff}' +
  'table{border-collapse:collapse;margin:12px 0}td,th{border:1px solid #dde4e6;padding:6px 10px;text-align:left}.acciones{display:flex;flex-wrap:wrap;gap:10px;margin:16px 0}' +
  'button,.boton{font:inherit;padding:8px 14px;border-radius:8px;border:1px solid #0f766e;background:#e6f4f2;color:#0b5a54;cursor:pointer;text-decoration:none}' +
  'label{display:block;margin:12px 0 4px}input{font:inherit;padding:6px 8px;width:260px}#resultado{margin-top:12px;color:#5b6b70}';

/**
 * Each of these links has its entry in `rutasPaginas`; keep both in step when a path changes.
 */
const NAV = `<nav><a href="/dashboard.php">Panel</a><a href="/sales/pos.php">Punto de Venta</a><a href="/inventory/">Inventario</a><a href="/reports/">Reportes</a><a href="/ayuda.php">Ayuda</a></nav>`;

/**
 * Takes the plain title, since it is escaped once for the heading here and once for the `<title>`
 * in `html`; passing it already escaped would show the references as text. `cuerpo` is inserted
 * untouched.
 */
const pagina = (titulo: string, cuerpo: string): PortalAnswer => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: html(`VeriDEV - ${titulo}`, `${NAV}<main><h1>${escapar(titulo)}</h1>${cuerpo}</main>`),
});

/**
 * Wraps a route so that without a session it redirects to the login and `fn` never runs; handlers
 * inside it need no session check of their own.
 */
const conSesion =
  (fn: PortalRoute): PortalRoute =>
  (req, portal) =>
    req.session ? fn(req, portal) : { status: 302, headers: { location: '/login.php' } };

/**
 * Everything is optional and unknown because the rows may come from the loosely typed sync state,
 * so the panel converts or escapes each value as it prints it.
 */
interface ProductoVisible {
  id?: unknown;
  nombre?: unknown;
  precio_usd?: unknown;
  stock_total?: unknown;
}

const PRODUCTOS_MUESTRA: ProductoVisible[] = [
  { id: 1, nombre: 'Harina PAN 1 kg', precio_usd: 1.25, stock_total: 40 },
  { id: 2, nombre: 'Arroz Mary 1 kg', precio_usd: 1.1, stock_total: 25 },
  { id: 3, nombre: 'Café Fama de América 250 g', precio_usd: 3.4, stock_total: 12 },
];

/**
 * Reads the sync state on every request, so products changed there show on the next load. The
 * samples stand in both when the sync routes were not installed and when their list is empty. At
 * most six rows come out: a catalogue of 350 shows its first six.
 */
function productosDe(portal: Parameters<PortalRoute>[1]): ProductoVisible[] {
  const sync = portal.state.sync as { productos?: ProductoVisible[] } | undefined;
  const lista = sync?.productos?.length ? sync.productos : PRODUCTOS_MUESTRA;
  return lista.slice(0, 6);
}

// Cada botón llama al escritorio por su puente y deja el resultado a la vista.
const SCRIPT_PANEL = `<script>
(function () {
  var res = document.getElementById('resultado');
  function mostrar(t) { res.textContent = t; }
  function llamar(api, metodo, arg) {
    var o = window[api];
    if (!o || typeof o[metodo] !== 'function') { mostrar('Esta página necesita el escritorio VeriDEV (' + api + '.' + metodo + ').'); return; }
    Promise.resolve(arg === undefined ? o[metodo]() : o[metodo](arg)).then(
      function (r) { mostrar(api + '.' + metodo + ': ' + JSON.stringify(r)); },
      function (e) { mostrar(api + '.' + metodo + ' falló: ' + (e && e.message ? e.message : e)); });
  }
  document.querySelectorAll('[data-api]').forEach(function (b) {
    b.addEventListener('click', function () {
      var arg = b.getAttribute('data-arg');
      llamar(b.getAttribute('data-api'), b.getAttribute('data-metodo'), arg ? JSON.parse(arg) : undefined);
    });
  });
})();
</script>`;

/**
 * Prices are forced to two decimals, so 1.1 prints as $1.10, and a missing price counts as 0.
 */
function panel(_req: PortalRequest, portal: Parameters<PortalRoute>[1]): PortalAnswer {
  const filas = productosDe(portal)
    .map((p) => `<tr><td>${escapar(p.id)}</td><td>${escapar(p.nombre)}</td><td>$${Number(p.precio_usd ?? 0).toFixed(2)}</td><td>${escapar(p.stock_total ?? '')}</td></tr>`)
    .join('');
  // The script goes last because it looks up `#resultado` and the `data-api` buttons as soon as it
  // runs, and would miss elements placed after it. `data-arg` holds JSON in single quotes because
  // the JSON needs the double ones. The invoice link has no `data-api`, so it navigates like an
  // ordinary link.
  return pagina(
    'Panel',
    `<p>Bodega La Esquina — caja 1</p>
<h2>Productos</h2>
<table><thead><tr><th>#</th><th>Producto</th><th>Precio</th><th>Existencia</th></tr></thead><tbody>${filas}</tbody></table>
<h2>Probar el escritorio</h2>
<div class="acciones">
  <button type="button" id="imprimir-recibo" data-api="printAPI" data-metodo="printReceipt" data-arg='{"venta_id":12}'>Imprimir recibo</button>
  <button type="button" id="imprimir-documento" data-api="printAPI" data-metodo="printDocument" data-arg='{"url":"/sales/invoice.php?id=12"}'>Imprimir documento</button>
  <a class="boton" id="enlace-factura" href="/sales/invoice.php?id=12">Factura 12 (enlace de impresión)</a>
  <button type="button" id="abrir-caja-offline" data-api="offlineAPI" data-metodo="entrar">Abrir la caja sin conexión</button>
  <button type="button" id="abrir-diagnostico" data-api="electronAPI" data-metodo="openDiagnostics">Abrir el diagnóstico</button>
</div>
<form id="buscar" method="get" action="/reports/"><label for="q">Buscar en los reportes</label><input id="q" name="q" placeholder="Ventas de hoy"> <button type="submit">Buscar</button></form>
<p id="resultado" role="status"></p>
${SCRIPT_PANEL}`,
  );
}

/**
 * For pages with one fixed paragraph; the text is escaped, so markup in it would be shown
 * literally.
 */
const sencilla = (titulo: string, texto: string): PortalRoute => conSesion(() => pagina(titulo, `<p>${escapar(texto)}</p>`));

/**
 * The reports page has its own handler because it echoes `q`, escaped, which lets a test confirm
 * that the panel's form arrived; an empty `q` adds no paragraph.
 */
export const rutasPaginas: Record<string, PortalRoute> = {
  'GET /dashboard.php': conSesion(panel),
  'GET /sales/pos.php': sencilla('Punto de Venta', 'La venta del portal. F2 busca, F3 crea un cliente, F10 cobra.'),
  'GET /inventory/': sencilla('Inventario', 'Existencias de la tienda.'),
  'GET /reports/': conSesion((req) => pagina('Reportes', `<p>Reportes de la tienda.</p>${req.query.get('q') ? `<p id="busqueda">Búsqueda: ${escapar(req.query.get('q'))}</p>` : ''}`)),
  'GET /ayuda.php': sencilla('Ayuda', 'Atajos: F1 ayuda, F2 buscar, Ctrl+1 panel, Ctrl+2 punto de venta, F5 recargar.'),
  'GET /settings/general.php': sencilla('Configuración', 'Configuración general de la tienda.'),
  'GET /cash/open.php': sencilla('Abrir caja', 'Apertura de la caja del día.'),
};
