// Bytes de control y carácter de verificación de las tramas seriales HKA.
// Un solo lugar: los usan el protocolo, el transporte serial y el simulador.

export const STX = 0x02;
export const ETX = 0x03;
export const ENQ = 0x05;
export const ACK = 0x06;
export const NAK = 0x15;

/** Bytes de un cuerpo: un texto va como UTF-8, los bytes tal cual. */
export function aBytes(cuerpo: string | Uint8Array | null | undefined): Buffer {
  if (cuerpo === null || cuerpo === undefined) return Buffer.alloc(0);
  return typeof cuerpo === 'string' ? Buffer.from(cuerpo, 'utf8') : Buffer.from(cuerpo);
}

/** BCC: o exclusivo de cada byte del cuerpo y luego del ETX; ni el STX ni el BCC entran. */
export function bcc(cuerpo: Uint8Array, etx: number = ETX): number {
  let x = 0;
  for (const b of cuerpo) x ^= b;
  return (x ^ etx) & 0xff;
}

/** STX, cuerpo, ETX, BCC. */
export function enmarcar(cuerpo: string | Uint8Array): Buffer {
  const bytes = aBytes(cuerpo);
  return Buffer.concat([Buffer.of(STX), bytes, Buffer.of(ETX, bcc(bytes, ETX))]);
}

const HEX_MAX = 400;

/**
 * Forma hexadecimal de una trama para el registro y la bitácora: los primeros
 * 400 bytes en mayúsculas y, si sobran, cuántos quedaron fuera. El comando y
 * el código de respuesta van al principio, así que el corte no pierde nada.
 */
export function hex(entrada: string | Uint8Array | null | undefined): string | null {
  if (entrada === null || entrada === undefined) return null;
  try {
    // Un texto se toma un byte por carácter.
    const bytes = typeof entrada === 'string' ? Buffer.from(entrada, 'latin1') : Buffer.from(entrada);
    const resto = bytes.length - HEX_MAX;
    const cabeza = bytes.subarray(0, HEX_MAX).toString('hex').toUpperCase();
    return resto > 0 ? `${cabeza}…(+${resto}B)` : cabeza;
  } catch {
    return String(entrada).slice(0, HEX_MAX);
  }
}
