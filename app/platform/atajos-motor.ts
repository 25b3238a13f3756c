// Los atajos propios del motor que abren algo que el sistema no ofrece (una
// ventana, una pestaña, un panel, un selector de archivos, el código fuente,
// las herramientas de desarrollo) o lo cierran a él. Fuera del modo de
// desarrollo la capa de cada ventana los anula antes de que el motor actúe;
// la página sigue recibiendo la tecla. Sin dependencias: va en el script de página.
import type { KeyPress } from './types.js';

/** Modificadores exactos de un atajo del motor: c Ctrl, s Mayús, a Alt. */
type Mods = '' | 'c' | 'cs' | 'a' | 'as' | 's' | 'ca' | 'csa';

// Tecla en minúsculas -> combinaciones que el motor atiende con ella.
const TABLA: Record<string, readonly Mods[]> = {
  // Ventanas y pestañas: nueva, de incógnito, reabrir la cerrada, inicio.
  t: ['c', 'cs'],
  n: ['c', 'cs'],
  home: ['a'],
  // Páginas internas: historial, descargas, marcadores, borrar datos, administrador de tareas, perfiles.
  h: ['c'],
  j: ['c', 'cs'],
  o: ['c', 'cs'],
  d: ['c', 'cs', 'a'],
  b: ['cs'],
  delete: ['cs'],
  escape: ['s'],
  m: ['cs'],
  a: ['cs', 'as'],
  // Código fuente, guardar la página y abrir un archivo (selectores de archivos).
  u: ['c'],
  s: ['c'],
  // Buscar en la página y enfocar la barra de direcciones o la búsqueda.
  f: ['c', 'a'],
  g: ['c', 'cs'],
  e: ['c', 'a'],
  k: ['c'],
  l: ['c'],
  f3: ['', 's'],
  // Herramientas de desarrollo con cualquier tecla que las abra.
  i: ['cs', 'as'],
  c: ['cs'],
  f12: ['', 'c', 'cs', 's', 'a'],
  // Ayuda del motor, navegación con el cursor, menú y barras del motor, impresión del sistema.
  f1: [''],
  f7: [''],
  f10: [''],
  p: ['cs'],
  // Salir del motor entero.
  q: ['cs'],
};

function mods(k: KeyPress): Mods {
  return (`${k.ctrl || k.meta ? 'c' : ''}${k.shift ? 's' : ''}${k.alt ? 'a' : ''}`) as Mods;
}

// Con Mayús la tecla llega en mayúscula (o con otro signo): manda el código físico de las letras.
function nombre(k: KeyPress): string {
  const m = /^Key([A-Z])$/.exec(k.code ?? '');
  return m ? m[1]!.toLowerCase() : k.key.toLowerCase();
}

/** La tecla es un atajo del motor que el sistema no ofrece. */
export function esAtajoDelMotor(k: KeyPress): boolean {
  return TABLA[nombre(k)]?.includes(mods(k)) ?? false;
}
