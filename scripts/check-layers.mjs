// Comprueba las capas: fuera de app/platform/ (salvo el módulo de entrada,
// que elige la implementación) nadie importa las implementaciones de la
// plataforma ni el protocolo DevTools; ningún archivo entra en un círculo de
// importaciones y ninguna sala importa una de más arriba (dos salas que se
// importan entre sí son un círculo de salas).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;
const fallas = [];
for (const archivo of recorrer(app)) {
  if (archivo.startsWith(join(app, 'platform') + sep) || PERMITIDOS.has(archivo)) continue;
  const texto = readFileSync(archivo, 'utf8');
  for (const m of texto.matchAll(IMPORT)) {
    const destino = m[1] ?? m[2] ?? m[3];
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

// ───────────── Círculos de archivos y de salas ─────────────

/** El archivo .ts al que apunta una importación relativa, o null. */
function resolverImport(desde, destino) {
  const base = resolve(dirname(desde), destino).replace(/\.js$/, '');
  for (const c of [base + '.ts', join(base, 'index.ts')]) if (existsSync(c)) return c;
  return null;
}

const grafo = new Map();
for (const archivo of recorrer(app)) {
  const destinos = new Set();
  for (const m of readFileSync(archivo, 'utf8').matchAll(IMPORT)) {
    const d = m[1] ?? m[2] ?? m[3];
    if (!d.startsWith('.')) continue;
    const abs = resolverImport(archivo, d);
    if (abs && abs !== archivo) destinos.add(abs);
  }
  grafo.set(archivo, destinos);
}

/** Componentes fuertes de más de un nodo (Tarjan). */
function circulos(g) {
  let i = 0;
  const indice = new Map();
  const bajo = new Map();
  const pila = [];
  const enPila = new Set();
  const salida = [];
  const visitar = (n) => {
    indice.set(n, i);
    bajo.set(n, i);
    i++;
    pila.push(n);
    enPila.add(n);
    for (const w of g.get(n) ?? []) {
      if (!g.has(w)) continue;
      if (!indice.has(w)) {
        visitar(w);
        bajo.set(n, Math.min(bajo.get(n), bajo.get(w)));
      } else if (enPila.has(w)) bajo.set(n, Math.min(bajo.get(n), indice.get(w)));
    }
    if (bajo.get(n) === indice.get(n)) {
      const c = [];
      let w;
      do {
        w = pila.pop();
        enPila.delete(w);
        c.push(w);
      } while (w !== n);
      if (c.length > 1) salida.push(c);
    }
  };
  for (const n of g.keys()) if (!indice.has(n)) visitar(n);
  return salida;
}

// Una sala es una carpeta; cada archivo suelto de app/ es la suya, y el
// cableado (contexto, canales neutros, los servicios.ts y canales.ts de cada
// área) es un piso propio por encima de los servicios.
const CABLEADO = new Set(['contexto.ts', 'canales-neutros.ts'].map((n) => join(app, n)));
function sala(archivo) {
  if (CABLEADO.has(archivo) || /[\\/](servicios|canales)\.ts$/.test(archivo)) return 'cableado';
  const d = dirname(archivo);
  return relative(raiz, d === app ? archivo : d).split(sep).join('/');
}
const salas = new Map();
for (const [archivo, destinos] of grafo) {
  const s = sala(archivo);
  if (!salas.has(s)) salas.set(s, new Set());
  for (const d of destinos) if (sala(d) !== s) salas.get(s).add(sala(d));
}

const nombre = (f) => (f === 'cableado' || !f.startsWith(raiz) ? f : relative(raiz, f).split(sep).join('/'));
function revisar(encontrados, tipo) {
  for (const c of encontrados) fallas.push(`círculo de ${tipo}: ${c.map(nombre).sort().join(' ↔ ')}`);
}
revisar(circulos(grafo), 'archivos');
revisar(circulos(salas), 'salas');

if (fallas.length) {
  console.error('check-layers: importaciones fuera de capa:\n  ' + fallas.join('\n  '));
  process.exit(1);
}
console.log('check-layers: ok');
