import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// En lugar de vitest, un programa que hace lo que dice el nombre del archivo:
// anotar un objetivo que se cumple o no, lanzar tras anotar uno, no anotar nada,
// o imprimir una cifra aparte de su objetivo (o un aviso sin cifras).
const CORREDOR = `
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
const f = basename(process.argv.at(-1));
const anotar = (l) => appendFileSync(process.env.VERIDEV_BENCH_RESUMEN, l + '\\n');
if (f.includes('-cumple.')) anotar('CUMPLE     ' + f + ': objetivo x; medido y');
if (f.includes('-nocumple.')) anotar('NO CUMPLE  ' + f + ': objetivo x; medido z');
if (f.includes('-suelta.')) { console.log('[objetivo] CUMPLE  12 ms'); console.log('\x1b[2m[bench] descarga: 1200 ms\x1b[0m'); anotar('CUMPLE     ' + f + ': objetivo x; medido y'); }
if (f.includes('-aviso.')) { console.log('[bench] sin CUPS: no arrancó'); anotar('CUMPLE     ' + f + ': objetivo x; medido y'); }
if (f.includes('-lanza.')) { anotar('CUMPLE     ' + f + ': el primero'); throw new Error('antes del segundo objetivo'); }
`;

describe('veredicto de npm run bench', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-veredicto-'));
  const corredor = join(dir, 'corredor.mjs');
  writeFileSync(corredor, CORREDOR);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const correr = (...archivos: string[]) =>
    spawnSync(process.execPath, [resolve('scripts/bench.mjs'), ...archivos], { encoding: 'utf8', env: { ...process.env, VERIDEV_BENCH_VITEST: corredor } });

  it.each<[string, string[], number, RegExp[]]>([
    ['todo cumple', ['a-cumple.bench.ts', 'b-cumple.bench.ts'], 0, [/CUMPLE {5}a-cumple.*\nCUMPLE {5}b-cumple/]],
    ['un objetivo sin cumplir', ['a-cumple.bench.ts', 'b-nocumple.bench.ts'], 1, [/CUMPLE {5}a-cumple/, /NO CUMPLE {2}b-nocumple/, /1 de 2 sin cumplir/]],
    ['un benchmark que lanza tras anotar uno', ['a-lanza.bench.ts', 'b-cumple.bench.ts'], 1, [/CUMPLE {5}a-lanza.*el primero\nFALLÓ {6}a-lanza\.bench\.ts: terminó con error \(1\)/, /CUMPLE {5}b-cumple/]],
    ['un benchmark que no anota ninguno', ['a-vacio.bench.ts'], 1, [/FALLÓ {6}a-vacio\.bench\.ts: no anotó ningún objetivo/]],
    ['una cifra impresa sin objetivo', ['a-suelta.bench.ts'], 1, [/CUMPLE {5}a-suelta.*\nFALLÓ {6}a-suelta\.bench\.ts: 1 cifra\(s\) impresa\(s\) sin objetivo, la primera: \[bench\] descarga: 1200 ms\n/]],
    ['un aviso impreso sin cifras', ['a-aviso.bench.ts'], 0, [/CUMPLE {5}a-aviso/]],
  ])('%s', (_n, archivos, codigo, esperadas) => {
    const r = correr(...archivos);
    expect(r.status).toBe(codigo);
    const resumen = r.stdout.slice(r.stdout.indexOf('Objetivos de rendimiento:'));
    for (const e of esperadas) expect(resumen).toMatch(e);
  });
});
