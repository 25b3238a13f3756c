// Piezas comunes de los benchmarks: el catálogo de prueba, el resumen impreso y los objetivos.
import { fork, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const MARCAS = ['Polar', 'PAN', 'Mavesa', 'Nestlé', 'Pampero', 'Savoy', 'Frescolita', 'Toddy', 'Diablitos', 'Ronco'];
const TIPOS = ['Harina', 'Arroz', 'Aceite', 'Café', 'Azúcar', 'Pasta', 'Leche', 'Queso', 'Galleta', 'Refresco'];

/** Catálogo de n productos con nombres, códigos, alternos y ventas por peso. */
export function catalogo(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nombre: `${TIPOS[i % 10]} ${MARCAS[Math.floor(i / 10) % 10]} ${i}`,
    codigo: `P${i}`,
    codigo_barras: `759${String(i).padStart(9, '0')}`,
    precio_usd: (i % 50) + 0.99,
    precio_bs: ((i % 50) + 0.99) * 40,
    stock: i % 30,
    categoria_id: i % 12,
    activo: i % 97 === 0 ? 0 : 1,
    codigos_alternos: i % 10 === 0 ? [`ALT${i}`, `CAJA${Math.floor(i / 10)}`] : [],
    extra: { stock_minimo: 5, es_servicio: false, categoria_nombre: TIPOS[i % 10], venta_por_peso: i % 25 === 0, unidad_medida: 'und' },
  }));
}


/** Una venta de la caja sin conexión de 8 renglones repartidos por un catálogo de n productos. */
export function ventaDeCaja(prefijo: string, i: number, n: number) {
  return {
    uuid: `${prefijo}-${i}-${Math.random()}`,
    total_usd: 12.5,
    total_bs: 500,
    metodo_pago: 'efectivo',
    items: Array.from({ length: 8 }, (_, k) => ({ id: ((i * 8 + k) * 7919) % n + 1, name: `Producto ${k}`, quantity: 1, price_usd: 1.5, price_bs: 60 })),
    pagos: [{ metodo: 'efectivo', monto: 12.5 }],
    offline: true,
  };
}

export interface PortalHijo {
  hijo: ChildProcess;
  url: string;
  cookie: string;
  /** Manda una orden (si la hay) y espera el mensaje de ese tipo. */
  pedir<T = unknown>(orden: object, tipo?: string): Promise<T>;
  cerrar(): Promise<void>;
}

/**
 * El doble del portal (bench/portal-hijo.ts) en su propio proceso, con tantos
 * productos: su trabajo no se cuenta como tiempo ni pausa del escritorio.
 */
export async function portalEnHijo(productos?: number): Promise<PortalHijo> {
  // empaquetado dentro del proyecto, no en la carpeta temporal
  const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
  const salida = join(raiz, '.vitest-tmp', `portal-hijo-${process.pid}-${productos ?? 0}.mjs`);
  mkdirSync(dirname(salida), { recursive: true });
  await build({ entryPoints: [join(raiz, 'bench/portal-hijo.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: salida, logLevel: 'silent' });
  const hijo = fork(salida, productos ? [String(productos)] : [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pedir = <T = unknown>(orden: object, tipo = 'ok'): Promise<T> =>
    new Promise((resolver) => {
      const f = (m: { tipo: string }) => {
        if (m.tipo !== tipo) return;
        hijo.off('message', f);
        resolver(m as T);
      };
      hijo.on('message', f);
      if (Object.keys(orden).length) hijo.send(orden);
    });
  const { url, cookie } = await pedir<{ url: string; cookie: string }>({}, 'listo');
  // ya cargado: no queda el archivo aunque el benchmark lance antes de cerrarlo
  rmSync(salida, { force: true });
  return {
    hijo,
    url,
    cookie,
    pedir,
    async cerrar() {
      hijo.send({ tipo: 'cerrar' });
      await new Promise((r) => hijo.once('exit', r));
    },
  };
}

/**
 * El RSS de este proceso (bytes), exacto: smaps_rollup recorre las tablas de
 * páginas; process.memoryUsage().rss lee los contadores que el núcleo lleva por
 * procesador, que se apartan varios MB de la cuenta.
 */
export function rssExacto(): number {
  return Number(/^Rss:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? NaN) * 1024;
}

/**
 * El percentil q (0 a 1) de unos tiempos, interpolado entre los dos valores
 * ordenados que lo rodean (la definición habitual: la mediana de un número par
 * es el promedio de los dos del medio). Tomar el valor en `floor(n * q)` daba
 * un puesto de más: con 20 muestras, su p95 era la mayor.
 */
export function percentil(t: number[], q: number): number {
  const o = [...t].sort((x, y) => x - y);
  if (o.length === 0) return NaN;
  const h = (o.length - 1) * Math.min(1, Math.max(0, q));
  const i = Math.floor(h);
  const j = Math.min(o.length - 1, i + 1);
  return o[i]! + (h - i) * (o[j]! - o[i]!);
}

/**
 * La mediana de unos tiempos (ms). No imprime nada: una cifra sale solo en la
 * línea de su objetivo (`npm run bench` falla con una línea "[bench]" que lleve
 * un número); `nombre` dice de qué es al leer el código.
 */
export function resumen(_nombre: string, t: number[]): number {
  return percentil(t, 0.5);
}

/**
 * Anota el objetivo de un benchmark, lo medido y si se cumplió; `npm run bench`
 * junta estas líneas y las imprime al final, una por objetivo.
 */
export function objetivo(nombre: string, meta: string, medido: string, cumple: boolean): void {
  const linea = `${cumple ? 'CUMPLE   ' : 'NO CUMPLE'}  ${nombre}: objetivo ${meta}; medido ${medido}`;
  console.log(`[objetivo] ${linea}`);
  const archivo = process.env.VERIDEV_BENCH_RESUMEN;
  if (archivo) appendFileSync(archivo, linea + '\n');
}
