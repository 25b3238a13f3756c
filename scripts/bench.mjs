// Ejecuta cada benchmark de bench/ (*.bench.ts) con vitest bench y termina con
// una línea por objetivo: la meta, lo medido y si se cumplió. Los archivos corren
// uno tras otro: un benchmark no le quita procesador al de al lado.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'veridev-bench-resumen-'));
const resumen = join(dir, 'objetivos.txt');
let fallo = null;
try {
  execFileSync(process.execPath, [join(raiz, 'node_modules/vitest/vitest.mjs'), 'bench', '--run', '--project', 'unit', '--dir', 'bench', '--no-file-parallelism'], {
    cwd: raiz,
    stdio: 'inherit',
    env: { ...process.env, VERIDEV_BENCH_RESUMEN: resumen },
  });
} catch (e) {
  fallo = e;
} finally {
  const lineas = existsSync(resumen) ? readFileSync(resumen, 'utf8').trim() : '';
  rmSync(dir, { recursive: true, force: true });
  console.log('\nObjetivos de rendimiento:\n' + (lineas || '(ningún benchmark anotó objetivos)'));
}
if (fallo) process.exit(1);
