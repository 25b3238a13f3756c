// Cifrado de la base local al salir y restauración al arrancar, para bases de
// 10, 100 y 400 MB, contra su piso: copiar el mismo archivo (leer y escribir).
// El cifrado es el de la plataforma (AES-256-GCM) con la llave ya en memoria,
// como queda tras la primera consulta al servicio de secretos. Al final, un
// archivo apenas mayor que lo que cabe en un texto base64: la salida responde
// 'encrypt-failed' y la base queda en claro.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { constants } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { create as crearDbCrypto } from '../app/db/db-crypto.js';
import { MemoryEncryption } from '../app/platform/memory/index.js';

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

for (const mb of [10, 100, 400]) {
  describe(`base de ${mb} MB`, () => {
    bench(
      `encryptOnExit y decryptOnStart, ${mb} MB`,
      async () => {
        const { ruta } = archivo(mb * MB);
        const c = crearDbCrypto({ encryption: new MemoryEncryption() });
        const veces = mb >= 400 ? 1 : 3;
        const piso = await medir(() => copyFileSync(ruta, ruta + '.copia'), veces);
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
        const rss = process.memoryUsage().rss / MB;
        console.log(
          `[bench] ${mb} MB: encryptOnExit ${cifrar.toFixed(0)} ms (×${(cifrar / piso).toFixed(1)} del piso), decryptOnStart ${descifrar.toFixed(0)} ms (×${(descifrar / piso).toFixed(1)}); piso (copiar el archivo) ${piso.toFixed(0)} ms; rss ${rss.toFixed(0)} MB`,
        );
      },
      { iterations: 1, time: 0, warmupIterations: 0 },
    );
  });
}

describe('más allá del límite de base64', () => {
  bench(
    'encryptOnExit de un archivo mayor que el texto más largo',
    async () => {
      // Un texto de JavaScript tiene a lo sumo MAX_STRING_LENGTH caracteres: base64 da 4 por cada 3 bytes.
      const limite = Math.floor(constants.MAX_STRING_LENGTH / 4) * 3;
      const { ruta } = archivo(limite + 3);
      const c = crearDbCrypto({ encryption: new MemoryEncryption() });
      const a = performance.now();
      const r = await c.encryptOnExit(ruta);
      const ms = performance.now() - a;
      console.log(
        `[bench] límite de base64: ${limite} bytes (${(limite / MB).toFixed(1)} MB); con ${limite + 3} bytes encryptOnExit responde ${JSON.stringify(r.ok ? r : { ok: r.ok, reason: r.reason })} en ${ms.toFixed(0)} ms; base en claro ${existsSync(ruta) ? 'intacta' : 'perdida'}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
