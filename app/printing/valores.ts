// Lectura de valores que llegan del portal o de los ajustes: números que a
// veces vienen como texto, textos que a veces vienen como número.

/** El valor como número; NaN cuando no es un número ni un texto numérico. */
export function aNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') {
    // Number('') y Number('  ') dan 0: un texto vacío no es un número.
    if (valor.trim() === '') return NaN;
    return Number(valor);
  }
  return NaN;
}

/** Número finito y mayor que 0. */
export function esPositivo(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

/** El valor como texto; null o ausente da el texto vacío y un número, su forma decimal más corta. */
export function aTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (valor == null) return '';
  try {
    return String(valor);
  } catch {
    // Un objeto sin toString no tiene texto que imprimir.
    return '';
  }
}
