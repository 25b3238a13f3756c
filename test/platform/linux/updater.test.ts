import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crearActualizadorDelPaquete } from '../../../app/platform/linux/updater.js';
import { leerCanal, type AppUpdater, type UpdaterEvents } from '../../../app/platform/updater.js';
// @ts-expect-error script de Node sin tipos
import { empacar, TEXTO_LANZADOR } from '../../../scripts/package.mjs';

// Un programa mínimo que imprime su versión, con el lanzador del paquete.
function programa(dir: string, version: string): string {
  mkdirSync(join(dir, 'dist', 'app'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'veridev-desktop', version }));
  writeFileSync(join(dir, 'dist', 'app', 'main.js'), `console.log(${JSON.stringify(version)});\n`);
  writeFileSync(join(dir, 'veridev'), TEXTO_LANZADOR);
  chmodSync(join(dir, 'veridev'), 0o755);
  return dir;
}

let tmp: string;
let servidor: Server;
let base: string;
/** Lo que sirve el doble: ruta → cuerpo. */
const archivos = new Map<string, Buffer | string>();

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'veridev-upd-'));
  servidor = createServer((req, res) => {
    const cuerpo = archivos.get(req.url ?? '');
    if (cuerpo === undefined) {
      res.writeHead(404).end('no');
      return;
    }
    res.writeHead(200).end(cuerpo);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(() => {
  servidor.close();
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => archivos.clear());

/** Publica la versión `v` en el doble; responde el canal publicado. */
async function publicar(v: string, cambiar?: (canal: string) => string): Promise<void> {
  const salida = join(tmp, 'pub-' + v + '-' + Math.random().toString(36).slice(2));
  const r = (await empacar({ programa: programa(join(salida, 'prog'), v), version: v, salida })) as { archivo: string; canal: string };
  const canal = readFileSync(r.canal, 'utf8');
  archivos.set('/linux/latest-linux.yml', cambiar ? cambiar(canal) : canal);
  archivos.set('/linux/' + r.archivo.split('/').pop(), readFileSync(r.archivo));
}

/** Una instalación con la versión `v` en `versions/v` y `current` apuntándola. */
function instalacion(v: string) {
  const raiz = mkdtempSync(join(tmp, 'inst-'));
  const carpeta = programa(join(raiz, 'versions', v), v);
  symlinkSync(join('versions', v), join(raiz, 'current'));
  const salida: Array<(ev: { hold(): void }) => void> = [];
  const app = {
    quits: 0,
    relanzado: null as string[] | null,
    quit() {
      app.quits += 1;
      for (const cb of salida) cb({ hold: () => undefined });
    },
    relaunch(args?: string[]) {
      app.relanzado = args ?? [];
    },
    onAboutToQuit(cb: (ev: { hold(): void }) => void) {
      salida.push(cb);
      return () => undefined;
    },
  };
  const userData = join(raiz, 'datos');
  const u = crearActualizadorDelPaquete({ carpetaPrograma: carpeta, versionActual: v, userData, app, canal: base + '/linux/latest-linux.yml', exigirHttps: false });
  const eventos: Array<[string, unknown]> = [];
  for (const k of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    u.on(k, (d: unknown) => eventos.push([k, d]));
  }
  const lanzar = () => execFileSync('sh', [join(raiz, 'current', 'veridev')], { encoding: 'utf8' }).trim();
  return { raiz, u, app, eventos, lanzar, userData };
}

function esperar<K extends keyof UpdaterEvents>(u: AppUpdater, k: K): Promise<UpdaterEvents[K]> {
  return new Promise((r) => u.on(k, r));
}

describe('actualizador del paquete instalado', () => {
  it('halla una versión nueva, la baja con progreso, la instala al salir y el siguiente arranque la corre', async () => {
    await publicar('1.2.0');
    const { u, app, eventos, lanzar, raiz } = instalacion('1.0.0');
    expect(lanzar()).toBe('1.0.0');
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
    expect(readdirSync(join(raiz, 'versions')).sort()).toEqual(['1.0.0', '1.2.0']);
    expect(app.relanzado).toBeNull();
  });

  it('quitAndInstall sale por la salida normal y relanza por el enlace current', async () => {
    await publicar('2.0.0');
    const { u, app, raiz } = instalacion('1.0.0');
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    u.quitAndInstall();
    expect(app.quits).toBe(0);
    await u.checkForUpdates();
    await u.downloadUpdate();
    u.quitAndInstall();
    expect(app.quits).toBe(1);
    expect(readlinkSync(join(raiz, 'current'))).toBe(join('versions', '2.0.0'));
    expect(app.relanzado?.[0]).toBe(join(raiz, 'current', 'dist', 'app', 'main.js'));
  });

  it('un paquete que no cuadra con el canal se borra, se informa y la versión que corre sigue', async () => {
    await publicar('1.5.0', (c) => c.replace(/sha512: .*/, 'sha512: "' + Buffer.alloc(64, 1).toString('base64') + '"'));
    const { u, app, eventos, lanzar, raiz, userData } = instalacion('1.0.0');
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/SHA-512/);
    expect(eventos.some(([k, d]) => k === 'error' && /SHA-512/.test((d as Error).message))).toBe(true);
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
    await publicar(publicada);
    const { u, eventos } = instalacion('1.0.0');
    u.autoDownload = false;
    u.allowDowngrade = bajar;
    const r = await u.checkForUpdates();
    expect(eventos.map(([k]) => k)).toEqual(['checking-for-update', evento]);
    expect(r?.updateInfo?.version).toBe(evento === 'update-available' ? publicada : undefined);
  });

  it.each([
    ['un canal que no es YAML', () => archivos.set('/linux/latest-linux.yml', '<html>error</html>'), /ilegible/],
    ['un canal sin paquete', () => archivos.set('/linux/latest-linux.yml', 'version: "3.0.0"\n'), /sin paquete/],
    ['un canal que no existe', () => undefined, /HTTP 404/],
  ])('%s da el evento de error y la búsqueda se rechaza', async (_n, preparar, error) => {
    preparar();
    const { u, eventos } = instalacion('1.0.0');
    await expect(u.checkForUpdates()).rejects.toThrow(error);
    expect(eventos.at(-1)?.[0]).toBe('error');
  });

  it('un canal que no responde (puerto cerrado) da el evento de error', async () => {
    const raiz = mkdtempSync(join(tmp, 'inst-'));
    const carpeta = programa(join(raiz, 'versions', '1.0.0'), '1.0.0');
    const app = { quit: () => undefined, relaunch: () => undefined, onAboutToQuit: () => () => undefined };
    const u = crearActualizadorDelPaquete({ carpetaPrograma: carpeta, versionActual: '1.0.0', userData: raiz, app, canal: 'http://127.0.0.1:1/x.yml', exigirHttps: false });
    const errores: Error[] = [];
    u.on('error', (e) => errores.push(e));
    await expect(u.checkForUpdates()).rejects.toThrow();
    expect(errores).toHaveLength(1);
  });

  it('en producción un canal por HTTP se rechaza sin pedirlo', async () => {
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
    for (const o of [
      { carpetaPrograma: suelta, canal: base + '/x.yml' },
      { carpetaPrograma: programa(join(mkdtempSync(join(tmp, 'inst-')), 'versions', '1.0.0'), '1.0.0') },
    ]) {
      const u = crearActualizadorDelPaquete({ ...o, versionActual: '1.0.0', userData: tmp, app, exigirHttps: false });
      await expect(u.checkForUpdates()).resolves.toBeNull();
      await expect(u.downloadUpdate()).resolves.toBeUndefined();
    }
  });
});

describe('leerCanal', () => {
  const bueno = 'version: "1.2.3"\nreleaseDate: "2027-01-01T00:00:00.000Z"\npath: "p.tar.gz"\nsize: 10\nsha512: "abc"\n';
  it.each([
    ['notas de texto', bueno + 'releaseNotes: "Arreglos"\n', 'Arreglos'],
    ['notas en lista', bueno + 'releaseNotes:\n  - uno\n  - dos\n', ['uno', 'dos']],
    ['comillas simples', bueno + "releaseNotes: 'l''otra'\n", "l'otra"],
  ])('%s', (_n, texto, notas) => {
    const info = leerCanal(texto);
    expect(info).toMatchObject({ version: '1.2.3', path: 'p.tar.gz', size: 10, sha512: 'abc' });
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
