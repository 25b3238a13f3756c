// Lo que no es daño no se aparta (disco lleno, candado de otro proceso), lo
// apartado se rescata en cada arranque, y el daño que aparece con la base
// abierta se avisa en seguida sin perder ventas.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseNoDisponible, cargarSqlite, CLAVE_BASE_CREADA, create, DB_FILE, REFUGIO_SUFFIX, type LocalStore } from '../../app/db/local-store.js';
import { crearAreaDb, REINTENTO_BASE_MS } from '../../app/db/servicios.js';
import { silentLogger } from '../../app/logger.js';
import { contextoAreaDb } from '../helpers/area-db.js';

/**
 * Throwing on a failed load stops the module before any test runs and narrows the result, so the
 * Database property exists for the type checker from here on.
 */
const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;
const T = new Date('2027-06-01T12:30:00.000Z');

let dir: string;
let abiertos: LocalStore[];
/**
 * Mounts and child processes are listed as soon as they exist, so a test that fails halfway still
 * gets them undone; splice(0) empties each list for the next test.
 */
const montajes: string[] = [];
const hijos: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veridev-noabre-'));
  abiertos = [];
});
// The order matters: open stores and a living lock holder keep files in use, which would leave a
// mounted dir busy, and the mount has to be gone before its folder can be removed.
afterEach(() => {
  for (const s of abiertos) s.close();
  for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
  for (const m of montajes.splice(0)) {
    try {
      execFileSync('umount', [m]);
    } catch {
      execFileSync('umount', ['-l', m]);
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const ruta = () => join(dir, DB_FILE);
/**
 * Settings held in memory that already say a base was created. Each call builds a new Map, so two
 * openings in one test share the file on disk but no settings.
 */
function ajustes() {
  const m = new Map<string, unknown>([[CLAVE_BASE_CREADA, true]]);
  return { get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d), set: (k: string, v: unknown) => void m.set(k, v), m };
}
/**
 * Opens the base at ruta() and registers the store for closing. The 200 ms default keeps the wait
 * for a lock short. The log spies are returned next to the store, so they are out of reach when
 * create throws.
 */
function abrir(o: { esperaBloqueoMs?: number; alDanar?: (i: unknown) => void } = {}) {
  const log = { ...silentLogger, error: vi.fn(), warn: vi.fn() };
  const store = create({ Database: D, dbPath: ruta(), log, now: () => T, settings: ajustes(), esperaBloqueoMs: o.esperaBloqueoMs ?? 200, alDanar: o.alDanar });
  abiertos.push(store);
  return { store, log };
}
/**
 * Leaves n sales numbered from 0 plus one product, written through the store itself. The
 * 300-character note spreads the sales over many pages, and the checked close makes sure the file
 * is complete before a test copies or overwrites it.
 */
function sembrar(n: number, dbPath = ruta(), prefijo = 'v'): void {
  const s = create({ Database: D, dbPath });
  s.adoptarNegocio(3);
  for (let i = 0; i < n; i++) s.guardarVentaOffline({ uuid: `${prefijo}-${i}`, total_usd: i, nota: 'x'.repeat(300) });
  s.guardarProductoOffline({ nombre: `Nuevo de ${prefijo}`, precio_usd: 2 });
  expect(s.close()).toBe(true);
}
const uuids = (s: LocalStore) => s.obtenerVentasPendientes().map((v) => v.uuid).sort();
const apartados = () => readdirSync(dir).filter((f) => f.includes('.corrupto-'));

/** Otro proceso con la base tomada: `lectura` también cierra el paso a quien solo lee. */
async function candado(lectura: boolean): Promise<ChildProcess> {
  // In WAL mode BEGIN EXCLUSIVE still lets readers in; the exclusive locking mode shuts them out
  // as well. The UPDATE assigns a value to itself, a real write that changes no content. The word
  // listo goes out once the lock is held, and the end of stdin is the signal to commit and leave.
  const script = `
    const D = require('better-sqlite3');
    const db = new D(process.argv[1]);
    ${lectura ? "db.pragma('locking_mode = EXCLUSIVE');" : ''}
    db.exec('BEGIN EXCLUSIVE');
    db.prepare("UPDATE schema_meta SET valor = valor WHERE clave = 'schema_version'").run();
    process.stdout.write('listo\\n');
    process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
    process.stdin.resume();`;
  const h = spawn(process.execPath, ['-e', script, ruta()], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
  hijos.push(h);
  // A promise settles once: after listo, the normal exit calls falla without effect, while an exit
  // before listo fails the test instead of leaving it waiting.
  await new Promise<void>((listo, falla) => {
    h.stdout!.on('data', (d: Buffer) => d.toString().includes('listo') && listo());
    h.once('exit', (c) => falla(new Error(`el proceso del candado terminó (${c})`)));
  });
  return h;
}
/**
 * The exit listener is added before stdin ends, so a quick exit can't be missed. Waiting for the
 * exit means the child's locks are gone when this resolves.
 */
const soltar = (h: ChildProcess) =>
  new Promise<void>((r) => {
    h.once('exit', () => r());
    h.stdin!.end();
  });

/** Un tmpfs pequeño con la base sembrada, y luego lleno hasta el último byte. */
function discoLleno(): () => void {
  dir = mkdtempSync(join(tmpdir(), 'veridev-lleno-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
  montajes.push(dir);
  sembrar(100);
  const relleno = join(dir, 'relleno');
  const fd = openSync(relleno, 'w');
  const b = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, b);
  } catch (e) {
    expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
  // A 64 KiB block is refused while smaller gaps may remain, so the fill goes on with 4096, 2048,
  // 1024 and so on down to 1 byte; then floor(1 / 2) gives 0 and the loop ends.
  for (let t = 4096; t >= 1; t = Math.floor(t / 2)) {
    try {
      for (;;) writeSync(fd, b, 0, t);
    } catch {
      /* siguiente tamaño */
    }
  }
  closeSync(fd);
  return () => unlinkSync(relleno);
}

describe('solo el daño es daño: lo demás deja el archivo donde está', () => {
  // Each preparation seeds 100 sales, sets up its obstacle and returns the function that removes
  // it, so one test body serves the three cases.
  const casos: Array<[string, 'disco-lleno' | 'bloqueada', () => Promise<() => Promise<void> | void>]> = [
    ['un disco lleno', 'disco-lleno', async () => discoLleno()],
    [
      'otro proceso con la base tomada, también para leer, más allá de la espera',
      'bloqueada',
      async () => {
        sembrar(100);
        const h = await candado(true);
        return () => soltar(h);
      },
    ],
    [
      'otro proceso escribiendo en una transacción exclusiva',
      'bloqueada',
      async () => {
        sembrar(100);
        const h = await candado(false);
        return () => soltar(h);
      },
    ],
  ];
  it.each(casos)('%s: no se aparta ni se reemplaza; al pasar, abre con todas sus ventas', async (_n, motivo, preparar) => {
    const liberar = await preparar();
    const antes = readFileSync(ruta());
    const log = { ...silentLogger, error: vi.fn(), warn: vi.fn() };
    let falla: unknown = null;
    try {
      // Called directly and not through abrir, which would throw before handing back the log that
      // is inspected below.
      abiertos.push(create({ Database: D, dbPath: ruta(), log, now: () => T, settings: ajustes(), esperaBloqueoMs: 200 }));
    } catch (e) {
      falla = e;
    }
    expect(falla).toBeInstanceOf(BaseNoDisponible);
    expect(falla).toMatchObject({ motivo });
    expect(apartados()).toEqual([]);
    expect(readFileSync(ruta()).equals(antes)).toBe(true);
    expect(log.error).not.toHaveBeenCalledWith('Base local dañada: se apartó y se abrió una nueva', expect.anything());
    await liberar();
    const { store } = abrir();
    expect(store.getStats()).toMatchObject({ baseDanada: null, ventasPendientes: 100 });
  });
});

describe('lo apartado se rescata en cada arranque', () => {
  it('un archivo apartado sano (apartado por error) trae sus pendientes una sola vez, y lo ya subido no vuelve', () => {
    sembrar(5);
    sembrar(30, join(dir, 'vieja.db'), 'apartada');
    // The copy takes the name of a base set aside earlier, although its content is healthy. The 5
    // live sales plus the 30 copied ones give the 35 expected below.
    copyFileSync(join(dir, 'vieja.db'), `${ruta()}.corrupto-2027-05-01T00-00-00-000Z`);
    const uno = abrir();
    expect(uuids(uno.store)).toHaveLength(35);
    expect(uno.store.getStats().rescate).toMatchObject({ ventas: 30, productos: 1, archivos: [`${ruta()}.corrupto-2027-05-01T00-00-00-000Z`] });
    const subida = uno.store.obtenerVentasPendientes().find((v) => v.uuid === 'apartada-0')!;
    // One sale marked as synced leaves 35 - 1 = 34. If the next opening read the set-aside file
    // again, apartada-0 would come back as pending and could be uploaded twice.
    uno.store.marcarVentaSincronizada(subida.id);
    uno.store.close();
    const dos = abrir();
    expect(uuids(dos.store)).toHaveLength(34);
    expect(uuids(dos.store)).not.toContain('apartada-0');
    expect(dos.store.getStats().rescate).toBeUndefined();
  });

  it('con la primera página pisada (sin cabecera) se aparta y las ventas se leen de sus páginas', () => {
    sembrar(200);
    const fd = openSync(ruta(), 'r+');
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 0);
    closeSync(fd);
    const { store } = abrir();
    const inc = store.getStats().baseDanada!;
    expect(inc).toMatchObject({ motivo: 'ilegible' });
    // la primera página solo guarda el esquema: todas las ventas están en las demás
    expect(inc.ventasRescatadas).toBe(200);
    // Both sides are sorted as text, where v-10 comes before v-2; a numeric order on one side
    // would fail with the same contents.
    expect(store.obtenerVentasPendientes().map((v) => v.uuid).sort()).toEqual(Array.from({ length: 200 }, (_, i) => `v-${i}`).sort());
  });
});

describe('daño con la base abierta', () => {
  /** Páginas a pisar, según cuántas tiene el archivo ya volcado. */
  function danar(cuales: (paginas: number) => number[]) {
    // otro escritor cambia la base y la vuelca: la conexión del almacén ya no puede fiarse de su caché
    const otra = new D(ruta());
    otra.prepare(`INSERT OR REPLACE INTO configuracion (clave, valor) VALUES ('otro', '1')`).run();
    // Moves the WAL pages into the main file and empties the WAL. Without it a sound copy of an
    // overwritten page could still be read from the WAL, and the file size would not give the real
    // page count.
    otra.pragma('wal_checkpoint(TRUNCATE)');
    otra.close();
    const fd = openSync(ruta(), 'r+');
    // Pages count from 0 here and page n starts at byte n * 4096, so page 0 holds the header. In a
    // file of 12 pages, the first test below overwrites pages 4 and 6.
    for (const n of cuales(statSync(ruta()).size / 4096)) writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, n * 4096);
    closeSync(fd);
  }

  it('se avisa a la primera operación que lo encuentra, una vez; las ventas que caben se siguen guardando', () => {
    const avisos: unknown[] = [];
    const { store } = abrir({ alDanar: (i) => avisos.push(i) });
    for (let i = 0; i < 3000; i++) store.guardarVentaOffline({ uuid: `v-${i}`, nota: 'x'.repeat(300) });
    danar((n) => [Math.floor(n / 3), Math.floor(n / 2)]);
    expect(() => store.obtenerVentasPendientes()).toThrow(/malformed/);
    expect(() => store.getStats()).toThrow();
    expect(avisos).toEqual([expect.objectContaining({ motivo: 'en-uso', mensaje: expect.stringMatching(/al reiniciar/) })]);
    expect(store.baseDanada()).toEqual(avisos[0]);
    expect(store.guardarVentaOffline({ uuid: 'despues' }).uuid).toBe('despues');
  });

  it('si la base ya no acepta la venta va a la de emergencia, y el arranque siguiente la trae y la suelta', () => {
    const avisos: unknown[] = [];
    const { store } = abrir({ alDanar: (i) => avisos.push(i) });
    for (let i = 0; i < 50; i++) store.guardarVentaOffline({ uuid: `v-${i}` });
    // todo menos la cabecera: ni la tabla de ventas se puede leer
    danar((n) => Array.from({ length: n - 1 }, (_, i) => i + 1));
    // The sale is accepted without an exception although its table can't be read; the answer
    // carries just the uuid, and the emergency file checked below is where the sale waits.
    expect(store.guardarVentaOffline({ uuid: 'a-salvo', total_usd: 9 })).toEqual({ uuid: 'a-salvo' });
    expect(avisos).toHaveLength(1);
    expect(existsSync(ruta() + REFUGIO_SUFFIX)).toBe(true);
    store.close();
    const dos = abrir();
    expect(dos.store.getStats().baseDanada).toMatchObject({ motivo: 'danada' });
    expect(dos.store.obtenerVentasPendientes().map((v) => [v.uuid, v.total_usd])).toContainEqual(['a-salvo', 9]);
    // The emergency file goes once its sale is in the new base, so a later start has nothing to
    // bring in twice.
    expect(existsSync(ruta() + REFUGIO_SUFFIX)).toBe(false);
  });
});

describe('el área reintenta abrir y lo avisa', () => {
  it('con la base tomada por otro proceso se vende en línea con aviso, y al soltarla el reintento la abre', async () => {
    sembrar(10);
    const h = await candado(true);
    // Timers are collected instead of run, and the list length serves as their id, so the test
    // decides when the retry happens without waiting for it.
    const temporizados: Array<() => void> = [];
    const { ctx, estado, platform } = contextoAreaDb({
      userData: dir,
      paginaOffline: '/x/offline.html',
      store: ajustes(),
      cargarSqlite: () => carga,
      timers: { setTimeout: (f: () => void) => (temporizados.push(f), temporizados.length), clearTimeout: () => undefined, now: () => T.getTime() },
    });
    const area = crearAreaDb(ctx as never, { esperaBloqueoMs: 100 });
    // The setup resolves even though the base is blocked: the failure ends up in
    // estado.baseNoDisponible, localDb stays null and one retry is queued.
    await area.setupOfflineDatabase();
    expect(estado.localDb).toBeNull();
    expect(estado.baseNoDisponible).toMatchObject({ motivo: 'bloqueada', mensaje: expect.stringMatching(/Otro programa.*cada 30 s.*en línea/) });
    expect(await area.canales['offline-stats']!({} as never)).toMatchObject({ available: false, baseNoDisponible: { motivo: 'bloqueada' } });
    expect(platform.os.notifications.shown).toEqual([expect.objectContaining({ title: 'VeriDEV: base local no disponible' })]);
    expect(temporizados).toHaveLength(1);
    expect(REINTENTO_BASE_MS).toBe(30_000);
    // The child has to be gone before the callback fires; a retry against a held lock would leave
    // localDb null again.
    await soltar(h);
    temporizados.shift()!();
    // The timer callback gives back nothing to await, so the test polls until the opening has
    // finished.
    await vi.waitFor(() => expect(estado.localDb).not.toBeNull());
    abiertos.push(estado.localDb!);
    estado.syncEngine?.stop();
    expect(estado.baseNoDisponible).toBeNull();
    expect(estado.localDb!.getStats().ventasPendientes).toBe(10);
    expect(apartados()).toEqual([]);

    // el daño que aparece con la base abierta llega en seguida a la caja, al sistema y a las estadísticas
    const otra = new D(ruta());
    otra.prepare(`INSERT OR REPLACE INTO configuracion (clave, valor) VALUES ('otro', '1')`).run();
    otra.pragma('wal_checkpoint(TRUNCATE)');
    otra.close();
    const fd = openSync(ruta(), 'r+');
    for (let n = 1; n < statSync(ruta()).size / 4096; n++) writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, n * 4096);
    closeSync(fd);
    // The count answers 0 instead of rejecting. This call is the one that runs into the damaged
    // pages, and the notices checked next come from it.
    expect(await area.canales['offline-pending-count']!({} as never)).toBe(0);
    expect(ctx.enviarAPrincipal).toHaveBeenCalledWith('offline-base-danada', expect.objectContaining({ mensaje: expect.stringMatching(/se dañó mientras se usaba/) }));
    expect(platform.os.notifications.shown.map((n) => n.title)).toContain('VeriDEV: base local dañada');
    // Damage found in use does not take the store away: available stays true, whereas the blocked
    // base above answered false.
    expect(await area.canales['offline-stats']!({} as never)).toMatchObject({ available: true, baseDanada: { motivo: 'en-uso' } });
  });
});
