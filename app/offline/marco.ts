// Estado de la pantalla y el marco: API del escritorio, avisos, toasts,
// confirmaciones, insignias, chip de red y aviso de sesión.
import { METODO_RESPALDO, type Cliente, type Linea, type Metodo } from './carrito.js';
import { $, cambiarIcono, mostrar } from './dom.js';
import type { Moneda } from './formato.js';
import type { ProductoCaja, ReglaOferta } from './precios.js';
import { textosDeConexion } from './textos.js';
import type { VentaFilaVista } from './vistas.js';

type Fn = (...a: unknown[]) => unknown;
/** offlineAPI tal como la ve la página: cada miembro puede faltar. */
export type OfflineApi = Partial<Record<string, Fn>>;

export function api(): OfflineApi {
  const a = (globalThis as { offlineAPI?: unknown }).offlineAPI;
  return a && typeof a === 'object' ? (a as OfflineApi) : {};
}

export const tiene = (m: string) => typeof api()[m] === 'function';

export type Intento<T> = { ok: true; v: T } | { ok: false };

/** Llama al escritorio dentro de su guarda: una falla nunca detiene la página. */
export async function llamar<T = unknown>(metodo: string, ...args: unknown[]): Promise<Intento<T>> {
  try {
    const f = api()[metodo];
    if (typeof f !== 'function') return { ok: false };
    return { ok: true, v: (await f(...args)) as T };
  } catch {
    return { ok: false };
  }
}

export type Vista = 'vender' | 'inventario' | 'ventas' | 'producto' | 'sync';

export const S = {
  tasa: 0,
  negocio: null as { nombre?: unknown; moneda_principal?: unknown } | null,
  sucursal: null as { id?: unknown; nombre?: unknown } | null,
  moneda: 'USD' as Moneda,
  venderSinStock: false,
  productos: [] as ProductoCaja[],
  categorias: [] as Array<{ id?: unknown; nombre?: unknown }>,
  categoria: null as string | null,
  metodos: [METODO_RESPALDO] as Metodo[],
  metodo: 0,
  carrito: [] as Linea[],
  cliente: null as Cliente | null,
  pendientes: 0,
  ofertas: [] as ReglaOferta[],
  inv: { filtro: 'todos', desde: 0 },
  ventasFiltro: 'todas',
  ventas: [] as VentaFilaVista[],
  manual: false,
  vista: 'vender' as Vista,
};

/** Cambio de vista; lo pone la entrada de la página. */
export const ganchos = { ir: (_v: Vista): void => undefined };

// ───── Toasts ─────
let tToast: ReturnType<typeof setTimeout> | null = null;
const ICONO_TIPO = { ok: 'ok', warn: 'warn', error: 'error' } as const;
export type TipoToast = keyof typeof ICONO_TIPO;

export function toast(texto: string, tipo: TipoToast = 'ok'): void {
  const t = $('toast');
  $('toast-texto').textContent = texto;
  cambiarIcono($('toast-ic') as unknown as Element, ICONO_TIPO[tipo] ?? 'ok');
  t.className = 'toast ' + tipo;
  t.hidden = false;
  if (tToast !== null) clearTimeout(tToast);
  tToast = setTimeout(() => {
    tToast = null;
    t.hidden = true;
  }, 3800);
}

// ───── Línea de aviso ─────
export function avisoRed(texto: string, estilo: 'trabajo' | 'error' = 'trabajo', ocultarEnMs?: number): void {
  const a = $('aviso');
  if (!texto) {
    a.hidden = true;
    return;
  }
  $('aviso-texto').textContent = texto;
  a.className = 'aviso ' + estilo;
  cambiarIcono($('aviso-ic') as unknown as Element, estilo === 'error' ? 'warn' : 'spin');
  a.hidden = false;
  // Se oculta al cumplirse el plazo, muestre lo que muestre entonces.
  if (ocultarEnMs !== undefined) setTimeout(() => (a.hidden = true), ocultarEnMs);
}

// ───── Confirmación dentro de la página ─────
let confirmando: ((si: boolean) => void) | null = null;

export function confirmar(texto: string): Promise<boolean> {
  confirmando?.(false);
  $('conf-texto').textContent = texto;
  const fondo = $('confirmar');
  fondo.hidden = false;
  $('conf-si').focus();
  return new Promise<boolean>((r) => {
    confirmando = (si) => {
      confirmando = null;
      fondo.hidden = true;
      r(si);
    };
  });
}

export function cerrarConfirmacion(si: boolean): boolean {
  if (!confirmando) return false;
  confirmando(si);
  return true;
}

export function cablearConfirmacion(): void {
  $('conf-si').addEventListener('click', () => cerrarConfirmacion(true));
  $('conf-no').addEventListener('click', () => cerrarConfirmacion(false));
}

// ───── Insignias de ventas por subir ─────
export function pintarPendientes(n: unknown): void {
  const c = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  S.pendientes = c;
  for (const id of ['badge-top', 'badge-menu']) {
    const b = $(id);
    b.textContent = String(c);
    mostrar(b, c > 0);
  }
}

export async function contarPendientes(): Promise<number> {
  const r = await llamar<unknown>('getPendingCount');
  if (r.ok) pintarPendientes(r.v === undefined || r.v === null || r.v === '' ? 0 : r.v);
  return S.pendientes;
}

// ───── Chip de red y botón de vuelta ─────
export async function estadoRed(online?: boolean | null): Promise<void> {
  let en = online;
  if (en === undefined) {
    const r = await llamar<unknown>('isOnline');
    en = r.ok ? (r.v as boolean | null) : false;
  }
  const si = en === true;
  pintarTextosConexion(si);
  const chip = $('chip-red');
  chip.className = 'chip red' + (si ? ' conectado' : '');
  $('chip-red-texto').textContent = si ? 'Conectado' : 'Sin conexión';
  cambiarIcono(chip.querySelector('svg'), si ? 'wifi' : 'wifi-off');
  // Sin conexión el portal no abriría.
  mostrar($('btn-volver'), si && tiene('volverPortal'));
}

/** Título, encabezado y nota del menú dicen lo que es cierto: portal, red o nada. */
let tituloPuesto: string | null = null;
function pintarTextosConexion(online: boolean): void {
  const t = textosDeConexion(online, navigator.onLine);
  // Solo cuando cambia: cada aviso de conectividad repetiría el mismo título.
  if (t.titulo !== tituloPuesto) document.title = tituloPuesto = t.titulo;
  const poner = (sel: string, texto: string) => {
    const el = document.querySelector(sel);
    if (el) el.textContent = texto;
  };
  poner('.menu .menu-titulo', t.encabezado);
  poner('.menu .menu-nota strong', t.nota);
  poner('.menu .menu-nota p', t.detalle);
}

// ───── Aviso de sesión ─────
export async function pintarSesion(estado?: unknown): Promise<void> {
  let st = estado;
  if (st === undefined) {
    const r = await llamar('getSyncStatus');
    st = r.ok ? r.v : null;
  }
  const s = (st && typeof st === 'object' ? st : {}) as { needsLogin?: unknown; isOnline?: unknown };
  mostrar($('sesion'), s.needsLogin === true && s.isOnline !== false && tiene('irLogin'));
}

export function girarSync(si: boolean): void {
  $('ic-sync').classList.toggle('gira', si);
}
