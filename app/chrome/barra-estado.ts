// Textos de la página legada de la barra de estado. Puro: se empaqueta en la
// página y se prueba en Node.
export interface DatosEstado {
  connected?: unknown;
  cashOpen?: unknown;
  cashNumber?: unknown;
  rate?: unknown;
  printerOk?: unknown;
  printerName?: unknown;
  syncPending?: unknown;
  scaleConnected?: unknown;
  scaleWeight?: unknown;
  lastSyncMs?: unknown;
  alertsCount?: unknown;
}

/**
 * Numeric strings, NaN and Infinity fail this guard, so such a field counts as absent in aplicar
 * instead of being converted.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const tasa = (rate: number): string =>
  'Bs. ' + rate.toLocaleString('es-VE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Names of up to 18 characters stay whole; one of 19 becomes its first 16 plus the ellipsis, 17 in
 * all.
 */
export const nombreImpresora = (n: string): string => (n.length > 18 ? n.slice(0, 16) + '…' : n);

/**
 * 0 gives 'bien', 1 to 9 'pendiente', and 10 or more 'alarma'.
 */
export const tonoSync = (n: number): 'bien' | 'pendiente' | 'alarma' => (n === 0 ? 'bien' : n < 10 ? 'pendiente' : 'alarma');

/**
 * 250 gives "250 ms" and 1500 gives "1.5 s"; the unit changes at exactly 1000.
 */
export const latencia = (ms: number): string => (ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);

export const alertas = (n: number): string => (n > 99 ? '99+' : String(n));

export const tonoMemoria = (usado: number, limite: number): 'bajo' | 'medio' | 'alto' => {
  // A limit of zero or less counts as ratio 0, which avoids the division and ends in 'bajo'. With
  // a limit of 200, 100 used gives 0.5 and so 'medio', and 160 gives 0.8 and so 'alto'.
  const r = limite > 0 ? usado / limite : 0;
  return r < 0.5 ? 'bajo' : r < 0.8 ? 'medio' : 'alto';
};

/** Lo que cambia en cada elemento con los campos presentes y del tipo correcto. */
export function aplicar(d: DatosEstado): Record<string, { texto?: string; tono?: string; oculto?: boolean }> {
  // A key missing from the result means that nothing changes for that element, so a partial record
  // touches only what it carries.
  const r: Record<string, { texto?: string; tono?: string; oculto?: boolean }> = {};
  if (typeof d.connected === 'boolean') r.conexion = { texto: d.connected ? 'Conectado' : 'Sin conexión', tono: d.connected ? 'bien' : 'alarma' };
  // An open register without a usable number still shows 'Abierta'; a closed one ignores
  // cashNumber.
  if (typeof d.cashOpen === 'boolean') r.caja = { texto: d.cashOpen ? (num(d.cashNumber) || typeof d.cashNumber === 'string' ? `#${String(d.cashNumber)} Abierta` : 'Abierta') : 'Cerrada' };
  if (num(d.rate)) r.tasa = { texto: tasa(d.rate) };
  // A ready printer with an empty or missing name produces no entry at all, since neither branch
  // applies.
  if (d.printerOk === true && typeof d.printerName === 'string' && d.printerName) r.impresora = { texto: nombreImpresora(d.printerName) };
  else if (d.printerOk === false) r.impresora = { texto: 'No configurada' };
  if (num(d.syncPending)) r.sync = { texto: String(d.syncPending), tono: tonoSync(d.syncPending) };
  // The weight keeps three decimals, so 1.25 reads "1.250 kg"; a connected scale without a numeric
  // weight reads 'OK'.
  if (typeof d.scaleConnected === 'boolean') r.bascula = { texto: d.scaleConnected ? (num(d.scaleWeight) ? `${d.scaleWeight.toFixed(3)} kg` : 'OK') : 'N/D' };
  if (num(d.lastSyncMs)) r.latencia = { texto: latencia(d.lastSyncMs), tono: d.lastSyncMs < 2000 ? 'bien' : 'pendiente' };
  // A count of zero only hides the element and sends no text.
  if (num(d.alertsCount)) r.alertas = d.alertsCount > 0 ? { texto: alertas(d.alertsCount), oculto: false } : { oculto: true };
  return r;
}

/** El elemento fiscal desde el estado de la impresora fiscal (su registro trae `isConnected`). */
export function textoFiscal(s: unknown): string {
  const e = (s && typeof s === 'object' ? s : null) as { available?: unknown; isConnected?: unknown; brand?: unknown; lastError?: unknown } | null;
  if (!e || e.available === false) return 'N/D';
  // Checked before lastError, so an error still present in the record doesn't hide a working
  // connection.
  if (e.isConnected === true) return typeof e.brand === 'string' && e.brand ? e.brand : 'OK';
  if (e.lastError) return 'Error';
  return 'Sin conectar';
}
