// Texto de un script de página: el empaquetado de dist/ cuando el proceso
// corre construido, o empaquetado al vuelo con esbuild desde las fuentes
// (pruebas). Un solo camino para el puente, el preludio y las páginas locales.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const cache = new Map<string, string>();

/**
 * `moduloPropio` es la ruta del módulo que pide el script (construido o fuente) y
 * `nombre` el script sin `.browser.ts`; lanza si no se puede obtener.
 */
export function textoDeScript(moduloPropio: string, nombre: string): string {
  const dir = dirname(moduloPropio);
  const desdeFuentes = moduloPropio.endsWith('.ts');
  const clave = join(dir, nombre) + (desdeFuentes ? '.ts' : '.js');
  const hecho = cache.get(clave);
  if (hecho !== undefined) return hecho;
  let texto: string;
  if (!desdeFuentes) {
    texto = readFileSync(join(dir, `${nombre}.js`), 'utf8');
  } else {
    const require = createRequire(moduloPropio);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const r = esbuild.buildSync({
      entryPoints: [join(dir, `${nombre}.browser.ts`)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      legalComments: 'none',
    });
    texto = r.outputFiles[0]!.text;
  }
  cache.set(clave, texto);
  return texto;
}
