// El escritorio entero sobre Chromium real contra el doble del portal: el
// lanzamiento con sus registros, y las pequeñas esperas de las pruebas.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect } from 'vitest';
import { registroDiferido } from '../../app/logger.js';
import { startDesktop, type Escritorio } from '../../app/main.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { hasDisplay } from '../../app/platform/chromium/launch.js';
import type { AppWindow, OsShell } from '../../app/platform/types.js';
import { BaseAdapter } from '../../app/scale/adapters/base.js';
import type { ClaseAdaptador } from '../../app/scale/scaleManager.js';
import { headless } from './pantalla.js';

// Las bibliotecas Bluetooth y HID de la máquina no se cargan en la prueba: esos transportes no están.
class SinBiblioteca extends BaseAdapter {
  static available = async () => false;
}
const SIN_BLUETOOTH_NI_HID = Object.fromEntries(['btspp', 'ble', 'hid'].map((id) => [id, SinBiblioteca as unknown as ClaseAdaptador]));

export const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
export const PAGINAS = join(RAIZ, 'dist', 'app');
export const omitir = !findChromium() || !existsSync(join(PAGINAS, 'loader.html'));

export interface Lanzado {
  platform: ChromiumPlatform;
  d: Escritorio;
  userData: string;
  externas: string[];
  progreso: Array<{ percent: number; t: number }>;
  /** Lo que la página del splash mostró, leído antes de que se destruya. */
  splashVio: Promise<VistaSplash>;
  finEn: () => number;
  fin: Promise<number>;
  consola: string[];
}

const abiertos: Lanzado[] = [];

export interface OpcionesLanzar {
  /** Cada progreso del splash, con su ventana, cuando se envía. */
  alProgreso?: (percent: number, w: AppWindow) => void;
  /** La plataforma recién creada, antes de arrancar el escritorio. */
  alCrearPlataforma?: (p: ChromiumPlatform) => void;
  /** Entorno del motor (otra pantalla X o una sesión Wayland): con DISPLAY o WAYLAND_DISPLAY, el motor corre con pantalla. */
  env?: NodeJS.ProcessEnv;
}

export async function lanzar(serverUrl: string, userData = mkdtempSync(join(tmpdir(), 'vd-e2e-')), o: OpcionesLanzar = {}): Promise<Lanzado> {
  let d: Escritorio | null = null;
  const registro = registroDiferido(() => d?.estado?.log);
  const externas: string[] = [];
  const shell: OsShell = {
    openExternal: async (u) => (externas.push(u), { ok: true }),
    openPath: async () => ({ ok: true }),
    showItemInFolder: async () => ({ ok: true }),
  };
  let finEn = 0;
  let avisarFin!: (code: number) => void;
  const fin = new Promise<number>((r) => (avisarFin = r));
  const platform = createChromiumPlatform({
    userData,
    logger: registro,
    headless: o.env ? !hasDisplay(o.env) : headless,
    ...(o.env ? { env: o.env } : {}),
    argv: [],
    shell,
    exitProcess: (code) => {
      finEn = Date.now();
      avisarFin(code);
    },
  });
  o.alCrearPlataforma?.(platform);
  const progreso: Lanzado['progreso'] = [];
  let avisarSplash!: (v: VistaSplash) => void;
  const splashVio = new Promise<VistaSplash>((r) => (avisarSplash = r));
  const enviar = platform.bridge.send.bind(platform.bridge);
  platform.bridge.send = (w: AppWindow, canal: string, carga?: unknown) => {
    enviar(w, canal, carga);
    if (canal !== 'update-progress') return;
    const percent = (carga as { percent: number }).percent;
    progreso.push({ percent, t: Date.now() });
    o.alProgreso?.(percent, w);
    if (percent === 100) void leerSplash(w).then(avisarSplash);
  };
  const consola: string[] = [];
  const anotar = (...a: unknown[]) => void consola.push(a.map(String).join(' '));
  d = await startDesktop({
    platform,
    serverUrl,
    argv: [],
    userDataDir: userData,
    dirPaginas: PAGINAS,
    consola: { log: anotar, warn: anotar, error: anotar, debug: anotar, info: anotar },
    proceso: new EventEmitter(),
    adaptadoresBalanza: SIN_BLUETOOTH_NI_HID,
    // Como el programa: la base se revisa en otro hilo mientras el motor arranca.
    revisarBaseAntes: true,
  });
  const l: Lanzado = { platform, d, userData, externas, progreso, splashVio, finEn: () => finEn, fin, consola };
  abiertos.push(l);
  return l;
}

/** Lo que muestra la página de arranque: las líneas del registro de pasos y si leyó el código. */
export interface VistaSplash {
  lineas: string[];
  leido: boolean;
  porcentaje: string;
}

// Lee la página de arranque hasta que haya leído el código (el 100 %).
export async function leerSplash(w: AppWindow): Promise<VistaSplash> {
  let vista: VistaSplash = { lineas: [], leido: false, porcentaje: '' };
  for (let i = 0; i < 40 && !w.isDestroyed(); i++) {
    const r = await w.runScript(
      `({ lineas: [...document.querySelectorAll('#pasos li')].map((li) => li.querySelector('.num').textContent + ' ' + li.querySelector('.paso').textContent), leido: document.getElementById('tarjeta').classList.contains('leido'), porcentaje: document.getElementById('porcentaje').textContent })`,
    );
    if (r.ok) vista = r.value as VistaSplash;
    if (vista.leido) break;
    await new Promise((res) => setTimeout(res, 25));
  }
  return vista;
}

export async function hasta<T>(leer: () => Promise<T>, listo: (v: T) => boolean, intentos = 100): Promise<T> {
  let v = await leer();
  for (let i = 0; i < intentos && !listo(v); i++) {
    await new Promise((r) => setTimeout(r, 50));
    v = await leer();
  }
  return v;
}

/** Espera a que termine el arranque y devuelve la ventana principal con sus tiempos. */
export async function arranque(l: Lanzado): Promise<AppWindow> {
  await l.d.arranque;
  const w = l.d.estado!.mainWindow;
  expect(w).not.toBeNull();
  return w!;
}

export const lineas = (userData: string) => {
  const f = join(userData, 'logs', 'combined.log');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((x) => (JSON.parse(x) as { message: string }).message) : [];
};

export async function script<T>(w: AppWindow, code: string): Promise<T> {
  const r = await w.runScript(code);
  if (!r.ok) throw new Error(r.error);
  return r.value as T;
}

afterAll(async () => {
  for (const l of abiertos) {
    await l.platform.shutdown().catch(() => undefined);
    rmSync(l.userData, { recursive: true, force: true });
  }
});

