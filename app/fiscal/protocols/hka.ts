// Protocolo heredado de tramas HKA: cada comando es una trama STX, texto ASCII,
// ETX y BCC; el equipo contesta con un byte de control o con una trama de datos.
import { aNumero } from '../hka/comandos.js';
import { ACK, ENQ, ETX, NAK, STX, aBytes, bcc, enmarcar } from './tramas.js';
import { BAUDIOS_VALIDOS, num0, textoO, type DatosComando, type InfoSerial, type LecturaRespuesta, type ProtocoloFiscal } from './tipos.js';

const TAB = '\t';

/** Campo de texto: separadores de línea a blancos y fuera todo lo que no sea ASCII imprimible. */
export function sanitize(valor: unknown, max: number): string {
  const t = (valor === undefined || valor === null ? '' : String(valor))
    .replace(/[\t\r\n]/g, ' ')
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  return t.slice(0, max);
}

/** Número decimal rellenado con ceros a la izquierda; uno más largo va entero. */
export function padN(n: number, ancho: number): string {
  return String(n).padStart(ancho, '0');
}

/** Carácter de tasa a partir del porcentaje de IVA. */
export function tipoImpuesto(porcentaje: unknown): string {
  const p = aNumero(porcentaje);
  if (!Number.isFinite(p) || p === 0) return ' ';
  if (p === 16) return '!';
  if (p === 8) return '"';
  if (p === 31 || p === 25 || p === 30) return '#';
  return '!';
}

/** Código de pago del cierre a partir de la forma de pago. */
export function forma2Code(formaPago: unknown): string {
  if (formaPago === undefined || formaPago === null || String(formaPago) === '') return '1';
  const f = String(formaPago).toLowerCase();
  const tiene = (...ws: string[]) => ws.some((w) => f.includes(w));
  if (tiene('efectivo', 'cash')) return '1';
  if (tiene('tarjeta', 'card')) return '2';
  if (tiene('cheque', 'check')) return '3';
  if (tiene('transfer', 'trf', 'wire')) return '4';
  return '5';
}

/**
 * El carácter de tasa que da quien llama se respeta, pero solo si es un carácter
 * ASCII imprimible: un byte de control dentro del cuerpo rompería la trama.
 */
function caracterTasa(d: DatosComando): string {
  const dado = d.tipo_impuesto;
  if (typeof dado === 'string' && /^[\x20-\x7e]$/.test(dado)) return dado;
  return tipoImpuesto(d.impuesto_porcentaje);
}

function cuerpo(tipo: string, d: DatosComando): string {
  switch (tipo) {
    case 'ABRIR_FACTURA':
      return (
        'iS1' +
        sanitize(textoO(d.rif, 'V-00000000-0'), 20) +
        TAB +
        sanitize(textoO(d.nombre, 'CLIENTE GENERAL'), 40) +
        TAB +
        sanitize(d.direccion, 40)
      );
    case 'AGREGAR_ITEM':
      return (
        'iL' +
        caracterTasa(d) +
        padN(Math.round(num0(d.precio) * 100), 10) +
        padN(Math.round(num0(d.cantidad) * 1000), 8) +
        sanitize(textoO(d.descripcion, textoO(d.nombre, '')), 40)
      );
    case 'AGREGAR_DESCUENTO':
      return 'iD' + (d.es_porcentaje ? '%' : '$') + padN(Math.round(num0(d.valor) * 100), 8);
    case 'CERRAR_FACTURA':
      return 'iT' + forma2Code(d.forma_pago);
    case 'ANULAR_ULTIMA':
      return 'd0n';
    case 'REPORTE_Z':
      return 'I0Z';
    case 'REPORTE_X':
      return 'I0X';
    case 'ESTADO':
      return 'S1';
    case 'ABRIR_NOTA_CREDITO':
      return (
        'iC1' + sanitize(d.numero_factura, 20) + TAB + sanitize(d.fecha_factura, 10) + TAB + sanitize(d.serial_factura, 20)
      );
    case 'CERRAR_NOTA_CREDITO':
      return 'iCT1';
    default:
      throw new Error('[hka] tipo de comando desconocido: ' + tipo);
  }
}

function parseResponse(bytes: Uint8Array | null | undefined): LecturaRespuesta {
  const raw = aBytes(bytes);
  if (raw.length === 0) return { ok: false, raw };
  const primero = raw[0];
  if (primero === ACK) return { ok: true, byte: ACK, raw };
  if (primero === NAK) return { ok: false, byte: NAK, raw };
  if (primero === ENQ) return { ok: true, byte: ENQ, raw };
  if (primero === STX) {
    const fin = raw.indexOf(ETX, 1);
    if (fin > 0) return { ok: true, payload: raw.subarray(1, fin).toString('latin1'), raw };
  }
  return { ok: false, raw };
}

/** Estado "S1|marca|serial|situación[|...]"; cualquier otra forma no dice nada. */
function interpretarEstado(texto: string | null | undefined): InfoSerial {
  const t = texto === undefined || texto === null ? '' : String(texto);
  const partes = t.split('|');
  if (partes.length < 4 || partes[0] !== 'S1') return { marca: null, serial: null, documentoAbierto: null, texto: t };
  const situacion = partes[3].toLowerCase();
  let documentoAbierto: boolean | null = null;
  if (situacion.includes('documento') || situacion.includes('abierto')) documentoAbierto = true;
  else if (situacion === 'lista' || situacion.includes('libre')) documentoAbierto = false;
  return { marca: partes[1] || null, serial: partes[2] || null, documentoAbierto, texto: t };
}

/** El último número de factura que da el estado ("F=n"), o null si no lo trae. */
function ultimaFactura(texto: string | null | undefined): number | null {
  const g = /\|F=(\d+)(?:\||$)/.exec(texto === undefined || texto === null ? '' : String(texto));
  return g ? Number(g[1]) : null;
}

export const hka = Object.freeze({
  name: 'HKA',
  isFiscal: true,
  BAUD_RATE_DEFAULT: 9600,
  BAUD_RATES_VALIDOS: BAUDIOS_VALIDOS,
  usaTramas: true,
  STX,
  ETX,
  ENQ,
  ACK,
  NAK,
  frame: enmarcar,
  build(tipo: string, datos?: DatosComando | null): Buffer {
    return enmarcar(cuerpo(tipo, datos ?? {}));
  },
  parseResponse,
  bcc,
  interpretarEstado,
  ultimaFactura,
  tipoImpuesto,
  sanitize,
  padN,
}) satisfies ProtocoloFiscal;
