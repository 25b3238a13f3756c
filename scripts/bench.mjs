// Ejecuta cada benchmark de bench/ (*.bench.ts) con vitest bench.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(raiz, 'node_modules/vitest/vitest.mjs'), 'bench', '--run', '--project', 'unit', '--dir', 'bench'], {
  cwd: raiz,
  stdio: 'inherit',
});
