// Textos de los scripts de página: el empaquetado de dist/ cuando el proceso
// corre construido, o empaquetado al vuelo desde las fuentes (pruebas).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { textoDeScript } from './platform/page-script.js';

const aqui = fileURLToPath(import.meta.url);
const desdeFuentes = aqui.endsWith('.ts');
const dirApp = dirname(aqui);

/** Carpeta de las páginas locales construidas (dist/app). */
export const DIR_PAGINAS = desdeFuentes ? join(dirApp, '..', 'dist', 'app') : dirApp;

/** Texto empaquetado de `app/<nombre>.browser.ts`; lanza si no se puede obtener. */
export function scriptDePagina(nombre: string): string {
  return textoDeScript(aqui, nombre);
}

export interface OpcionesPuente {
  /** Plataforma del sistema que ve la página (`platform` de electronAPI). */
  platform: string;
  /** Incluir el script del gestor de balanzas (por omisión sí). */
  conBalanzas?: boolean;
  /** Para pruebas: el script principal y el de balanzas. */
  leer?: (nombre: string) => string;
}

/**
 * Cuerpo del script del puente de las ventanas: los datos que necesita, el
 * script del gestor de balanzas envuelto en una función y el puente principal,
 * que la llama al final dentro de su guarda.
 */
export function cuerpoDelPuente(o: OpcionesPuente): string {
  const leer = o.leer ?? scriptDePagina;
  const partes = [`var __vdInfo = ${JSON.stringify({ platform: o.platform })};`];
  if (o.conBalanzas !== false) {
    try {
      partes.push(`var __vdScaleManager = function (invoke, on, expose) {\n${leer('scale-manager-preload')}\n};`);
    } catch {
      // Sin el script de balanzas el puente principal avisa en la consola de la página.
    }
  }
  partes.push(leer('preload'));
  return partes.join('\n');
}
