// La caja sin conexión con 100.000 productos en SQLite detrás de los canales
// del escritorio y el offlineAPI del puente: del código escaneado a la línea
// dibujada en el carrito, y de la tecla a la respuesta dibujada en la
// cuadrícula. El piso, medido en la misma corrida, es la misma consulta por el
// puente sin la página más un cambio mínimo del DOM hasta su cuadro; se imprime la razón.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { findChromium } from '../app/platform/chromium/index.js';
import { abrirCaja, crearCajaFalsa, sembrarTienda, type CajaAbierta } from '../test/helpers/caja-offline.js';
import { catalogo, objetivo, percentil, resumen, ventaDeCaja } from './comun.js';

const N = 100_000;
const PAUSA_BUSQUEDA = 200;

const caja = crearCajaFalsa();
sembrarTienda(caja.store, { productos: [] });
const lista = catalogo(N);
for (let i = 0; i < lista.length; i += 1000) caja.store.upsertProductosBatch(lista.slice(i, i + 1000));
const codigoDe = (i: number) => `759${String(i).padStart(9, '0')}`;
// Códigos de productos activos y con existencia, repartidos por el catálogo:
// uno agotado no pone línea en el carrito (avisa), y no hay línea que medir.
const codigos = Array.from({ length: 200 }, (_, k) => (k * 4999 + 7) % N)
  .filter((i) => i % 97 !== 0 && i % 30 !== 0)
  .map(codigoDe);
// Cada clase de texto que escribe un cajero: vacío, corto, común, código y sin resultados.
const TEXTOS: Array<[clase: string, texto: string]> = [
  ['común', 'arroz'],
  ['vacío', ''],
  ['corto', 'har'],
  ['común', 'café pan'],
  ['código', 'P4242'],
  ['común', 'polar'],
  ['sin resultados', 'no-existe-xyz'],
];

// lo que Chromium deje en la carpeta temporal queda en una nuestra, que se borra al final
const tmpPropio = mkdtempSync(join(tmpdir(), 'vd-bench-caja-'));
const tmpAntes = process.env.TMPDIR;
process.env.TMPDIR = tmpPropio;
const c: CajaAbierta | null = findChromium() ? await abrirCaja({ caja }) : null;
afterAll(async () => {
  await c?.cerrar();
  caja.cerrar();
  if (tmpAntes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpAntes;
  rmSync(tmpPropio, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// Mide en la página: desde el evento hasta el cuadro siguiente al cambio del nodo.
// Del cambio al cuadro que lo dibuja se anota aparte la espera al refresco de
// la pantalla: del cambio listo al comienzo (la marca de tiempo del cuadro) del
// primer cuadro que lo dibuja. Solo es mayor que cero cuando la página dibujó
// otro cuadro hace menos de un intervalo de refresco (p. ej., el código que
// acaba de escribir el escáner), y ninguna página la puede acortar; lo que la
// página o el motor tarden después de esa marca sí cuenta.
const MEDIR = `
if (!document.getElementById('bench-nodo')) { const n = document.createElement('div'); n.id = 'bench-nodo'; document.body.append(n); }
window.__largas = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__largas.push(e.duration); }).observe({ type: 'longtask', buffered: true });
// El fin es la primera tarea después del cuadro dibujado tras el primer cambio
// del nodo (la de más prioridad): lo que la página deja para después de dibujar
// no se cuenta como dibujo.
window.__hastaElCuadro = (nodo, opciones) => new Promise((resolve) => {
  const mo = new MutationObserver(() => {
    mo.disconnect();
    const listo = performance.now();
    requestAnimationFrame((inicio) =>
      scheduler.postTask(() => resolve({ fin: performance.now(), espera: Math.max(0, inicio - listo) }), { priority: 'user-blocking' }),
    );
  });
  mo.observe(document.getElementById(nodo), opciones);
});
// Teclas de verdad (Input.dispatchKeyEvent): se arma antes de teclear y se
// espera después; cuenta desde la última tecla (el Enter del escáner) hasta el
// cuadro que dibuja el cambio de la cuadrícula (o de las líneas del carrito).
// El campo enfocado y su texto seleccionado se dejan dibujados antes de la
// tecla, como los tiene el cajero: nadie selecciona y teclea en el mismo milisegundo.
window.__armarTecla = async (nodo, opciones) => {
  const b = document.getElementById('buscar');
  b.focus();
  b.select();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  let t0 = 0;
  const tecla = (e) => { t0 = e.timeStamp; };
  b.addEventListener('keydown', tecla, true);
  window.__tecla = window.__hastaElCuadro(nodo, opciones).then((r) => {
    b.removeEventListener('keydown', tecla, true);
    return { ms: r.fin - t0, espera: r.espera };
  });
};
window.__ida = async (metodo, ...a) => { const t0 = performance.now(); await offlineAPI[metodo](...a); return performance.now() - t0; };
window.__cuadro = () => {
  const t0 = performance.now();
  const fin = window.__hastaElCuadro('bench-nodo', { childList: true });
  document.getElementById('bench-nodo').textContent = String(Math.random());
  return fin.then((r) => r.fin - t0);
};
window.__reposo = () => new Promise((r) => setTimeout(r, 60));
`;

interface Dibujo {
  /** Del evento de la última tecla al cuadro dibujado. */
  ms: number;
  /** Lo que de eso fue esperar el refresco de la pantalla. */
  espera: number;
}

type Tecla = { key: string; code?: string; text?: string; windowsVirtualKeyCode?: number };

async function teclas(ca: CajaAbierta, lista: Tecla[]): Promise<void> {
  for (const k of lista) {
    await ca.w.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k });
    await ca.w.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k, text: undefined });
  }
}

const letras = (texto: string): Tecla[] => [...texto].map((ch) => ({ key: ch, text: ch }));

/**
 * Escribe el texto con teclas de verdad sobre lo que había (seleccionado): un
 * texto vacío es un Retroceso. Mide de la última tecla al cuadro de la cuadrícula.
 */
async function teclaReal(ca: CajaAbierta, texto: string): Promise<Dibujo> {
  await ca.js(`__armarTecla('grid', { childList: true, subtree: true, characterData: true, attributes: true })`);
  await teclas(ca, texto === '' ? [{ key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }] : letras(texto));
  return ca.js<Dibujo>('window.__tecla');
}

/** Un escaneo como lo teclea el lector: el código y Enter. Mide del Enter a la línea dibujada en el carrito. */
async function escaneoReal(ca: CajaAbierta, codigo: string): Promise<Dibujo> {
  await ca.js(`__armarTecla('lineas', { childList: true })`);
  await teclas(ca, [...letras(codigo), { key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 }]);
  return ca.js<Dibujo>('window.__tecla');
}

const sinEspera = (d: Dibujo[]) => d.map((x) => x.ms - x.espera);

async function medirCaja(ca: CajaAbierta) {
  await ca.js(MEDIR);
  const escaneo: Dibujo[] = [];
  const pisoCodigo: number[] = [];
  const cuadro: number[] = [];
  for (let i = 0; i < codigos.length; i++) {
    if (i % 20 === 0) await ca.js(`document.getElementById('btn-vaciar').click()`);
    escaneo.push(await escaneoReal(ca, codigos[i]!));
    await ca.js('__reposo()');
    pisoCodigo.push(await ca.js<number>(`__ida('productsByCode', ${JSON.stringify(codigos[i])})`));
    cuadro.push(await ca.js<number>('__cuadro()'));
  }
  const tecla: Dibujo[] = [];
  const pisoBusqueda: number[] = [];
  const porClase = new Map<string, number[]>();
  // 40 vueltas de los siete textos: 40 muestras por clase (120 de texto común),
  // para que el p95 de cada clase no sea su mayor muestra ni la penúltima.
  for (let i = 0; i < 40 * TEXTOS.length; i++) {
    const [clase, t] = TEXTOS[i % TEXTOS.length]!;
    const d = await teclaReal(ca, t);
    tecla.push({ ms: d.ms - PAUSA_BUSQUEDA, espera: d.espera });
    porClase.set(clase, [...(porClase.get(clase) ?? []), d.ms - PAUSA_BUSQUEDA - d.espera]);
    await ca.js('__reposo()');
    pisoBusqueda.push(await ca.js<number>(`__ida('searchProducts', ${JSON.stringify(t)}, ${t === '' ? 200 : 120})`));
  }
  // Los pisos (la consulta por el puente sola, un cambio mínimo del DOM hasta su cuadro) van con su objetivo.
  const mediana = (x: number[]) => percentil(x, 0.5);
  const esperas = (d: Dibujo[]) => `espera al refresco de la pantalla: mediana ${mediana(d.map((x) => x.espera)).toFixed(2)} ms, con ella p95 ${percentil(d.map((x) => x.ms), 0.95).toFixed(2)} ms`;
  const e = sinEspera(escaneo);
  const e95 = percentil(e, 0.95);
  objetivo(
    'caja: Enter del código escaneado → línea dibujada en el carrito, sin la espera al refresco de la pantalla (p95)',
    '≤ 16 ms',
    `${e95.toFixed(2)} ms (mediana ${mediana(e).toFixed(2)} ms; ${esperas(escaneo)}; pisos: productsByCode por el puente ${mediana(pisoCodigo).toFixed(2)} ms, un cambio mínimo del DOM hasta su cuadro ${mediana(cuadro).toFixed(2)} ms)`,
    e95 <= 16,
  );
  const despues = sinEspera(tecla);
  const d = resumen('caja: tecla → respuesta dibujada, sin la pausa', despues);
  const pb = mediana(pisoBusqueda);
  const largas = await ca.js<number[]>('window.__largas');
  for (const [clase, x] of porClase) resumen(`caja: tecla → respuesta dibujada, sin la pausa, texto ${clase}`, x);
  const d95 = percentil(despues, 0.95);
  // La peor clase se nombra, con el p95 y las muestras de cada una: cuál es la peor cambia de corrida en corrida.
  const p95Clase = [...porClase].map(([clase, x]) => [clase, percentil(x, 0.95), x.length] as const);
  const peor = Math.max(...p95Clase.map(([, p]) => p));
  const clases = p95Clase.map(([clase, p, n]) => `${clase} ${p.toFixed(2)} (${n})`).join(', ');
  objetivo(
    'caja: tecla → respuesta dibujada, sin la pausa ni la espera al refresco de la pantalla (p95 de todas)',
    '≤ 16 ms',
    `${d95.toFixed(2)} ms (mediana ${d.toFixed(2)} ms; ${esperas(tecla)}; piso: searchProducts por el puente ${pb.toFixed(2)} ms)`,
    d95 <= 16,
  );
  objetivo('caja: tecla → respuesta dibujada, sin la pausa ni la espera al refresco de la pantalla (p95 de la peor clase de texto)', '≤ 16 ms', `${peor.toFixed(2)} ms (p95 por clase, con sus muestras: ${clases})`, peor <= 16);
  await medirVenta(ca);
  objetivo('caja: tareas largas (>50 ms) en la página durante la medición', 'ninguna', largas.length ? `${largas.length}, la mayor ${Math.max(...largas).toFixed(1)} ms` : '0', largas.length === 0);
}

const venta = (i: number) => ventaDeCaja('bench-caja', i, N);

/**
 * Una venta por su canal frente a sus dos partes, alternadas en la misma corrida:
 * una ida y vuelta por el puente a un canal que no hace nada (`esManual`) y el
 * almacén solo (guardar la venta y descontar su stock, como el canal).
 */
async function medirVenta(ca: CajaAbierta) {
  const canal: number[] = [];
  const puente: number[] = [];
  const almacen: number[] = [];
  for (let i = 0; i < 400; i++) {
    puente.push(await ca.js<number>(`__ida('esManual')`));
    canal.push(await ca.js<number>(`__ida('saveSale', ${JSON.stringify(venta(i))})`));
    const v = venta(i + 100_000);
    const a = performance.now();
    caja.store.guardarVentaOffline(v);
    caja.store.descontarStockLocal(v.items);
    almacen.push(performance.now() - a);
  }
  resumen('venta por offline-save-sale', canal);
  resumen('piso: ida y vuelta por el puente a un canal vacío', puente);
  resumen('piso: el almacén solo (guardar y descontar)', almacen);
  const [c99, p99, a99] = [canal, puente, almacen].map((x) => percentil(x, 0.99)) as [number, number, number];
  objetivo(
    'venta por su canal: p99 frente al puente más el almacén',
    'p99 ≤ p99 puente + p99 almacén + 0,2 ms',
    `${c99.toFixed(2)} ms frente a ${p99.toFixed(2)} + ${a99.toFixed(2)} + 0,2 = ${(p99 + a99 + 0.2).toFixed(2)} ms`,
    c99 <= p99 + a99 + 0.2,
  );
}

describe('caja sin conexión con 100.000 productos en SQLite', () => {
  if (!c) {
    bench.skip('sin Chromium', () => undefined);
    return;
  }
  let medido = false;
  bench(
    'Enter del escaneo → línea dibujada',
    async () => {
      if (!medido) {
        medido = true;
        await medirCaja(c);
      }
      await c.js('__reposo()');
      await c.js(`document.getElementById('btn-vaciar').click()`);
      await escaneoReal(c, codigos[0]!);
    },
    { iterations: 20, time: 0, warmupIterations: 0 },
  );
});
