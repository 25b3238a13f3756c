// Caja sin conexión: arranque de la página, cambio de vista y eventos del escritorio.
import { $ } from './offline/dom.js';
import {
  api,
  avisoRed,
  cablearConfirmacion,
  cerrarConfirmacion,
  contarPendientes,
  estadoRed,
  ganchos,
  girarSync,
  llamar,
  pintarPendientes,
  pintarSesion,
  S,
  toast,
  type Vista,
} from './offline/marco.js';
import { alDescartarVenta, cablearSecciones, estadoSync, inventario, pintarCategoriasInventario, productosPendientes, ventas } from './offline/secciones.js';
import { alCargarConfig, alCrearProducto, buscar, cablearVender, cargarConfig, cerrarClientes, enfocarBuscador, nuevaVenta, pintarCarrito, resultadoAbierto, vaciarVenta } from './offline/vender.js';

const VISTAS: Vista[] = ['vender', 'inventario', 'ventas', 'producto', 'sync'];
const textoBusqueda = () => ($('buscar') as HTMLInputElement).value;

function ir(v: Vista): void {
  if (!VISTAS.includes(v)) return;
  S.vista = v;
  for (const s of document.querySelectorAll<HTMLElement>('section.vista')) s.hidden = s.dataset.vista !== v;
  for (const b of document.querySelectorAll<HTMLElement>('.menu-item')) b.classList.toggle('activo', b.dataset.vista === v);
  if (v === 'vender') setTimeout(enfocarBuscador, 30);
  else if (v === 'inventario') void inventario();
  else if (v === 'ventas') void ventas();
  else if (v === 'producto') void productosPendientes();
  else if (v === 'sync') void estadoSync();
}
ganchos.ir = ir;
// Antes de la primera carga de la configuración, que ya repinta el selector del inventario.
alCrearProducto(() => ir('producto'));
alDescartarVenta(() => void buscar(textoBusqueda()));
alCargarConfig.categorias = pintarCategoriasInventario;

type Progreso = { stage?: unknown; pendientes?: unknown; summary?: { sincronizadas?: unknown }; skipped?: unknown; error?: unknown };

async function alProgreso(p: unknown): Promise<void> {
  const e = (p && typeof p === 'object' ? p : {}) as Progreso;
  switch (e.stage) {
    case 'start':
      girarSync(true);
      break;
    case 'sales-start': {
      const n = Number(e.pendientes) || 0;
      if (n > 0) avisoRed(n === 1 ? `Sincronizando ${n} venta hecha sin conexión…` : `Sincronizando ${n} ventas hechas sin conexión…`);
      break;
    }
    case 'sales-done': {
      const n = Number(e.summary?.sincronizadas) || 0;
      if (n > 0) toast(`${n} venta(s) subida(s) al sistema`);
      await contarPendientes();
      if (S.vista === 'ventas') await ventas();
      break;
    }
    case 'catalog-done':
      await cargarConfig();
      await buscar(textoBusqueda());
      if (S.vista === 'inventario') await inventario();
      break;
    case 'done':
      girarSync(false);
      await contarPendientes();
      await pintarSesion();
      if (e.skipped === 'sin_sesion') avisoRed('');
      if (S.vista === 'sync') await estadoSync();
      break;
    case 'error':
      girarSync(false);
      avisoRed('No se pudo sincronizar: ' + (e.error ? String(e.error) : 'sin conexión'), 'error', 6000);
      break;
    default:
      break;
  }
}

async function alConectividad(online: unknown): Promise<void> {
  const si = online === true;
  await estadoRed(si);
  await pintarSesion();
  if (!si) return;
  if (S.manual) avisoRed('Hay conexión. Las ventas suben solas; toca «Volver al portal» cuando quieras.', 'trabajo', 5000);
  // Con una venta en curso el escritorio espera a que el carrito quede vacío.
  else if (S.carrito.length > 0) avisoRed('Volvió la conexión. Termine o vacíe la venta para volver al portal.', 'trabajo');
  else avisoRed(S.pendientes > 0 ? `Volvió la conexión. Subiendo ${S.pendientes} venta(s)… y luego volvemos al portal.` : 'Volvió la conexión. Actualizando y volviendo al portal…');
}

async function alCambioNegocio(): Promise<void> {
  // Otro negocio: la venta en curso no puede llevar nada del anterior.
  vaciarVenta();
  ($('buscar') as HTMLInputElement).value = '';
  await cargarConfig();
  await buscar('');
  await contarPendientes();
}

function suscribir(): void {
  const a = api();
  const sub = (m: string, cb: (p: unknown) => void) => {
    const f = a[m];
    if (typeof f !== 'function') return;
    try {
      f(cb);
    } catch {
      // sin ese evento la página sigue
    }
  };
  sub('onConnectivityChange', (p) => void alConectividad(p));
  sub('onSyncProgress', (p) => void alProgreso(p));
  sub('onPendingChanged', (p) => pintarPendientes(p));
  // la base se dañó mientras se vendía: el aviso queda hasta que el cajero reinicie
  sub('onBaseDanada', (p) => avisoRed(String((p as { mensaje?: unknown } | null)?.mensaje ?? 'La base local se dañó; avise a soporte.'), 'error'));
  sub('onBusinessChanged', () => void alCambioNegocio());
}

function cablear(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.menu-item')) b.addEventListener('click', () => ir(b.dataset.vista as Vista));
  $('btn-pendientes').addEventListener('click', () => ir('ventas'));
  cablearConfirmacion();
  cablearVender();
  cablearSecciones();
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (cerrarConfirmacion(false)) return;
    if (resultadoAbierto()) nuevaVenta();
    cerrarClientes();
  });
}

async function iniciar(): Promise<void> {
  await cargarConfig();
  cablear();
  suscribir();
  ir('vender');
  await buscar('');
  pintarCarrito();
  void contarPendientes();
  if (typeof api().esManual === 'function') {
    const m = await llamar<unknown>('esManual');
    S.manual = m.ok && m.v === true;
  }
  await estadoRed();
  await pintarSesion();
  document.body.dataset.listo = '1';
}

// El escritorio no vuelve solo al portal mientras el carrito tenga líneas.
// Se registra al cargar el script, antes de cualquier espera.
try {
  api().registrarCarrito?.(() => S.carrito.length);
} catch {
  // sin ese aviso la vuelta sola no espera al carrito
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void iniciar());
else void iniciar();
