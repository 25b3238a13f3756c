// Reglas del filtro de teclas: la misma decisión en la página (Chromium) y
// en el doble en memoria. Sin dependencias: se empaqueta en el script de página.
import type { KeyPress, KeyRule } from './types.js';

function modificador(pide: boolean | undefined, tiene: boolean): boolean {
  return pide === undefined || pide === tiene;
}

/**
 * Índice de la primera regla que toma la tecla, o -1 si pasa a la página.
 * `soltada`: la tecla se soltó sin otra de por medio; solo cuentan las reglas `solo`.
 */
export function matchKeyRule(rules: readonly KeyRule[], flags: Readonly<Record<string, boolean>>, k: KeyPress, soltada = false): number {
  const tecla = k.key.toLowerCase();
  for (let i = 0; i < rules.length; i++) {
    const r = rules[i]!;
    if (r.solo === true !== soltada) continue;
    if (r.key.toLowerCase() !== tecla) continue;
    if (!modificador(r.ctrl, k.ctrl || k.meta) || !modificador(r.shift, k.shift) || !modificador(r.alt, k.alt)) continue;
    if (r.when !== undefined && flags[r.when] !== true) continue;
    if (r.unless !== undefined && flags[r.unless] === true) continue;
    return i;
  }
  return -1;
}
