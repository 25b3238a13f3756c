// Lo que la página de diagnóstico calcula sin tocar la página: los textos de
// sus campos, el nombre del archivo exportado y el propio JSON exportado.

type Fn = (...a: unknown[]) => Promise<unknown>;
type Api = Record<string, unknown> | null | undefined;

export const VACIO = '—';

export function valorCampo(v: unknown): string {
  if (v === null || v === undefined || v === '') return VACIO;
  return String(v);
}

export function textoConectividad(v: unknown): string {
  return v === true ? 'Online' : v === false ? 'Offline' : VACIO;
}

/** "Bs. " y la tasa con dos decimales: `tasa`, o `value` si falta o es cero, o el número tal cual. */
export function textoTasa(r: unknown): string {
  let n: unknown = r;
  if (r && typeof r === 'object') {
    const f = r as { tasa?: unknown; value?: unknown };
    n = f.tasa !== undefined && f.tasa !== null && Number(f.tasa) !== 0 ? f.tasa : f.value;
  }
  if (n === null || n === undefined || n === '') return VACIO;
  const x = Number(n);
  return Number.isFinite(x) ? 'Bs. ' + x.toFixed(2) : VACIO;
}

export function textoFiscal(s: unknown): string {
  const r = (s && typeof s === 'object' ? s : {}) as { isConnected?: unknown; brand?: unknown; marca?: unknown };
  if (r.isConnected === true) return `${String(r.brand ?? r.marca ?? 'Impresora')} OK`;
  return 'No conectada';
}

export function textoPago(s: unknown): string {
  const r = (s && typeof s === 'object' ? s : {}) as { connected?: unknown; available?: unknown; bank?: unknown; banco?: unknown };
  if (r.connected === true) return `${String(r.bank ?? r.banco ?? 'TPV')} OK`;
  if (r.available === true) return 'Disponible';
  return 'No configurado';
}

/** "veridev-diagnostico-2026-03-05T14-07-09.json": nunca lleva dos puntos. */
export function nombreExportacion(iso: string): string {
  return 'veridev-diagnostico-' + iso.replace(/[:.]/g, '-').slice(0, 19) + '.json';
}

export interface ApisPagina {
  electronAPI?: Api;
  offlineAPI?: Api;
  fiscalAPI?: Api;
  paymentAPI?: Api;
}

function metodo(api: Api, nombre: string): Fn | null {
  const f = api ? api[nombre] : undefined;
  return typeof f === 'function' ? (f as Fn).bind(api) : null;
}

/** Pone el miembro solo si la consulta respondió (null incluido); una falla lo deja fuera. */
async function poner(destino: Record<string, unknown>, clave: string, api: Api, nombre: string, ...args: unknown[]): Promise<void> {
  const f = metodo(api, nombre);
  if (!f) return;
  try {
    const v = await f(...args);
    destino[clave] = v === undefined ? null : v;
  } catch {
    /* miembro ausente */
  }
}

/** El JSON exportado, cada consulta esperada en su turno, en el orden de los miembros. */
export async function construirExportacion(apis: ApisPagina, ahora: Date): Promise<Record<string, unknown>> {
  const e = apis.electronAPI;
  const app: Record<string, unknown> = {};
  await poner(app, 'version', e, 'getAppVersion');
  await poner(app, 'deviceId', e, 'getDeviceId');
  await poner(app, 'serverUrl', e, 'getServerUrl');
  const system: Record<string, unknown> = {};
  if (e && 'platform' in e) system.platform = (e as { platform?: unknown }).platform ?? null;
  const offline: Record<string, unknown> = {};
  const o = apis.offlineAPI;
  await poner(offline, 'online', o, 'isOnline');
  await poner(offline, 'stats', o, 'getStats');
  await poner(offline, 'pending', o, 'getPendingCount');
  await poner(offline, 'metrics', o, 'getSyncMetrics');
  await poner(offline, 'syncStatus', o, 'getSyncStatus');
  const hardware: Record<string, unknown> = {};
  await poner(hardware, 'fiscal', apis.fiscalAPI, 'status');
  await poner(hardware, 'payment', apis.paymentAPI, 'status');
  return { generated_at: ahora.toISOString(), app, system, offline, hardware };
}

/** Banner de "Forzar sync" según la respuesta. */
export function resultadoSync(r: unknown): { ok: boolean; mensaje: string } {
  const x = r && typeof r === 'object' ? (r as { ok?: unknown; reason?: unknown }) : null;
  if (x && x.ok !== false) return { ok: true, mensaje: 'Sync forzado completado.' };
  const motivo = x && typeof x.reason === 'string' && x.reason ? x.reason : 'desconocido';
  return { ok: false, mensaje: 'Sync no se pudo completar: ' + motivo };
}

/** Banner del reseteo de métricas: éxito solo cuando la respuesta lo dice. */
export function resultadoReseteo(r: unknown): { ok: boolean; mensaje: string } {
  const x = r && typeof r === 'object' ? (r as { ok?: unknown; reason?: unknown; error?: unknown }) : null;
  if (x && x.ok === true) return { ok: true, mensaje: 'Métricas reseteadas. Para resetear la base offline completa, contacta soporte.' };
  const motivo = x && typeof x.reason === 'string' && x.reason ? x.reason : 'desconocido';
  return { ok: false, mensaje: 'No se pudieron resetear las métricas: ' + motivo };
}
