// Preparación global de la pasada con pantalla: un Xvfb propio en un número
// de pantalla libre (lo elige el mismo Xvfb), que se detiene al terminar.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { TestProject } from 'vitest/node';

export const PANTALLA_E2E = { ancho: 1366, alto: 768 };

export function iniciarXvfb(ancho = PANTALLA_E2E.ancho, alto = PANTALLA_E2E.alto): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${ancho}x${alto}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let texto = '';
    let errores = '';
    proc.stderr?.on('data', (b: Buffer) => (errores = (errores + b.toString()).slice(-2000)));
    (proc.stdio[3] as Readable).on('data', (b: Buffer) => {
      texto += b.toString();
      const m = /^(\d+)\n/.exec(texto);
      if (m) resolve({ display: `:${m[1]}`, proc });
    });
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`Xvfb terminó antes de estar listo (código ${code}): ${errores}`)));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { display, proc } = await iniciarXvfb();
  project.provide('pantalla' as never, display as never);
  // Los procesos de prueba nacen después de esta preparación y heredan el entorno.
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  process.env.VERIDEV_E2E_PANTALLA = '1';
  return async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const fin = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGTERM');
    await fin;
  };
}
