// Armar un recibo de 200 renglones, junto a lo que tardan esos mismos bytes en
// salir por un socket TCP local (sin impresora: una cota inferior del envío). Lo
// que se pide de armar es que no le quite un cuadro a la caja: el envío por TCP
// local no es un piso de armar, y una impresora de verdad tarda mucho más.
import { once } from 'node:events';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { construirRecibo } from '../app/printing/escposReceipt.js';
import { objetivo } from './comun.js';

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

const bytes = construirRecibo(datos);

// Un servidor que se traga los bytes, como una impresora en el puerto 9100.
let servidor: net.Server;
let puerto = 0;
let recibidos = 0;
let esperando: { hasta: number; listo: () => void } | null = null;

function esperarBytes(hasta: number): Promise<void> {
  if (recibidos >= hasta) return Promise.resolve();
  return new Promise((listo) => {
    esperando = { hasta, listo };
  });
}

async function enviarComoTrabajo(): Promise<void> {
  const meta = recibidos + bytes.length;
  const s = net.connect(puerto, '127.0.0.1');
  await once(s, 'connect');
  s.end(bytes);
  await esperarBytes(meta);
  s.destroy();
}

beforeAll(async () => {
  servidor = net.createServer((s) => {
    s.on('data', (d: Buffer) => {
      recibidos += d.length;
      if (esperando && recibidos >= esperando.hasta) {
        const e = esperando;
        esperando = null;
        e.listo();
      }
    });
  });
  servidor.listen(0, '127.0.0.1');
  await once(servidor, 'listening');
  puerto = (servidor.address() as net.AddressInfo).port;

  // Números propios, para leerlos uno junto al otro.
  const vueltas = 200;
  let t = performance.now();
  for (let i = 0; i < vueltas; i++) construirRecibo(datos);
  const msArmar = (performance.now() - t) / vueltas;
  t = performance.now();
  for (let i = 0; i < vueltas; i++) await enviarComoTrabajo();
  const msEnviar = (performance.now() - t) / vueltas;
  objetivo(
    'recibo de 200 renglones: armarlo no bloquea la caja',
    'armar ≤ 16 ms (un cuadro)',
    `armar ${msArmar.toFixed(3)} ms (envío por TCP local, cota inferior: ${msEnviar.toFixed(3)} ms)`,
    msArmar <= 16,
  );
});

afterAll(async () => {
  servidor.close();
});

describe(`recibo de 200 renglones (${bytes.length} bytes)`, () => {
  bench('armar los bytes', () => {
    construirRecibo(datos);
  });

  bench('enviarlos por un socket TCP local (conexión por trabajo)', async () => {
    await enviarComoTrabajo();
  });
});
