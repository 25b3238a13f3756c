// Corre una herramienta del sistema con un arreglo de argumentos (nunca por
// una línea de shell), sin bloquear el ciclo de eventos y con tiempo máximo.
import { spawn } from 'node:child_process';

export interface RunResult {
  /** Código de salida; -1 cuando no arrancó o se acabó el tiempo. */
  code: number;
  stdout: string;
  stderr: string;
  /** 'ENOENT' cuando el programa no está instalado; 'timeout' cuando no terminó a tiempo. */
  failure?: 'ENOENT' | 'timeout' | 'spawn';
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Lo que se escribe en su entrada estándar. */
  input?: string | Uint8Array;
  timeoutMs?: number;
}

export type Runner = (cmd: string, args: readonly string[], o?: RunOptions) => Promise<RunResult>;

export const runTool: Runner = (cmd, args, o = {}) =>
  new Promise((resolve) => {
    let out = '';
    let err = '';
    let listo = false;
    const fin = (r: RunResult): void => {
      if (listo) return;
      listo = true;
      clearTimeout(reloj);
      resolve(r);
    };
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(cmd, [...args], { env: o.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ code: -1, stdout: '', stderr: e instanceof Error ? e.message : String(e), failure: 'spawn' });
      return;
    }
    const reloj = setTimeout(() => {
      hijo.kill('SIGKILL');
      fin({ code: -1, stdout: out, stderr: err || `${cmd} no terminó a tiempo`, failure: 'timeout' });
    }, o.timeoutMs ?? 15_000);
    hijo.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
    hijo.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
    hijo.once('error', (e: NodeJS.ErrnoException) =>
      fin({ code: -1, stdout: out, stderr: e.code === 'ENOENT' ? `${cmd} no está instalado` : e.message, failure: e.code === 'ENOENT' ? 'ENOENT' : 'spawn' }),
    );
    hijo.once('close', (code) => fin({ code: code ?? -1, stdout: out, stderr: err }));
    hijo.stdin?.on('error', () => undefined);
    hijo.stdin?.end(o.input ?? undefined);
  });
