// Archivos JSON de las colas fiscales: se escriben a un temporal que se pasa
// a disco y se renombra, así un corte de luz deja el archivo viejo o el nuevo,
// nunca uno a medias.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Escribe el valor como JSON de una vez; lanza si el disco no lo aceptó. */
export function escribirJsonAtomico(archivo: string, valor: unknown): void {
  mkdirSync(dirname(archivo), { recursive: true });
  const tmp = archivo + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  try {
    try {
      writeSync(fd, JSON.stringify(valor));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, archivo);
  } catch (e) {
    // Un temporal a medias no ocupa el poco disco que queda.
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** El JSON del archivo, o null si falta o no se puede leer. */
export function leerJson(archivo: string): unknown {
  try {
    return JSON.parse(readFileSync(archivo, 'utf8'));
  } catch {
    return null;
  }
}
