// Construye dist/: el proceso de escritorio (tsc), los scripts de navegador
// (esbuild, archivos *.browser.ts) y los archivos estáticos de app/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { recorrer } from './archivos.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(raiz, 'app');
const dist = join(raiz, 'dist');

// `--incremental` (npm start): solo se rehace lo que cambió desde la última
// construcción; sin él, dist/ se construye de cero (pruebas, paquete).
const incremental = process.argv.includes('--incremental');
const infoTsc = join(dist, '.tsbuildinfo');
const manifiesto = join(dist, '.navegador.json');

const mtime = (f) => {
  try {
    return statSync(f).mtimeMs;
  } catch {
    return -1;
  }
};

if (!incremental) rmSync(dist, { recursive: true, force: true });
const archivos = recorrer(app);
const fuentesTs = [...archivos.filter((f) => f.endsWith('.ts') && !f.endsWith('.browser.ts')), join(raiz, 'tsconfig.json'), join(raiz, 'tsconfig.build.json')];
// Sin cambios en las fuentes desde la última vez, ni siquiera se llama a tsc.
if (!incremental || Math.max(...fuentesTs.map(mtime)) >= mtime(infoTsc)) {
  execFileSync(
    process.execPath,
    [join(raiz, 'node_modules/typescript/bin/tsc'), '-p', join(raiz, 'tsconfig.build.json'), '--incremental', '--tsBuildInfoFile', infoTsc],
    { stdio: 'inherit' },
  );
  // tsc no reescribe su registro si nada cambió de verdad (un archivo tocado): se marca la hora igual.
  const ahora = new Date();
  utimesSync(infoTsc, ahora, ahora);
}

// Cada script de navegador con las fuentes que lo formaron (del metafile de esbuild).
let entradas = {};
if (incremental) {
  try {
    entradas = JSON.parse(readFileSync(manifiesto, 'utf8'));
  } catch {
    entradas = {};
  }
}
const navegador = archivos.filter((f) => f.endsWith('.browser.ts'));
for (const entrada of navegador) {
  const rel = relative(raiz, entrada).replace(/\.browser\.ts$/, '.js');
  const salida = join(dist, rel);
  const previas = entradas[rel];
  if (incremental && Array.isArray(previas) && previas.length > 0 && previas.every((f) => mtime(join(raiz, f)) >= 0 && mtime(join(raiz, f)) < mtime(salida))) continue;
  const r = await esbuild.build({
    entryPoints: [entrada],
    outfile: salida,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: raiz,
  });
  entradas[rel] = Object.keys(r.metafile.inputs);
}
mkdirSync(dist, { recursive: true });
writeFileSync(manifiesto, JSON.stringify(entradas));

// Archivos estáticos: páginas locales, estilos, íconos, fuentes.
const ESTATICOS = new Set(['.html', '.css', '.png', '.svg', '.ico', '.woff', '.woff2', '.ttf', '.json', '.txt']);
for (const f of archivos) {
  if (!ESTATICOS.has(extname(f))) continue;
  const destino = join(dist, relative(raiz, f));
  if (incremental && mtime(destino) >= mtime(f)) continue;
  mkdirSync(dirname(destino), { recursive: true });
  cpSync(f, destino, { preserveTimestamps: true });
}

// El splash lleva su script dentro: pedirlo por file: le costaba 12-19 ms antes de su primer
// cuadro, con el motor recién nacido. Se rehace siempre: depende de la página y del script.
const EN_LINEA = [['loader.html', 'loader.js']];
for (const [pagina, script] of EN_LINEA) {
  const html = readFileSync(join(app, pagina), 'utf8');
  const js = readFileSync(join(dist, 'app', script), 'utf8').replace(/\n\/\/# sourceMappingURL=.*$/, '');
  const etiqueta = `<script src="${script}"></script>`;
  // Un cierre de etiqueta dentro del script cortaría la página.
  if (!html.includes(etiqueta) || /<\/script|<!--/i.test(js)) throw new Error(`no se puede poner ${script} dentro de ${pagina}`);
  writeFileSync(join(dist, 'app', pagina), html.replace(etiqueta, () => `<script>\n${js}</script>`));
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
