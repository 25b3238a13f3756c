// Página de diagnóstico: lo que soporte pregunta primero, leído por el puente
// como cualquier página del portal, con sus botones y su exportación.
import { BUILD_SETTINGS } from './build-settings.js';
import {
  construirExportacion,
  nombreExportacion,
  resultadoReseteo,
  resultadoSync,
  textoConectividad,
  textoFiscal,
  textoPago,
  textoTasa,
  valorCampo,
  type ApisPagina,
} from './chrome/diagnostico-datos.js';

type Api = Record<string, (...a: unknown[]) => Promise<unknown>> & { platform?: unknown };
/**
 * Each API may be missing from window, so the type admits undefined and callers check before use.
 */
const g = window as unknown as Record<string, Api | undefined>;
/**
 * Reads window again on every call instead of keeping references, so each loader works with the
 * APIs present at that moment.
 */
const apis = (): ApisPagina & { electronAPI?: Api; offlineAPI?: Api; fiscalAPI?: Api; paymentAPI?: Api } => ({
  electronAPI: g.electronAPI,
  offlineAPI: g.offlineAPI,
  fiscalAPI: g.fiscalAPI,
  paymentAPI: g.paymentAPI,
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const poner = (id: string, v: unknown) => ($(id).textContent = valorCampo(v));
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

let relojOk: ReturnType<typeof setTimeout> | null = null;
function bannerOk(texto: string): void {
  const ok = $('banner-ok');
  $('banner-error').hidden = true;
  ok.textContent = texto;
  ok.hidden = false;
  // Without this, a message shown 3 s after another would vanish 1 s later, when the first timer
  // fired.
  if (relojOk) clearTimeout(relojOk);
  relojOk = setTimeout(() => (ok.hidden = true), 4000);
}
/**
 * An error has no timer: it stays until a later success banner hides it or another error replaces
 * its text.
 */
function bannerError(texto: string): void {
  const err = $('banner-error');
  $('banner-ok').hidden = true;
  err.textContent = texto;
  err.hidden = false;
}

/** Una consulta cuyo fallo deja el campo como estaba. */
async function llenar(api: Api | undefined, metodo: string, id: string, texto: (v: unknown) => string = valorCampo, ...args: unknown[]): Promise<void> {
  // The method is taken off its object and called without a receiver, so it must not depend on
  // `this`. A missing API or method returns here and leaves the field untouched.
  const f = api?.[metodo];
  if (typeof f !== 'function') return;
  try {
    $(id).textContent = texto(await f(...args));
  } catch {
    /* el campo queda como estaba */
  }
}

async function cargarSistema(): Promise<void> {
  const { electronAPI: e, offlineAPI: o } = apis();
  // Only this group stops; the other loaders started by the same refresh carry on.
  if (!e) {
    bannerError('electronAPI no disponible — esta página requiere VeriDEV Desktop.');
    return;
  }
  poner('plataforma', e.platform);
  await Promise.all([
    llenar(e, 'getAppVersion', 'version', (v) => (valorCampo(v) === '—' ? '—' : 'v' + String(v))),
    llenar(e, 'getDeviceId', 'device-id'),
    llenar(e, 'getServerUrl', 'servidor'),
    o ? llenar(o, 'isOnline', 'conectividad', textoConectividad) : Promise.resolve(),
  ]);
}

async function cargarCache(): Promise<void> {
  const o = apis().offlineAPI;
  if (!o) return;
  // Started at once and awaited below, so the counts load alongside the pending total and the
  // rate. It catches its own failure, including a missing getStats, so the other two still finish.
  const stats = (async () => {
    try {
      const s = (await o.getStats!()) as { productos?: unknown; clientes?: unknown } | null;
      poner('productos', s?.productos);
      poner('clientes', s?.clientes);
    } catch (e) {
      bannerError('No se pudieron cargar stats: ' + mensaje(e));
    }
  })();
  await Promise.all([stats, llenar(o, 'getPendingCount', 'pendientes'), llenar(o, 'getRate', 'tasa', textoTasa, 'BCV')]);
}

async function cargarMetricas(): Promise<void> {
  const o = apis().offlineAPI;
  if (!o) return;
  const pre = $('metricas');
  try {
    // JSON.stringify gives undefined, not text, for an undefined result; the fallback then shows
    // 'null'.
    pre.textContent = JSON.stringify(await o.getSyncMetrics!(), null, 2) ?? 'null';
  } catch (e) {
    pre.textContent = 'Error: ' + mensaje(e);
  }
}

async function cargarHardware(): Promise<void> {
  const { fiscalAPI: f, paymentAPI: p } = apis();
  // Unlike llenar, a failure here overwrites the field, so a status from an earlier refresh
  // doesn't linger after the device stops answering.
  const estado = async (api: Api | undefined, id: string, texto: (v: unknown) => string) => {
    if (!api || typeof api.status !== 'function') return void ($(id).textContent = 'No disponible');
    try {
      $(id).textContent = texto(await api.status());
    } catch {
      $(id).textContent = 'No disponible';
    }
  };
  await Promise.all([estado(f, 'fiscal', textoFiscal), estado(p, 'pago', textoPago)]);
}

const refrescar = () => Promise.all([cargarSistema(), cargarCache(), cargarMetricas(), cargarHardware()]);

async function forzarSync(boton: HTMLButtonElement): Promise<void> {
  const o = apis().offlineAPI;
  if (!o) return;
  // Disabled while the sync runs so a second click can't start another; the finally block enables
  // it again on success and failure alike.
  boton.disabled = true;
  try {
    const r = resultadoSync(await o.forceSync!());
    if (r.ok) bannerOk(r.mensaje);
    else bannerError(r.mensaje);
  } catch (e) {
    bannerError('Error: ' + mensaje(e));
  } finally {
    boton.disabled = false;
  }
  // Runs after a failed sync too. An error raised while reloading replaces the sync result in the
  // banner.
  await refrescar();
}

async function exportar(): Promise<void> {
  try {
    // One instant serves both the exported data and the file name, so the two agree.
    const ahora = new Date();
    const datos = await construirExportacion(apis(), ahora);
    const url = URL.createObjectURL(new Blob([JSON.stringify(datos, null, 2)], { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = nombreExportacion(ahora.toISOString());
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    // The link and its blob URL outlive the click by 1.5 s, giving the download time to start
    // reading; revoking then lets the blob's memory go.
    setTimeout(() => {
      a.remove();
      URL.revokeObjectURL(url);
    }, 1500);
    bannerOk('Diagnóstico exportado.');
  } catch (e) {
    bannerError('No se pudo exportar: ' + mensaje(e));
  }
}

/** Pregunta en un diálogo de la propia página; true cuando se confirma. */
function confirmar(): Promise<boolean> {
  const d = $('confirmar') as HTMLDialogElement;
  return new Promise((resolve) => {
    d.addEventListener('close', () => resolve(d.returnValue === 'si'), { once: true });
    // A dialog keeps its returnValue between openings. Without this reset, confirming once with
    // 'si' and later dismissing with Escape would count as a second confirmation.
    d.returnValue = '';
    d.showModal();
  });
}

async function resetear(): Promise<void> {
  if (!(await confirmar())) return;
  const o = apis().offlineAPI;
  try {
    // A missing API or method becomes null and takes the same path as a real answer, so the user
    // still gets a banner.
    const r = resultadoReseteo(o && typeof o.resetSyncMetrics === 'function' ? await o.resetSyncMetrics(null) : null);
    if (r.ok) bannerOk(r.mensaje);
    else bannerError(r.mensaje);
  } catch (e) {
    bannerError('Error: ' + mensaje(e));
  }
  await refrescar();
}

function iniciar(): void {
  $('soporte-correo').textContent = BUILD_SETTINGS.supportContact;
  $('soporte-telefono').textContent = BUILD_SETTINGS.supportMessaging;
  const sync = $('btn-sync') as HTMLButtonElement;
  sync.addEventListener('click', () => void forzarSync(sync));
  $('btn-refrescar').addEventListener('click', () => void refrescar());
  $('btn-exportar').addEventListener('click', () => void exportar());
  $('btn-resetear').addEventListener('click', () => void resetear());
  void refrescar();
}

// While the document is still loading, the elements iniciar looks up may not exist yet; past that
// point they are parsed and it can run directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar);
else iniciar();
