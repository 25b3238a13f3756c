// Busca la impresora configurada en la lista del sistema por nombre exacto
// (normalizado) y convierte sus bits de estado en un veredicto que el cajero
// entiende. Un nombre contenido en otro nunca cuenta: una segunda copia del
// mismo driver mandaría el trabajo por otra máquina.
import { aTexto } from './valores.js';

/**
 * One row of the status table: the mask to test, the short key that goes out in `banderas`, the
 * Spanish text shown to the cashier, and whether the condition stops printing.
 */
export interface BitEstado {
  bit: number;
  clave: string;
  texto: string;
  /**
   * Only a set bit with this flag turns `listo` false; the others are reported but printing goes
   * on.
   */
  bloquea: boolean;
}

/** Bits `PRINTER_STATUS_*` de Windows que se leen, en el orden en que se informan. */
export const BITS_ESTADO: readonly Readonly<BitEstado>[] = Object.freeze(
  (
    [
      [0x1, 'pausada', 'La impresora está en pausa', true],
      [0x2, 'error', 'La impresora reporta un error', true],
      [0x4, 'borrando', 'Borrando un trabajo pendiente', false],
      [0x8, 'atasco', 'Papel atascado', true],
      [0x10, 'sin_papel', 'Sin papel', true],
      [0x20, 'alimentar', 'Esperando que cargues papel a mano', true],
      [0x40, 'papel_distinto', 'El papel cargado no es el del trabajo', true],
      [0x200, 'ocupada', 'Ocupada', false],
      [0x80, 'sin_conexion', 'Fuera de línea', true],
      [0x40000, 'sin_tinta', 'Sin tinta o tóner', true],
      [0x80000, 'pagina_mal', 'Página incorrecta', false],
      [0x100000, 'intervencion', 'Necesita que alguien la atienda', true],
      [0x200000, 'sin_memoria', 'Sin memoria', true],
      [0x400000, 'puerta_abierta', 'Tapa abierta', true],
      [0x20000, 'poca_tinta', 'Queda poca tinta o tóner', false],
      [0x400, 'imprimiendo', 'Imprimiendo', false],
      [0x10000, 'calentando', 'Calentando', false],
    ] as const
  ).map(([bit, clave, texto, bloquea]) => Object.freeze({ bit, clave, texto, bloquea })),
);

/**
 * `codigo` keeps the number as it came, or 0 when it could not be read. `banderas` and `mensajes`
 * run in parallel and list every recognised bit, blocking or not, while `resumen` may leave some
 * out.
 */
export interface VeredictoEstado {
  listo: boolean;
  codigo: number;
  banderas: string[];
  mensajes: string[];
  resumen: string;
}

/** Una impresora de la lista del sistema, como la lee la búsqueda. */
export interface ImpresoraListada {
  name: string;
  displayName?: string | null;
  status?: unknown;
  isDefault?: boolean;
}

export type MotivoImpresora = 'no_configurada' | 'sin_impresoras' | 'no_encontrada' | 'no_lista';

export interface VeredictoImpresora {
  ok: boolean;
  /**
   * Null exactly when `ok` is true.
   */
  motivo: MotivoImpresora | null;
  mensaje: string;
  impresora: { name: string; displayName: string; isDefault: boolean; estado: VeredictoEstado } | null;
  sugerencias: string[];
}

/**
 * Comparison key for names: " EPSON   TM-T20 " becomes "epson tm-t20", so case and spacing
 * differences do not prevent a match.
 */
export function normalizar(nombre: unknown): string {
  return aTexto(nombre).trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * A status that is not a finite number of zero or more counts as ready, so a system that reports
 * nothing does not block printing.
 */
export function interpretarEstado(status: unknown): VeredictoEstado {
  if (typeof status !== 'number' || !Number.isFinite(status) || status < 0) {
    return { listo: true, codigo: 0, banderas: [], mensajes: [], resumen: 'Estado desconocido' };
  }
  if (status === 0) return { listo: true, codigo: 0, banderas: [], mensajes: [], resumen: 'Lista' };
  // Los bits de Windows caben en 32: se leen sin signo.
  const bits = status >>> 0;
  const puestos = BITS_ESTADO.filter((b) => (bits & b.bit) !== 0);
  const bloqueantes = puestos.filter((b) => b.bloquea);
  // Blocking texts displace the rest: 0x410 (0x10 + 0x400) gives "Sin papel" here, though
  // `mensajes` also has "Imprimiendo". With 0x400 alone the summary is "Imprimiendo" and `listo`
  // stays true. A bit absent from the table, such as 0x100, leaves both lists empty and falls back
  // to "Lista".
  const resumen = (bloqueantes.length > 0 ? bloqueantes : puestos).map((b) => b.texto).join('. ') || 'Lista';
  return {
    listo: bloqueantes.length === 0,
    codigo: status,
    banderas: puestos.map((b) => b.clave),
    mensajes: puestos.map((b) => b.texto),
    resumen,
  };
}

/**
 * The checks go from missing setting to empty list, unknown name and finally status, and the first
 * that fails sets `motivo`. `impresora` is filled only once a match exists, so it is also present
 * with `no_lista`.
 */
export function verificarImpresora(nombreConfigurado: unknown, impresoras: unknown): VeredictoImpresora {
  // Entries without a string `name` are dropped here; the code below reads `name` without checking
  // again.
  const lista: ImpresoraListada[] = Array.isArray(impresoras)
    ? impresoras.filter((p): p is ImpresoraListada => p !== null && typeof p === 'object' && typeof (p as ImpresoraListada).name === 'string')
    : [];
  const buscado = normalizar(nombreConfigurado);
  const nombres = lista.map((p) => p.name);
  if (buscado === '') {
    return { ok: false, motivo: 'no_configurada', mensaje: 'No hay ninguna impresora configurada para este tipo de documento.', impresora: null, sugerencias: nombres };
  }
  if (lista.length === 0) {
    return { ok: false, motivo: 'sin_impresoras', mensaje: 'Windows no reporta ninguna impresora instalada.', impresora: null, sugerencias: [] };
  }
  // Either name may match, and the first printer in list order wins if several normalise to the
  // same text.
  const hallada = lista.find((p) => normalizar(p.name) === buscado || normalizar(p.displayName) === buscado);
  if (!hallada) {
    // Partial matches only feed the suggestions. With "EPSON TM-T20" configured and "EPSON TM-T20
    // (Copia 1)" installed, the result is still `no_encontrada`, with the copy offered as a
    // suggestion. If nothing is similar, the whole list is offered.
    const parecidas = lista.filter((p) => {
      const n = normalizar(p.name);
      return n.includes(buscado) || buscado.includes(n);
    });
    return {
      ok: false,
      motivo: 'no_encontrada',
      mensaje: `La impresora "${aTexto(nombreConfigurado)}" no está instalada en este equipo.`,
      impresora: null,
      sugerencias: (parecidas.length > 0 ? parecidas : lista).map((p) => p.name),
    };
  }
  const estado = interpretarEstado(hallada.status);
  return {
    ok: estado.listo,
    motivo: estado.listo ? null : 'no_lista',
    mensaje: `${hallada.name}: ${estado.resumen}`,
    impresora: {
      name: hallada.name,
      displayName: typeof hallada.displayName === 'string' && hallada.displayName !== '' ? hallada.displayName : hallada.name,
      isDefault: hallada.isDefault === true,
      estado,
    },
    sugerencias: [],
  };
}
