// Lectura de los datos que llegan de la impresora, de la biblioteca serie o del portal.

/** El valor como texto; null si falta o viene vacío. */
export function textoONulo(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}
