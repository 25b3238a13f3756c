/*
 * Runs the early check of the database file against real SQLite databases in temporary folders.
 * Each case starts from a cleanly closed database, may damage, change or lock it, starts the check
 * with empezarRevisionPrevia and awaits vale(), which says whether the opening may rely on the
 * result. The last case passes that answer to the store as archivoRevisado, joining the check and
 * the opening. The folders pile up in carpetas and are deleted once at the end.
 */
import { appendFileSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cargarSqlite, create as crearAlmacen, DB_FILE } from '../../app/db/local-store.js';
import { APARTADO } from '../../app/db/rescate.js';
import { empezarRevisionPrevia } from '../../app/db/revision-previa.js';

const carga = cargarSqlite();
const carpetas: string[] = [];
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});
const reales = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout), now: () => Date.now() };

/** Una carpeta con una base de verdad con algunos productos, cerrada limpia. */
function carpetaConBase(): string {
  // The suite is already skipped when the binding does not load; this throw also narrows the type
  // so that carga.Database can be read below.
  if (!carga.ok) throw new Error(carga.error);
  const dir = mkdtempSync(join(tmpdir(), 'vd-revision-'));
  carpetas.push(dir);
  const s = crearAlmacen({ Database: carga.Database, dbPath: join(dir, DB_FILE), indiceBusqueda: false });
  // 3,000 rows spread the file over many pages, so danar finds pages in the middle to overwrite,
  // away from the header.
  s.upsertProductosBatch(Array.from({ length: 3_000 }, (_, i) => ({ id: i + 1, nombre: `Producto ${i + 1}`, precio_usd: 1, stock: 2 })));
  s.close();
  return dir;
}

/** Páginas del medio sobrescritas con basura: SQLite abre, quick_check falla. */
function danar(ruta: string): void {
  const fd = openSync(ruta, 'r+');
  // With a file of 90 pages of 4096 bytes, p runs from 30 to 33. Page 0 holds the SQLite header
  // and stays intact, so the damage shows only when the content is checked.
  const paginas = Math.floor(statSync(ruta).size / 4096);
  for (let p = Math.floor(paginas / 3); p < Math.floor(paginas / 3) + 4; p++) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, p * 4096);
  closeSync(fd);
}

describe.skipIf(!carga.ok)('revisión del archivo de la base en otro hilo', () => {
  it.each([
    { caso: 'sano y sin cambios: vale, una sola vez', antes: (_r: string) => undefined, despues: (_r: string) => undefined, vale: true },
    { caso: 'dañado: no vale (la apertura lo revisa y lo aparta como siempre)', antes: danar, despues: (_r: string) => undefined, vale: false },
    { caso: 'cambiado después de empezar: no vale', antes: (_r: string) => undefined, despues: (r: string) => appendFileSync(r, Buffer.alloc(4096)), vale: false },
  ])('$caso', async ({ antes, despues, vale }) => {
    const dir = carpetaConBase();
    const ruta = join(dir, DB_FILE);
    antes(ruta);
    const r = empezarRevisionPrevia(dir, reales);
    expect(r).not.toBeNull();
    // The change lands between starting the check and asking for its answer, when a good result
    // could go stale.
    despues(ruta);
    expect(await r!.vale()).toBe(vale);
    // The answer is spent by the first call: even a healthy file gives false the second time.
    expect(await r!.vale()).toBe(false);
    // El hilo no deja el -wal ni el -shm que creó su conexión de solo lectura.
    expect([existsSync(ruta + '-wal'), existsSync(ruta + '-shm')]).toEqual([false, false]);
  });

  it('con la base tomada por otro proceso no espera su candado: no vale enseguida (esa espera es de la apertura)', async () => {
    const dir = carpetaConBase();
    const ruta = join(dir, DB_FILE);
    // The child takes the lock and prints "listo" only once it holds it. The exclusive locking
    // mode matters because in WAL mode BEGIN EXCLUSIVE alone still lets readers in. The UPDATE
    // writes each value over itself, so the content does not change. The lock lasts until stdin
    // ends.
    const script = `
      const D = require('better-sqlite3');
      const db = new D(process.argv[1]);
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
      db.prepare("UPDATE schema_meta SET valor = valor WHERE clave = 'schema_version'").run();
      process.stdout.write('listo\\n');
      process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
      process.stdin.resume();`;
    // With -e, require resolves from the working directory, so cwd has to be the project for
    // better-sqlite3 to be found.
    const h = spawn(process.execPath, ['-e', script, ruta], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((listo, falla) => {
        h.stdout!.on('data', (d: Buffer) => d.toString().includes('listo') && listo());
        // A child that dies before taking the lock fails the test at once instead of leaving it
        // waiting. After "listo" the promise is settled, so the normal exit later has no effect
        // here.
        h.once('exit', (c) => falla(new Error(`el proceso del candado terminó (${c})`)));
      });
      const t0 = Date.now();
      const r = empezarRevisionPrevia(dir, reales);
      expect(await r!.vale()).toBe(false);
      // La espera del candado (5 s por omisión) es de la apertura, no de este hilo.
      expect(Date.now() - t0).toBeLessThan(4_000);
    } finally {
      // The exit listener goes on before stdin is closed, so the exit cannot be missed. Waiting
      // for it leaves the file released before the folder is deleted.
      await new Promise<void>((r) => {
        h.once('exit', () => r());
        h.stdin!.end();
      });
    }
  });

  it('sin archivo no hay revisión; un binding que no carga no vale', async () => {
    const vacia = mkdtempSync(join(tmpdir(), 'vd-revision-'));
    carpetas.push(vacia);
    expect(empezarRevisionPrevia(vacia, reales)).toBeNull();
    const r = empezarRevisionPrevia(carpetaConBase(), reales, join(vacia, 'no-existe.node'));
    expect(await r!.vale()).toBe(false);
  });

  it('un archivo dañado revisado antes se aparta igual al abrir, y se abre uno nuevo', async () => {
    const dir = carpetaConBase();
    const ruta = join(dir, DB_FILE);
    danar(ruta);
    const r = empezarRevisionPrevia(dir, reales);
    const archivoRevisado = await r!.vale();
    if (!carga.ok) throw new Error(carga.error);
    const s = crearAlmacen({ Database: carga.Database, dbPath: ruta, indiceBusqueda: false, archivoRevisado });
    expect(archivoRevisado).toBe(false);
    // Zero products instead of 3,000 shows that the store opened a new database, while the damaged
    // one stays in the folder under its set-aside name.
    expect(s.getStats()).toMatchObject({ productos: 0 });
    expect(readdirSync(dir).some((f) => f.startsWith(DB_FILE + APARTADO))).toBe(true);
    s.close();
  });
});
