// Qué cuenta como bytes en la balanza: un búfer, un arreglo de bytes, o una
// lista de números de 0 a 255 (así llegan los bytes desde una página). Una
// lista se lee como esos bytes, nunca como el texto de sus números unidos por
// comas: una trama mal leída es un peso mal cobrado.

/** Los bytes del valor, o null cuando no es una forma de bytes. */
export function comoBytes(valor: unknown): Buffer | null {
  if (Buffer.isBuffer(valor)) return valor;
  if (valor instanceof Uint8Array) return Buffer.from(valor.buffer, valor.byteOffset, valor.byteLength);
  if (valor instanceof ArrayBuffer) return Buffer.from(valor);
  if (Array.isArray(valor) && valor.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Buffer.from(valor as number[]);
  return null;
}
