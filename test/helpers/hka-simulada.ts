// Ayudas de prueba sobre la HKA simulada: un transporte al que unas reglas le
// cambian respuestas, el avance de los relojes falsos y una factura de ejemplo.
import { vi } from 'vitest';
import type { OrdenPuente, RespuestaPuente } from '../../app/fiscal/hka/protocolo.js';
import { crearHkaSimulado, type OpcionesHkaSimulado } from '../../app/fiscal/hka/simulado.js';

/**
 * Una regla puede cambiar la respuesta de una orden: otra respuesta, 'muda'
 * (ni la ejecuta ni contesta), 'perdida' (la ejecuta y su respuesta se pierde:
 * el controlador vence su límite), 'vencida' (igual, pero contesta al momento
 * lo que el controlador da al vencer, para no esperar su límite) o nada.
 */
export type Regla = (
  orden: OrdenPuente,
  cuenta: Record<string, number>,
) => Partial<RespuestaPuente> | 'muda' | 'perdida' | 'vencida' | undefined;

/** Simulador con su transporte envuelto: las reglas deciden antes que la máquina. */
export function simuladaConReglas(op: OpcionesHkaSimulado = {}, regla?: Regla) {
  const sim = crearHkaSimulado(op);
  const ordenes: string[] = [];
  const cuenta: Record<string, number> = {};
  const transporte = {
    ...sim.transporte,
    pedir(orden: OrdenPuente): Promise<RespuestaPuente> {
      ordenes.push(orden.op === 'enviar' ? `enviar ${String(orden.cmd)}` : orden.op);
      cuenta[orden.op] = (cuenta[orden.op] ?? 0) + 1;
      const f = regla?.(orden, cuenta);
      if (f === 'muda') return new Promise<never>(() => {});
      if (f === 'perdida' || f === 'vencida') {
        void sim.transporte.pedir(orden);
        if (f === 'perdida') return new Promise<never>(() => {});
        return Promise.resolve({
          id: 0,
          op: orden.op,
          ok: false,
          reason: 'response-timeout',
          estadoIncierto: true,
          mensaje: `La máquina no contestó a tiempo («${orden.op}»).`,
        });
      }
      if (f) return Promise.resolve({ id: 0, op: orden.op, ok: false, ...f } as RespuestaPuente);
      return sim.transporte.pedir(orden);
    },
  };
  return { sim, transporte, ordenes };
}

/** Deja correr los límites de tiempo hasta que la operación termine. */
export async function fin<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(400_000);
  return p;
}

export const FACTURA = {
  cliente: { rif: 'v-12345678', nombre: 'José Pérez' },
  items: [
    { nombre: 'Café', cantidad: 2, precio: 10, impuesto_porcentaje: 16 },
    { nombre: 'Pan', cantidad: 1, precio: 5, impuesto_porcentaje: 0 },
  ],
  pagos: [{ codigo: 'efectivo', monto_bs: 25 }],
};
/** Los comandos de FACTURA en una máquina con las tasas por defecto. */
export const LINEAS = ['iR*V-12345678', 'iS*Jose Perez', '!000000100000002000Cafe', ' 000000050000001000Pan', '3', '101'];
