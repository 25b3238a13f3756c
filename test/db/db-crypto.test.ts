/*
 * Exercises the encrypted copy of the local base on real files in temporary folders. The cases
 * build a plain base with a pending sale, run encryptOnExit and decryptOnStart over the same path,
 * and read the sales back through the store to see what survived. Encryption comes from
 * MemoryEncryption, whose key or availability a test can change, and disk steps go through an
 * ArchivosCifrado object that a test can make fail. The last case uses that object to cut the
 * sequence at each counted step.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  archivosDelSistema,
  create as crearDbCrypto,
  ENC_SUFFIX,
  FUSIONADA,
  HASH_SUFFIX,
  RESTAURANDO_SUFFIX,
  SIN_DESCIFRAR,
  TMP_SUFFIX,
  type ArchivosCifrado,
} from '../../app/db/db-crypto.js';
import { cargarSqlite, create as crearAlmacen, DB_FILE } from '../../app/db/local-store.js';
import { MemoryEncryption } from '../../app/platform/memory/index.js';

const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const Database = carga.Database;

const carpetas: string[] = [];
afterEach(() => {
  for (const d of carpetas.splice(0)) rmSync(d, { recursive: true, force: true });
});

const registro = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' });

/**
 * Builds one isolated setup per call. The clock is fixed because names of set-aside copies carry
 * its time, and enc stays reachable so a test can disable it or mock its answers.
 */
function montar(o: { archivos?: ArchivosCifrado; enc?: MemoryEncryption } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vd-cripto-'));
  carpetas.push(dir);
  const ruta = join(dir, DB_FILE);
  const enc = o.enc ?? new MemoryEncryption();
  const log = registro();
  const c = crearDbCrypto({ encryption: enc, archivos: o.archivos, log, ahora: () => Date.UTC(2027, 0, 1, 11, 8, 19) });
  return { dir, ruta, enc, log, c };
}

/** Una base con una venta pendiente, cerrada limpia. */
function baseConVenta(ruta: string): string {
  // On a path that already holds a base the sale is added to it, which is how tests get a plain
  // file newer than its encrypted copy. The checked close matters because what is encrypted next
  // is the file on disk.
  const db = crearAlmacen({ Database, dbPath: ruta });
  const { uuid } = db.guardarVentaOffline({ total_usd: 7.5, metodo_pago: 'efectivo' });
  expect(db.close()).toBe(true);
  return uuid;
}

/**
 * Opening goes through create, so a missing base would be created and give an empty list, not an
 * error. The finally releases the file even when the read throws.
 */
function ventasDe(ruta: string): string[] {
  const db = crearAlmacen({ Database, dbPath: ruta });
  try {
    return db.obtenerVentasPendientes().map((v) => v.uuid);
  } finally {
    db.close();
  }
}

const modo = (f: string) => statSync(f).mode & 0o777;

describe('ida y vuelta', () => {
  it('primera corrida, salida y arranque: solo quedan copia y resumen, y la venta vuelve entera', async () => {
    const m = montar();
    expect(await m.c.decryptOnStart(m.ruta)).toEqual({ restored: false, integrityOk: null, reason: 'no-files' });
    const uuid = baseConVenta(m.ruta);
    const r = await m.c.encryptOnExit(m.ruta);
    expect(r).toEqual({ ok: true, encPath: m.ruta + ENC_SUFFIX, size: expect.any(Number) });
    // The exact listing also proves that neither the plain base nor its WAL companions stay behind
    // after the exit.
    expect(readdirSync(m.dir).sort()).toEqual([DB_FILE + ENC_SUFFIX, DB_FILE + HASH_SUFFIX]);
    expect(modo(m.ruta + ENC_SUFFIX)).toBe(0o600);
    expect(readFileSync(m.ruta + HASH_SUFFIX, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    // La segunda pasada de la salida no encuentra nada que cifrar.
    expect(await m.c.encryptOnExit(m.ruta)).toEqual({ ok: false, reason: 'no-plain-db' });

    expect(await m.c.decryptOnStart(m.ruta)).toEqual({ restored: true, integrityOk: true });
    expect(modo(m.ruta)).toBe(0o600);
    expect(ventasDe(m.ruta)).toEqual([uuid]);
    // La copia de la salida anterior queda al lado mientras corre.
    expect(existsSync(m.ruta + ENC_SUFFIX)).toBe(true);
  });

  it('tras una caída coexisten el claro y una copia vieja: se usa el claro y la salida siguiente reemplaza la copia', async () => {
    const m = montar();
    baseConVenta(m.ruta);
    await m.c.encryptOnExit(m.ruta);
    await m.c.decryptOnStart(m.ruta);
    // The plain file now holds a sale that the copy from the last exit lacks, as after a crash.
    // Restoring the copy over it would lose that sale, so decryptOnStart must answer plain-exists
    // and leave the file alone.
    const nueva = baseConVenta(m.ruta);
    expect(await m.c.decryptOnStart(m.ruta)).toEqual({ restored: false, integrityOk: null, reason: 'plain-exists' });
    expect(m.log.warn).toHaveBeenCalledWith('DB en claro y cifrada coexisten — uso la en claro', expect.anything());
    await m.c.encryptOnExit(m.ruta);
    await m.c.decryptOnStart(m.ruta);
    expect(ventasDe(m.ruta)).toContain(nueva);
  });

  it('sin resumen: se restaura con integrityOk null', async () => {
    const m = montar();
    baseConVenta(m.ruta);
    await m.c.encryptOnExit(m.ruta);
    // With no digest there is nothing to compare, hence null; false is kept for a digest that
    // exists and differs.
    rmSync(m.ruta + HASH_SUFFIX);
    expect(await m.c.decryptOnStart(m.ruta)).toEqual({ restored: true, integrityOk: null });
  });

  it('sin cifrado del sistema la salida deja la base en claro con un aviso', async () => {
    const m = montar();
    m.enc.unavailable = { reason: 'no-bus', error: 'sin bus' };
    baseConVenta(m.ruta);
    expect(await m.c.encryptOnExit(m.ruta)).toEqual({ ok: false, reason: 'no-encryption' });
    expect(existsSync(m.ruta)).toBe(true);
    expect(m.log.warn).toHaveBeenCalledWith('Sin cifrado del sistema: la base local queda en claro', expect.anything());
  });
});

describe('copias que no se pueden usar ahora', () => {
  async function conCopia(m: ReturnType<typeof montar>) {
    const uuid = baseConVenta(m.ruta);
    await m.c.encryptOnExit(m.ruta);
    return { uuid, copia: readFileSync(m.ruta + ENC_SUFFIX) };
  }
  // The fixed clock gives 2027-01-01T11:08:19.000Z, and the colons and the dot become dashes in
  // the file name.
  const APARTADA = `${DB_FILE}${ENC_SUFFIX}${SIN_DESCIFRAR}2027-01-01T11-08-19-000Z`;

  it('un resumen que no coincide: el cifrado autenticado ya probó la copia, se restaura y se anota', async () => {
    const m = montar();
    const { uuid } = await conCopia(m);
    // A digest that can't match stands next to a sound copy. The mismatch is reported through
    // integrityOk and the log, but it does not block the restore.
    writeFileSync(m.ruta + HASH_SUFFIX, '0'.repeat(64));
    expect(await m.c.decryptOnStart(m.ruta)).toEqual({ restored: true, integrityOk: false });
    expect(ventasDe(m.ruta)).toEqual([uuid]);
    expect(m.log.warn).toHaveBeenCalledWith('Hash de integridad NO coincide — posible manipulación', expect.anything());
  });

  it('una copia cambiada: queda aparte intacta, se vende en una base nueva y cada arranque la reintenta sin pisarla', async () => {
    const m = montar();
    await conCopia(m);
    const b = readFileSync(m.ruta + ENC_SUFFIX);
    // Flipping one bit is enough for authenticated decryption to reject the whole copy, and the
    // altered bytes in b are what the set-aside file must still contain later.
    b[b.length - 10] ^= 0x01;
    writeFileSync(m.ruta + ENC_SUFFIX, b);
    const r = await m.c.decryptOnStart(m.ruta);
    expect(r).toMatchObject({ restored: false, reason: 'tampered', copiaApartada: { motivo: 'sin-descifrar', mensaje: expect.stringMatching(/cada arranque/) }, sinDescifrar: [join(m.dir, APARTADA)] });
    expect(readFileSync(join(m.dir, APARTADA))).toEqual(b);
    expect(existsSync(m.ruta)).toBe(false);
    // la base nueva sale y vuelve; la copia apartada sigue ahí, igual, y se sigue informando
    const nueva = baseConVenta(m.ruta);
    await m.c.encryptOnExit(m.ruta);
    // Two copies are handled in one start: the current one is restored, while the set-aside one
    // fails again and is listed without being moved or changed.
    expect(await m.c.decryptOnStart(m.ruta)).toMatchObject({ restored: true, sinDescifrar: [join(m.dir, APARTADA)] });
    expect(ventasDe(m.ruta)).toEqual([nueva]);
    expect(readFileSync(join(m.dir, APARTADA))).toEqual(b);
  });

  it('una copia de otra llave: apartada entera; cuando la llave vuelve, sus pendientes se suman una vez a la base viva', async () => {
    const m = montar();
    const { uuid: vieja, copia } = await conCopia(m);
    // A new instance has a different key, so it sees the first copy as tampered although not a
    // byte of it changed.
    const otraLlave = new MemoryEncryption();
    const otra = crearDbCrypto({ encryption: otraLlave, log: m.log, ahora: () => Date.UTC(2027, 0, 1, 11, 8, 19) });
    const r = await otra.decryptOnStart(m.ruta);
    expect(r).toMatchObject({ reason: 'tampered', copiaApartada: { motivo: 'sin-descifrar' } });
    expect(readFileSync(r.copiaApartada!.apartados[0]!)).toEqual(copia);
    const nueva = baseConVenta(m.ruta);
    await otra.encryptOnExit(m.ruta);

    // el llavero recupera la llave de la copia: el usuario tiene las dos
    const llavero = {
      availability: () => otraLlave.availability(),
      isAvailable: () => otraLlave.isAvailable(),
      encryptString: (t: string) => otraLlave.encryptString(t),
      decryptString: (x: Uint8Array) => otraLlave.decryptString(x),
      encryptFile: (o: string, d: string) => otraLlave.encryptFile(o, d),
      // las dos llaves del usuario: la de ahora y la recuperada
      decryptFile: async (o: string, d: string) => {
        const a = await otraLlave.decryptFile(o, d);
        // The recovered key is tried when the current one answers tampered; success or another
        // failure is returned as it came, so a service problem is not mistaken for a wrong key.
        return a.ok || a.reason !== 'tampered' ? a : m.enc.decryptFile(o, d);
      },
    };
    const conLlave = crearDbCrypto({ encryption: llavero, log: m.log });
    const d = await conLlave.decryptOnStart(m.ruta);
    // The current copy opens with the present key and becomes the live base. The set-aside one
    // opens with the recovered key into a separate plain file, which porFusionar pairs with its
    // encrypted source.
    expect(d).toMatchObject({ restored: true, sinDescifrar: [], porFusionar: [{ copia: r.copiaApartada!.apartados[0] }] });
    const db = crearAlmacen({ Database, dbPath: m.ruta, rescatarDe: d.porFusionar!.map((f) => f.claro) });
    expect(db.obtenerVentasPendientes().map((v) => v.uuid).sort()).toEqual([vieja, nueva].sort());
    expect(db.close()).toBe(true);
    // Called after the store has taken the sales and closed. With true, the temporary plain file
    // is deleted and the encrypted copy is kept under the FUSIONADA suffix, which takes it out of
    // later retries; otherwise its sales would be offered again.
    conLlave.terminarFusion(d.porFusionar![0]!, true);
    expect(existsSync(d.porFusionar![0]!.claro)).toBe(false);
    expect(readFileSync(r.copiaApartada!.apartados[0]! + FUSIONADA)).toEqual(copia);
    // ya sumada: el próximo arranque no la vuelve a entregar
    await conLlave.encryptOnExit(m.ruta);
    expect(await conLlave.decryptOnStart(m.ruta)).toEqual({ restored: true, integrityOk: true });
  });

  it('las copias que una versión anterior apartó también se reintentan', async () => {
    const m = montar();
    const { uuid, copia } = await conCopia(m);
    const vieja = `${m.ruta}${ENC_SUFFIX}.corrupto-2026-12-01T00-00-00-000Z`;
    writeFileSync(vieja, copia);
    // With the regular copy and digest removed, the file under the older suffix is the one place
    // the sale can come from. The start still answers no-files, because nothing was restored as
    // the live base.
    rmSync(m.ruta + ENC_SUFFIX);
    rmSync(m.ruta + HASH_SUFFIX);
    const d = await m.c.decryptOnStart(m.ruta);
    expect(d).toMatchObject({ reason: 'no-files', porFusionar: [{ copia: vieja }] });
    const db = crearAlmacen({ Database, dbPath: m.ruta, rescatarDe: d.porFusionar!.map((f) => f.claro) });
    expect(db.obtenerVentasPendientes().map((v) => v.uuid)).toEqual([uuid]);
    db.close();
  });

  it('una copia del formato anterior (un texto base64 cifrado) se sigue restaurando', async () => {
    const m = montar();
    const uuid = baseConVenta(m.ruta);
    const bytes = readFileSync(m.ruta);
    const r = await m.enc.encryptString(bytes.toString('base64'));
    if (!r.ok) throw new Error(r.error);
    writeFileSync(m.ruta + ENC_SUFFIX, r.data);
    // The digest covers the plain database bytes, not their base64 text or the encrypted file, so
    // it can be checked after decoding.
    writeFileSync(m.ruta + HASH_SUFFIX, createHash('sha256').update(bytes).digest('hex'));
    // The plain file has to go, or the start would use it and the old format would not be tested.
    rmSync(m.ruta);
    expect(await m.c.decryptOnStart(m.ruta)).toEqual({ restored: true, integrityOk: true });
    expect(ventasDe(m.ruta)).toEqual([uuid]);
  });

  it('solo la copia y sin cifrado: lanza, la copia queda intacta y no se crea la base', async () => {
    const m = montar();
    const { copia } = await conCopia(m);
    m.enc.unavailable = { reason: 'locked', error: 'llavero bloqueado' };
    // Rejecting, instead of answering tampered, keeps this apart from a bad copy: nothing was
    // proved about the file, so it stays under its own name for a start with encryption available.
    await expect(m.c.decryptOnStart(m.ruta)).rejects.toThrow(/cifrado del sistema no está disponible/);
    expect(readFileSync(m.ruta + ENC_SUFFIX)).toEqual(copia);
    expect(existsSync(m.ruta)).toBe(false);
  });

  it('una falla del servicio de secretos al descifrar lanza y no aparta nada', async () => {
    const m = montar();
    await conCopia(m);
    // A timeout says nothing about the copy either, so the start rejects and the folder must list
    // the same two files as before.
    vi.spyOn(m.enc, 'decryptFile').mockResolvedValue({ ok: false, reason: 'timeout', error: 'no respondió' });
    await expect(m.c.decryptOnStart(m.ruta)).rejects.toThrow(/otro usuario/);
    expect(readdirSync(m.dir).sort()).toEqual([DB_FILE + ENC_SUFFIX, DB_FILE + HASH_SUFFIX]);
    expect(m.log.error).toHaveBeenCalledWith('Fallo al descifrar la DB local', expect.anything());
  });
});

describe('fallas y cortes en la salida', () => {
  // Each row breaks one disk operation and leaves the others real. The exit reports such a failure
  // as a reason in its result instead of rejecting.
  it.each<[string, Partial<ArchivosCifrado>, string]>([
    ['no se lee el claro', { legible: () => { throw new Error('EACCES'); } }, 'read-failed'],
    ['no se escribe el resumen', { escribirNuevo: () => { throw new Error('ENOSPC'); } }, 'write-failed'],
  ])('%s: responde su motivo y deja el claro y la copia anterior', async (_n, roto, motivo) => {
    const m = montar();
    baseConVenta(m.ruta);
    await m.c.encryptOnExit(m.ruta);
    await m.c.decryptOnStart(m.ruta);
    const anterior = readFileSync(m.ruta + ENC_SUFFIX);
    const c = crearDbCrypto({ encryption: m.enc, archivos: { ...archivosDelSistema, ...roto }, log: m.log });
    expect(await c.encryptOnExit(m.ruta)).toMatchObject({ ok: false, reason: motivo, error: expect.any(String) });
    expect(existsSync(m.ruta)).toBe(true);
    expect(readFileSync(m.ruta + ENC_SUFFIX)).toEqual(anterior);
    expect(readdirSync(m.dir).filter((f) => f.endsWith(TMP_SUFFIX))).toEqual([]);
  });

  it('un cifrado que falla responde encrypt-failed y deja el claro', async () => {
    const m = montar();
    baseConVenta(m.ruta);
    vi.spyOn(m.enc, 'encryptFile').mockResolvedValue({ ok: false, reason: 'locked', error: 'llavero bloqueado' });
    expect(await m.c.encryptOnExit(m.ruta)).toMatchObject({ ok: false, reason: 'encrypt-failed' });
    expect(existsSync(m.ruta)).toBe(true);
  });

  it('los temporales de un corte se borran al arrancar', async () => {
    const m = montar();
    // One leftover per kind of temporary file: the restore in progress, the encrypted copy and the
    // digest. Their half-written content must not be taken for a base or a copy.
    for (const t of [RESTAURANDO_SUFFIX, ENC_SUFFIX + TMP_SUFFIX, HASH_SUFFIX + TMP_SUFFIX]) writeFileSync(m.ruta + t, 'a medias');
    expect(await m.c.decryptOnStart(m.ruta)).toMatchObject({ reason: 'no-files' });
    expect(readdirSync(m.dir)).toEqual([]);
  });

  it('un corte entre cualquier par de pasos de la salida o del arranque no pierde la venta', async () => {
    // Se corre una vez para contar los cambios en disco; después, para cada uno, se corta justo antes
    // (y, si es una escritura, a medio escribir) y se arranca de nuevo sobre lo que quedó.
    const cambios = (registro: string[]): ArchivosCifrado => ({
      ...archivosDelSistema,
      // The step is recorded before it is carried out, so the position in the list matches the
      // number that paso counts in the cutting runs.
      escribirNuevo: (r, d) => (registro.push('escribir'), archivosDelSistema.escribirNuevo(r, d)),
      renombrar: (a, b) => (registro.push('renombrar'), archivosDelSistema.renombrar(a, b)),
      borrar: (r) => (registro.push('borrar'), archivosDelSistema.borrar(r)),
      sincronizar: (r) => (registro.push('sincronizar'), archivosDelSistema.sincronizar(r)),
    });
    const base = montar();
    const vieja = baseConVenta(base.ruta);
    // Una salida previa, para que haya una copia anterior que cuidar; la venta nueva no está en ella.
    await base.c.encryptOnExit(base.ruta);
    await base.c.decryptOnStart(base.ruta);
    // From here the plain base holds both sales and the encrypted copy holds just the older one,
    // so a wrong choice between them shows up as a missing sale.
    const nueva = baseConVenta(base.ruta);
    const total: string[] = [];
    const medir = crearDbCrypto({ encryption: base.enc, archivos: cambios(total) });
    const foto = mkdtempSync(join(tmpdir(), 'vd-foto-'));
    carpetas.push(foto);
    // The snapshot is taken before the measured run, which consumes the plain file; each cut below
    // starts from this same state.
    cpSync(base.dir, foto, { recursive: true });
    await medir.encryptOnExit(base.ruta);
    await medir.decryptOnStart(base.ruta);
    // Guards against an empty loop: with no steps counted, the test would pass without cutting
    // anything.
    expect(total.length).toBeGreaterThan(8);

    class Corte extends Error {}
    for (let k = 0; k < total.length; k++) {
      // The second value matters when step k is a write; for a rename, deletion or sync both
      // rounds do the same.
      for (const aMedias of [false, true]) {
        const dir = mkdtempSync(join(tmpdir(), 'vd-corte-'));
        carpetas.push(dir);
        cpSync(foto, dir, { recursive: true });
        const ruta = join(dir, DB_FILE);
        // Tras el corte el proceso está muerto: ningún cambio más llega al disco, ni la limpieza de la falla.
        let n = 0;
        let muerto = false;
        // Answers true at step k and from then on. With k = 2, calls 0 and 1 go through, the third
        // cuts and sets muerto, and later calls are refused without counting, cleanup included.
        const paso = () => {
          if (muerto || n++ === k) {
            muerto = true;
            return true;
          }
          return false;
        };
        const cortar: ArchivosCifrado = {
          ...archivosDelSistema,
          escribirNuevo: (r, d) => {
            // Read before paso, which sets muerto itself. This way the write that is cut leaves
            // its first 10 bytes, and writes attempted after it leave nothing.
            const primero = !muerto;
            if (paso()) {
              if (aMedias && primero) writeFileSync(r, Buffer.from(d as Uint8Array).subarray(0, 10), { mode: 0o600 });
              throw new Corte();
            }
            archivosDelSistema.escribirNuevo(r, d);
          },
          renombrar: (a, b) => {
            if (paso()) throw new Corte();
            archivosDelSistema.renombrar(a, b);
          },
          borrar: (r) => {
            if (paso()) throw new Corte();
            archivosDelSistema.borrar(r);
          },
          sincronizar: (r) => {
            if (paso()) throw new Corte();
            archivosDelSistema.sincronizar(r);
          },
        };
        const c = crearDbCrypto({ encryption: base.enc, archivos: cortar });
        // The exit may answer with a failure instead of rejecting; the chain then goes on to the
        // start, whose disk changes are refused too because muerto stays set. Either way the
        // outcome is ignored, and what counts is what remains on disk.
        await c
          .encryptOnExit(ruta)
          .then(() => c.decryptOnStart(ruta))
          .catch(() => undefined);
        // Arranque siguiente, con archivos sanos.
        const sig = crearDbCrypto({ encryption: base.enc });
        const r = await sig.decryptOnStart(ruta);
        expect(r.reason, `corte en el paso ${k}${aMedias ? ' a medias' : ''}`).not.toBe('tampered');
        // Both sales must be there whichever file survived, the plain base or the new copy; the
        // previous copy alone would give just the older one.
        expect(ventasDe(ruta).sort(), `corte en el paso ${k}${aMedias ? ' a medias' : ''}`).toEqual([vieja, nueva].sort());
      }
    }
  });
});
