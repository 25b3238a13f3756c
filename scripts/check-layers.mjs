// Comprueba las capas: fuera de app/platform/ (salvo el módulo de entrada,
// que elige la implementación) nadie importa las implementaciones de la
// plataforma ni el protocolo DevTools.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(raiz, 'app');
const PROHIBIDOS = ['platform/chromium', 'platform/linux', 'platform/memory'].map((p) => join(app, p));
const PERMITIDOS = new Set([join(app, 'main.ts')]);

function recorrer(dir, salida = []) {
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) recorrer(ruta, salida);
    else if (ruta.endsWith('.ts')) salida.push(ruta);
  }
  return salida;
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const fallas = [];
for (const archivo of recorrer(app)) {
  if (archivo.startsWith(join(app, 'platform') + sep) || PERMITIDOS.has(archivo)) continue;
  const texto = readFileSync(archivo, 'utf8');
  for (const m of texto.matchAll(IMPORT)) {
    const destino = m[1] ?? m[2];
    if (destino === 'devtools-protocol' || destino.startsWith('devtools-protocol/')) {
      fallas.push(`${relative(raiz, archivo)}: importa ${destino}`);
      continue;
    }
    if (!destino.startsWith('.')) continue;
    const abs = resolve(dirname(archivo), destino);
    if (PROHIBIDOS.some((p) => abs === p || abs.startsWith(p + sep))) {
      fallas.push(`${relative(raiz, archivo)}: importa ${destino}`);
    }
  }
}
if (fallas.length) {
  console.error('check-layers: importaciones fuera de capa:\n  ' + fallas.join('\n  '));
  process.exit(1);
}
console.log('check-layers: ok');
