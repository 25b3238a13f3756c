// Paquete de publicación para Linux: lo que el programa instalado corre (de
// dist/, sus dependencias de producción y el lanzador) en
// `veridev-desktop-<versión>-linux-x64.tar.gz`, y el canal `latest-linux.yml`
// que lee el actualizador. Corre tras build.mjs. Sin pruebas, demo ni mapas de
// fuentes; `--mapas` agrega los mapas de lo que va en el paquete.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import semver from 'semver';
import { recorrer } from './archivos.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

export const nombrePaquete = (version) => `veridev-desktop-${version}-linux-x64.tar.gz`;

const deDist = (ruta) => import(pathToFileURL(join(raiz, 'dist', ruta)).href);

/** El lanzador, con la versión mínima de Node.js que pide `engines` del package.json dado. */
export async function lanzadorPara(pkg) {
  const { textoLanzador } = await deDist('app/platform/linux/lanzador.js');
  const rango = pkg?.engines?.node;
  const minimo = rango ? semver.minVersion(rango) : null;
  if (!minimo) throw new Error('package.json no dice qué Node.js necesita (engines.node)');
  return textoLanzador({ nodoMinimo: minimo.version });
}

// Importaciones relativas de un módulo construido por tsc (estáticas, reexportaciones y dinámicas con texto fijo).
const IMPORTACION = /\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/**
 * Los archivos de `dist` que el programa instalado corre, relativos a `dist`:
 * los módulos que alcanza `app/main.js`, los scripts de navegador construidos
 * y los archivos que no son código (páginas, estilos, íconos, el puente HKA).
 */
export function archivosDeDist(dist, { mapas = false } = {}) {
  const app = join(dist, 'app');
  const elegidos = new Set();
  const pila = [join(app, 'main.js')];
  while (pila.length) {
    const f = pila.pop();
    if (elegidos.has(f)) continue;
    if (!existsSync(f)) throw new Error(`falta ${relative(dist, f)}, que el programa importa`);
    elegidos.add(f);
    for (const m of readFileSync(f, 'utf8').matchAll(IMPORTACION)) pila.push(resolve(dirname(f), m[1] ?? m[2]));
  }
  const navegador = JSON.parse(readFileSync(join(dist, '.navegador.json'), 'utf8'));
  for (const rel of Object.keys(navegador)) elegidos.add(join(dist, rel));
  for (const f of recorrer(app)) if (!f.endsWith('.js') && !f.endsWith('.map')) elegidos.add(f);
  if (mapas) for (const f of [...elegidos]) if (f.endsWith('.js') && existsSync(f + '.map')) elegidos.add(f + '.map');
  return [...elegidos].map((f) => relative(dist, f)).sort();
}

/** Carpetas de las dependencias de producción según package-lock.json (las opcionales, si están instaladas). */
export function dependenciasDeProduccion(proyecto) {
  const lock = JSON.parse(readFileSync(join(proyecto, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([ruta, p]) => ruta.startsWith('node_modules/') && !p.dev && !p.link && existsSync(join(proyecto, ruta)))
    .map(([ruta]) => ruta)
    .sort();
}

/**
 * Arma en `destino` la carpeta del programa: lo que corre de dist/,
 * package.json, las dependencias de producción y el lanzador.
 */
export async function armarPrograma(destino, { proyecto = raiz, mapas = false } = {}) {
  rmSync(destino, { recursive: true, force: true });
  mkdirSync(destino, { recursive: true });
  const dist = join(proyecto, 'dist');
  for (const rel of archivosDeDist(dist, { mapas })) {
    mkdirSync(dirname(join(destino, 'dist', rel)), { recursive: true });
    cpSync(join(dist, rel), join(destino, 'dist', rel));
  }
  const pkg = JSON.parse(readFileSync(join(proyecto, 'package.json'), 'utf8'));
  cpSync(join(proyecto, 'package.json'), join(destino, 'package.json'));
  for (const ruta of dependenciasDeProduccion(proyecto)) {
    const origen = join(proyecto, ruta);
    // Cada dependencia anidada tiene su propia entrada en el lock.
    cpSync(origen, join(destino, ruta), {
      recursive: true,
      dereference: true,
      filter: (f) => {
        const r = relative(origen, f);
        return !(r === 'node_modules' || r.startsWith('node_modules' + sep)) && (mapas || !f.endsWith('.map'));
      },
    });
  }
  writeFileSync(join(destino, 'veridev'), await lanzadorPara(pkg));
  chmodSync(join(destino, 'veridev'), 0o755);
  return pkg.version;
}

/**
 * Empaca la carpeta `programa` (con package.json y el lanzador) bajo
 * `veridev-desktop-<versión>/` y escribe el canal junto al paquete.
 */
export async function empacar({ programa, version, salida, notas = '', fecha = new Date().toISOString() }) {
  const { escribirCanal } = await deDist('app/platform/updater.js');
  mkdirSync(salida, { recursive: true });
  const archivo = join(salida, nombrePaquete(version));
  execFileSync('tar', [
    '-czf', archivo,
    '--owner=0', '--group=0',
    `--transform=s,^\\.,veridev-desktop-${version},`,
    '-C', programa, '.',
  ]);
  const datos = readFileSync(archivo);
  const sha512 = createHash('sha512').update(datos).digest('base64');
  const canal = join(salida, 'latest-linux.yml');
  writeFileSync(canal, escribirCanal({ version, releaseDate: fecha, releaseNotes: notas, path: nombrePaquete(version), size: statSync(archivo).size, sha512 }));
  return { archivo, canal, sha512, size: datos.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const mapas = process.argv.includes('--mapas');
  const { BUILD_SETTINGS } = await deDist('app/build-settings.js');
  const salida = join(raiz, 'release');
  const programa = join(salida, 'programa');
  const version = await armarPrograma(programa, { mapas });
  writeFileSync(join(programa, 'update-config.json'), JSON.stringify({ url: BUILD_SETTINGS.updatesUrl }, null, 2) + '\n');
  const r = await empacar({ programa, version, salida });
  rmSync(programa, { recursive: true, force: true });
  console.log(`package: ${relative(raiz, r.archivo)} (${r.size} bytes) y ${relative(raiz, r.canal)}${mapas ? ', con mapas de fuentes' : ''}`);
}
