// Compila el puente DozEveved (C#) con `mcs` de Mono en dist/app/fiscal/hka/bin/
// y el sustituto propio de TfhkaNet.dll aparte, en dist/test/hka/: el sustituto
// nunca queda donde va la librería del fabricante, así que una instalación sin
// ella no puede emitir nada. Las pruebas corren el programa con MONO_PATH
// apuntando a la carpeta del sustituto.
// Sin `mcs` avisa en una línea y sigue: las pruebas que lo necesitan se saltan.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fuentes = join(raiz, 'app', 'fiscal', 'hka', 'puente');
export const DIR_BIN = join(raiz, 'dist', 'app', 'fiscal', 'hka', 'bin');
export const EXE = join(DIR_BIN, 'DozEveved.exe');
/** Carpeta de pruebas con el sustituto de la librería. */
export const DIR_SUSTITUTO = join(raiz, 'dist', 'test', 'hka');
export const DLL = join(DIR_SUSTITUTO, 'TfhkaNet.dll');

export function hayMcs() {
  return spawnSync('mcs', ['--version'], { stdio: 'ignore' }).status === 0;
}

function alDia() {
  if (!existsSync(EXE) || !existsSync(DLL)) return false;
  const salida = Math.min(statSync(EXE).mtimeMs, statSync(DLL).mtimeMs);
  return ['DozEveved.cs', 'TfhkaNet.cs'].every((f) => statSync(join(fuentes, f)).mtimeMs <= salida);
}

function mcs(args) {
  const r = spawnSync('mcs', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`hka: mcs falló (${r.status}):\n${r.stdout}${r.stderr}`);
}

/**
 * Construye el puente si falta o si sus fuentes cambiaron. Responde true cuando
 * el programa quedó en dist, false cuando no hay `mcs`.
 */
export function construirHka({ forzar = false } = {}) {
  // Un sustituto viejo junto al programa se quita siempre.
  rmSync(join(DIR_BIN, 'TfhkaNet.dll'), { force: true });
  if (!forzar && alDia()) return true;
  if (!hayMcs()) {
    console.warn('hka: no se encontró mcs (Mono); se omite el puente DozEveved.exe');
    return false;
  }
  mkdirSync(DIR_BIN, { recursive: true });
  mkdirSync(DIR_SUSTITUTO, { recursive: true });
  // Se compila aparte y se mueve al final: dos construcciones a la vez no se pisan.
  const tmp = mkdtempSync(join(DIR_SUSTITUTO, '.tmp-'));
  try {
    const dll = join(tmp, 'TfhkaNet.dll');
    const exe = join(tmp, 'DozEveved.exe');
    // La librería del fabricante solo carga en procesos de 32 bits: el programa también es x86.
    mcs(['-nologo', '-target:library', '-platform:x86', '-optimize+', `-out:${dll}`, join(fuentes, 'TfhkaNet.cs')]);
    mcs(['-nologo', '-target:exe', '-platform:x86', '-optimize+', `-r:${dll}`, `-out:${exe}`, join(fuentes, 'DozEveved.cs')]);
    renameSync(dll, DLL);
    renameSync(exe, EXE);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return true;
}

construirHka();
