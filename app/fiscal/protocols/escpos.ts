// Impresora ESC/POS no fiscal en un puerto serial: nunca contesta, así que no
// puede identificarse y el puente nunca le deja emitir una factura fiscal.
import { aBytes } from './tramas.js';
import { BAUDIOS_VALIDOS, num0, textoO, type DatosComando, type LecturaRespuesta, type ProtocoloFiscal } from './tipos.js';

const ESC = 0x1b;
const GS = 0x1d;
const LF = '\n';
const RESET = Buffer.of(ESC, 0x40);
const CENTRO = Buffer.of(ESC, 0x61, 0x01);
const IZQUIERDA = Buffer.of(ESC, 0x61, 0x00);
const NEGRITA_SI = Buffer.of(ESC, 0x45, 0x01);
const NEGRITA_NO = Buffer.of(ESC, 0x45, 0x00);
const CORTE = Buffer.of(GS, 0x56, 0x00);
const RAYA = '-'.repeat(32);

/**
 * Los textos del portal van a la impresora tal cual, con acentos, pero sin
 * caracteres de control: un ESC o GS dentro de un nombre cortaría el papel,
 * reiniciaría la impresora o abriría la gaveta.
 */
export function sinControles(valor: unknown): string {
  const t = valor === undefined || valor === null ? '' : String(valor);
  return t.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

/** Corta por caracteres, no por unidades UTF-16, para no partir un par sustituto. */
function cortar(t: string, max: number): string {
  const cps = Array.from(t);
  return cps.length > max ? cps.slice(0, max).join('') : t;
}

function campo(v: unknown, respaldo: string, max: number): string {
  return cortar(sinControles(textoO(v, respaldo)), max);
}

function utf8(t: string): Buffer {
  return Buffer.from(t, 'utf8');
}

function bytesDe(tipo: string, d: DatosComando): Buffer {
  switch (tipo) {
    case 'ABRIR_FACTURA':
      return Buffer.concat([
        RESET,
        CENTRO,
        utf8('*** COMPROBANTE NO FISCAL ***' + LF),
        IZQUIERDA,
        utf8('Cliente: ' + campo(d.nombre, 'GENERAL', 40) + LF),
        utf8('RIF: ' + campo(d.rif, 'V-00000000-0', 20) + LF),
        utf8(RAYA + LF),
      ]);
    case 'AGREGAR_ITEM': {
      const descripcion = campo(d.descripcion, textoO(d.nombre, ''), 24);
      const relleno = ' '.repeat(Math.max(0, 24 - Array.from(descripcion).length));
      return utf8(
        descripcion + relleno + num0(d.cantidad).toFixed(2).padStart(6) + ' ' + num0(d.precio).toFixed(2).padStart(8) + LF,
      );
    }
    case 'CERRAR_FACTURA':
      return Buffer.concat([
        utf8(RAYA + LF),
        NEGRITA_SI,
        utf8('TOTAL: ' + num0(d.total).toFixed(2) + LF),
        NEGRITA_NO,
        utf8('Pago: ' + campo(d.forma_pago, 'efectivo', Infinity) + LF),
        utf8(LF + LF + LF),
        CORTE,
      ]);
    case 'REPORTE_Z':
    case 'REPORTE_X':
      return Buffer.concat([
        RESET,
        utf8('*** ' + tipo.replace('_', ' ') + ' (NO FISCAL) ***' + LF),
        utf8('Modo demo: este comprobante NO es válido' + LF),
        utf8('para reporte fiscal SENIAT.' + LF),
        utf8(LF + LF + LF),
        CORTE,
      ]);
    default:
      throw new Error('[escpos] tipo de comando desconocido: ' + tipo);
  }
}

export const escpos = Object.freeze({
  name: 'ESCPOS',
  isFiscal: false,
  BAUD_RATE_DEFAULT: 9600,
  BAUD_RATES_VALIDOS: BAUDIOS_VALIDOS,
  usaTramas: false,
  respondeAComandos: false,
  frame(cuerpo: string | Uint8Array): Buffer {
    return aBytes(cuerpo);
  },
  build(tipo: string, datos?: DatosComando | null): Buffer {
    return bytesDe(tipo, datos ?? {});
  },
  parseResponse(bytes: Uint8Array | null | undefined): LecturaRespuesta {
    return { ok: true, raw: aBytes(bytes) };
  },
}) satisfies ProtocoloFiscal;
