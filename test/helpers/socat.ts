// Par de pseudo-terminales con socat: lo que se escribe en uno sale por el otro.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ParPty {
  a: string;
  b: string;
  cerrar(): Promise<void>;
}

export async function abrirParPty(): Promise<ParPty> {
  const dir = mkdtempSync(join(tmpdir(), 'veridev-pty-'));
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  const hijo: ChildProcess = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  // socat crea los enlaces al arrancar; se espera a que existan.
  for (let i = 0; i < 200 && !(existsSync(a) && existsSync(b)); i++) {
    if (hijo.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  if (!(existsSync(a) && existsSync(b))) {
    hijo.kill();
    throw new Error('socat no creó el par de pseudo-terminales');
  }
  return {
    a,
    b,
    cerrar: async () => {
      if (hijo.exitCode === null) {
        const fin = new Promise((r) => hijo.once('exit', r));
        hijo.kill();
        await fin;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
