// Los atajos del motor que se anulan y las teclas que siguen libres.
import { expect, it } from 'vitest';
import { esAtajoDelMotor } from '../../app/platform/atajos-motor.js';
import type { KeyPress } from '../../app/platform/types.js';

// 'ctrl+shift+KeyI' -> la tecla como la da el navegador (con Mayús, la letra en mayúscula).
function tecla(t: string): KeyPress {
  const partes = t.split('+');
  const nombre = partes.pop()!;
  const shift = partes.includes('shift');
  const letra = /^Key([A-Z])$/.exec(nombre);
  const key = letra ? (shift ? letra[1]! : letra[1]!.toLowerCase()) : nombre;
  return { key, code: letra ? nombre : '', ctrl: partes.includes('ctrl'), shift, alt: partes.includes('alt'), meta: partes.includes('meta'), repeat: false };
}

it.each([
  // Ventanas, pestañas y páginas internas.
  'ctrl+KeyT', 'ctrl+KeyN', 'ctrl+shift+KeyN', 'ctrl+shift+KeyT', 'alt+Home',
  'ctrl+KeyH', 'ctrl+KeyJ', 'ctrl+shift+Delete', 'ctrl+shift+KeyO', 'ctrl+shift+KeyB', 'ctrl+KeyD', 'shift+Escape', 'ctrl+shift+KeyM',
  // Código fuente, selectores de archivos, buscar, barra de direcciones.
  'ctrl+KeyU', 'ctrl+KeyS', 'ctrl+KeyO', 'ctrl+KeyF', 'ctrl+KeyG', 'F3', 'ctrl+KeyL', 'alt+KeyD', 'ctrl+KeyE', 'ctrl+KeyK', 'alt+KeyF', 'alt+KeyE', 'F10',
  // Herramientas de desarrollo con cualquier tecla.
  'ctrl+shift+KeyI', 'ctrl+shift+KeyJ', 'ctrl+shift+KeyC', 'F12', 'ctrl+F12', 'meta+shift+KeyI',
  // Ayuda, navegación con el cursor, impresión del sistema, salir del motor.
  'F1', 'F7', 'ctrl+shift+KeyP', 'ctrl+shift+KeyQ',
])('%s se anula', (t) => {
  expect(esAtajoDelMotor(tecla(t))).toBe(true);
});

it.each([
  // Edición, impresión del sistema, zoom, recarga, y las teclas que la caja usa.
  'ctrl+KeyC', 'ctrl+KeyV', 'ctrl+KeyX', 'ctrl+KeyA', 'ctrl+KeyZ', 'ctrl+KeyY', 'ctrl+shift+KeyV', 'ctrl+KeyP',
  'ctrl+=', 'ctrl+-', 'ctrl+0', 'F5', 'ctrl+KeyR', 'ctrl+shift+KeyR', 'F6', 'F2', 'F4', 'F8', 'F9', 'F11',
  'Escape', 'Enter', 'Tab', 'KeyA', 'shift+KeyA', 'ctrl+KeyB', 'ctrl+,', 'ctrl+1', 'ctrl+KeyQ', 'ctrl+KeyW', 'alt+F4', 'alt+ArrowLeft',
])('%s sigue libre', (t) => {
  expect(esAtajoDelMotor(tecla(t))).toBe(false);
});
