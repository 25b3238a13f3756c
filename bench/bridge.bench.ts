// Ida y vuelta de una petición del puente (página → manejador vacío → página)
// en Chromium sin pantalla, junto a su piso: un binding pelado de DevTools con
// la misma forma en la página (una función puesta antes del documento que guarda
// el binding en un cierre, crea la promesa y anota su resolvedor por id) y la
// respuesta con un solo evaluate que lleva ese id, por el mismo pipe. Sin nonce,
// sin chequeo de remitente, sin codificación ni registro de manejadores: lo que
// el escritorio agrega. Se cronometra del lado del escritorio (reloj de
// nanosegundos): el tiempo entre dos llamadas seguidas que llegan es una ida y
// vuelta entera.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { silentLogger } from '../app/logger.js';
import { createChromiumPlatform } from '../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../app/platform/chromium/windows.js';
import { crearCajaFalsa, sembrarTienda } from '../test/helpers/caja-offline.js';
import { catalogo, objetivo } from './comun.js';

const N = 10_000;
const PISO = '__pisoBench';

// El puente y su piso se alternan en vueltas cortas, cada vez en otro orden: un
// cambio de carga de la máquina cae sobre los dos. La razón es la mediana de las
// razones de cada vuelta (cada una compara dos tramos vecinos en el tiempo).
const VUELTAS = 20;
const POR_VUELTA = N / VUELTAS;
const BUCLE_PUENTE = `(async () => { for (let i = 0; i < ${POR_VUELTA + 1}; i++) await benchAPI.nada(); return true; })()`;
const BUCLE_PISO = `(async () => { for (let i = 0; i < ${POR_VUELTA + 1}; i++) await pisoAPI.nada(); return true; })()`;
// Un bucle escrito dentro del mismo evaluate que llama al binding sin pasar por
// una función de otro script sale unos 40 µs más rápido por ida y vuelta en
// este motor, sin que el escritorio haga nada distinto: no sería el piso del puente.
const PRELUDIO_PISO = `(() => {
  const b = globalThis.${PISO}; delete globalThis.${PISO};
  const pend = new Map(); let sig = 1;
  const recibir = (id, v) => { const r = pend.get(id); if (r) { pend.delete(id); r(v); } };
  Object.defineProperty(globalThis, '__pisoRecibir', { value: (id) => recibir(id, null) });
  Object.defineProperty(globalThis, '__pisoJson', { value: (id, t) => recibir(id, JSON.parse(t)) });
  const pedir = (que) => new Promise((r) => { const id = sig++; pend.set(id, r); b(que + id); });
  Object.defineProperty(globalThis, 'pisoAPI', { value: Object.freeze({ nada: () => pedir(''), productos: () => pedir('p') }) });
})();`;

// Una respuesta grande: 200 productos como los da la búsqueda de la caja (la
// página pide 200 con el texto vacío), leídos de un almacén SQLite de verdad.
const N_GRANDE = 2_000;
const VUELTAS_GRANDE = 10;
const POR_VUELTA_GRANDE = N_GRANDE / VUELTAS_GRANDE;
const caja = crearCajaFalsa();
sembrarTienda(caja.store, { productos: [] });
caja.store.upsertProductosBatch(catalogo(1000));
const productos = caja.store.searchProductos('', 200);
const bucle = (llamada: string, n: number) => `(async () => { for (let i = 0; i < ${n + 1}; i++) await ${llamada}; return true; })()`;

/** Diferencias entre marcas seguidas, en ms: cada una es una ida y vuelta. */
const diferencias = (marcas: bigint[]): number[] => marcas.slice(1).map((t, i) => Number(t - marcas[i]!) / 1e6);

const mediana = (d: number[]): number => d.slice().sort((a, b) => a - b)[Math.floor(d.length / 2)]!;

// Arranque a nivel de módulo: los ganchos registrados tras un await dentro de un describe no corren.
const dir = mkdtempSync(join(tmpdir(), 'vd-bench-'));
// lo que Chromium deje en la carpeta temporal queda dentro de la nuestra, que se borra al final
const tmpAntes = process.env.TMPDIR;
process.env.TMPDIR = join(dir, 'tmp');
mkdirSync(process.env.TMPDIR, { recursive: true });
const server = createServer((_q, r) => r.end('<!doctype html><title>bench</title>'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
await p.app.whenReady();
p.bridge.setTrust({ origins: [base], localRoots: [] });
let marcas: bigint[] = [];
p.bridge.handle('nada', () => {
  marcas.push(process.hrtime.bigint());
  return null;
});
p.bridge.handle('productos', () => {
  marcas.push(process.hrtime.bigint());
  return productos;
});
const w = await p.windows.create({ show: false, bridgeScript: `expose('benchAPI', { nada: () => invoke('nada'), productos: () => invoke('productos') });` });
// el piso: un binding propio en la misma página, puesto como el del puente antes de cargar
const cw = w as unknown as ChromiumWindow;
cw.onSession('Runtime.bindingCalled', (e) => {
  if (e.name !== PISO) return;
  marcas.push(process.hrtime.bigint());
  // el piso de la respuesta grande: el texto JSON de los productos como literal, que la página analiza
  const expression = e.payload.startsWith('p')
    ? `this.__pisoJson(${Number(e.payload.slice(1))},${JSON.stringify(JSON.stringify(productos))})`
    : `this.__pisoRecibir(${Number(e.payload)})`;
  cw.post('Runtime.evaluate', { expression, contextId: e.executionContextId });
});
await cw.send('Runtime.addBinding', { name: PISO });
await cw.send('Page.addScriptToEvaluateOnNewDocument', { source: PRELUDIO_PISO });
await w.load(`${base}/`);

afterAll(async () => {
  await p.shutdown();
  caja.cerrar();
  server.close();
  if (tmpAntes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpAntes;
  // el navegador puede seguir soltando archivos un instante tras cerrar
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const medir = async (bucleDe: string) => {
  marcas = [];
  const r = await w.runScript(bucleDe);
  if (!r.ok) throw new Error(r.error);
  return diferencias(marcas);
};

/** Vueltas alternadas del puente y su piso (cada vez en otro orden); la razón es la mediana de las de cada vuelta. */
async function alternar(vueltas: number, puente: string, piso: string) {
  const idasPuente: number[] = [];
  const idasPiso: number[] = [];
  const razones: number[] = [];
  for (let v = 0; v < vueltas; v++) {
    const primeroPuente = v % 2 === 0;
    const a = await medir(primeroPuente ? puente : piso);
    const b = await medir(primeroPuente ? piso : puente);
    const [dePuente, dePiso] = primeroPuente ? [a, b] : [b, a];
    idasPuente.push(...dePuente);
    idasPiso.push(...dePiso);
    razones.push(mediana(dePuente) / mediana(dePiso));
  }
  return { puente: mediana(idasPuente), piso: mediana(idasPiso), razon: mediana(razones) };
}

describe('puente de páginas', () => {
  bench(
    `${N} peticiones al manejador vacío y ${N} llamadas al binding pelado`,
    async () => {
      const { puente, piso, razon } = await alternar(VUELTAS, BUCLE_PUENTE, BUCLE_PISO);
      // la meta es relativa al piso de esta máquina: lo que el puente agrega sobre el binding pelado
      objetivo(
        'puente: ida y vuelta de una petición vacía frente al binding pelado',
        'razón de medianas ≤ 1,10 (mediana de las vueltas)',
        `razón ${razon.toFixed(2)} (medianas de todo: puente ${puente.toFixed(3)} ms, piso ${piso.toFixed(3)} ms; ${N} de cada uno en ${VUELTAS} vueltas)`,
        razon <= 1.1,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    `${N_GRANDE} respuestas de 200 productos por el puente y por el binding pelado`,
    async () => {
      const puente = bucle('benchAPI.productos()', POR_VUELTA_GRANDE);
      const piso = bucle('pisoAPI.productos()', POR_VUELTA_GRANDE);
      const m = await alternar(VUELTAS_GRANDE, puente, piso);
      const razon = m.razon;
      // el piso manda el mismo JSON sin codificar: el puente no debe costar más por los datos que lleva
      objetivo(
        'puente: ida y vuelta con 200 productos frente al binding pelado que manda su texto JSON',
        'razón de medianas ≤ 1,10 (mediana de las vueltas)',
        `razón ${razon.toFixed(2)} (medianas: puente ${m.puente.toFixed(3)} ms, piso ${m.piso.toFixed(3)} ms; ${N_GRANDE} de cada uno en ${VUELTAS_GRANDE} vueltas)`,
        razon <= 1.1,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
