// Las manos del cajero sobre la sesión Wayland de prueba (./sway.ts): el
// mismo idioma que las de X11 (`Cajero`), con las ventanas por el árbol de
// sway, capturas con grim y teclas con wtype.
import type { AppWindow } from '../../app/platform/types.js';
import { esperarVentana, ventanaMarcada, type Cajero } from './cajero.js';
import { lanzar, type Lanzado, type OpcionesLanzar } from './escritorio-e2e.js';
import { orden, type NodoSway, type SesionWayland, type VentanaSway } from './sway.js';

export { abrirSway, motivoSinSway, type SesionWayland, type VentanaSway } from './sway.js';

// Teclas de xdotool a wtype: modificadores con -M/-m, teclas con -k.
const MODIFICADORES: Record<string, string> = { ctrl: 'ctrl', control: 'ctrl', shift: 'shift', alt: 'alt', super: 'logo' };
export function teclasWtype(combo: string): string[] {
  const partes = combo.split('+');
  const tecla = partes.pop()!;
  const mods = partes.map((m) => MODIFICADORES[m.toLowerCase()] ?? m);
  return [...mods.flatMap((m) => ['-M', m]), '-k', tecla, ...mods.reverse().flatMap((m) => ['-m', m])];
}

/** Las manos del cajero sobre la sesión Wayland: la misma forma que las de X11. El ratón no está (sin puntero virtual). */
export function cajeroWayland(s: SesionWayland): Cajero & { ventanasSway(): Promise<VentanaSway[]> } {
  const wtype = (...a: string[]) => orden('wtype', a, s.env);
  const sinRaton = async (): Promise<never> => {
    throw new Error('en la sesión Wayland de prueba no hay puntero virtual');
  };
  const c: Cajero & { ventanasSway(): Promise<VentanaSway[]> } = {
    display: s.env.WAYLAND_DISPLAY ?? '',
    // wtype necesita una pausa al empezar: el compositor aún no dio el teclado virtual.
    tecla: async (combo) => void (await wtype('-s', '100', ...teclasWtype(combo))),
    mantener: async (combo, ms) => {
      const partes = combo.split('+');
      const tecla = partes.pop()!;
      const mods = partes.map((m) => MODIFICADORES[m.toLowerCase()] ?? m);
      await wtype('-s', '100', ...mods.flatMap((m) => ['-M', m]), '-P', tecla, '-s', String(ms), '-p', tecla, ...mods.flatMap((m) => ['-m', m]));
    },
    escribir: async (texto, retardoMs = 12) => void (await wtype('-s', '100', '-d', String(retardoMs), '--', texto)),
    mover: sinRaton,
    clic: sinRaton,
    clicEnVentana: sinRaton,
    enfocar: async (id) => void (await s.swaymsg(`[con_id=${Number(id)}] focus`)),
    enfocada: async () => {
      const arbol = JSON.parse(await s.swaymsg('-r', '-t', 'get_tree')) as NodoSway;
      let r: string | null = null;
      const andar = (n: NodoSway) => {
        if (n.focused && n.app_id !== undefined) r = String(n.id);
        for (const h of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) andar(h);
      };
      andar(arbol);
      return r;
    },
    ventanasSway: () => s.ventanasSway(),
    ventanas: async () => (await s.ventanasSway()).filter((v) => v.visible && v.nombre !== ''),
    buscarVentana: (titulo, esperaMs = 3_000) => esperarVentana(() => c.ventanas(), titulo, esperaMs),
    ventanaDe: (w: AppWindow) => ventanaMarcada(w, (marca) => c.buscarVentana(marca, 5_000)),
    capturar: async (archivo, id) => {
      if (id === undefined) return void (await orden('grim', [archivo], s.env, 15_000));
      const v = (await s.ventanasSway()).find((x) => x.id === id);
      if (!v) throw new Error(`sin ventana ${id}`);
      await orden('grim', ['-g', `${v.x},${v.y} ${v.ancho}x${v.alto}`, archivo], s.env, 15_000);
    },
  };
  return c;
}

/** Captura una salida entera (grim -o). */
export function capturarSalida(s: SesionWayland, salida: string, archivo: string): Promise<string> {
  return orden('grim', ['-o', salida, archivo], s.env, 15_000);
}

/** El escritorio entero (el arranque real, contra el portal dado) con el motor en esta sesión Wayland. */
export function lanzarEnWayland(s: SesionWayland, serverUrl: string, userData?: string, o: OpcionesLanzar = {}): Promise<Lanzado> {
  return lanzar(serverUrl, userData, { ...o, env: s.env });
}
