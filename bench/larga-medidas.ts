// Medidas de la corrida larga: el árbol de procesos del motor y su PSS, los
// descriptores de Node y la recta que da el crecimiento.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** El proceso y todos sus descendientes (por el padre de cada uno en /proc). */
export function arbolDeProcesos(raiz: number): number[] {
  const hijos = new Map<number, number[]>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // El nombre va entre paréntesis y puede llevarlos: el padre es el segundo campo tras el último.
      const padre = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      hijos.set(padre, [...(hijos.get(padre) ?? []), Number(e)]);
    } catch {
      /* terminó mientras se leía */
    }
  }
  const todos = [raiz];
  for (let i = 0; i < todos.length; i++) todos.push(...(hijos.get(todos[i]!) ?? []));
  return todos;
}

/** Suma del PSS (kB) de los procesos; uno que ya terminó no cuenta. */
export function pssTotalKb(pids: readonly number[]): number {
  let kb = 0;
  for (const p of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      /* terminó */
    }
  }
  return kb;
}

/**
 * Memoria propia del árbol (kB): cada página física presente contada una vez,
 * aunque la compartan varios de sus procesos. Es el PSS que el árbol tendría
 * solo en la máquina; el PSS mismo baja cuando otros procesos (otro Chromium de
 * otra prueba) comparten las páginas del mismo programa. Lee /proc/PID/pagemap
 * (los números de página física solo se ven como root); sin ellos, null.
 */
export function memoriaUnicaKb(pids: readonly number[]): number | null {
  const paginas = new Set<number>();
  let vistas = false;
  for (const p of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${p}/smaps`, 'utf8');
      fd = openSync(`/proc/${p}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      // Solo los tramos con algo presente: el motor reserva gigas que nunca toca.
      const tramos = [...smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)];
      for (const [, a, b, rss] of tramos) {
        if (rss === '0') continue;
        const desde = parseInt(a!, 16) / 4096;
        const n = (parseInt(b!, 16) - parseInt(a!, 16)) / 4096;
        const buf = Buffer.alloc(n * 8);
        const leidos = readSync(fd, buf, 0, buf.length, desde * 8);
        for (let i = 0; i + 8 <= leidos; i += 8) {
          const alto = buf.readUInt32LE(i + 4);
          if (!(alto & 0x80000000)) continue;
          const pfn = buf.readUInt32LE(i) + (alto & 0x7fffff) * 2 ** 32;
          if (pfn === 0) continue;
          vistas = true;
          paginas.add(pfn);
        }
      }
    } catch {
      /* terminó mientras se leía */
    } finally {
      closeSync(fd);
    }
  }
  return vistas ? paginas.size * 4 : null;
}

/** PSS (kB) de cada proceso por su clase (--type= del motor; sin ella, el navegador). */
export function pssPorClase(pids: readonly number[]): Record<string, number> {
  const r: Record<string, number> = {};
  for (const p of pids) {
    try {
      // El motor reescribe su línea de órdenes: los argumentos quedan separados por blancos, no por NUL.
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/);
      const tipo = cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? (cmd[0]?.includes('chrom') ? 'navegador' : 'otro');
      r[tipo] = (r[tipo] ?? 0) + pssTotalKb([p]);
    } catch {
      /* terminó */
    }
  }
  return r;
}

const MB64 = 64 * 2 ** 20;
const KB256 = 256 * 1024;

/**
 * El RSS (kB) de un proceso de Node por clase de tramo en su smaps: el montón
 * principal de glibc ([heap]), las arenas de sus hilos (reservas de 64 MB
 * alineadas, con su cola sin permisos), el código que compila V8 (anónimo
 * ejecutable), las páginas de V8 (anónimas de 256 kB alineadas), las pilas,
 * los archivos y el resto anónimo. Para saber qué crece, no para un objetivo.
 */
export function rssPorTramo(smaps: string): Record<string, number> {
  const r: Record<string, number> = { heap: 0, arenas: 0, codigo: 0, v8: 0, pilas: 0, archivos: 0, otra: 0 };
  const tramos = [...smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+ *(.*)\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)];
  tramos.forEach(([, a, b, permisos, ruta, rss], i) => {
    const desde = parseInt(a!, 16);
    const largo = parseInt(b!, 16) - desde;
    const antes = tramos[i - 1];
    const despues = tramos[i + 1];
    let clase: string;
    if (ruta === '[heap]') clase = 'heap';
    else if (ruta!.startsWith('[stack')) clase = 'pilas';
    else if (ruta!.startsWith('/')) clase = 'archivos';
    else if (ruta) clase = 'otra';
    else if (permisos!.includes('x')) clase = 'codigo';
    else if (desde % MB64 === 0 && despues?.[3] === '---p' && !despues[4] && parseInt(despues[1]!, 16) === desde + largo) clase = 'arenas';
    // La pila de un hilo: su página de guarda justo antes.
    else if (antes?.[3] === '---p' && parseInt(antes[2]!, 16) === desde && parseInt(antes[2]!, 16) - parseInt(antes[1]!, 16) === 4096) clase = 'pilas';
    else if (desde % KB256 === 0 && largo % KB256 === 0) clase = 'v8';
    else clase = 'otra';
    r[clase]! += Number(rss);
  });
  return r;
}

/** Descriptores abiertos de este proceso (el de la lectura misma se descuenta). */
export function descriptoresAbiertos(): number {
  return readdirSync('/proc/self/fd').length - 1;
}

export function mediana(x: readonly number[]): number {
  const o = [...x].sort((a, b) => a - b);
  if (o.length === 0) return NaN;
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
}

export interface Recta {
  /** Unidades de y por unidad de x. */
  pendiente: number;
  /** Error típico de la pendiente. */
  error: number;
}

/** Recta de mínimos cuadrados por los puntos (x, y); sin dispersión en x, pendiente 0. */
export function crecimiento(puntos: ReadonlyArray<readonly [number, number]>): Recta {
  const n = puntos.length;
  if (n < 2) return { pendiente: 0, error: 0 };
  const mx = puntos.reduce((s, p) => s + p[0], 0) / n;
  const my = puntos.reduce((s, p) => s + p[1], 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of puntos) {
    sxx += (x - mx) ** 2;
    sxy += (x - mx) * (y - my);
  }
  if (sxx === 0) return { pendiente: 0, error: 0 };
  const pendiente = sxy / sxx;
  const residuos = puntos.reduce((s, [x, y]) => s + (y - my - pendiente * (x - mx)) ** 2, 0);
  const error = n > 2 ? Math.sqrt(residuos / (n - 2) / sxx) : 0;
  return { pendiente, error };
}
