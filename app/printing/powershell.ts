// Ejecutor de PowerShell, compartido por el vaciado de colas y la consulta
// al driver. Se lanza con arreglo de argumentos, nunca por un shell.
import { spawn as spawnNode } from 'node:child_process';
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

export function crearEjecutorPowerShell(opciones: OpcionesEjecutor = {}): EjecutarPowerShell {
  const spawn: SpawnLike = opciones.spawn ?? (spawnNode as unknown as SpawnLike);
  const plataforma = opciones.plataforma ?? process.platform;
  const limiteMs = Number.isFinite(opciones.limiteMs) && (opciones.limiteMs as number) > 0 ? (opciones.limiteMs as number) : LIMITE_POWERSHELL_MS;

  return (script: string) =>
    new Promise<ResultadoPowerShell>((resolver) => {
      let stdout = '';
      let stderr = '';
      let respondido = false;
      let limite: ReturnType<typeof setTimeout> | undefined;
      const responder = (r: ResultadoPowerShell): void => {
        if (respondido) return;
        respondido = true;
        if (limite !== undefined) clearTimeout(limite);
        resolver(r);
      };
      if (plataforma !== 'win32') {
        responder({ code: -1, stdout: '', stderr: `PowerShell no está disponible en ${plataforma}` });
        return;
      }
      let hijo: ProcesoHijo;
      try {
        hijo = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', String(script)], { windowsHide: true, shell: false });
      } catch (err) {
        responder({ code: -1, stdout, stderr: err instanceof Error ? err.message : String(err) });
        return;
      }
      hijo.stdout?.on('data', (c) => {
        stdout += c.toString();
      });
      hijo.stderr?.on('data', (c) => {
        stderr += c.toString();
      });
      hijo.on('error', (err) => responder({ code: -1, stdout, stderr: err?.message ?? String(err) }));
      hijo.on('close', (code) => responder({ code: typeof code === 'number' ? code : -1, stdout, stderr }));
      limite = setTimeout(() => {
        try {
          hijo.kill();
        } catch {
          /* ya terminó */
        }
        responder({ code: -1, stdout, stderr: `PowerShell no respondió en ${limiteMs} ms` });
      }, limiteMs);
      limite.unref?.();
    });
}
