// Armar los bytes ESC/POS de un recibo de 200 renglones. Lo que se pide de
// armar es que no le quite un cuadro a la caja: armar corre en el bucle del
// escritorio, el envío a la impresora no (va por su socket y tarda lo que tarde
// la impresora), así que el envío no es un piso de armar ni se mide aquí.
import { performance } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import { construirRecibo } from '../app/printing/escposReceipt.js';
import { objetivo, percentil } from './comun.js';

const datos = {
  ticket_config: { ancho_mm: 80, mostrar_rif: 1, mostrar_forma_pago: 1, mostrar_iva_igtf: 1, mostrar_barcode: 1, mensaje_pie: 'Gracias por su compra' },
  negocio: { nombre: 'Abasto Los Próceres', rif: 'J-12345678-9' },
  venta: { numero_factura: 'F-0001', subtotal_usd: 1000, iva_usd: 160, total_usd: 1160, total_bs: 42297.5, tasa_cambio: 36.4625 },
  detalle: Array.from({ length: 200 }, (_, i) => ({
    descripcion: `Producto número ${i + 1} con una descripción que ocupa más de una línea`,
    cantidad: (i % 7) + 1,
    precio_usd: 1.25 + i,
    subtotal_usd: (1.25 + i) * ((i % 7) + 1),
  })),
  pagos: [{ metodo: 'Efectivo', monto_usd: 1160 }],
};

describe('recibo de 200 renglones', () => {
  bench(
    'armar los bytes 200 veces',
    // asíncrona: con una función síncrona, tinybench la corre más de una vez aunque pida una
    async () => {
      const t: number[] = [];
      for (let i = 0; i < 200; i++) {
        const a = performance.now();
        construirRecibo(datos);
        t.push(performance.now() - a);
      }
      // la vez más lenta de cada cien: la que el cajero notaría
      const p99 = percentil(t, 0.99);
      objetivo('recibo de 200 renglones: armarlo no bloquea la caja', 'p99 ≤ 16 ms (un cuadro)', `p99 ${p99.toFixed(3)} ms`, p99 <= 16);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
