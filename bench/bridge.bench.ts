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
import { objetivo } from './comun.js';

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
  Object.defineProperty(globalThis, '__pisoRecibir', { value: (id) => { const r = pend.get(id); if (r) { pend.delete(id); r(null); } } });
  Object.defineProperty(globalThis, 'pisoAPI', { value: Object.freeze({ nada: () => new Promise((r) => { const id = sig++; pend.set(id, r); b(String(id)); }) }) });
})();`;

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
const w = await p.windows.create({ show: false, bridgeScript: `expose('benchAPI', { nada: () => invoke('nada') });` });
// el piso: un binding propio en la misma página, puesto como el del puente antes de cargar
const cw = w as unknown as ChromiumWindow;
cw.onSession('Runtime.bindingCalled', (e) => {
  if (e.name !== PISO) return;
  marcas.push(process.hrtime.bigint());
  cw.post('Runtime.evaluate', { expression: `this.__pisoRecibir(${Number(e.payload)})`, contextId: e.executionContextId });
});
await cw.send('Runtime.addBinding', { name: PISO });
await cw.send('Page.addScriptToEvaluateOnNewDocument', { source: PRELUDIO_PISO });
await w.load(`${base}/`);

afterAll(async () => {
  await p.shutdown();
  server.close();
  if (tmpAntes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpAntes;
  // el navegador puede seguir soltando archivos un instante tras cerrar
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('puente de páginas', () => {
  bench(
    `${N} peticiones al manejador vacío y ${N} llamadas al binding pelado`,
    async () => {
      const medir = async (bucle: string) => {
        marcas = [];
        const r = await w.runScript(bucle);
        if (!r.ok) throw new Error(r.error);
        return diferencias(marcas);
      };
      const idasPuente: number[] = [];
      const idasPiso: number[] = [];
      const razones: number[] = [];
      for (let v = 0; v < VUELTAS; v++) {
        const primeroPuente = v % 2 === 0;
        const a = await medir(primeroPuente ? BUCLE_PUENTE : BUCLE_PISO);
        const b = await medir(primeroPuente ? BUCLE_PISO : BUCLE_PUENTE);
        const [dePuente, dePiso] = primeroPuente ? [a, b] : [b, a];
        idasPuente.push(...dePuente);
        idasPiso.push(...dePiso);
        razones.push(mediana(dePuente) / mediana(dePiso));
      }
      const puente = mediana(idasPuente);
      const piso = mediana(idasPiso);
      const razon = mediana(razones);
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
});
