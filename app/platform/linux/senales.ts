// Lo que el sistema pide al proceso: las señales de terminar y la muerte del
// programa que lo lanzó. `npm start` corre el escritorio bajo un `sh` que no
// reenvía señales, y npm no reenvía SIGHUP: sin mirar a los antecesores el
// escritorio y Chromium quedaban vivos cuando npm terminaba.
import { readFileSync } from 'node:fs';

export const SENALES_DE_SALIDA = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** Cada cuánto se mira si los antecesores siguen vivos. */
export const VIGILA_PADRE_MS = 1_000;
/** Cuántos antecesores se miran, como mucho, hasta dar con npm. */
const ANTECESORES_MAX = 4;

export interface ProcesoVigilado {
  pid: number;
  ppid: number;
  env: Record<string, string | undefined>;
  on(senal: string, cb: () => void): unknown;
  kill(pid: number, senal: 0): unknown;
}

export interface LecturaProcesos {
  /** El padre de `pid`, o null si no se sabe. */
  padreDe(pid: number): number | null;
  /** La línea de órdenes de `pid`, o '' si no se sabe. */
  ordenDe(pid: number): string;
}

/** Lectura de /proc (Linux); en otro sistema no sabe nada y solo se mira el padre. */
export const procLinux: LecturaProcesos = {
  padreDe(pid) {
    try {
      // El nombre del programa va entre paréntesis y puede tener espacios.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const n = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return Number.isInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  },
  ordenDe(pid) {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      return '';
    }
  },
};

/**
 * Los antecesores a vigilar: el padre y, si lo lanzó npm, los de en medio
 * hasta npm incluido. Fuera de npm, ninguno (el escritorio sigue aunque su
 * lanzador termine, como cualquier programa).
 */
export function antecesoresAVigilar(p: Pick<ProcesoVigilado, 'ppid' | 'env'>, proc: LecturaProcesos = procLinux): number[] {
  if (!p.env.npm_lifecycle_event) return [];
  const cadena: number[] = [];
  let pid: number | null = p.ppid;
  for (let i = 0; i < ANTECESORES_MAX && pid !== null && pid > 1; i++) {
    cadena.push(pid);
    if (/(^|[/\s])npm(-cli\.js)?(\s|$)/.test(proc.ordenDe(pid))) return cadena;
    pid = proc.padreDe(pid);
  }
  // Sin dar con npm, al menos el padre.
  return cadena.slice(0, 1);
}

export interface Temporizador {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

/**
 * Cada señal de terminar pide la salida de siempre (con sus dos pasadas); lo
 * mismo la muerte de un antecesor vigilado. Responde la función que deja de vigilar.
 */
export function salirConElSistema(o: { proceso: ProcesoVigilado; salir: (motivo: string) => void; timers: Temporizador; proc?: LecturaProcesos }): () => void {
  const { proceso } = o;
  let pedida = false;
  const pedir = (motivo: string) => {
    if (pedida) return;
    pedida = true;
    o.salir(motivo);
  };
  for (const s of SENALES_DE_SALIDA) proceso.on(s, () => pedir(s));
  const vigilados = antecesoresAVigilar(proceso, o.proc);
  if (vigilados.length === 0) return () => undefined;
  const padre = proceso.ppid;
  const vivo = (pid: number) => {
    try {
      proceso.kill(pid, 0);
      return true;
    } catch (e) {
      // Sin permiso para señalarlo, existe.
      return (e as NodeJS.ErrnoException)?.code === 'EPERM';
    }
  };
  const h = o.timers.setInterval(() => {
    if (proceso.ppid !== padre || !vigilados.every(vivo)) {
      o.timers.clearInterval(h);
      pedir('lanzador terminado');
    }
  }, VIGILA_PADRE_MS);
  (h as { unref?: () => void })?.unref?.();
  return () => o.timers.clearInterval(h);
}
