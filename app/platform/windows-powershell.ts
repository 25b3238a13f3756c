// Ejecutor de PowerShell de Windows, compartido por el vaciado de colas y la
// consulta al driver. Se lanza con arreglo de argumentos, nunca por un shell.
import { spawn as spawnNode } from 'node:child_process';
import { LIMITE_POWERSHELL_MS, type EjecutarPowerShell, type OpcionesEjecutor, type ProcesoHijo, type ResultadoPowerShell, type SpawnLike } from './powershell.js';

/**
 * Spawn exceptions, error events and timeouts resolve the promise with code -1 and the reason in
 * stderr, so callers check code instead of catching a rejection.
 */
export function crearEjecutorPowerShell(opciones: OpcionesEjecutor = {}): EjecutarPowerShell {
  const spawn: SpawnLike = opciones.spawn ?? (spawnNode as unknown as SpawnLike);
  const plataforma = opciones.plataforma ?? process.platform;
  // A missing, zero, negative, NaN or infinite limit falls back to the default, so there is a
  // finite deadline in each case.
  const limiteMs = Number.isFinite(opciones.limiteMs) && (opciones.limiteMs as number) > 0 ? (opciones.limiteMs as number) : LIMITE_POWERSHELL_MS;

  return (script: string) =>
    new Promise<ResultadoPowerShell>((resolver) => {
      let stdout = '';
      let stderr = '';
      let respondido = false;
      let limite: ReturnType<typeof setTimeout> | undefined;
      const responder = (r: ResultadoPowerShell): void => {
        // The first answer wins. A process killed at the deadline still emits close afterwards,
        // and a failed start may emit both error and close.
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
      // The answer does not wait for the killed process to close; stdout keeps what had arrived by
      // then, while stderr is replaced by the timeout message.
      limite = setTimeout(() => {
        try {
          hijo.kill();
        } catch {
          /* ya terminó */
        }
        responder({ code: -1, stdout, stderr: `PowerShell no respondió en ${limiteMs} ms` });
      }, limiteMs);
      // Unref keeps this pending timer from holding the Node process open on its own.
      limite.unref?.();
    });
}
