// El paquete de publicación como lo recibe una tienda: lo que trae, instalado
// a mano, arrancado por su lanzador, actualizado desde un canal en 127.0.0.1 a
// una versión que no arranca, y de vuelta a la anterior por el lanzador.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVO_FALLIDAS, ARCHIVO_PRUEBA, ARRANQUES_PARA_VOLVER } from '../../app/platform/linux/lanzador.js';
// @ts-expect-error script de Node sin tipos
import { armarPrograma, empacar } from '../../scripts/package.mjs';
import { omitir, RAIZ } from '../helpers/escritorio-e2e.js';
import { capturarPantalla, conPantalla, ventanasX } from '../helpers/pantalla.js';
import { programa } from '../helpers/programa-instalable.js';

/**
 * Builds the release archive once, with an update address that points at a local HTTP server, then
 * looks at what it contains and takes it through install, update and return to the previous
 * version. The server answers only from the `publicados` map, so the installed program finds a new
 * version once `publicar` has stored its manifest and archive there. `beforeAll` sets the channel
 * address and the archive path that the tests share. Everything is unpacked and run under one
 * temporary folder, which `afterAll` deletes.
 */
const VERSION = (JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as { version: string }).version;
const tmp = mkdtempSync(join(tmpdir(), 'vd-paquete-'));
const publicados = new Map<string, Buffer>();
let servidor: Server;
let canal: string;
let paquete: string;
/**
 * Launched processes are kept here so that `afterAll` can kill the ones a failed test left
 * running.
 */
const hijos: ChildProcess[] = [];

beforeAll(async () => {
  servidor = createServer((req, res) => {
    const cuerpo = publicados.get(req.url ?? '');
    // The key is the request path exactly as it arrives, so a path not stored beforehand ends in
    // the 404 below.
    if (cuerpo) res.writeHead(200).end(cuerpo);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the channel address can only be built once the
  // server is listening.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  canal = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/linux/latest-linux.yml`;
  // Como `npm run package`, con el canal de la prueba.
  const prog = join(tmp, 'programa');
  await armarPrograma(prog);
  // Must be written before `empacar` runs: the archive carries this file, and the installed
  // program takes its channel from it.
  writeFileSync(join(prog, 'update-config.json'), JSON.stringify({ url: canal }));
  paquete = ((await empacar({ programa: prog, version: VERSION, salida: join(tmp, 'release') })) as { archivo: string }).archivo;
  rmSync(prog, { recursive: true, force: true });
}, 120_000);
afterAll(() => {
  // A process ended by a signal has a null `exitCode`, so both fields must be null before it
  // counts as still running.
  for (const h of hijos) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
  servidor?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Packs `dir` as version `v` and keeps the results in memory. The manifest uses the same key at
 * each call, so the last version published becomes the latest, while an archive is served under
 * its own file name next to it: `/a/b/x.tar.gz` becomes `/linux/x.tar.gz`.
 */
async function publicar(v: string, dir: string): Promise<void> {
  const salida = join(tmp, 'pub-' + v);
  const r = (await empacar({ programa: dir, version: v, salida })) as { archivo: string; canal: string };
  publicados.set('/linux/latest-linux.yml', readFileSync(r.canal));
  publicados.set('/linux/' + r.archivo.split('/').pop(), readFileSync(r.archivo));
}

/** Espera hasta `ms` a que `cond` se cumpla, mirando cada 200 ms. */
async function hasta(cond: () => boolean, ms: number, que: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. `cond` has to be synchronous: a promise would count as true at once.
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('no llegó: ' + que);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(omitir)('el paquete de publicación instalado', () => {
  it('trae solo lo que el programa instalado corre', () => {
    // Node's default output limit is 1 MiB and a longer listing would make the call throw, hence
    // the 64 MiB. Folder entries are dropped and the versioned top folder is cut off, so
    // `veridev-desktop-1.2.3/dist/app/main.js` is compared as `dist/app/main.js`.
    const lista = execFileSync('tar', ['-tzf', paquete], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .split('\n')
      .filter((l) => l && !l.endsWith('/'))
      .map((l) => l.replace(/^veridev-desktop-[^/]+\//, ''));
    const hay = new Set(lista);
    for (const f of ['veridev', 'package.json', 'update-config.json', 'dist/app/main.js', 'dist/app/preload.js', 'dist/app/loader.html', 'dist/app/offline.html', 'dist/app/platform/chromium/page-prelude.js', 'node_modules/better-sqlite3/package.json']) {
      expect(hay.has(f), f).toBe(true);
    }
    // Required only when the local build has this executable; a build without it passes too.
    if (existsSync(join(RAIZ, 'dist', 'app', 'fiscal', 'hka', 'bin', 'DozEveved.exe'))) expect(hay.has('dist/app/fiscal/hka/bin/DozEveved.exe')).toBe(true);
    // Gathers all the unwanted entries instead of stopping at the first, so a failure shows the
    // whole list.
    const sobran = lista.filter(
      (f) =>
        f.endsWith('.map') ||
        /^dist\/(test|demo)\//.test(f) ||
        /^dist\/\./.test(f) ||
        f.includes('TfhkaNet.dll') ||
        f.startsWith('dist/app/platform/memory/') ||
        f.includes('mockBank') ||
        /^node_modules\/(vitest|vite|esbuild|@esbuild|typescript|devtools-protocol|@types\/node|@vitest|rolldown|@rolldown)\//.test(f),
    );
    expect(sobran).toEqual([]);
  });

  it('con --mapas lleva los mapas de lo que trae, y nada más', async () => {
    const prog = join(tmp, 'con-mapas');
    await armarPrograma(prog, { mapas: true });
    expect(existsSync(join(prog, 'dist', 'app', 'main.js.map'))).toBe(true);
    expect(existsSync(join(prog, 'dist', 'test'))).toBe(false);
    expect(existsSync(join(prog, 'dist', 'app', 'platform', 'memory'))).toBe(false);
    rmSync(prog, { recursive: true, force: true });
  });

  it(`arranca por su lanzador hasta su ventana principal, se actualiza a una versión que no arranca y tras ${ARRANQUES_PARA_VOLVER} arranques fallidos vuelve a la anterior`, async () => {
    // Instalado a mano, como dice el README, y a prueba como si viniera de una actualización.
    const raiz = join(tmp, 'instalacion');
    mkdirSync(join(raiz, 'versions', VERSION), { recursive: true });
    // Stripping the top folder leaves the launcher directly in `versions/<version>/veridev`, where
    // the `current` link expects it.
    execFileSync('tar', ['-xzf', paquete, '-C', join(raiz, 'versions', VERSION), '--strip-components=1']);
    // The target is relative to the install folder, and the later checks compare this same text as
    // `readlinkSync` returns it.
    symlinkSync(join('versions', VERSION), join(raiz, 'current'));
    // Version 0.9.0 is never installed here; it only fills the field, because this first start is
    // expected to succeed.
    writeFileSync(join(raiz, ARCHIVO_PRUEBA), `version=${VERSION}\nanterior=0.9.0\n`);
    const home = join(tmp, 'home');
    const registro = join(home, 'VeriDEV', 'logs', 'combined.log');
    const leer = () => (existsSync(registro) ? readFileSync(registro, 'utf8') : '');
    const env = { ...process.env, XDG_CONFIG_HOME: home, VERIDEV_ENV: 'dev' };
    // The path goes through the `current` link, so the same command starts whichever version the
    // link points to at that moment.
    const lanzador = join(raiz, 'current', 'veridev');
    const arrancar = () => {
      const h = spawn(lanzador, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      hijos.push(h);
      let salida = '';
      h.stdout!.on('data', (b: Buffer) => (salida += b.toString()));
      h.stderr!.on('data', (b: Buffer) => (salida += b.toString()));
      // Listening starts right after the spawn, so an early exit is not missed; the code is null
      // if a signal ended the process.
      const fin = new Promise<number | null>((r) => h.once('exit', (c) => r(c)));
      return { h, fin, salida: () => salida };
    };
    const salir = async (a: ReturnType<typeof arrancar>) => {
      a.h.kill('SIGTERM');
      // If the program ignores SIGTERM for 20 seconds it is killed. The code is then null, so the
      // test fails on its exit code instead of hanging.
      const t = setTimeout(() => a.h.kill('SIGKILL'), 20_000);
      const code = await a.fin;
      clearTimeout(t);
      return code;
    };

    await publicar('9.9.0', programa(join(tmp, 'rota'), '9.9.0', 'falla'));
    const primero = arrancar();
    await hasta(() => primero.salida().includes('✅ Mostrando ventana principal'), 40_000, 'la ventana principal');
    // Llegó a su ventana: sale de prueba.
    await hasta(() => !existsSync(join(raiz, ARCHIVO_PRUEBA)), 5_000, 'el fin de la prueba');
    // The close must wait for the download, because the switch of `current` to 9.9.0 is checked
    // right after it.
    await hasta(() => leer().includes('"Actualización descargada"'), 40_000, 'la bajada de 9.9.0');
    expect(await salir(primero)).toBe(0);
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '9.9.0'));
    expect(readFileSync(join(raiz, ARCHIVO_PRUEBA), 'utf8')).toBe(`version=9.9.0\nanterior=${VERSION}\n`);

    // Starting at 1 makes one launch fewer than the limit: with a limit of 3 there would be two
    // failures here, and the next launch, `vuelta`, is the one expected to go back.
    for (let i = 1; i < ARRANQUES_PARA_VOLVER; i++) {
      expect(spawnSync(lanzador, [], { env }).status).toBe(1);
    }
    const vuelta = arrancar();
    await hasta(() => leer().includes('"Actualización revertida"'), 40_000, 'el aviso de vuelta atrás');
    expect(vuelta.salida()).toContain(`la versión 9.9.0 no llegó a su ventana principal en ${ARRANQUES_PARA_VOLVER} arranques; se volvió a la ${VERSION}.`);
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', VERSION));
    expect(readFileSync(join(raiz, ARCHIVO_FALLIDAS), 'utf8')).toBe('9.9.0\n');
    const aviso = leer()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: string; message: string; meta?: Record<string, unknown> })
      .filter((l) => l.message === 'Actualización revertida');
    // The log covers all the launches, so a list of exactly one entry also proves that the return
    // was recorded only once.
    expect(aviso).toEqual([expect.objectContaining({ level: 'warn', meta: expect.objectContaining({ version: '9.9.0', anterior: VERSION, fallos: ARRANQUES_PARA_VOLVER }) })]);
    if (conPantalla) {
      // La caja que ve el cajero, sobre la ventana principal.
      const fin = Date.now() + 20_000;
      // `ventanasX` is asynchronous and `hasta` takes only synchronous conditions, hence this
      // separate loop with its own 20 second limit.
      while (!(await ventanasX()).some((w) => w.nombre.includes('Se volvió a la versión anterior'))) {
        if (Date.now() > fin) throw new Error('no apareció la caja de vuelta atrás');
        await new Promise((r) => setTimeout(r, 300));
      }
      // This folder is outside the test's temporary one, so the capture survives the cleanup.
      const capturas = join(tmpdir(), 'veridev-capturas', 'paquete');
      mkdirSync(capturas, { recursive: true });
      await capturarPantalla(join(capturas, 'vuelta-atras.png'));
    }
    // La anterior no vuelve a ofrecer la que falló.
    await hasta(() => leer().includes('la versión 9.9.0 no arrancó en este equipo'), 30_000, 'la búsqueda de la versión anterior');
    expect(await salir(vuelta)).toBe(0);
    // The first close moved the link to a new version; this one must leave it where it was.
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', VERSION));
    expect(statSync(join(raiz, 'versions', VERSION)).isDirectory()).toBe(true);
  }, 180_000);
});
