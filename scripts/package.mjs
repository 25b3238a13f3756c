// Paquete de publicación para Linux: el programa construido, sus dependencias
// de producción y el lanzador en `veridev-desktop-<versión>-linux-x64.tar.gz`,
// y el canal `latest-linux.yml` que lee el actualizador. Corre tras build.mjs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// Corre la versión por la ruta por la que se le llamó (el enlace `current`),
// así una actualización instalada toma efecto en el siguiente arranque.
export const TEXTO_LANZADOR = `#!/bin/sh
DIR=$(dirname "$0")
exec node "$DIR/dist/app/main.js" "$@"
`;

export const nombrePaquete = (version) => `veridev-desktop-${version}-linux-x64.tar.gz`;

/**
 * Empaca la carpeta `programa` (con package.json y el lanzador) bajo
 * `veridev-desktop-<versión>/` y escribe el canal junto al paquete.
 */
export async function empacar({ programa, version, salida, notas = '', fecha = new Date().toISOString() }) {
  const { escribirCanal } = await import(pathToFileURL(join(raiz, 'dist/app/platform/updater.js')).href);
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

/** Arma la carpeta del programa: dist/, package.json, dependencias de producción, lanzador y canal. */
function armarPrograma(destino, version) {
  rmSync(destino, { recursive: true, force: true });
  mkdirSync(destino, { recursive: true });
  cpSync(join(raiz, 'dist'), join(destino, 'dist'), { recursive: true });
  cpSync(join(raiz, 'package.json'), join(destino, 'package.json'));
  const rutas = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: raiz, encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && l !== raiz);
  for (const ruta of rutas) cpSync(ruta, join(destino, relative(raiz, ruta)), { recursive: true, dereference: true });
  writeFileSync(join(destino, 'veridev'), TEXTO_LANZADOR);
  chmodSync(join(destino, 'veridev'), 0o755);
  return version;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { version } = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8'));
  const { BUILD_SETTINGS } = await import(pathToFileURL(join(raiz, 'dist/app/build-settings.js')).href);
  const salida = join(raiz, 'release');
  const programa = join(salida, 'programa');
  armarPrograma(programa, version);
  writeFileSync(join(programa, 'update-config.json'), JSON.stringify({ url: BUILD_SETTINGS.updatesUrl }, null, 2) + '\n');
  const r = await empacar({ programa, version, salida });
  rmSync(programa, { recursive: true, force: true });
  console.log(`package: ${relative(raiz, r.archivo)} (${r.size} bytes) y ${relative(raiz, r.canal)}`);
}
