// Cifrado de la base local al salir y restauración al arrancar, para bases de
// 50, 200 y 400 MB, contra su piso medido en la misma corrida: copiar el mismo
// archivo y llevar la copia a disco. El cifrado es el de la plataforma
// (AES-256-GCM por trozos) con la llave ya en memoria, como queda tras la
// primera consulta al servicio de secretos.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { create as crearDbCrypto } from '../app/db/db-crypto.js';
import { MemoryEncryption } from '../app/platform/memory/index.js';
import { objetivo, rssExacto } from './comun.js';

const MB = 1_000_000;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Un archivo de `bytes` bytes aleatorios, escrito por trozos. */
function archivo(bytes: number): { dir: string; ruta: string } {
  const dir = mkdtempSync(join(tmpdir(), 'veridev-bench-cripto-'));
  dirs.push(dir);
  const ruta = join(dir, 'veridev-local.db');
  const fd = openSync(ruta, 'w', 0o600);
  const trozo = randomBytes(4 * MB);
  for (let hecho = 0; hecho < bytes; hecho += trozo.length) writeSync(fd, trozo, 0, Math.min(trozo.length, bytes - hecho));
  closeSync(fd);
  return { dir, ruta };
}

async function medir(fn: () => unknown | Promise<unknown>, veces: number): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return t[Math.floor(t.length / 2)]!;
}

/** El piso: copiar el archivo y llevar la copia y su carpeta a disco, como lo mínimo que hace la salida. */
function copiarConFsync(ruta: string, dir: string): void {
  const destino = ruta + '.copia';
  rmSync(destino, { force: true });
  copyFileSync(ruta, destino);
  for (const f of [destino, dir]) {
    const fd = openSync(f, 'r');
    fsyncSync(fd);
    closeSync(fd);
  }
  rmSync(destino, { force: true });
}

for (const mb of [50, 200, 400]) {
  describe(`base de ${mb} MB`, () => {
    bench(
      `encryptOnExit y decryptOnStart, ${mb} MB`,
      async () => {
        const { dir, ruta } = archivo(mb * MB);
        const c = crearDbCrypto({ encryption: new MemoryEncryption() });
        const veces = mb >= 400 ? 1 : 3;
        const piso = await medir(() => copiarConFsync(ruta, dir), veces);
        const rssAntes = rssExacto();
        let cifrar = 0;
        let descifrar = 0;
        for (let i = 0; i < veces; i++) {
          let a = performance.now();
          const r = await c.encryptOnExit(ruta);
          cifrar += performance.now() - a;
          if (!r.ok) throw new Error(`cifrar ${mb} MB: ${r.reason}`);
          a = performance.now();
          const d = await c.decryptOnStart(ruta);
          descifrar += performance.now() - a;
          if (!d.restored) throw new Error(`descifrar ${mb} MB: ${d.reason}`);
        }
        cifrar /= veces;
        descifrar /= veces;
        const crece = (rssExacto() - rssAntes) / MB;
        const conPiso = (ms: number) => `${(ms / piso).toFixed(2)} (${ms.toFixed(0)} ms, piso ${piso.toFixed(0)} ms)`;
        objetivo(`cifrar la base de ${mb} MB al salir frente a copiarla con fsync`, 'razón ≤ 2,5', conPiso(cifrar), cifrar / piso <= 2.5);
        objetivo(`restaurar la base de ${mb} MB al arrancar frente a copiarla con fsync`, 'razón ≤ 2,5', conPiso(descifrar), descifrar / piso <= 2.5);
        // por trozos: la memoria no crece con el tamaño de la base
        objetivo(`memoria al cifrar y restaurar ${mb} MB`, 'rss crece ≤ 64 MB', `${crece.toFixed(0)} MB`, crece <= 64);
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  });
}
