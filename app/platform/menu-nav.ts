// Navegación con teclado de un menú dibujado por el escritorio: la misma en
// la página (Chromium) y en el doble en memoria. Sin dependencias.
import type { MenuItem } from './types.js';

/** Lo que la navegación necesita de cada elemento. */
export interface NavItem {
  separator: boolean;
  enabled: boolean;
  submenu: readonly NavItem[] | null;
}

export type NavResult =
  | { kind: 'none' }
  | { kind: 'moved' }
  | { kind: 'choose'; path: number[] }
  | { kind: 'close' };

/** Estado: el elemento resaltado en cada nivel abierto (-1: ninguno). */
export class MenuNav<T extends NavItem = NavItem> {
  /** path[n] es el resaltado del nivel n; el último nivel es el que tiene el teclado. */
  path: number[] = [-1];

  constructor(private readonly raiz: readonly T[]) {}

  /** Los elementos del nivel `n`. */
  nivel(n: number): readonly T[] {
    let items = this.raiz;
    for (let i = 0; i < n; i++) items = (items[this.path[i]!]?.submenu as readonly T[] | null) ?? [];
    return items;
  }

  private elegible(it: NavItem | undefined): boolean {
    return it !== undefined && !it.separator && it.enabled;
  }

  private mover(dir: 1 | -1): void {
    const n = this.path.length - 1;
    const items = this.nivel(n);
    if (!items.some((it) => this.elegible(it))) return;
    let i = this.path[n]!;
    for (let vuelta = 0; vuelta < items.length; vuelta++) {
      i = i < 0 ? (dir > 0 ? 0 : items.length - 1) : (i + dir + items.length) % items.length;
      if (this.elegible(items[i])) break;
    }
    this.path[n] = i;
  }

  /** Resalta con el puntero el elemento `i` del nivel `n` (cierra los niveles de abajo). */
  hover(n: number, i: number): void {
    this.path = this.path.slice(0, n + 1);
    this.path[n] = i;
    const it = this.nivel(n)[i];
    if (this.elegible(it) && it!.submenu) this.path.push(-1);
  }

  /** Un clic en el elemento `i` del nivel `n`. */
  click(n: number, i: number): NavResult {
    const it = this.nivel(n)[i];
    if (!this.elegible(it)) return { kind: 'none' };
    if (it!.submenu) {
      this.hover(n, i);
      return { kind: 'moved' };
    }
    return { kind: 'choose', path: [...this.path.slice(0, n), i] };
  }

  key(key: string): NavResult {
    const n = this.path.length - 1;
    const actual = this.nivel(n)[this.path[n]!];
    switch (key) {
      case 'ArrowDown':
        this.mover(1);
        return { kind: 'moved' };
      case 'ArrowUp':
        this.mover(-1);
        return { kind: 'moved' };
      case 'ArrowRight':
        if (this.elegible(actual) && actual!.submenu) {
          this.path.push(-1);
          this.mover(1);
        }
        return { kind: 'moved' };
      case 'ArrowLeft':
        if (n > 0) this.path.pop();
        return { kind: 'moved' };
      case 'Escape':
        if (n === 0) return { kind: 'close' };
        this.path.pop();
        return { kind: 'moved' };
      case 'Enter':
      case ' ':
        if (!this.elegible(actual)) return { kind: 'none' };
        if (actual!.submenu) {
          this.path.push(-1);
          this.mover(1);
          return { kind: 'moved' };
        }
        return { kind: 'choose', path: [...this.path] };
      default:
        return { kind: 'none' };
    }
  }
}

/** Un elemento como viaja a la página para dibujarlo (sin la función). */
export interface DrawnItem extends NavItem {
  label: string;
  accelerator: string;
  checkbox: boolean;
  checked: boolean;
  submenu: DrawnItem[] | null;
}

export function toDrawn(items: readonly MenuItem[]): DrawnItem[] {
  return items.map((it) => {
    const sub = it.submenu && it.type !== 'separator' ? toDrawn(it.submenu) : null;
    return {
      separator: it.type === 'separator',
      enabled: it.enabled !== false,
      label: String(it.label ?? ''),
      accelerator: String(it.accelerator ?? ''),
      checkbox: it.type === 'checkbox',
      checked: it.checked === true,
      submenu: sub,
    };
  });
}

/** El elemento de esa ruta de índices, o null. */
export function itemAt<T extends MenuItem>(items: readonly T[], path: readonly number[]): T | null {
  let nivel: readonly MenuItem[] = items;
  let it: MenuItem | undefined;
  for (const i of path) {
    it = nivel[i];
    if (!it) return null;
    nivel = it.submenu ?? [];
  }
  return (it as T | undefined) ?? null;
}

/** Lo que la barra necesita saber de una tecla. */
export interface TeclaBarra {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

function inicial(label: string): string {
  return label.normalize('NFD').replace(/[\u0300-\u036f]/g, '').charAt(0).toLowerCase();
}

/**
 * El menú de la barra que abre esta tecla, o -1: F10 sola abre el primero;
 * Alt con una letra, el primero cuya etiqueta empieza por ella (sin tildes).
 */
export function menuDeTecla(barra: readonly (NavItem & { label: string })[], k: TeclaBarra): number {
  const elegibles = barra.map((it, i) => (!it.separator && it.enabled && it.submenu ? i : -1)).filter((i) => i >= 0);
  if (k.key === 'F10' && !k.ctrl && !k.alt && !k.shift && !k.meta) return elegibles[0] ?? -1;
  if (!k.alt || k.ctrl || k.meta || k.key.length !== 1) return -1;
  const letra = inicial(k.key);
  return elegibles.find((i) => inicial(String(barra[i]!.label ?? '')) === letra) ?? -1;
}

/** El menú vecino de la barra hacia `dir`, saltando los que no se abren. */
export function menuVecino(barra: readonly NavItem[], actual: number, dir: 1 | -1): number {
  const n = barra.length;
  for (let paso = 1; paso <= n; paso++) {
    const i = (((actual + dir * paso) % n) + n) % n;
    const it = barra[i]!;
    if (!it.separator && it.enabled && it.submenu) return i;
  }
  return actual;
}

/** Si la tecla, en un menú abierto desde la barra, pasa al menú vecino (-1, 1) o no (0). */
export function saltoDeBarra(nav: MenuNav, key: string): 1 | -1 | 0 {
  const n = nav.path.length - 1;
  if (key === 'ArrowLeft') return n === 0 ? -1 : 0;
  if (key !== 'ArrowRight') return 0;
  const it = nav.nivel(n)[nav.path[n]!];
  return it && !it.separator && it.enabled && it.submenu ? 0 : 1;
}
