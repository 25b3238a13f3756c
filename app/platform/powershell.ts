// PowerShell como lo piden los servicios (la cola de trabajos y la consulta al
// driver): el ejecutor que reciben y cómo citar un texto en su guion. El que
// lanza el programa está en windows-powershell.ts.
import type { Registro } from '../logger.js';

export interface ResultadoPowerShell {
  /** Código de salida; -1 cuando no arrancó o se venció su límite. */
  code: number;
  stdout: string;
  stderr: string;
}

export type EjecutarPowerShell = (script: string) => Promise<ResultadoPowerShell>;

/** Lo que reciben al crearse los módulos que usan PowerShell (cola de trabajos, driver). */
export interface DepsPowerShell {
  ejecutar?: EjecutarPowerShell;
  log?: Partial<Registro> | null;
  ahora?: () => number;
  plataforma?: string;
}

/** Lo que usamos de un proceso hijo. */
export interface ProcesoHijo {
  stdout?: { on(evento: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  stderr?: { on(evento: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  on(evento: 'close', fn: (code: number | null) => void): unknown;
  on(evento: 'error', fn: (err: Error) => void): unknown;
  kill(senal?: NodeJS.Signals | number): unknown;
}

export type SpawnLike = (programa: string, args: readonly string[], opciones: { windowsHide: boolean; shell: false }) => ProcesoHijo;

export interface OpcionesEjecutor {
  spawn?: SpawnLike;
  plataforma?: string;
  /** Límite de una ejecución en ms; vencido, el proceso se termina. */
  limiteMs?: number;
}

export const LIMITE_POWERSHELL_MS = 30_000;

// Caracteres que PowerShell toma como comilla simple: el apóstrofo y las
// comillas simples tipográficas U+2018 a U+201B.
const COMILLAS_SIMPLES = /['\u2018\u2019\u201A\u201B]/g;

/** Un texto como literal de comillas simples de PowerShell: cada comilla va doblada. */
export function literalPowerShell(texto: string): string {
  return `'${String(texto).replace(COMILLAS_SIMPLES, (c) => c + c)}'`;
}
