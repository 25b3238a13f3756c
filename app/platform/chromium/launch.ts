// Arranque de Chromium: dónde está, con qué banderas y la tubería DevTools.
// Toda línea de órdenes de Chromium sale de este archivo: la del navegador y
// la de cada ventana de aplicación.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../../logger.js';
import { CdpClient } from './cdp.js';

/** Variable de entorno con la ruta del binario de Chromium. */
export const CHROMIUM_VAR = 'VERIDEV_CHROMIUM';

function ejecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** El binario: la variable VERIDEV_CHROMIUM, o 'chromium' en el PATH. null si no hay. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const elegido = env[CHROMIUM_VAR];
  if (elegido) return ejecutable(elegido) ? elegido : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const nombre of ['chromium', 'chromium-browser']) {
      const p = join(dir, nombre);
      if (ejecutable(p)) return p;
    }
  }
  return null;
}

/** Sin pantalla (ni X ni Wayland) se corre sin ventanas. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform === 'win32' || process.platform === 'darwin';
}

/**
 * Con qué plataforma de ventanas corre el motor: en una sesión Wayland
 * (sin X, o con Xwayland y la sesión dicha Wayland) Chromium debe pedirla:
 * por omisión busca un servidor X y no arranca. null sin pantalla.
 */
export function ozonePlatform(env: NodeJS.ProcessEnv = process.env): 'wayland' | 'x11' | null {
  if (env.WAYLAND_DISPLAY && (!env.DISPLAY || env.XDG_SESSION_TYPE === 'wayland')) return 'wayland';
  return env.DISPLAY ? 'x11' : null;
}

/** Clase X11 de toda ventana del programa (el id Wayland de las de aplicación sale de su dirección de nacimiento). */
export const CLASE_VENTANA = 'VeriDEV';

export interface LaunchOptions {
  /** Carpeta del perfil de Chromium (dentro de la carpeta de datos). */
  userDataDir: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Con pantalla: la dirección de la ventana inicial. */
  initialMark?: string;
  /** Banderas que pidió la aplicación antes de arrancar ('--nombre=valor'). */
  switches?: readonly string[];
}

// Lo que el motor mostraría por su cuenta al cajero: traducir, guardar
// claves, autocompletar, el aviso de "no se cerró bien", el menú de medios.
// Chromium toma solo la última --disable-features: lo que se apague va en esta lista.
export const FUNCIONES_APAGADAS = [
  'Translate',
  'TranslateUI',
  'MediaRouter',
  'GlobalMediaControls',
  'OptimizationHints',
  'AutofillServerCommunication',
  'PasswordLeakDetection',
  'SigninInterceptBubble',
  // el escritorio nunca vuelve a una página dejada: la caché de atrás/adelante solo retiene renderizadores
  'BackForwardCache',
  // el renderizador de repuesto que el motor deja listo para la próxima página: un proceso entero
  // siempre en memoria para ahorrar unos milisegundos a una ventana que la caja abre pocas veces
  'SpareRendererForSitePerProcess',
];

// El servicio de red dentro del proceso del navegador, como en los equipos de poca memoria:
// fuera, es un proceso más con su propia copia de los datos del programa (unos 17 MB), y
// en Linux ese proceso corre sin sandbox, así que adentro no se pierde ninguna barrera.
export const FUNCIONES_ENCENDIDAS = ['NetworkServiceInProcess2'];

const LISTAS_DE_FUNCIONES = ['--enable-features=', '--disable-features='];

/** Idioma de los textos del propio motor (vista previa, páginas de error, diálogos): español latinoamericano. */
export const IDIOMA_MOTOR = 'es-419';

/**
 * Chromium toma solo la última `--enable-features` y la última
 * `--disable-features`: cada lista se junta en una bandera, en el lugar de
 * la primera, sin repetir nombres. Las demás banderas quedan como están.
 */
export function mergeSwitches(flags: readonly string[]): string[] {
  const listas = new Map<string, string[]>();
  const salida: string[] = [];
  for (const f of flags) {
    const prefijo = LISTAS_DE_FUNCIONES.find((p) => f.startsWith(p));
    if (!prefijo) {
      salida.push(f);
      continue;
    }
    let lista = listas.get(prefijo);
    if (!lista) {
      lista = [];
      listas.set(prefijo, lista);
      salida.push(prefijo);
    }
    for (const nombre of f.slice(prefijo.length).split(',')) {
      const n = nombre.trim();
      if (n && !lista.includes(n)) lista.push(n);
    }
  }
  return salida
    .map((f) => (listas.has(f) ? f + listas.get(f)!.join(',') : f))
    .filter((f) => !LISTAS_DE_FUNCIONES.includes(f));
}

/** Una bandera de la aplicación en su forma de línea de órdenes; lanza si no es un nombre de bandera. */
export function switchText(name: string, value?: string): string {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`Bandera del motor inválida: ${name}`);
  if (value !== undefined && /[\r\n\0]/.test(value)) throw new Error(`Valor inválido para la bandera ${name}`);
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

/** Banderas comunes a todo arranque de este perfil (también al abrir más ventanas). */
export function baseFlags(o: { userDataDir: string; headless: boolean; switches?: readonly string[]; env?: NodeJS.ProcessEnv }): string[] {
  const flags = [
    `--user-data-dir=${o.userDataDir}`,
    `--crash-dumps-dir=${join(o.userDataDir, 'Crash Reports')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Las claves del portal las guarda el escritorio, no el llavero del motor.
    '--password-store=basic',
    '--overscroll-history-navigation=0',
    // El motor recarga solo sus páginas de error; esa salida de la página se
    // confundía con un cierre del cajero. El escritorio decide qué mostrar.
    '--disable-auto-reload',
    `--lang=${IDIOMA_MOTOR}`,
    `--disable-features=${FUNCIONES_APAGADAS.join(',')}`,
    `--enable-features=${FUNCIONES_ENCENDIDAS.join(',')}`,
    '--test-type',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  if (o.headless) flags.push('--headless');
  else {
    flags.push(`--class=${CLASE_VENTANA}`);
    const ozone = ozonePlatform(o.env ?? process.env);
    if (ozone) flags.push(`--ozone-platform=${ozone}`);
  }
  return mergeSwitches([...flags, ...(o.switches ?? [])]);
}

/**
 * El entorno de Chromium: su carpeta temporal (donde deja el socket de su
 * candado) dentro de la carpeta de datos, si la ruta del socket cabe.
 */
export function chromiumEnv(userDataDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // En Linux el motor toma el idioma de su interfaz del entorno, no de --lang.
  const base = { ...env, LANGUAGE: IDIOMA_MOTOR.replace('-', '_') + ':es' };
  const tmp = join(userDataDir, 'tmp');
  // org.chromium.Chromium.XXXXXX/SingletonSocket: los sockets Unix no pasan de 107 bytes.
  if (Buffer.byteLength(tmp) + 48 > 107) return base;
  try {
    mkdirSync(tmp, { recursive: true, mode: 0o700 });
  } catch {
    return base;
  }
  return { ...base, TMPDIR: tmp };
}

const CANDADOS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** El proceso es un Chromium de este perfil (un huérfano de una corrida anterior). */
function esNuestro(pid: number, userDataDir: string): boolean {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return cmd.includes(`--user-data-dir=${userDataDir}`);
  } catch {
    return false;
  }
}

/**
 * Quita el candado que dejó un Chromium muerto (o de otro nombre de equipo):
 * con él, Chromium se niega a arrancar con este perfil. Solo se llama con el
 * candado de instancia única del escritorio en la mano. Un huérfano vivo del
 * mismo perfil se termina: dos navegadores sobre un perfil lo dañan.
 */
export function clearStaleLock(userDataDir: string, log: Logger): void {
  const lock = join(userDataDir, 'SingletonLock');
  let destino: string;
  try {
    if (!lstatSync(lock).isSymbolicLink()) throw new Error('no es enlace');
    destino = readlinkSync(lock);
  } catch {
    // Sin candado, o uno ilegible: se quita lo que haya.
    destino = '';
  }
  const m = /^(.*)-(\d+)$/.exec(destino);
  const pid = m ? Number(m[2]) : 0;
  if (m && m[1] === hostname() && pid > 0 && vivo(pid) && esNuestro(pid, userDataDir)) {
    log.warn('Chromium de una corrida anterior sigue vivo con este perfil: se termina', { pid });
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* ya terminó */
    }
  }
  let quitados = 0;
  for (const n of CANDADOS) {
    try {
      lstatSync(join(userDataDir, n));
      rmSync(join(userDataDir, n), { force: true });
      quitados++;
    } catch {
      /* no estaba */
    }
  }
  if (quitados > 0) log.info('Se quitó el candado que dejó Chromium en la corrida anterior', { destino });
}

/**
 * Preferencias del perfil antes de arrancar: sin ofrecer traducir ni guardar
 * claves, sin corrector, y marcado como cerrado bien (tras un cierre forzado
 * el motor ofrecería restaurar páginas).
 */
export function prepareProfile(userDataDir: string, log: Logger): void {
  const dir = join(userDataDir, 'Default');
  const archivo = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const leido = JSON.parse(readFileSync(archivo, 'utf8')) as unknown;
    if (leido && typeof leido === 'object' && !Array.isArray(leido)) prefs = leido as Record<string, unknown>;
  } catch {
    /* perfil nuevo o preferencias dañadas: se empieza de cero */
  }
  const rama = (k: string): Record<string, unknown> => {
    const v = prefs[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    const nuevo: Record<string, unknown> = {};
    prefs[k] = nuevo;
    return nuevo;
  };
  rama('translate').enabled = false;
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  rama('profile').password_manager_enabled = false;
  rama('profile').exit_type = 'Normal';
  rama('profile').exited_cleanly = true;
  rama('autofill').profile_enabled = false;
  rama('autofill').credit_card_enabled = false;
  rama('signin').allowed = false;
  rama('browser').enable_spellchecking = false;
  rama('browser').check_default_browser = false;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(archivo, JSON.stringify(prefs));
  } catch (e) {
    log.warn('No se pudieron escribir las preferencias del perfil de Chromium', { error: String(e) });
  }
}

export interface Launched {
  proc: ChildProcess;
  cdp: CdpClient;
  /** Lo que el motor dijo de su falla (las últimas líneas de su salida de errores), '' si nada. */
  motivo(): string;
}

/** Las líneas de error que explican un arranque fallido, sin el ruido de avisos. */
export function motivoDelMotor(stderr: string): string {
  const lineas = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  const errores = lineas.filter((l) => /ERROR|FATAL|Missing|failed|cannot|No such/i.test(l));
  return (errores.length ? errores : lineas).slice(-4).map((l) => l.replace(/^\[[^\]]*\]\s*/, '')).join(' | ').slice(0, 600);
}

/** Donde nace cada ventana con pantalla, lejos de la vista. */
export const NACE_EN = -32000;

export function launchChromium(binary: string, o: LaunchOptions, log: Logger): Launched {
  const args = ['--remote-debugging-pipe', ...baseFlags(o)];
  // Sin pantalla, una página en blanco. Con pantalla, la primera ventana es de
  // aplicación (`initialMark`, que se cierra enseguida): sin ventana inicial
  // este Chromium no crea destinos ocultos. Cerrada la última ventana el
  // navegador sigue en marcha (keep-alive): se cierra solo con la salida.
  if (o.headless) args.push('about:blank');
  // Cada ventana nace diminuta y fuera de la pantalla: el motor la pintaría en
  // blanco en su lugar por omisión antes de que el escritorio la ponga donde va
  // (o la oculte). Un gestor de ventanas la trae al borde: queda de un píxel.
  else args.push('--keep-alive-for-test', `--window-position=${NACE_EN},${NACE_EN}`, '--window-size=1,1', `--app=${o.initialMark ?? appWindowMark()}`);
  const proc = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: chromiumEnv(o.userDataDir, o.env) });
  // stderr se drena para que Chromium nunca se bloquee escribiendo; se anota lo último.
  let ultimo = '';
  proc.stderr?.on('data', (b: Buffer) => {
    ultimo = (ultimo + b.toString('utf8')).slice(-2000);
  });
  proc.on('exit', (code, signal) => {
    if (code !== 0 && code !== null) log.warn('Chromium terminó con error', { code, signal, stderr: ultimo.slice(-500) });
  });
  const escritura = proc.stdio[3] as Writable;
  const lectura = proc.stdio[4] as Readable;
  const cdp = new CdpClient(escritura, lectura, log);
  proc.on('exit', () => cdp.cerrar('Chromium terminó'));
  proc.on('error', (e) => {
    log.error('No se pudo arrancar Chromium', { error: String(e) });
    cdp.cerrar('no arrancó');
  });
  return { proc, cdp, motivo: () => motivoDelMotor(ultimo) };
}

let marcas = 0;

/** Dirección de nacimiento sin la marca: de ella saca el motor el id de aplicación (Wayland) y la instancia X11. */
export const NACIMIENTO = 'data:text/html,<title>VeriDEV</title>';

/**
 * Dirección con la que nace una ventana de aplicación, única en la corrida.
 * En este Chromium `--app=` con about:blank abre una ventana con pestañas;
 * con una dirección data: abre la ventana desnuda (sin pestañas ni barra).
 * La marca va en el fragmento: el motor arma el id de la ventana con el
 * resto de la dirección, que así es el mismo en cada ventana y en cada corrida.
 */
export function appWindowMark(): string {
  return `${NACIMIENTO}#vd-ventana-${process.pid}-${++marcas}`;
}

/**
 * La página local y oscura (el fondo del splash) que la ventana de reserva carga mientras espera:
 * la página del splash, también local, llega después sin cambiar de proceso, y el motor deja el
 * cuadro anterior hasta el primero de ella. Desde la de nacimiento, el cambio de proceso pintaba
 * la ventana de blanco unos 50 ms.
 */
export const FONDO_RESERVA = new URL('./fondo.html', import.meta.url).href;

/** Dirección con que nace la ventana inicial en X: el fondo del splash, ya en su proceso, con la marca. */
export function reserveMark(): string {
  return `${FONDO_RESERVA}#vd-ventana-${process.pid}-${++marcas}`;
}

/** La página con que nace una ventana (la marca, o about:blank sin pantalla, o el fondo de la reserva): no es de nadie. */
export function isBirthPage(url: string): boolean {
  return url.startsWith('about:blank') || url.startsWith(`${NACIMIENTO}#vd-ventana-`) || url === FONDO_RESERVA || url.startsWith(`${FONDO_RESERVA}#vd-ventana-`);
}

/**
 * Pide una ventana de aplicación al navegador en marcha: un segundo
 * lanzamiento con el mismo perfil entrega `--app` al primero y termina. El
 * destino nuevo se reconoce por la dirección `marca`.
 */
export function launchAppWindow(binary: string, o: LaunchOptions, marca: string): ChildProcess {
  return spawn(binary, [...baseFlags({ userDataDir: o.userDataDir, headless: false, switches: o.switches, env: o.env }), `--app=${marca}`], {
    stdio: 'ignore',
    detached: false,
    env: chromiumEnv(o.userDataDir, o.env),
  });
}
