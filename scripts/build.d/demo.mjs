// El doble del portal de `npm run demo` como programa propio en dist/demo/:
// así la demo lo corre en otro proceso y una persona lo puede detener y
// volver a arrancar (node dist/demo/portal.mjs --puerto N).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PORTAL_DEMO = join(raiz, 'dist', 'demo', 'portal.mjs');

await esbuild.build({
  entryPoints: [join(raiz, 'test', 'portal', 'demo-servidor.ts')],
  outfile: PORTAL_DEMO,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
