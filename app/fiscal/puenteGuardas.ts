// Guardas de los documentos del puente fiscal y sus mensajes. Se miran al
// llamar y otra vez cuando el turno empieza: lo que pasó en la cola cuenta.
import type { EstadoPuente, Resultado } from './contratoPuente.js';

export const MENSAJES_PUENTE = Object.freeze({
  sinPuenteHka: 'Falta el componente de HKA (DozEveved.exe) o el equipo no es Windows. Reinstala VeriDEV para computadora.',
  sinPuenteHkaBitacora: 'Falta DozEveved.exe o el equipo no es Windows',
  noSoportadoHka: 'Con HKA el documento se emite completo con imprimirFactura(); no por pasos sueltos.',
  anularHka: 'Una factura fiscal emitida no se anula: se corrige con una nota de crédito.',
  notaSinHka: 'Las notas de crédito requieren una HKA conectada.',
  notaDebitoSinHka: 'Las notas de débito requieren una HKA conectada.',
  zConDocumento: 'Hay un documento fiscal sin cerrar. Ciérralo en la máquina antes del cierre Z.',
  anularConDocumento:
    'Hay un documento fiscal a medias. Anular ahora podría anular la factura ANTERIOR en vez de cerrar esta. Ciérrala en la máquina primero.',
  sinIdentificarSerial: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal y comprueba que responde.',
  sinIdentificarHka: 'La impresora fiscal no está identificada. Conéctala desde Configuración fiscal.',
  documentoAbiertoSerial:
    'Hay un documento fiscal sin cerrar en la máquina. Ciérralo o cancélalo desde el teclado de la impresora antes de facturar.',
  documentoAbiertoTrasEstado: 'La máquina tiene un documento sin cerrar. Ciérralo antes de facturar.',
});

export const NO_SOPORTADO_HKA = Object.freeze({ ok: false, reason: 'no-soportado', mensaje: MENSAJES_PUENTE.noSoportadoHka });

/** La venta de un documento, según el contexto de su turno. */
export function claveDe(contexto: Record<string, unknown> | null): string | null {
  const v = contexto?.venta_id;
  return v === undefined || v === null || v === '' ? null : String(v);
}

export const sinIdentificarHka = (): Resultado => ({ ok: false, reason: 'sin-identificar', mensaje: MENSAJES_PUENTE.sinIdentificarHka });

/** Guardas de la factura serie; null si puede seguir. */
export function guardasFacturaSerie(state: EstadoPuente, payload: Record<string, unknown>): Resultado | null {
  if (!Array.isArray(payload.items) || payload.items.length === 0) return { ok: false, reason: 'no-items' };
  if (!state.identificada) return { ok: false, reason: 'sin-identificar', mensaje: MENSAJES_PUENTE.sinIdentificarSerial };
  if (state.documentoAbierto) {
    return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES_PUENTE.documentoAbiertoSerial };
  }
  return null;
}

/** Un Z serie con un documento abierto no sale; null si puede seguir. */
export function guardaZ(state: EstadoPuente, cual: 'X' | 'Z'): Resultado | null {
  return cual === 'Z' && state.documentoAbierto ? { ok: false, reason: 'documento-abierto', mensaje: MENSAJES_PUENTE.zConDocumento } : null;
}

/** Anular con un documento a medias solo si se fuerza; null si puede seguir. */
export function guardaAnular(state: EstadoPuente, forzar: boolean): Resultado | null {
  return state.documentoAbierto && !forzar ? { ok: false, reason: 'documento-abierto', mensaje: MENSAJES_PUENTE.anularConDocumento } : null;
}
