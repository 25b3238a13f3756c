// Recorrido de carpetas que comparten los scripts de construcción y de paquete.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Todos los archivos bajo `dir`, con su ruta completa. */
export function recorrer(dir, salida = []) {
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) recorrer(ruta, salida);
    else salida.push(ruta);
  }
  return salida;
}
