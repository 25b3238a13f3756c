// La revisión del archivo de la base (quick_check) corre en otro hilo desde que
// se toma el candado, mientras el motor arranca: con 100.000 productos tarda unos
// 90 ms y estaba en el camino del splash. Su respuesta vale solo si el archivo no
// cambió desde que empezó; si no, o si encontró algo, la apertura revisa como siempre.
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Temporizadores } from '../temporizadores.js';

export const DB_FILE = 'veridev-local.db';

/**
 * Lo más que la apertura espera la revisión del otro hilo antes de revisar ella misma: solo
 * para un hilo que no responde; uno que avanza hace lo mismo que haría la apertura.
 */
export const REVISION_PREVIA_MAX_MS = 30_000;

/** Lo que cambia si alguien toca el archivo: el mismo archivo, su tamaño, su hora y sus compañeros. */
function huella(ruta: string): string | null {
  try {
    const s = statSync(ruta);
    if (!s.isFile() || s.size === 0) return null;
    return [s.ino, s.size, s.mtimeMs, existsSync(ruta + '-wal'), existsSync(ruta + '-shm')].join('|');
  } catch {
    return null;
  }
}

// El hilo: la misma revisión de solo lectura que la apertura; quita el -wal y el -shm que él creó.
const HILO = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { ruta, modulo } = workerData;
const creados = ['-wal', '-shm'].filter((s) => !fs.existsSync(ruta + s));
let sana = false;
try {
  const Database = require(modulo);
  // Sin esperar un candado de otro proceso: esa espera, y su respuesta, son de la apertura.
  const db = new Database(ruta, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    // Se lee de corrido: una caché chica basta, y lo que el hilo toma de memoria queda en el proceso.
    db.pragma('cache_size = -256');
    const filas = db.pragma('quick_check(20)');
    const tablas = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get().n;
    sana = filas.length === 1 && String(Object.values(filas[0])[0]) === 'ok' && tablas > 0;
  } finally {
    db.close();
  }
} catch {
  sana = false;
}
for (const s of creados) fs.rmSync(ruta + s, { force: true });
parentPort.postMessage(sana);
`;

export interface RevisionPrevia {
  /** true, una sola vez, cuando el otro hilo halló sano el archivo y este sigue igual; nunca rechaza. */
  vale(): Promise<boolean>;
}

/** Empieza la revisión de la base de la carpeta; null si no hay archivo que revisar. */
export function empezarRevisionPrevia(userData: string, timers: Temporizadores, modulo?: string): RevisionPrevia | null {
  const ruta = join(userData, DB_FILE);
  const antes = huella(ruta);
  if (!antes) return null;
  let resultado: Promise<boolean>;
  try {
    const binding = modulo ?? createRequire(import.meta.url).resolve('better-sqlite3');
    const hilo = new Worker(HILO, { eval: true, workerData: { ruta, modulo: binding }, resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 } });
    hilo.unref();
    resultado = new Promise<boolean>((resolve) => {
      const fin = (sana: boolean) => {
        timers.clearTimeout(limite);
        resolve(sana);
      };
      // Un hilo que no termina a tiempo se abandona: la apertura revisa como siempre.
      const limite = timers.setTimeout(() => {
        void hilo.terminate();
        fin(false);
      }, REVISION_PREVIA_MAX_MS);
      hilo.once('message', (m) => fin(m === true));
      hilo.once('error', () => fin(false));
      hilo.once('exit', () => fin(false));
    });
  } catch {
    return null;
  }
  let usada = false;
  return {
    async vale() {
      if (usada) return false;
      usada = true;
      return (await resultado) && huella(ruta) === antes;
    },
  };
}
