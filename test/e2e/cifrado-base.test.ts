// La base local cifrada entre corridas con el servicio de secretos real: un bus
// de sesión privado con gnome-keyring, y el escritorio entero (arranque y
// salida de verdad) sobre la plataforma en memoria con un archivo SQLite real.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENC_SUFFIX, HASH_SUFFIX } from '../../app/db/db-crypto.js';
import { DB_FILE } from '../../app/db/local-store.js';
import { startDesktop, type Escritorio } from '../../app/main.js';
import { createSecretServiceEncryption } from '../../app/platform/linux/secrets.js';
import { createMemoryPlatform, MemoryEncryption, type MemoryPlatform } from '../../app/platform/memory/index.js';
import { VACIADO_MAX_MS } from '../../app/contexto.js';
import type { OsEncryption } from '../../app/platform/os-types.js';
import { arrancarBus, bloquearLlavero, secretosDelLlavero, type BusPrivado } from '../helpers/servicios-os.js';

const PORTAL = 'https://portal.tienda.example';
/**
 * Two levels up from this folder is the project root; the pages come from its dist/app, so they
 * must have been built before.
 */
const PAGINAS = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'app');
/**
 * Rejects with the same TypeError that Node's fetch gives when the network is down, so each run
 * works offline and sales stay pending locally.
 */
const sinRed = (async () => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch;
const silencio = { log: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, info: () => undefined };

/**
 * Either bus can be a string instead of an object when it could not start; the tests skip in that
 * case, and the teardown stops only real buses.
 */
let conLlavero: BusPrivado | string;
let sinLlavero: BusPrivado | string;
const carpetas: string[] = [];

beforeAll(async () => {
  conLlavero = await arrancarBus(true);
  sinLlavero = await arrancarBus(false);
});
afterAll(async () => {
  for (const b of [conLlavero, sinLlavero]) if (typeof b !== 'string') await b.detener();
  for (const d of carpetas) rmSync(d, { recursive: true, force: true });
});

interface Corrida {
  p: MemoryPlatform;
  d: Escritorio;
}

/**
 * One whole run of the desktop over userData. Calling it again with the same folder stands for a
 * restart, because the files left there are all that passes between runs apart from the encryption
 * given.
 */
async function correr(userData: string, encryption: OsEncryption): Promise<Corrida> {
  const p = createMemoryPlatform({ userData });
  // Replaced before startDesktop, so the startup already restores and opens the database with this
  // encryption and not with the platform's own.
  (p.os as { encryption: OsEncryption }).encryption = encryption;
  const d = await startDesktop({ platform: p, serverUrl: PORTAL, argv: [], consola: silencio, fetch: sinRed, bridgeScript: '', plataformaSO: 'linux', dirPaginas: PAGINAS });
  // Once arranque resolves, the tests can read estado and the local database from it.
  await d.arranque;
  return { p, d };
}

/**
 * Quits and waits for the platform to report the end. The listener is registered before quit(),
 * otherwise an end reported at once would be missed and the wait would hang.
 */
async function salir(c: Corrida): Promise<void> {
  const fin = new Promise<void>((r) => c.p.app.onEnded(() => r()));
  c.p.app.quit();
  await fin;
  // La salida real espera al cierre del motor; aquí, a que se anote la segunda pasada.
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * One JSON object per line; trim() drops the final newline, which would otherwise leave an empty
 * last piece that JSON.parse rejects.
 */
const lineas = (userData: string) =>
  readFileSync(join(userData, 'logs', 'combined.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { level: string; message: string; meta?: Record<string, unknown> });

/**
 * Each folder is noted for afterAll, so it is also removed when its test fails.
 */
const nuevaCarpeta = () => {
  const d = mkdtempSync(join(tmpdir(), 'vd-cifrado-'));
  carpetas.push(d);
  return d;
};

describe('base local cifrada con el servicio de secretos', () => {
  it('la salida deja solo la copia y su resumen; el arranque la restaura con las ventas', async (t) => {
    if (typeof conLlavero === 'string' || !conLlavero.keyring) return t.skip();
    const env = conLlavero.env;
    const userData = nuevaCarpeta();
    const ruta = join(userData, DB_FILE);

    const uno = await correr(userData, createSecretServiceEncryption({ env }));
    const db = uno.d.estado!.localDb!;
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for anyone else.
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
    const { uuid } = db.guardarVentaOffline({ total_usd: 4.25, metodo_pago: 'efectivo' });
    await salir(uno);
    expect(existsSync(ruta)).toBe(false);
    // Filtering by prefix also catches side files such as SQLite's -wal and -shm, so a leftover
    // with plain data would break this exact comparison.
    expect(readdirSync(userData).filter((f) => f.startsWith(DB_FILE)).sort()).toEqual([DB_FILE + ENC_SUFFIX, DB_FILE + HASH_SUFFIX]);
    // The uuid of the sale serves as a marker: finding its bytes in the copy would mean the rows
    // were written unencrypted.
    expect(readFileSync(ruta + ENC_SUFFIX).includes(Buffer.from(uuid))).toBe(false);
    const cifrados = lineas(userData).filter((l) => l.message === 'dbCrypto.encryptOnExit');
    // The exit goes through encryption twice. The first pass logs no reason, shown here as 'ok',
    // and the second finds the plain file already gone, so it must not touch the good copy.
    expect(cifrados.map((l) => l.meta?.reason ?? 'ok')).toEqual(['ok', 'no-plain-db']);

    // Otra corrida, otro proceso: la llave sale del llavero.
    const dos = await correr(userData, createSecretServiceEncryption({ env }));
    // The same uuid coming back shows that the data went through the encrypted copy, since the
    // plain file no longer existed when this run began.
    expect(dos.d.estado!.localDb!.obtenerVentasPendientes().map((v) => v.uuid)).toEqual([uuid]);
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
    await salir(dos);
    expect(existsSync(ruta)).toBe(false);
  });

  it('cuando la última ventana se cierra (el motor se cayó) la salida también cifra', async (t) => {
    if (typeof conLlavero === 'string' || !conLlavero.keyring) return t.skip();
    const userData = nuevaCarpeta();
    const ruta = join(userData, DB_FILE);
    const uno = await correr(userData, createSecretServiceEncryption({ env: conLlavero.env }));
    uno.d.estado!.localDb!.guardarVentaOffline({ total_usd: 3, metodo_pago: 'efectivo' });
    const fin = new Promise<void>((r) => uno.p.app.onEnded(() => r()));
    // No quit() here: destroying the windows has to be enough to set off the same exit, encryption
    // included.
    for (const w of uno.p.windows.all()) w.destroy();
    await fin;
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(ruta)).toBe(false);
    expect(existsSync(ruta + ENC_SUFFIX)).toBe(true);
  });

  it('una copia cambiada queda aparte intacta, las estadísticas lo dicen y se abre una base vacía', async (t) => {
    if (typeof conLlavero === 'string' || !conLlavero.keyring) return t.skip();
    const env = conLlavero.env;
    const userData = nuevaCarpeta();
    const ruta = join(userData, DB_FILE);
    const uno = await correr(userData, createSecretServiceEncryption({ env }));
    uno.d.estado!.localDb!.guardarVentaOffline({ total_usd: 1, metodo_pago: 'efectivo' });
    await salir(uno);
    const b = readFileSync(ruta + ENC_SUFFIX);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x0f becomes 0xf0.
    // The length stays the same, and b now holds the damaged bytes that are compared below.
    b[40] ^= 0xff;
    writeFileSync(ruta + ENC_SUFFIX, b);

    const dos = await correr(userData, createSecretServiceEncryption({ env }));
    const e = dos.d.estado!;
    expect(e.localDb!.obtenerVentasPendientes()).toEqual([]);
    const stats = (await dos.p.bridge.invokeFrom(e.mainWindow!, 'offline-stats')) as { copiaCifradaApartada: { apartados: string[]; motivo: string } | null };
    expect(stats.copiaCifradaApartada?.motivo).toBe('sin-descifrar');
    const [apartada] = stats.copiaCifradaApartada!.apartados;
    expect(apartada).toMatch(/veridev-local\.db\.enc\.sin-descifrar-\d{4}-\d\d-\d\dT/);
    // Compared with the damaged bytes, not with the good copy: the file must be set aside exactly
    // as it was found.
    expect(readFileSync(apartada!)).toEqual(b);
    expect(lineas(userData).some((l) => l.level === 'error' && l.message.startsWith('Copia cifrada de la DB local sin descifrar'))).toBe(true);
    await salir(dos);
    // Checked again after the exit, because that exit encrypts the new empty database and must not
    // overwrite the copy set aside.
    expect(readFileSync(apartada!)).toEqual(b);
  });

  it('un llavero bloqueado no está disponible: nada se crea, nada se borra, y la copia y las credenciales esperan', async (t) => {
    // This test locks the keyring, so it starts a bus of its own; locking the shared one would
    // affect the other tests.
    const bus = await arrancarBus(true);
    if (typeof bus === 'string' || !bus.keyring) {
      // A bus that started without a keyring still has to be stopped here, as the finally below is
      // not reached on this path.
      if (typeof bus !== 'string') await bus.detener();
      return t.skip();
    }
    try {
      const env = bus.env;
      const userData = nuevaCarpeta();
      const ruta = join(userData, DB_FILE);
      const uno = await correr(userData, createSecretServiceEncryption({ env }));
      const e1 = uno.d.estado!;
      e1.localDb!.guardarVentaOffline({ total_usd: 5, metodo_pago: 'efectivo' });
      expect(await e1.secureStore!.saveCredentials('cajero@tienda.example', 'ficha-1')).toBe(true);
      expect(await e1.claveLogin!.guardar('cajero@tienda.example', 'clave-1')).toBe(true);
      await salir(uno);
      // Reference bytes: after the locked run the copy must be identical to these.
      const copia = readFileSync(ruta + ENC_SUFFIX);
      const LLAVE = { application: 'veridev', purpose: 'os-encryption' };
      // Exactly one key is stored. The same count at the end shows that the locked run didn't add
      // a second one, with which the existing copy could not be decrypted.
      expect(await secretosDelLlavero(env, LLAVE)).toBe(1);

      // el equipo entra sin desbloquear el llavero
      await bloquearLlavero(env);
      const dos = await correr(userData, createSecretServiceEncryption({ env }));
      const e2 = dos.d.estado!;
      expect(await e2.secureStore!.isEncryptionAvailable()).toBe(false);
      expect(await e2.secureStore!.getCredentials()).toBeNull();
      expect(await e2.claveLogin!.obtener()).toBeNull();
      // sin almacén esta corrida (se vende en línea); la copia no se tocó ni se creó una base en claro
      expect(e2.localDb).toBeNull();
      expect(existsSync(ruta)).toBe(false);
      // The stored values must survive a run that can't decrypt them, so they can be used once the
      // keyring is unlocked; k as second argument names the missing entry if one fails.
      for (const k of ['secureEmail', 'secureToken', 'loginClave']) expect(e2.store.get(k), k).toBeTruthy();
      expect(await dos.p.bridge.invokeFrom(e2.mainWindow!, 'login-clave-disponible')).toBe(false);
      await salir(dos);
      expect(readFileSync(ruta + ENC_SUFFIX)).toEqual(copia);
      expect(await secretosDelLlavero(env, LLAVE)).toBe(1);
    } finally {
      await bus.detener();
    }
  });

  it('la salida espera al cifrado entero aunque pase del límite de las colas', async () => {
    const userData = nuevaCarpeta();
    const ruta = join(userData, DB_FILE);
    const enc = new MemoryEncryption();
    // un disco lento: cifrar tarda más que los 2,5 s que la salida da a las colas
    const lenta: OsEncryption = {
      // Everything but encryptFile goes straight to enc, and the second run uses enc directly, so
      // both runs share one instance and the copy can be decrypted.
      availability: () => enc.availability(),
      isAvailable: () => enc.isAvailable(),
      encryptString: (x) => enc.encryptString(x),
      decryptString: (x) => enc.decryptString(x),
      decryptFile: (o, d) => enc.decryptFile(o, d),
      encryptFile: async (o, d) => {
        // Going by the 2.5 s noted above, this waits 3 s, half a second past the limit, before the
        // encryption even begins.
        await new Promise((r) => setTimeout(r, VACIADO_MAX_MS + 500));
        return enc.encryptFile(o, d);
      },
    };
    const uno = await correr(userData, lenta);
    const { uuid } = uno.d.estado!.localDb!.guardarVentaOffline({ total_usd: 1, metodo_pago: 'efectivo' });
    // Written out instead of calling salir, whose extra 50 ms would blur the check: the encrypted
    // copy must already exist when the end is reported.
    const fin = new Promise<void>((r) => uno.p.app.onEnded(() => r()));
    uno.p.app.quit();
    await fin;
    expect(existsSync(ruta)).toBe(false);
    expect(existsSync(ruta + ENC_SUFFIX)).toBe(true);
    const dos = await correr(userData, enc);
    expect(dos.d.estado!.localDb!.obtenerVentasPendientes().map((v) => v.uuid)).toEqual([uuid]);
    await salir(dos);
  });

  it('sin servicio de secretos la base queda en claro, solo para el dueño, con un aviso', async (t) => {
    // Only a bus that failed to start skips the test; having no keyring is the very case under
    // test.
    if (typeof sinLlavero === 'string') return t.skip();
    const userData = nuevaCarpeta();
    const ruta = join(userData, DB_FILE);
    const uno = await correr(userData, createSecretServiceEncryption({ env: sinLlavero.env }));
    const { uuid } = uno.d.estado!.localDb!.guardarVentaOffline({ total_usd: 2, metodo_pago: 'efectivo' });
    await salir(uno);
    expect(existsSync(ruta)).toBe(true);
    // Without a key there must be no encrypted copy, and the plain file has to stay, since it is
    // the sole place where the sale is kept.
    expect(existsSync(ruta + ENC_SUFFIX)).toBe(false);
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
    expect(lineas(userData).some((l) => l.level === 'warn' && l.message === 'Sin cifrado del sistema: la base local queda en claro')).toBe(true);
    const dos = await correr(userData, createSecretServiceEncryption({ env: sinLlavero.env }));
    expect(dos.d.estado!.localDb!.obtenerVentasPendientes().map((v) => v.uuid)).toEqual([uuid]);
    await salir(dos);
  });
});
