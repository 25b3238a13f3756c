// Piezas puras del contrato con las páginas de la ventana principal: sirven al
// script de arreglos (empaquetado para la página) y a las pruebas en Node.
import { TABLA_TIPOS_DOCUMENTO, type TipoDocumento } from '../printing/documentTypes.js';

// El interceptor solo toma estos tipos; `print=1` no cuenta para él: ese
// marcador también aparece en enlaces que la página imprime por su cuenta.
const TIPOS_INTERCEPTADOS: readonly TipoDocumento[] = ['comanda', 'factura', 'compra'];
const MARCADORES_IMPRESION = TIPOS_INTERCEPTADOS.map((tipo) => ({
  tipo,
  marcadores: (TABLA_TIPOS_DOCUMENTO.find((f) => f.registro.tipo === tipo)?.marcadores ?? []).filter((m) => m !== 'print=1'),
}));

/** Tipo de documento de un enlace de impresión, o null si el interceptor no lo toma. */
export function tipoEnlaceImpresion(direccion: unknown): TipoDocumento | null {
  if (typeof direccion !== 'string' || direccion === '') return null;
  const t = direccion.toLowerCase();
  return MARCADORES_IMPRESION.find((f) => f.marcadores.some((m) => t.includes(m)))?.tipo ?? null;
}

/** La configuración de un tipo pide impresión directa en una impresora con nombre. */
export function esImpresionDirecta(config: unknown): boolean {
  if (!config || typeof config !== 'object') return false;
  const c = config as { nombre?: unknown; impresionDirecta?: unknown };
  return typeof c.nombre === 'string' && c.nombre.trim() !== '' && c.impresionDirecta === true;
}

export interface DatosEstado {
  connected: boolean;
  cashOpen?: boolean;
  cashNumber?: string;
  rate?: number;
  printerName?: string;
  printerOk?: boolean;
}

/** Contenidos de las etiquetas meta `veridev:` presentes (null: la etiqueta no está). */
export interface MetasEstado {
  cashOpen: string | null;
  cashNumber: string | null;
  rate: string | null;
  printerName: string | null;
}

/** Registro de estado que se empuja, o null cuando no hay nada más que `connected`. */
export function datosDeEstado(online: boolean, m: MetasEstado): DatosEstado | null {
  const d: DatosEstado = { connected: online === true };
  if (m.cashOpen !== null) d.cashOpen = m.cashOpen === '1';
  if (m.cashNumber !== null) d.cashNumber = String(m.cashNumber);
  if (m.rate !== null) {
    // Número decimal con punto desde el inicio; lo que sigue se ignora.
    const r = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(m.rate);
    if (r) d.rate = Number(r[0]);
  }
  if (m.printerName !== null) {
    d.printerName = m.printerName;
    d.printerOk = m.printerName !== '';
  }
  return Object.keys(d).length > 1 ? d : null;
}

export const NOMBRE_PRODUCTO = 'VeriDEV';

/** Título de la página sin el nombre del producto ni su separador. */
export function limpiarTitulo(titulo: unknown): string {
  let t = typeof titulo === 'string' ? titulo : '';
  t = t.replace(/\s*[-|·–]\s*veridev[\s\S]*$/i, '');
  t = t.replace(/^veridev\s*[-|·–]\s*/i, '');
  t = t.trim();
  return t || NOMBRE_PRODUCTO;
}

/** "1 venta" / "3 ventas": el número, un blanco y el texto que toca. */
export const plural = (n: number, uno: string, varios: string): string => `${n} ${n === 1 ? uno : varios}`;
