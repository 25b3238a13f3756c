/*
 * Runs the installed package's updater end to end: packages are built, served by a local HTTP
 * server, downloaded, switched in through the `current` link and started with sh. The tests share
 * `archivos`, which publicar fills, the server reads on each request and afterEach empties, so a
 * test has to publish before it checks. instalacion then builds a separate directory tree with its
 * own app double, whose quit runs the callbacks the updater registered; that is the moment a
 * downloaded version takes over. Later suites cover the origin and integrity of downloads, the
 * trial of a new version by the launcher, and the parsing of the channel text.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVO_FALLIDAS, ARCHIVO_PRUEBA, ARRANQUES_PARA_VOLVER } from '../../../app/platform/linux/lanzador.js';
import { crearActualizadorDelPaquete } from '../../../app/platform/linux/updater.js';
import { leerCanal, urlDelPaquete, type AppUpdater, type UpdaterEvents } from '../../../app/platform/updater.js';
// @ts-expect-error script de Node sin tipos
import { empacar } from '../../../scripts/package.mjs';
import { programa, type Modo } from '../../helpers/programa-instalable.js';

let tmp: string;
let servidor: Server;
let base: string;
/** Lo que sirve el doble: ruta → cuerpo, o lo que hace con la respuesta. */
const archivos = new Map<string, Buffer | string | ((res: ServerResponse) => void)>();
/** Otro servidor, en otro puerto: lo que le llega no debería llegar nunca. */
let otro: Server;
let baseOtro: string;
/**
 * Filled by the second server and emptied by the test that reads it, since afterEach clears
 * `archivos` alone. An empty list means no request reached the other port.
 */
const pedidosOtro: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'veridev-upd-'));
  // Entries are looked up by the exact request path. A path without an entry gets a 404, which the
  // test of the nonexistent channel relies on.
  servidor = createServer((req, res) => {
    const cuerpo = archivos.get(req.url ?? '');
    if (cuerpo === undefined) {
      res.writeHead(404).end('no');
      return;
    }
    // A function entry takes over the whole response, so it must end it or destroy the socket
    // itself; otherwise the download would hang.
    if (typeof cuerpo === 'function') cuerpo(res);
    else res.writeHead(200).end(cuerpo);
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once listen has called
  // back.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // Shares `archivos` with the first server and answers 200 even to unknown paths. A package
  // address wrongly followed here would therefore find a real package, and the request would show
  // up in `pedidosOtro`.
  otro = createServer((req, res) => {
    pedidosOtro.push(req.url ?? '');
    const cuerpo = archivos.get(req.url ?? '');
    res.writeHead(200).end(typeof cuerpo === 'function' ? '' : cuerpo);
  });
  await new Promise<void>((r) => otro.listen(0, '127.0.0.1', r));
  baseOtro = `http://127.0.0.1:${(otro.address() as AddressInfo).port}`;
});
afterAll(() => {
  servidor.close();
  otro.close();
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => archivos.clear());

/** Publica la versión `v` en el doble; `dentro` es la versión que dice el paquete por dentro. */
async function publicar(v: string, o: { cambiar?: (canal: string) => string; modo?: Modo; dentro?: string } = {}): Promise<Buffer> {
  // Several tests publish the same version, so the random suffix keeps each build in a directory
  // of its own.
  const salida = join(tmp, 'pub-' + v + '-' + Math.random().toString(36).slice(2));
  // The channel and the archive carry `v`, while the program inside can report another version.
  // With v = 1.5.0 and dentro = 1.4.0, size and hash still agree with the channel and only the
  // content differs.
  const r = (await empacar({ programa: programa(join(salida, 'prog'), o.dentro ?? v, o.modo), version: v, salida })) as { archivo: string; canal: string };
  const canal = readFileSync(r.canal, 'utf8');
  const paquete = readFileSync(r.archivo);
  // `cambiar` edits the channel text after packing, so the archive stays intact and the two
  // disagree just where the test wants. Publishing again within a test replaces this entry, so the
  // latest publication is the one offered.
  archivos.set('/linux/latest-linux.yml', o.cambiar ? o.cambiar(canal) : canal);
  archivos.set('/linux/' + r.archivo.split('/').pop(), paquete);
  return paquete;
}

/** Una instalación con la versión `v` en `versions/v` y `current` apuntándola. */
function instalacion(v: string, modo?: Modo) {
  const raiz = mkdtempSync(join(tmp, 'inst-'));
  // The versions/<v> layout matters: with a program folder outside it, the factory returns the
  // updater that does nothing.
  const carpeta = programa(join(raiz, 'versions', v), v, modo);
  // The target is relative to `raiz`, which is why the tests compare readlinkSync with
  // join('versions', ...) and not with an absolute path.
  symlinkSync(join('versions', v), join(raiz, 'current'));
  const salida: Array<(ev: { hold(): void }) => void> = [];
  const app = {
    quits: 0,
    relanzado: null as string[] | null,
    relanzaPrograma: null as string | null,
    // Callbacks run synchronously, so a test can inspect the link right after app.quit(). No
    // process ends here, and hold does nothing in this double.
    quit() {
      app.quits += 1;
      for (const cb of salida) cb({ hold: () => undefined });
    },
    // Missing arguments become an empty list, which keeps a relaunch without arguments apart from
    // no relaunch at all, recorded as null.
    relaunch(args?: string[], prog?: string) {
      app.relanzado = args ?? [];
      app.relanzaPrograma = prog ?? null;
    },
    onAboutToQuit(cb: (ev: { hold(): void }) => void) {
      salida.push(cb);
      return () => undefined;
    },
  };
  const userData = join(raiz, 'datos');
  // The double speaks plain HTTP on the loopback address, so the HTTPS requirement has to be off
  // for the channel to be requested.
  const u = crearActualizadorDelPaquete({ carpetaPrograma: carpeta, versionActual: v, userData, app, canal: base + '/linux/latest-linux.yml', exigirHttps: false });
  const eventos: Array<[string, unknown]> = [];
  // The recorder subscribes before a test can start a check, so `eventos` holds the sequence from
  // its first event and can be compared whole.
  for (const k of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    u.on(k, (d: unknown) => eventos.push([k, d]));
  }
  // Starting through `current` tells which version is active. Just the first output line is kept,
  // because a second one may carry the JSON notice. execFileSync throws on a nonzero exit code, so
  // failing versions are started with `arrancar` instead.
  const lanzar = () => execFileSync('sh', [join(raiz, 'current', 'veridev')], { encoding: 'utf8' }).trim().split('\n')[0];
  /** Un arranque por el lanzador, como lo hace el cajero: código, salida y errores. */
  const arrancar = () => {
    const r = spawnSync('sh', [join(raiz, 'current', 'veridev')], { encoding: 'utf8' });
    return { code: r.status, out: r.stdout.trim(), err: r.stderr };
  };
  return { raiz, u, app, eventos, lanzar, arrancar, userData };
}

/**
 * Call it before the action that fires the event, because an event emitted earlier is missed and
 * the promise would stay pending. It resolves with the first emission and does not listen to
 * 'error', so a failed download ends as a test timeout.
 */
function esperar<K extends keyof UpdaterEvents>(u: AppUpdater, k: K): Promise<UpdaterEvents[K]> {
  return new Promise((r) => u.on(k, r));
}

describe('actualizador del paquete instalado', () => {
  it('halla una versión nueva, la baja con progreso, la instala al salir y el siguiente arranque la corre', async () => {
    await publicar('1.2.0');
    const { u, app, eventos, lanzar, raiz } = instalacion('1.0.0');
    expect(lanzar()).toBe('1.0.0');
    // autoDownload is left untouched here, so the check itself starts the download; the listener
    // must already be in place.
    const bajada = esperar(u, 'update-downloaded');
    const r = await u.checkForUpdates();
    expect(r?.updateInfo?.version).toBe('1.2.0');
    expect((await bajada).version).toBe('1.2.0');
    const progreso = eventos.filter(([k]) => k === 'download-progress').map(([, d]) => d as { percent: number; total: number });
    expect(progreso.at(-1)?.percent).toBe(100);
    expect(progreso.at(-1)?.total).toBeGreaterThan(0);
    // Bajada y verificada, pero sin salir todavía corre la de antes.
    expect(lanzar()).toBe('1.0.0');
    app.quit();
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '1.2.0'));
    expect(lanzar()).toBe('1.2.0');
    // The old version's folder survives the update, which is what gives the launcher something to
    // go back to.
    expect(readdirSync(join(raiz, 'versions')).sort()).toEqual(['1.0.0', '1.2.0']);
    expect(app.relanzado).toBeNull();
  });

  it('quitAndInstall sale por la salida normal y relanza por el enlace current', async () => {
    await publicar('2.0.0');
    const { u, app, raiz } = instalacion('1.0.0');
    // With both automatic paths off, the installation seen below can come only from
    // quitAndInstall.
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    // Nothing has been downloaded yet, so this call must not quit. The same call after
    // downloadUpdate quits once.
    u.quitAndInstall();
    expect(app.quits).toBe(0);
    await u.checkForUpdates();
    await u.downloadUpdate();
    u.quitAndInstall();
    expect(app.quits).toBe(1);
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '2.0.0'));
    // Por el lanzador, que vigila el primer arranque de la nueva.
    expect(app.relanzaPrograma).toBe('/bin/sh');
    // The launcher path goes through `current`, so the relaunch runs whatever version the link
    // points to by then. The arguments of the running process follow, without the first two
    // entries of argv.
    expect(app.relanzado).toEqual([join(raiz, 'current', 'veridev'), ...process.argv.slice(2)]);
  });

  it('un paquete que no cuadra con el canal se borra, se informa y la versión que corre sigue', async () => {
    // The replacement has the 64 bytes of a SHA-512 digest, so it differs from the real one in
    // value and not in length.
    await publicar('1.5.0', { cambiar: (c) => c.replace(/sha512: .*/, 'sha512: "' + Buffer.alloc(64, 1).toString('base64') + '"') });
    const { u, app, eventos, lanzar, raiz, userData } = instalacion('1.0.0');
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/SHA-512/);
    expect(eventos.some(([k, d]) => k === 'error' && /SHA-512/.test((d as Error).message))).toBe(true);
    // readdirSync throws on a missing directory, so this requires the download folder to exist and
    // be empty.
    expect(readdirSync(join(userData, 'actualizaciones'))).toEqual([]);
    expect(existsSync(join(raiz, 'versions', '1.5.0'))).toBe(false);
    app.quit();
    expect(lanzar()).toBe('1.0.0');
  });

  it.each([
    ['la misma versión', '1.0.0', false, 'update-not-available'],
    ['una versión anterior', '0.9.0', false, 'update-not-available'],
    ['una anterior con bajar permitido', '0.9.0', true, 'update-available'],
    ['una versión previa', '2.0.0-beta.1', false, 'update-not-available'],
  ])('%s: %s', async (_n, publicada, bajar, evento) => {
    // Against an installed 1.0.0, version 0.9.0 is offered only with allowDowngrade, and
    // 2.0.0-beta.1 is not offered even though its numbers are higher, because it is a prerelease.
    await publicar(publicada);
    const { u, eventos } = instalacion('1.0.0');
    u.autoDownload = false;
    u.allowDowngrade = bajar;
    const r = await u.checkForUpdates();
    // The whole sequence is compared. Turning autoDownload off keeps progress and download events
    // out of it.
    expect(eventos.map(([k]) => k)).toEqual(['checking-for-update', evento]);
    expect(r?.updateInfo?.version).toBe(evento === 'update-available' ? publicada : undefined);
  });

  it.each([
    ['un canal que no es YAML', () => archivos.set('/linux/latest-linux.yml', '<html>error</html>'), /ilegible/],
    ['un canal sin paquete', () => archivos.set('/linux/latest-linux.yml', 'version: "3.0.0"\n'), /sin paquete/],
    ['un canal que no existe', () => undefined, /HTTP 404/],
  ])('%s da el evento de error y la búsqueda se rechaza', async (_n, preparar, error) => {
    // For the nonexistent channel this step does nothing: the map is empty between tests, so the
    // server answers 404.
    preparar();
    const { u, eventos } = instalacion('1.0.0');
    await expect(u.checkForUpdates()).rejects.toThrow(error);
    expect(eventos.at(-1)?.[0]).toBe('error');
  });

  it('un canal que no responde (puerto cerrado) da el evento de error', async () => {
    // Assembled by hand because instalacion fixes the channel to the local server, while this case
    // needs a port where nothing is expected to listen.
    const raiz = mkdtempSync(join(tmp, 'inst-'));
    const carpeta = programa(join(raiz, 'versions', '1.0.0'), '1.0.0');
    const app = { quit: () => undefined, relaunch: () => undefined, onAboutToQuit: () => () => undefined };
    const u = crearActualizadorDelPaquete({ carpetaPrograma: carpeta, versionActual: '1.0.0', userData: raiz, app, canal: 'http://127.0.0.1:1/x.yml', exigirHttps: false });
    const errores: Error[] = [];
    u.on('error', (e) => errores.push(e));
    await expect(u.checkForUpdates()).rejects.toThrow();
    // One failure gives one 'error' event in addition to the rejected promise, not a repeated one.
    expect(errores).toHaveLength(1);
  });

  it('en producción un canal por HTTP se rechaza sin pedirlo', async () => {
    // A valid newer version is published, so the rejection below cannot come from a missing
    // channel.
    await publicar('9.0.0');
    const raiz = mkdtempSync(join(tmp, 'inst-'));
    const carpeta = programa(join(raiz, 'versions', '1.0.0'), '1.0.0');
    const app = { quit: () => undefined, relaunch: () => undefined, onAboutToQuit: () => () => undefined };
    const u = crearActualizadorDelPaquete({ carpetaPrograma: carpeta, versionActual: '1.0.0', userData: raiz, app, canal: base + '/linux/latest-linux.yml', exigirHttps: true });
    await expect(u.checkForUpdates()).rejects.toThrow(/no permitida/);
  });

  it('fuera de una instalación, o sin canal configurado, es el actualizador que no hace nada', async () => {
    const suelta = programa(mkdtempSync(join(tmp, 'suelto-')), '1.0.0');
    const app = { quit: () => undefined, relaunch: () => undefined, onAboutToQuit: () => () => undefined };
    // Each case lacks one condition: the first has a channel but no versions/ layout, the second
    // has the layout but no channel. Either gap is enough to get the inactive updater.
    for (const o of [
      { carpetaPrograma: suelta, canal: base + '/x.yml' },
      { carpetaPrograma: programa(join(mkdtempSync(join(tmp, 'inst-')), 'versions', '1.0.0'), '1.0.0') },
    ]) {
      const u = crearActualizadorDelPaquete({ ...o, versionActual: '1.0.0', userData: tmp, app, exigirHttps: false });
      // null marks the inactive updater. An active one that finds nothing to offer resolves to an
      // object without updateInfo.
      await expect(u.checkForUpdates()).resolves.toBeNull();
      await expect(u.downloadUpdate()).resolves.toBeUndefined();
    }
  });
});

describe('lo que se baja: solo del origen del canal y solo si cuadra', () => {
  // The destinations are functions because the table is built while tests are being collected,
  // before beforeAll has assigned `base` and `baseOtro`.
  it.each([
    ['otro puerto del mismo host', () => `${baseOtro}/linux/p.tar.gz`],
    ['otro host, relativo al esquema', () => `//localhost:${new URL(baseOtro).port}/linux/p.tar.gz`],
    ['otro esquema', () => `https://127.0.0.1:${new URL(base).port}/linux/p.tar.gz`],
  ])('un paquete en %s se rechaza al buscar, se registra y no se pide', async (_n, destino) => {
    // Only the path line changes; size and hash still describe the real package, which leaves the
    // origin as the sole reason to refuse it.
    const paquete = await publicar('1.3.0', { cambiar: (c) => c.replace(/^path: .*$/m, `path: ${JSON.stringify(destino())}`) });
    // The real package is placed at the rewritten path, so a request sent there would succeed and
    // not be mistaken for a refusal.
    archivos.set('/linux/p.tar.gz', paquete);
    pedidosOtro.length = 0;
    const { u, app, eventos, lanzar } = instalacion('1.0.0');
    const avisos: string[] = [];
    u.logger = { debug: () => undefined, info: () => undefined, warn: (m) => avisos.push(m), error: () => undefined };
    await expect(u.checkForUpdates()).rejects.toThrow(/otro origen/);
    // The refused check leaves nothing pending, so asking for the download fails with its own
    // message.
    await expect(u.downloadUpdate()).rejects.toThrow(/No hay una actualización/);
    expect(eventos.map(([k]) => k)).toEqual(['checking-for-update', 'error']);
    expect(avisos.some((m) => /paquete rechazado: .*otro origen/.test(m))).toBe(true);
    expect(pedidosOtro).toEqual([]);
    app.quit();
    expect(lanzar()).toBe('1.0.0');
  });

  it('urlDelPaquete: el origen se compara entero (esquema, host y puerto)', () => {
    const canal = 'https://actualizaciones.example/linux/latest-linux.yml';
    expect(urlDelPaquete('p.tar.gz', canal).href).toBe('https://actualizaciones.example/linux/p.tar.gz');
    expect(urlDelPaquete('/otra/p.tar.gz', canal).href).toBe('https://actualizaciones.example/otra/p.tar.gz');
    // URL parsing lowercases the host and drops 443 as the default HTTPS port, so this address has
    // the channel's origin.
    expect(urlDelPaquete('https://ACTUALIZACIONES.example:443/p.tar.gz', canal).host).toBe('actualizaciones.example');
    // In turn: another port, a longer host that begins with the channel's, another scheme, and a
    // data URL, which has no host at all. Comparing by prefix would let the second one through.
    for (const p of ['https://actualizaciones.example:8443/p.tar.gz', 'https://actualizaciones.example.evil/p', 'http://actualizaciones.example/p', 'data:,x']) {
      expect(() => urlDelPaquete(p, canal)).toThrow(/otro origen/);
    }
  });

  // Each function receives the package and returns the handler that serves it badly. The first
  // ends a complete response 100 bytes short, so only the size in the channel gives it away; the
  // null row serves an intact archive whose program reports another version.
  it.each([
    ['más corto que lo que dice el canal', (p: Buffer) => (res: ServerResponse) => res.writeHead(200).end(p.subarray(0, p.length - 100)), /tamaño del canal/],
    [
      'cortado a la mitad (la conexión se cae)',
      (p: Buffer) => (res: ServerResponse) => {
        // The header announces the full length but half is sent (1001 bytes would give 500).
        // Destroying the socket in the write callback lets that half leave first, so the client
        // sees a body cut midway.
        res.writeHead(200, { 'content-length': String(p.length) });
        res.write(p.subarray(0, p.length >> 1), () => res.socket?.destroy());
      },
      /terminated|other side closed|socket/i,
    ],
    [
      'sin cuerpo (la conexión se cae tras las cabeceras, antes de abrir el archivo parcial)',
      (p: Buffer) => (res: ServerResponse) => {
        res.writeHead(200, { 'content-length': String(p.length) });
        // Headers normally wait for the first body chunk; flushing sends them now, and
        // setImmediate drops the connection on a later turn of the event loop.
        res.flushHeaders();
        setImmediate(() => res.socket?.destroy());
      },
      /terminated|other side closed|socket/i,
    ],
    ['que dice por dentro otra versión', null, /trae la versión 1\.4\.0, no 1\.5\.0/],
  ] as const)('un paquete %s da error, no deja nada y la versión que corre sigue', async (_n, servir, error) => {
    const paquete = await publicar('1.5.0', servir ? {} : { dentro: '1.4.0' });
    // Replaces the entry publicar has just stored. The key must equal the archive's file name, or
    // the intact package would be served and the download would succeed.
    if (servir) archivos.set('/linux/' + 'veridev-desktop-1.5.0-linux-x64.tar.gz', servir(paquete));
    const { u, app, eventos, lanzar, raiz, userData } = instalacion('1.0.0');
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(error);
    expect(eventos.at(-1)?.[0]).toBe('error');
    // Un archivo parcial abierto tarde reaparecería un momento después de borrarlo.
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(join(userData, 'actualizaciones'))).toEqual([]);
    expect(readdirSync(join(raiz, 'versions'))).toEqual(['1.0.0']);
    app.quit();
    // Quitting after a failed download must not put any version on trial.
    expect(existsSync(join(raiz, ARCHIVO_PRUEBA))).toBe(false);
    expect(lanzar()).toBe('1.0.0');
  });
});

describe('una versión nueva a prueba, por el lanzador', () => {
  // Leaves the installation as it stands right after an update from 1.0.0: the link points to `v`,
  // the trial file is written and the launcher has not run yet. `modo` affects the new version;
  // 1.0.0 keeps the default behaviour.
  async function actualizarA(v: string, modo: Modo) {
    await publicar(v, { modo });
    const inst = instalacion('1.0.0');
    const bajada = esperar(inst.u, 'update-downloaded');
    await inst.u.checkForUpdates();
    await bajada;
    inst.app.quit();
    return inst;
  }

  it(`la que sale con error ${ARRANQUES_PARA_VOLVER} veces sin llegar a su ventana vuelve a la anterior, que lo avisa una vez y no la vuelve a ofrecer`, async () => {
    const { raiz, arrancar, userData } = await actualizarA('1.2.0', 'falla');
    expect(readFileSync(join(raiz, ARCHIVO_PRUEBA), 'utf8')).toBe('version=1.2.0\nanterior=1.0.0\n');
    // Stops one start short of the limit. Each failed start adds one line, so there are `i` of
    // them after start `i`, and the link must not move yet. If the limit were 3, two failures
    // would be tolerated here and the third would go back.
    for (let i = 1; i < ARRANQUES_PARA_VOLVER; i++) {
      const r = arrancar();
      expect(r.code).toBe(1);
      expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '1.2.0'));
      expect(readFileSync(join(raiz, ARCHIVO_PRUEBA), 'utf8').match(/^fallo=\S+ 1$/gm)).toHaveLength(i);
    }
    // El último arranque fallido vuelve atrás y arranca la anterior en el acto.
    const ultimo = arrancar();
    expect(ultimo.code).toBe(0);
    expect(ultimo.err).toContain(`VeriDEV: la versión 1.2.0 no llegó a su ventana principal en ${ARRANQUES_PARA_VOLVER} arranques; se volvió a la 1.0.0.`);
    // The previous version prints two lines: its version, then a JSON object whose `vuelta`
    // describes the return.
    const [version, aviso] = ultimo.out.split('\n');
    expect(version).toBe('1.0.0');
    expect(JSON.parse(aviso!).vuelta).toMatchObject({ version: '1.2.0', anterior: '1.0.0', fallos: ARRANQUES_PARA_VOLVER });
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '1.0.0'));
    expect(existsSync(join(raiz, ARCHIVO_PRUEBA))).toBe(false);
    expect(readFileSync(join(raiz, ARCHIVO_FALLIDAS), 'utf8')).toBe('1.2.0\n');
    // Going back moves the link without deleting the failed version's folder.
    expect(readdirSync(join(raiz, 'versions')).sort()).toEqual(['1.0.0', '1.2.0']);
    // Una sola vez.
    expect(JSON.parse(arrancar().out.split('\n')[1]!).vuelta).toBeNull();

    // La anterior no vuelve a ofrecer la que falló, pero sí una más nueva.
    const app = { quit: () => undefined, relaunch: () => undefined, onAboutToQuit: () => () => undefined };
    // The new updater sits in the same installation, so it meets the state the launcher left
    // behind. The channel still publishes 1.2.0, so an empty result means that version was
    // withheld, not that it was absent.
    const opciones = { carpetaPrograma: join(raiz, 'versions', '1.0.0'), versionActual: '1.0.0', userData, app, canal: base + '/linux/latest-linux.yml', exigirHttps: false };
    const u = crearActualizadorDelPaquete(opciones);
    u.autoDownload = false;
    await expect(u.checkForUpdates()).resolves.toEqual({});
    await publicar('1.3.0');
    expect((await crearActualizadorDelPaquete(opciones).checkForUpdates())?.updateInfo?.version).toBe('1.3.0');
  });

  it.each([
    ['sale sin error antes de su ventana (otra instancia, Salir)', 'sale-sin-ventana' as const, 0, 0],
    ['la mata una señal', 'muere' as const, 137, 1],
  ])('la que %s: cuenta %#', async (_n, modo, codigo, fallos) => {
    const { raiz, arrancar } = await actualizarA('1.2.0', modo);
    expect(arrancar().code).toBe(codigo);
    // match returns null when there is no line, hence the empty list before counting. Exit code 0
    // adds no failure; 137, which is 128 + 9 for a process killed by SIGKILL, adds one.
    expect(readFileSync(join(raiz, ARCHIVO_PRUEBA), 'utf8').match(/^fallo=/gm) ?? []).toHaveLength(fallos);
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '1.2.0'));
  });

  it('una versión que sigue a prueba no instala otra encima al salir: el lanzador aún puede volver a la anterior', async () => {
    await publicar('1.3.0');
    const { u, app, raiz } = instalacion('1.2.0');
    // The trial is written by hand, as if 1.2.0 had just replaced 1.0.0. The launcher does not run
    // in this test, so 1.0.0 needs no folder.
    writeFileSync(join(raiz, ARCHIVO_PRUEBA), 'version=1.2.0\nanterior=1.0.0\n');
    const avisos: string[] = [];
    u.logger = { debug: () => undefined, info: () => undefined, warn: (m) => avisos.push(m), error: () => undefined };
    const bajada = esperar(u, 'update-downloaded');
    await u.checkForUpdates();
    await bajada;
    app.quit();
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '1.2.0'));
    // The file must stay identical: installing 1.3.0 now would lose the record that 1.0.0 is the
    // version to go back to.
    expect(readFileSync(join(raiz, ARCHIVO_PRUEBA), 'utf8')).toBe('version=1.2.0\nanterior=1.0.0\n');
    expect(avisos).toContain('no se instala la versión 1.3.0: la 1.2.0 todavía no llegó a su ventana principal');
    // Ya mostrada su ventana, sale de prueba.
    u.marcarArranqueLogrado?.();
    expect(existsSync(join(raiz, ARCHIVO_PRUEBA))).toBe(false);
  });

  it('la que llega a su ventana sale de prueba; después ningún arranque la vuelve atrás', async () => {
    const { raiz, arrancar } = await actualizarA('1.2.0', 'normal');
    const r = arrancar();
    expect(r.code).toBe(0);
    expect(r.out.split('\n')[0]).toBe('1.2.0');
    // A single successful start removes the trial file, and with it the failure count the launcher
    // goes by.
    expect(existsSync(join(raiz, ARCHIVO_PRUEBA))).toBe(false);
    expect(existsSync(join(raiz, ARCHIVO_FALLIDAS))).toBe(false);
  });
});

describe('leerCanal', () => {
  // A complete valid channel. Each case below adds, alters or removes one piece, so a rejection
  // has a single cause.
  const bueno = 'version: "1.2.3"\nreleaseDate: "2027-01-01T00:00:00.000Z"\npath: "p.tar.gz"\nsize: 10\nsha512: "abc"\n';
  it.each([
    ['notas de texto', bueno + 'releaseNotes: "Arreglos"\n', 'Arreglos'],
    ['notas en lista', bueno + 'releaseNotes:\n  - uno\n  - dos\n', ['uno', 'dos']],
    ['comillas simples', bueno + "releaseNotes: 'l''otra'\n", "l'otra"],
  ])('%s', (_n, texto, notas) => {
    const info = leerCanal(texto);
    expect(info).toMatchObject({ version: '1.2.3', path: 'p.tar.gz', size: 10, sha512: 'abc' });
    // Notes keep their shape: text stays a string and a list stays an array. In single-quoted YAML
    // a doubled quote stands for one, so 'l''otra' reads as l'otra.
    expect(info.releaseNotes).toEqual(notas);
  });
  it.each([
    ['versión que no es semver', bueno.replace('"1.2.3"', '"uno"')],
    ['tamaño cero', bueno.replace('size: 10', 'size: 0')],
    ['sin sha512', bueno.replace('sha512: "abc"\n', '')],
  ])('%s se rechaza', (_n, texto) => {
    expect(() => leerCanal(texto)).toThrow();
  });
});
