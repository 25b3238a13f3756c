// Tamaño de página CSS (@page { size }) en pulgadas, para las órdenes de PDF
// del motor que no lo toman de la hoja de estilos.

const POR_PULGADA: Record<string, number> = { in: 1, cm: 2.54, mm: 25.4, q: 101.6, pt: 72, pc: 6, px: 96 };
// Tamaños con nombre, en pulgadas, vertical.
const NOMBRES: Record<string, [number, number]> = {
  a3: [297 / 25.4, 420 / 25.4],
  a4: [210 / 25.4, 297 / 25.4],
  a5: [148 / 25.4, 210 / 25.4],
  b4: [250 / 25.4, 353 / 25.4],
  b5: [176 / 25.4, 250 / 25.4],
  letter: [8.5, 11],
  legal: [8.5, 14],
  ledger: [11, 17],
};

/** Una longitud CSS absoluta en pulgadas; null si no lo es. */
export function cssLengthInches(texto: string): number | null {
  const m = /^(-?\d*\.?\d+)(in|cm|mm|q|pt|pc|px)$/i.exec(texto.trim());
  if (!m) return texto.trim() === '0' ? 0 : null;
  return Number(m[1]) / POR_PULGADA[m[2]!.toLowerCase()]!;
}

/** El valor de `size` de @page en pulgadas (ancho, alto); null si es 'auto' o no se entiende. */
export function cssPageSizeInches(size: string): { width: number; height: number } | null {
  const partes = size.trim().toLowerCase().split(/\s+/).filter(Boolean);
  let nombre: [number, number] | null = null;
  let orientacion: 'portrait' | 'landscape' | null = null;
  const largos: number[] = [];
  for (const p of partes) {
    if (p === 'portrait' || p === 'landscape') orientacion = p;
    else if (NOMBRES[p]) nombre = NOMBRES[p]!;
    else {
      const l = cssLengthInches(p);
      if (l === null || l <= 0) return null;
      largos.push(l);
    }
  }
  let w: number;
  let h: number;
  if (largos.length === 1 && !nombre) [w, h] = [largos[0]!, largos[0]!];
  else if (largos.length === 2 && !nombre) [w, h] = [largos[0]!, largos[1]!];
  else if (largos.length === 0 && nombre) [w, h] = nombre;
  else if (largos.length === 0 && orientacion) [w, h] = NOMBRES.letter!;
  else return null;
  if (orientacion === 'landscape' && w < h) [w, h] = [h, w];
  if (orientacion === 'portrait' && w > h) [w, h] = [h, w];
  return { width: w, height: h };
}
