// Página propia de una carga fallida de la ventana principal: dice qué no
// cargó y ofrece reintentar o seguir en la caja sin conexión. La barra y el
// menú los pone el escritorio como en cualquier página de la principal.
type Api = Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
const g = globalThis as unknown as { electronAPI?: Api; offlineAPI?: Api };
const $ = (id: string) => document.getElementById(id)!;

const q = new URLSearchParams(location.search);
const direccion = q.get('url') ?? '';
const codigo = q.get('codigo') ?? '';
const texto = q.get('texto') ?? '';

function aviso(t: string): void {
  const a = $('aviso');
  a.textContent = t;
  a.hidden = !t;
}

async function llamar(api: Api | undefined, metodo: string, ...args: unknown[]): Promise<boolean> {
  const f = api?.[metodo];
  if (typeof f !== 'function') return false;
  try {
    return (await f(...args)) === true;
  } catch {
    return false;
  }
}

async function reintentar(): Promise<void> {
  aviso('');
  // Sin dirección conocida se intenta el panel del portal.
  const ok = await llamar(g.electronAPI, 'navigateTo', direccion || 'dashboard.php');
  if (!ok) aviso('No se pudo reintentar desde esta página. Use el menú del programa.');
}

async function sinConexion(): Promise<void> {
  aviso('');
  const ok = await llamar(g.offlineAPI, 'entrar');
  if (!ok) aviso('La caja sin conexión no está disponible en este momento.');
}

function iniciar(): void {
  $('direccion').textContent = direccion || '—';
  $('motivo').textContent = texto ? `${texto}${codigo ? ` (${codigo})` : ''}` : codigo || '—';
  $('reintentar').addEventListener('click', () => void reintentar());
  $('sin-conexion').addEventListener('click', () => void sinConexion());
  ($('reintentar') as HTMLButtonElement).focus();
  // Recargar esta página (F5) es reintentar la que falló.
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (nav?.type === 'reload' && direccion) void reintentar();
  document.body.dataset.listo = '1';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar);
else iniciar();
