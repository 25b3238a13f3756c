// Preparación global de la pasada en Wayland: una sesión sway propia con dos
// salidas (1366x768 y 1024x768 a su derecha) en vez de Xvfb. Donde sway no
// puede correr, la pasada no tiene pantalla y sus pruebas se omiten, con la
// razón en la consola.
import type { TestProject } from 'vitest/node';
import { abrirSway } from './sway.js';

export default async function setup(_project: TestProject): Promise<() => Promise<void>> {
  let cerrar: () => Promise<void> = async () => undefined;
  try {
    const s = await abrirSway();
    cerrar = s.cerrar;
    // Los procesos de prueba nacen después de esta preparación y heredan el entorno.
    for (const k of ['WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'SWAYSOCK', 'XDG_SESSION_TYPE'] as const) process.env[k] = s.env[k];
    delete process.env.DISPLAY;
    process.env.VERIDEV_E2E_PANTALLA = '1';
    process.env.VERIDEV_E2E_WAYLAND = '1';
  } catch (e) {
    console.warn(`Pasada en Wayland omitida: ${e instanceof Error ? e.message : String(e)}`);
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    process.env.VERIDEV_E2E_PANTALLA = '0';
  }
  return cerrar;
}
