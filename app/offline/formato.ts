// Formatos de la caja sin conexión: dinero, cantidades, números tecleados,
// horas e iniciales. Puros, sin DOM, para probarlos en Node.

export type Moneda = 'USD' | 'BS';

/** Número finito o 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Redondea con las mitades hacia arriba sobre el valor decimal que se ve
 * (45.625 da 45.63 y 1.005 da 1.01, aunque el binario quede un pelo abajo).
 * Nunca devuelve -0.
 */
export function redondear(v: number, decimales = 2): number {
  if (!Number.isFinite(v)) return 0;
  const [m, e] = v.toPrecision(15).split('e');
  const r = Math.round(Number(`${m}e${Number(e ?? 0) + decimales}`));
  let out = Number(`${r}e-${decimales}`);
  if (!Number.isFinite(out)) out = r / 10 ** decimales;
  return out === 0 ? 0 : out;
}

function agrupar(entero: string): string {
  return entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Número con dos decimales al modo es-VE: 1234.5 → "1.234,50". */
export function numeroDinero(v: unknown): string {
  const n = redondear(num(v), 2);
  const [ent, dec] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${agrupar(ent!)},${dec}`;
}

/** "$1.234,50" o "Bs 1.234,50". */
export function dinero(v: unknown, moneda: Moneda = 'USD'): string {
  const t = numeroDinero(v);
  const signo = t.startsWith('-') ? '-' : '';
  const cuerpo = signo ? t.slice(1) : t;
  return moneda === 'BS' ? `${signo}Bs ${cuerpo}` : `${signo}$${cuerpo}`;
}

/** Como `dinero`, o "Bs —" / "$—" cuando no hay precio en esa moneda (nunca un 0 que no es tal). */
export function dineroSiHay(v: unknown, moneda: Moneda, falta: boolean): string {
  if (!falta) return dinero(v, moneda);
  return moneda === 'BS' ? 'Bs —' : '$—';
}

/** Entero tal cual (sin separadores); otro número con dos decimales. */
export function cantidad(v: unknown): string {
  const n = num(v);
  if (Number.isInteger(n)) return String(n === 0 ? 0 : n);
  return numeroDinero(n);
}

/** Porcentaje con a lo sumo un decimal y coma decimal: 12.5 → "12,5". */
export function porcentaje(v: unknown): string {
  return String(redondear(num(v), 1)).replace('.', ',');
}

/**
 * Lee un número tecleado: con coma, los puntos son de miles y la coma es la
 * decimal; sin coma, el punto es el decimal. Lo que no empieza con un número vale 0.
 */
export function leerNumero(texto: unknown): number {
  let t = texto === undefined || texto === null ? '' : String(texto);
  if (t.includes(',')) t = t.replace(/\./g, '').replace(',', '.');
  const n = parseFloat(t);
  return Number.isFinite(n) ? (n === 0 ? 0 : n) : 0;
}

const CON_ZONA = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/** Fecha de un texto guardado; sin zona se toma como UTC. Null si no se lee. */
export function leerHora(texto: unknown): Date | null {
  if (texto === undefined || texto === null) return null;
  let t = String(texto).trim();
  if (t === '') return null;
  if (!CON_ZONA.test(t)) t = t.replace(' ', 'T') + (/\d{2}:\d{2}/.test(t) ? 'Z' : 'T00:00:00Z');
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Hora local dd/mm/aaaa hh:mm en es-VE; "—" vacía; el texto tal cual si no se lee. */
export function hora(texto: unknown, zona?: string): string {
  if (texto === undefined || texto === null || String(texto).trim() === '') return '—';
  const d = leerHora(texto);
  if (!d) return String(texto);
  return new Intl.DateTimeFormat('es-VE', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(zona ? { timeZone: zona } : {}),
  }).format(d);
}

/** Iniciales de un producto para su cuadro. */
export function iniciales(nombre: unknown): string {
  const t = nombre === undefined || nombre === null ? '' : String(nombre).trim();
  if (t === '') return '?';
  const largas = t.split(/\s+/).filter((p) => [...p].length > 2);
  if (largas.length) return largas.slice(0, 2).map((p) => [...p][0]!.toUpperCase()).join('');
  return [...t].slice(0, 2).join('').toUpperCase();
}

/** Texto recortado a los primeros n caracteres. */
export function primeros(v: unknown, n: number): string {
  return (v === undefined || v === null ? '' : String(v)).slice(0, n);
}
