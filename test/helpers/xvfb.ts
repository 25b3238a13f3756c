// Una pantalla virtual (Xvfb) para las pruebas que muestran ventanas: en un
// número de pantalla libre, con su propio proceso, que la prueba cierra.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Pantalla {
  display: string;
  cerrar(): Promise<void>;
}

const libre = (n: number) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`);

export async function abrirPantalla(ancho = 1280, alto = 800): Promise<Pantalla> {
  let n = 90 + (process.pid % 50);
  while (!libre(n)) n++;
  const proc: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${ancho}x${alto}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const fin = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (proc.exitCode !== null || Date.now() > fin) throw new Error(`Xvfb no arrancó en :${n}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display: `:${n}`,
    async cerrar() {
      if (proc.exitCode !== null) return;
      const salio = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await salio;
    },
  };
}
