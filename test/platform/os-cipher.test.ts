// Archivos cifrados por trozos: ida y vuelta de cualquier tamaño, y ningún
// cambio, corte o reordenamiento pasa por contenido auténtico.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openFileWithKey, sealFileWithKey } from '../../app/platform/os-cipher.js';

const carpetas: string[] = [];
// splice(0) hands over the collected directories and empties the shared list in one step, so no
// directory is removed twice and the next test starts with an empty list.
afterEach(() => {
  for (const d of carpetas.splice(0)) rmSync(d, { recursive: true, force: true });
});
const carpeta = () => {
  const d = mkdtempSync(join(tmpdir(), 'vd-trozos-'));
  carpetas.push(d);
  return d;
};
const llave = randomBytes(32);
const TROZO = 1024;

/**
 * Writes the plaintext as 'claro' in a fresh directory, seals it to 'cifrado' with 1024-byte
 * chunks, and returns the directory so that a test can tamper with either file by name.
 */
async function sellado(bytes: Buffer) {
  const d = carpeta();
  writeFileSync(join(d, 'claro'), bytes);
  const r = await sealFileWithKey(llave, join(d, 'claro'), join(d, 'cifrado'), TROZO);
  return { d, r, cifrado: readFileSync(join(d, 'cifrado')) };
}

describe('cifrado de archivos por trozos', () => {
  // The sizes sit around the chunk boundary: 1023, 1024 and 1025 bytes, plus the empty file. The
  // last one, 5 * 1024 + 17 = 5137, gives five full chunks and a 17-byte tail.
  it.each([0, 1, TROZO - 1, TROZO, TROZO + 1, 5 * TROZO + 17])('%i bytes vuelven iguales, con el resumen del claro', async (n) => {
    const claro = randomBytes(n);
    const { d, r } = await sellado(claro);
    const sha = createHash('sha256').update(claro).digest('hex');
    expect(r).toMatchObject({ ok: true, sha256: sha, size: n });
    // The mask drops the file-type bits that mode also carries, leaving just the permissions. It
    // expects read and write for the owner alone.
    expect(statSync(join(d, 'cifrado')).mode & 0o777).toBe(0o600);
    expect(await openFileWithKey(llave, join(d, 'cifrado'), join(d, 'vuelta'))).toMatchObject({ ok: true, sha256: sha, size: n });
    expect(readFileSync(join(d, 'vuelta')).equals(claro)).toBe(true);
  });

  // These numbers must follow the sealed layout: a 16-byte header, then chunks that each take 1024
  // + 20 = 1044 bytes. The second chunk therefore covers offsets 1060 to 2103, and the byte
  // flipped at 16 + 1044 + 40 = 1100 falls inside it.
  const cabTrozo = 20;
  const CAB = 16;
  const largoTrozo = TROZO + cabTrozo;
  it.each<[string, (b: Buffer) => Buffer, 'tampered' | 'invalid']>([
    ['un byte cambiado en medio', (b) => (b[CAB + largoTrozo + 40]! ^= 1, b), 'tampered'],
    ['cortado justo tras un trozo entero', (b) => b.subarray(0, CAB + 2 * largoTrozo), 'tampered'],
    ['cortado a mitad de un trozo', (b) => b.subarray(0, CAB + largoTrozo + 100), 'tampered'],
    ['dos trozos cambiados de lugar', (b) => Buffer.concat([b.subarray(0, CAB), b.subarray(CAB + largoTrozo, CAB + 2 * largoTrozo), b.subarray(CAB, CAB + largoTrozo), b.subarray(CAB + 2 * largoTrozo)]), 'tampered'],
    ['el prefijo del nonce cambiado', (b) => (b[10]! ^= 1, b), 'tampered'],
    ['una cabecera que no es de este formato', (b) => (b.write('VDK1', 0, 'latin1'), b), 'invalid'],
    ['basura con cola', (b) => Buffer.concat([b, Buffer.from('x')]), 'tampered'],
  ])('%s: no se descifra y no queda nada a medias', async (_n, dañar, motivo) => {
    // 4101 bytes make four full chunks and a 5-byte tail. Cutting after two chunks leaves 2104
    // bytes that end exactly on a boundary, so no chunk looks incomplete and the loss must be
    // noticed some other way.
    const { d, cifrado } = await sellado(randomBytes(4 * TROZO + 5));
    writeFileSync(join(d, 'cifrado'), dañar(Buffer.from(cifrado)));
    expect(await openFileWithKey(llave, join(d, 'cifrado'), join(d, 'vuelta'))).toMatchObject({ ok: false, reason: motivo });
    expect(existsSync(join(d, 'vuelta'))).toBe(false);
  });

  it('otra llave no descifra; un destino que ya existe no se pisa', async () => {
    const { d } = await sellado(randomBytes(3000));
    expect(await openFileWithKey(randomBytes(32), join(d, 'cifrado'), join(d, 'vuelta'))).toMatchObject({ ok: false, reason: 'tampered' });
    writeFileSync(join(d, 'ya'), 'mío');
    // The destination already exists, so sealing has to fail with 'io'. The read that follows
    // shows that the failure also left the old content in place.
    expect(await sealFileWithKey(llave, join(d, 'claro'), join(d, 'ya'))).toMatchObject({ ok: false, reason: 'io' });
    expect(readFileSync(join(d, 'ya'), 'utf8')).toBe('mío');
  });
});
