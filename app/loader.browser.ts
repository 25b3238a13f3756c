// Página de arranque: muestra el porcentaje y el mensaje que envía el escritorio.
interface Progreso {
  percent?: unknown;
  message?: unknown;
}
interface ApiArranque {
  onUpdateProgress?: (cb: (p: Progreso) => void) => void;
}

const api = (globalThis as { electronAPI?: ApiArranque }).electronAPI;
const porcentaje = document.getElementById('porcentaje')!;
const mensaje = document.getElementById('mensaje')!;
const relleno = document.getElementById('relleno') as HTMLElement;
const pasos = document.getElementById('pasos')!;

function recibir(p: Progreso): void {
  const n = Number(p?.percent);
  const valor = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  const texto = typeof p?.message === 'string' ? p.message : '';
  porcentaje.textContent = String(Math.floor(valor));
  relleno.style.width = `${valor}%`;
  if (texto) mensaje.textContent = texto;
  const li = document.createElement('li');
  li.dataset.percent = String(valor);
  li.textContent = `${Math.floor(valor)} % ${texto}`;
  pasos.appendChild(li);
}

if (api && typeof api.onUpdateProgress === 'function') api.onUpdateProgress(recibir);
