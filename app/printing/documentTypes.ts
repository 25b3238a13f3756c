// Tipo de documento según su dirección: decide la ventana, la impresora
// configurada y si la impresión directa usa el diseño en rollo.
import { aTexto } from './valores.js';

export type TipoDocumento = 'comanda' | 'ticket' | 'factura' | 'etiqueta' | 'compra' | 'reporte' | 'pagina';

export interface RegistroTipoDocumento {
  tipo: TipoDocumento;
  titulo: string;
  width: number;
  height: number;
  minWidth: number;
  autoPrint: boolean;
}

export interface FilaTipoDocumento {
  registro: Readonly<RegistroTipoDocumento>;
  /** Textos que, en la dirección en minúsculas, dan este tipo. */
  marcadores: readonly string[];
  /** Se imprime con el diseño en rollo (ancho imprimible, alto según contenido). */
  rollo: boolean;
}

function fila(
  tipo: TipoDocumento,
  marcadores: string[],
  titulo: string,
  width: number,
  height: number,
  minWidth: number,
  autoPrint: boolean,
  rollo: boolean,
): Readonly<FilaTipoDocumento> {
  return Object.freeze({
    registro: Object.freeze({ tipo, titulo, width, height, minWidth, autoPrint }),
    marcadores: Object.freeze(marcadores),
    rollo,
  });
}

/**
 * En este orden. La comanda tiene tipo propio para que un restaurante la mande
 * a la impresora de la cocina; las etiquetas nunca salen solas: las manda la
 * página desde su botón tras revisar las medidas.
 */
export const TABLA_TIPOS_DOCUMENTO: readonly Readonly<FilaTipoDocumento>[] = Object.freeze([
  fila('comanda', ['print_comanda', 'tipo=cocina', 'tipo=comanda'], 'Comanda', 460, 700, 380, true, true),
  fila('ticket', ['ticket'], 'Ticket', 460, 700, 380, true, true),
  fila('factura', ['invoice.php', 'customer_invoice', 'print=1'], 'Factura', 520, 750, 400, true, true),
  fila('etiqueta', ['print_barcodes', 'print_etiqueta', 'tipo=etiqueta'], 'Etiquetas', 520, 700, 400, false, true),
  fila('compra', ['purchases/print'], 'Orden de Compra', 900, 700, 600, true, false),
  fila('reporte', ['/reports/'], 'Reporte', 1100, 800, 800, false, false),
  fila('pagina', [], 'VeriDEV', 1200, 800, 800, false, false),
]);

const PAGINA = TABLA_TIPOS_DOCUMENTO[TABLA_TIPOS_DOCUMENTO.length - 1];

export function detectarTipoDocumento(url?: unknown): RegistroTipoDocumento {
  const texto = aTexto(url).toLowerCase();
  const hallada = TABLA_TIPOS_DOCUMENTO.find((f) => f.marcadores.some((m) => texto.includes(m))) ?? PAGINA;
  // Copia: quien la recibe puede ajustarla sin tocar la tabla.
  return { ...hallada.registro };
}

/** Los tipos que se imprimen con el diseño en rollo. */
export function esTipoRollo(tipo: unknown): boolean {
  return TABLA_TIPOS_DOCUMENTO.some((f) => f.rollo && f.registro.tipo === tipo);
}
