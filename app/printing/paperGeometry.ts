// Aritmética del papel: ancho que alcanza el cabezal, letra para un número de
// columnas, qué ancho creer, alto de página según el contenido y si el trabajo
// cabe en el rollo antes de mandarlo a la cola de Windows.
import { aNumero, esPositivo } from './valores.js';

export const PX_POR_PULGADA = 96;
export const MM_POR_PULGADA = 25.4;
export const ANCHO_MIN_MM = 20;
export const ANCHO_MAX_MM = 400;
export const ALTO_MIN_MM = 10;
/** Más largo que esto es un error (una cantidad mal escrita), no una intención. */
export const ALTO_MAX_MM = 3000;
/** Cabezal de 384 puntos (58 mm) y de 576 puntos (80 mm) a 203 dpi. */
export const AREA_IMPRIMIBLE_MM: Readonly<Record<number, number>> = Object.freeze({ 58: 48, 80: 72 });
export const PROPORCION_IMPRIMIBLE = 0.83;
export const AVANCE_MONOESPACIADA = 0.6;

const LETRA_POR_DEFECTO_PX = 9.45;
const COLUMNAS_POR_DEFECTO = 32;
const COLUMNAS_MIN = 20;
const MARGEN_POR_DEFECTO_MM = 4;
const TOLERANCIA_POR_DEFECTO_MM = 1;
const HOLGURA_ESTRECHO_MM = 10;
const AVISO_LARGO_MM = 1000;

export type OrigenAncho = 'servidor' | 'store' | 'defecto';

export interface EleccionAncho {
  anchoMm: number;
  origen: OrigenAncho;
}

export interface ResultadoRollo {
  ok: boolean;
  motivo: string | null;
  avisos: string[];
}

export interface PageSize {
  width: number;
  height: number;
}

/** Acota a [min, max]; lo que no es un número finito da el extremo inferior. */
function acotar(valor: number, min: number, max: number): number {
  if (!Number.isFinite(valor)) return min;
  return Math.min(max, Math.max(min, valor));
}

/** La opción como número finito, o su valor por defecto. */
function opcion(valor: unknown, porDefecto: number): number {
  const n = aNumero(valor);
  return Number.isFinite(n) ? n : porDefecto;
}

export function mmAMicras(mm: unknown): number {
  const n = aNumero(mm);
  return Number.isFinite(n) ? Math.round(n * 1000) : 0;
}

export function pxAMm(px: unknown): number {
  const n = aNumero(px);
  return Number.isFinite(n) ? (n / PX_POR_PULGADA) * MM_POR_PULGADA : 0;
}

export function anchoImprimibleMm(rolloMm: unknown, overrideMm?: unknown): number {
  const rollo = aNumero(rolloMm);
  if (!esPositivo(rollo)) return ANCHO_MIN_MM;
  const calibrado = aNumero(overrideMm);
  // Lo calibrado a mano gana, pero nunca más allá del papel.
  if (esPositivo(calibrado)) return acotar(Math.min(calibrado, rollo), ANCHO_MIN_MM, ANCHO_MAX_MM);
  const conocido = AREA_IMPRIMIBLE_MM[rollo];
  if (conocido !== undefined) return conocido;
  // 83/100 y no 0.83: el producto exacto evita que una mitad quede por debajo.
  return acotar(Math.round((rollo * 83) / 100), ANCHO_MIN_MM, ANCHO_MAX_MM);
}

/**
 * Tamaño de letra en px CSS con el que caben las columnas pedidas en el ancho
 * útil. El portal calcula sus recibos con la misma fórmula y en el mismo
 * orden: deben coincidir. Se redondea hacia abajo para que quepan todas.
 */
export function tamanoLetraParaColumnas(anchoUtilMm: unknown, columnas?: unknown): number {
  const pedidas = aNumero(columnas);
  const cols = Math.max(esPositivo(pedidas) ? pedidas : COLUMNAS_POR_DEFECTO, COLUMNAS_MIN);
  const px = (aNumero(anchoUtilMm) / MM_POR_PULGADA) * PX_POR_PULGADA;
  if (!esPositivo(px)) return LETRA_POR_DEFECTO_PX;
  return Math.floor((px / cols / AVANCE_MONOESPACIADA) * 100) / 100;
}

/** Caracteres por línea del diseño en rollo de la impresión silenciosa. */
export function columnasDelRollo(anchoPapelMm: unknown): number {
  return aNumero(anchoPapelMm) >= 76 ? 48 : 32;
}

function anchoValido(valor: unknown): number | null {
  const n = aNumero(valor);
  return Number.isFinite(n) && n >= ANCHO_MIN_MM && n <= ANCHO_MAX_MM ? n : null;
}

export interface OpcionesAncho {
  servidorAnchoMm?: unknown;
  storeAnchoMm?: unknown;
  porDefecto?: unknown;
}

/** Primero el portal, que fue quien diseñó el documento; luego los ajustes del escritorio. */
export function resolverAncho(opts: OpcionesAncho = {}): EleccionAncho {
  const o = opts ?? {};
  const servidor = anchoValido(o.servidorAnchoMm);
  if (servidor !== null) return { anchoMm: servidor, origen: 'servidor' };
  const store = anchoValido(o.storeAnchoMm);
  if (store !== null) return { anchoMm: store, origen: 'store' };
  return { anchoMm: anchoValido(o.porDefecto) ?? 80, origen: 'defecto' };
}

export interface OpcionesAltura {
  margenMm?: unknown;
  minMm?: unknown;
  maxMm?: unknown;
}

/**
 * Alto de página para el contenido medido. Sin medida se da el mínimo: alargar
 * "por si acaso" es lo que gastaba papel.
 */
export function alturaDesdeContenido(alturaPx: unknown, opts: OpcionesAltura = {}): number {
  const o = opts ?? {};
  const margen = opcion(o.margenMm, MARGEN_POR_DEFECTO_MM);
  const min = opcion(o.minMm, ALTO_MIN_MM);
  const max = opcion(o.maxMm, ALTO_MAX_MM);
  const px = aNumero(alturaPx);
  if (!esPositivo(px)) return min;
  // El redondeo a micras quita el ruido de coma flotante antes de subir al mm.
  const mm = Math.round((pxAMm(px) + margen) * 1000) / 1000;
  return acotar(Math.ceil(mm), min, max);
}

/** La impresión silenciosa pide los dos lados: no hay alto automático. */
export function construirPageSize(anchoMm: unknown, altoMm: unknown): PageSize {
  return {
    width: mmAMicras(acotar(aNumero(anchoMm), ANCHO_MIN_MM, ANCHO_MAX_MM)),
    height: mmAMicras(acotar(aNumero(altoMm), ALTO_MIN_MM, ALTO_MAX_MM)),
  };
}

export interface ParametrosRollo {
  anchoMm?: unknown;
  altoMm?: unknown;
  rolloAnchoMm?: unknown;
  rolloMaxLargoMm?: unknown;
  toleranciaMm?: unknown;
}

function metros(mm: number): string {
  return (mm / 1000).toFixed(2);
}

function rechazo(motivo: string): ResultadoRollo {
  return { ok: false, motivo, avisos: [] };
}

/**
 * Se comprueba antes de enviar: un trabajo que ya está en la cola de Windows
 * cuesta papel cancelarlo.
 */
export function validarContraRollo(p: ParametrosRollo): ResultadoRollo {
  const q = p ?? {};
  const ancho = aNumero(q.anchoMm);
  const alto = aNumero(q.altoMm);
  if (!esPositivo(ancho) || !esPositivo(alto)) return rechazo('Medidas del documento inválidas');
  const rollo = aNumero(q.rolloAnchoMm);
  const maxLargo = opcion(q.rolloMaxLargoMm, ALTO_MAX_MM);
  const tolerancia = opcion(q.toleranciaMm, TOLERANCIA_POR_DEFECTO_MM);
  const demasiadoLargo =
    alto > maxLargo
      ? rechazo(
          `La tirada mide ${Math.round(alto)} mm (${metros(alto)} m) y el tope es ${Math.round(maxLargo)} mm. ` +
            'Revisa la cantidad antes de imprimir.',
        )
      : null;
  if (!esPositivo(rollo)) {
    // Sin rollo no se sabe el ancho, pero el tope de largo vale igual.
    if (demasiadoLargo) return demasiadoLargo;
    return {
      ok: true,
      motivo: null,
      avisos: ['No hay ancho de rollo configurado: no se pudo comprobar que el documento quepa.'],
    };
  }
  if (ancho > rollo + tolerancia) {
    return rechazo(
      `El documento mide ${ancho} mm de ancho y el rollo configurado es de ${rollo} mm. Se cortaría por el lado derecho.`,
    );
  }
  if (demasiadoLargo) return demasiadoLargo;
  const avisos: string[] = [];
  if (rollo - ancho > HOLGURA_ESTRECHO_MM) {
    avisos.push(
      `El documento (${ancho} mm) es bastante más estrecho que el rollo (${rollo} mm): ` +
        'quedará un margen en blanco a la derecha.',
    );
  }
  if (alto > AVISO_LARGO_MM) avisos.push(`Vas a sacar ${metros(alto)} m de papel de una sola vez.`);
  return { ok: true, motivo: null, avisos };
}
