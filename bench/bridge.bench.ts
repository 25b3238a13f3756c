// Ida y vuelta de una petición del puente (página → manejador vacío → página)
// en Chromium sin pantalla, junto al piso: un postMessage de la página a sí misma.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { silentLogger } from '../app/logger.js';
import { createChromiumPlatform } from '../app/platform/chromium/index.js';

const N = 10_000;

const MEDIR = `(async () => {
  const pct = (xs, p) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
  const puente = [];
  for (let i = 0; i < ${N}; i++) { const t = performance.now(); await benchAPI.nada(); puente.push(performance.now() - t); }
  const piso = [];
  for (let i = 0; i < ${N}; i++) {
    const t = performance.now();
    await new Promise((r) => { const f = () => { removeEventListener('message', f); r(); }; addEventListener('message', f); postMessage(i, '*'); });
    piso.push(performance.now() - t);
  }
  return { puente: [pct(puente, 0.5), pct(puente, 0.99)], piso: [pct(piso, 0.5), pct(piso, 0.99)] };
})()`;

describe('puente de páginas', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-'));
  const server = createServer((_q, r) => r.end('<!doctype html><title>bench</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
  await p.app.whenReady();
  p.bridge.setTrust({ origins: [base], localRoots: [] });
  p.bridge.handle('nada', () => null);
  const w = await p.windows.create({ show: false, bridgeScript: `expose('benchAPI', { nada: () => invoke('nada') });` });
  await w.load(`${base}/`);

  afterAll(async () => {
    await p.shutdown();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  bench(
    `${N} peticiones al manejador vacío y ${N} postMessage`,
    async () => {
      const r = await w.runScript(MEDIR);
      if (!r.ok) throw new Error(r.error);
      const v = r.value as { puente: number[]; piso: number[] };
      const ms = (x: number) => x.toFixed(3) + ' ms';
      console.log(`puente: mediana ${ms(v.puente[0]!)}, p99 ${ms(v.puente[1]!)} (objetivo < 0.4 ms y < 1 ms)`);
      console.log(`piso postMessage: mediana ${ms(v.piso[0]!)}, p99 ${ms(v.piso[1]!)}`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
