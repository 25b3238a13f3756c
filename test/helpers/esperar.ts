// Esperas de las pruebas de punta a punta: una condición con plazo holgado
// para una máquina cargada, y un script de página que debe salir bien.
import type { AppWindow } from '../../app/platform/types.js';

export async function hasta(cond: () => boolean | Promise<boolean>, plazoMs = 15_000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function evaluar(w: AppWindow, code: string): Promise<unknown> {
  const r = await w.runScript(code);
  if (!r.ok) throw new Error(r.error);
  return r.value;
}
