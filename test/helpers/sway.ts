// Una sesión Wayland propia con dos monitores: sway con su salida sin
// pantalla (headless), como usuario sin privilegios con su propio
// XDG_RUNTIME_DIR (sway no corre como root; el Chromium de root usa su
// socket). Sin nada de vitest: la usa también la preparación global.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ventanasDelArbol } from '../../app/platform/linux/sway.js';
import type { VentanaX } from './cajero.js';

/** Usuario sin privilegios con que corre sway cuando las pruebas corren como root (CI). */
export const USUARIO_SWAY = 'veridev-wl';
const ESPERA_ORDEN_MS = 10_000;
const pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface SalidaPedida {
  ancho: number;
  alto: number;
  x: number;
  y: number;
}

/** Un nodo del árbol de sway (lo que se usa). */
export interface NodoSway {
  id: number;
  type: string;
  name: string | null;
  app_id?: string | null;
  pid?: number;
  rect: { x: number; y: number; width: number; height: number };
  fullscreen_mode?: number;
  visible?: boolean;
  focused?: boolean;
  nodes?: NodoSway[];
  floating_nodes?: NodoSway[];
}

/** Una ventana de sway con la salida en que está ('' en el scratchpad). */
export interface VentanaSway extends VentanaX {
  salida: string;
  pantallaCompleta: boolean;
  visible: boolean;
}

export interface SesionWayland {
  /** El entorno de este proceso con esta sesión (sin X): para lanzar el motor en ella. */
  env: NodeJS.ProcessEnv;
  swaysock: string;
  /** Una orden de swaymsg; responde su salida. */
  swaymsg(...args: string[]): Promise<string>;
  /** Las salidas activas por nombre con su lugar. */
  salidas(): Promise<Array<{ nombre: string; x: number; y: number; ancho: number; alto: number }>>;
  /** Todas las ventanas, también las del scratchpad. */
  ventanasSway(): Promise<VentanaSway[]>;
  /** Agrega una salida sin pantalla (`create_output`) en x, y; responde su nombre. */
  agregarSalida(ancho: number, alto: number, x: number, y: number): Promise<string>;
  cerrar(): Promise<void>;
}

/** Lo que impide sway en esta máquina, o null si puede correr. */
export function motivoSinSway(): string | null {
  for (const bin of ['sway', 'swaymsg', 'grim', 'wtype']) {
    if (spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0) return `falta ${bin} (paquete de Debian)`;
  }
  return null;
}

/** El usuario sin privilegios para sway: se crea si falta (idempotente). */
function usuarioSway(): { uid: number; gid: number } | null {
  const id = (o: string) => spawnSync('id', [o, USUARIO_SWAY], { encoding: 'utf8' });
  if (id('-u').status !== 0) {
    const r = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USUARIO_SWAY], { encoding: 'utf8' });
    // Otra pasada pudo crearlo al mismo tiempo.
    if (r.status !== 0 && id('-u').status !== 0) return null;
  }
  return { uid: Number(id('-u').stdout.trim()), gid: Number(id('-g').stdout.trim()) };
}

export function orden(bin: string, args: string[], env: NodeJS.ProcessEnv, timeout = ESPERA_ORDEN_MS): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(bin, args, { timeout, env, maxBuffer: 16 * 1024 * 1024 }, (e, so, se) =>
      e ? reject(new Error(`${bin} ${args.join(' ')}: ${String(se).trim() || e.message}`)) : resolve(String(so)),
    ),
  );
}

/** Las ventanas del árbol con su salida (el mismo recorrido que usa el escritorio). */
export function ventanasDeArbol(raiz: NodoSway): VentanaSway[] {
  return ventanasDelArbol(raiz)
    .filter(({ nodo }) => (nodo as NodoSway).app_id !== undefined)
    .map(({ nodo, salida }) => {
      const n = nodo as NodoSway;
      return {
        id: String(n.id),
        nombre: n.name ?? '',
        clase: n.app_id ?? '',
        x: n.rect.x,
        y: n.rect.y,
        ancho: n.rect.width,
        alto: n.rect.height,
        salida,
        pantallaCompleta: (n.fullscreen_mode ?? 0) > 0,
        visible: salida !== '' && n.visible !== false,
      };
    });
}

/**
 * Levanta sway con sus salidas sin pantalla en los lugares pedidos (por
 * omisión 1366x768 en 0,0 y 1024x768 a su derecha). Lanza con la razón si no
 * puede arrancar.
 */
export async function abrirSway(salidas: SalidaPedida[] = [
  { ancho: 1366, alto: 768, x: 0, y: 0 },
  { ancho: 1024, alto: 768, x: 1366, y: 0 },
]): Promise<SesionWayland> {
  const falta = motivoSinSway();
  if (falta) throw new Error(falta);
  const dir = mkdtempSync(join(tmpdir(), 'vd-sway-'));
  chmodSync(dir, 0o755);
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const root = process.getuid?.() === 0;
  const usuario = root ? usuarioSway() : null;
  if (root && !usuario) throw new Error(`no se pudo crear el usuario ${USUARIO_SWAY} para sway`);
  if (usuario) chownSync(runtime, usuario.uid, usuario.gid);
  const config = join(dir, 'config');
  writeFileSync(
    config,
    [
      ...salidas.map((s, i) => `output HEADLESS-${i + 1} resolution ${s.ancho}x${s.alto} position ${s.x} ${s.y}`),
      // Sin barra ni Xwayland: la prueba mira solo las ventanas Wayland.
      'xwayland disable',
      'default_border none',
      '',
    ].join('\n'),
  );
  chmodSync(config, 0o644);
  const envSway: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_HEADLESS_OUTPUTS: String(salidas.length),
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  };
  const [bin, args] = usuario
    ? ['runuser', ['-u', USUARIO_SWAY, '--', 'env', ...Object.entries(envSway).map(([k, v]) => `${k}=${v}`), 'sway', '-c', config]]
    : ['sway', ['-c', config]];
  const proc: ChildProcess = spawn(bin as string, args as string[], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...envSway }, detached: false });
  let errores = '';
  proc.stderr?.on('data', (b: Buffer) => (errores = (errores + b.toString()).slice(-3000)));
  const cerrarProc = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const fin = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5_000);
      await fin;
      clearTimeout(t);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let swaysock = '';
  let wayland = '';
  for (let i = 0; i < 200 && proc.exitCode === null; i++) {
    const hay = existsSync(runtime) ? readdirSync(runtime) : [];
    swaysock = hay.find((n) => n.startsWith('sway-ipc.')) ?? '';
    wayland = hay.find((n) => /^wayland-\d+$/.test(n)) ?? '';
    if (swaysock && wayland) break;
    await pausa(50);
  }
  if (!swaysock || !wayland) {
    await cerrarProc();
    throw new Error(`sway no arrancó: ${errores.split('\n').filter((l) => /ERROR|error/.test(l)).slice(-3).join(' | ') || 'sin sockets'}`);
  }
  swaysock = join(runtime, swaysock);
  const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: wayland, XDG_RUNTIME_DIR: runtime, SWAYSOCK: swaysock, XDG_SESSION_TYPE: 'wayland' };
  delete env.DISPLAY;
  const swaymsg = (...a: string[]) => orden('swaymsg', ['-s', swaysock, ...a], env);
  const sesion: SesionWayland = {
    env,
    swaysock,
    swaymsg,
    async salidas() {
      const o = JSON.parse(await swaymsg('-r', '-t', 'get_outputs')) as Array<{ name: string; active: boolean; rect: NodoSway['rect'] }>;
      return o.filter((s) => s.active).map((s) => ({ nombre: s.name, x: s.rect.x, y: s.rect.y, ancho: s.rect.width, alto: s.rect.height }));
    },
    ventanasSway: async () => ventanasDeArbol(JSON.parse(await swaymsg('-r', '-t', 'get_tree')) as NodoSway),
    async agregarSalida(ancho, alto, x, y) {
      const antes = new Set((await sesion.salidas()).map((s) => s.nombre));
      await swaymsg('create_output');
      for (let i = 0; i < 100; i++) {
        const nueva = (await sesion.salidas()).find((s) => !antes.has(s.nombre));
        if (nueva) {
          await swaymsg(`output ${nueva.nombre} resolution ${ancho}x${alto} position ${x} ${y}`);
          return nueva.nombre;
        }
        await pausa(50);
      }
      throw new Error('sway no creó la salida');
    },
    cerrar: cerrarProc,
  };
  return sesion;
}


/** Las ventanas de la sesión sway del entorno (la de la pasada en Wayland), por su SWAYSOCK. */
export async function ventanasDelEntorno(env: NodeJS.ProcessEnv = process.env): Promise<VentanaSway[]> {
  if (!env.SWAYSOCK) throw new Error('sin SWAYSOCK: esta pasada no corre en sway');
  return ventanasDeArbol(JSON.parse(await orden('swaymsg', ['-s', env.SWAYSOCK, '-r', '-t', 'get_tree'], env)) as NodoSway);
}
