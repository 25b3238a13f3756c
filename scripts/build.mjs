// Construye dist/: el proceso de escritorio (tsc), los scripts de navegador
// (esbuild, archivos *.browser.ts) y los archivos estáticos de app/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(raiz, 'app');
const dist = join(raiz, 'dist');

function recorrer(dir, salida = []) {
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) recorrer(ruta, salida);
    else salida.push(ruta);
  }
  return salida;
}

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(raiz, 'node_modules/typescript/bin/tsc'), '-p', join(raiz, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

const archivos = recorrer(app);
const navegador = archivos.filter((f) => f.endsWith('.browser.ts'));
for (const entrada of navegador) {
  const rel = relative(raiz, entrada).replace(/\.browser\.ts$/, '.js');
  await esbuild.build({
    entryPoints: [entrada],
    outfile: join(dist, rel),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

// Archivos estáticos: páginas locales, estilos, íconos, fuentes.
const ESTATICOS = new Set(['.html', '.css', '.png', '.svg', '.ico', '.woff', '.woff2', '.ttf', '.json', '.txt']);
for (const f of archivos) {
  if (!ESTATICOS.has(extname(f))) continue;
  const destino = join(dist, relative(raiz, f));
  mkdirSync(dirname(destino), { recursive: true });
  cpSync(f, destino);
}

// Pasos de construcción adicionales (programas nativos, etc.): scripts/build.d/*.mjs
const extra = join(raiz, 'scripts', 'build.d');
try {
  for (const nombre of readdirSync(extra).filter((n) => n.endsWith('.mjs')).sort()) {
    await import(join(extra, nombre));
  }
} catch (e) {
  if (e && e.code !== 'ENOENT') throw e;
}
