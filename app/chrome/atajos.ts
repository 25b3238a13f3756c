// Tabla del filtro de teclas de la ventana principal y el menú de atajos.
// Puro: la misma tabla se prueba en memoria y en Chromium.
import type { KeyRule, MenuItem } from '../platform/types.js';

/** Banderas del filtro: las mantiene el escritorio al día. */
export const BANDERA_KIOSCO = 'kioskMode';
export const BANDERA_PANTALLA_COMPLETA = 'pantallaCompleta';

export type AccionAtajo =
  | 'help'
  | 'focus-search'
  | 'new-customer'
  | 'apply-discount'
  | 'open-cash-drawer'
  | 'reprint-last'
  | 'change-payment'
  | 'process-payment'
  | 'barcode-scan'
  | 'open-settings'
  | 'toggle-cash'
  | 'kiosk-exit-request';

/** Lo que el escritorio hace con una tecla que tomó. */
export type AccionTecla =
  | { tipo: 'recargar' }
  | { tipo: 'recargar-sin-cache' }
  | { tipo: 'pantalla-completa' }
  | { tipo: 'herramientas' }
  | { tipo: 'salir-pantalla-completa' }
  | { tipo: 'atajo'; accion: AccionAtajo }
  | { tipo: 'nada' }
  | { tipo: 'menu'; item: MenuItem }
  | { tipo: 'menu-aplicacion' };

export interface EntradaTecla {
  regla: KeyRule;
  accion: AccionTecla;
}

const SIN = { ctrl: false, shift: false, alt: false } as const;
const SOLO_CTRL = { ctrl: true, shift: false, alt: false } as const;

const reenviar = (key: string, accion: AccionAtajo, mods: Omit<KeyRule, 'key'> = SIN): EntradaTecla => ({ regla: { key, ...mods }, accion: { tipo: 'atajo', accion } });

/**
 * Las teclas en el orden en que se prueban; la primera que coincide se traga
 * la tecla. En kiosco F11 y Escape no sacan de la pantalla completa.
 */
export const TABLA_TECLAS: readonly EntradaTecla[] = [
  { regla: { key: 'F5', ...SIN }, accion: { tipo: 'recargar' } },
  { regla: { key: 'F5', ctrl: true }, accion: { tipo: 'recargar-sin-cache' } },
  { regla: { key: 'F11', ...SIN, unless: BANDERA_KIOSCO }, accion: { tipo: 'pantalla-completa' } },
  { regla: { key: 'F12', ...SIN }, accion: { tipo: 'herramientas' } },
  { regla: { key: 'Escape', ...SIN, when: BANDERA_PANTALLA_COMPLETA, unless: BANDERA_KIOSCO }, accion: { tipo: 'salir-pantalla-completa' } },
  reenviar('F1', 'help'),
  reenviar('F2', 'focus-search'),
  reenviar('F3', 'new-customer'),
  reenviar('F4', 'apply-discount'),
  reenviar('F7', 'open-cash-drawer'),
  reenviar('F8', 'reprint-last'),
  reenviar('F9', 'change-payment'),
  reenviar('F10', 'process-payment'),
  reenviar('b', 'barcode-scan', SOLO_CTRL),
  reenviar(',', 'open-settings', SOLO_CTRL),
  reenviar('c', 'toggle-cash', { ctrl: true, shift: true, alt: false }),
  { regla: { key: 'F4', alt: true, when: BANDERA_KIOSCO }, accion: { tipo: 'nada' } },
  { regla: { key: 'Tab', alt: true, when: BANDERA_KIOSCO }, accion: { tipo: 'nada' } },
  reenviar('q', 'kiosk-exit-request', { ctrl: true, shift: true, when: BANDERA_KIOSCO }),
  // En kiosco la caja no se abandona: F11 con cualquier modificador y Ctrl+Q no hacen nada.
  { regla: { key: 'F11', when: BANDERA_KIOSCO }, accion: { tipo: 'nada' } },
  { regla: { key: 'q', ...SOLO_CTRL, when: BANDERA_KIOSCO }, accion: { tipo: 'nada' } },
  // Alt sola, al soltarla, abre el menú de la aplicación (no hay barra de menú nativa); en kiosco no.
  { regla: { key: 'Alt', ...SIN, solo: true, unless: BANDERA_KIOSCO }, accion: { tipo: 'menu-aplicacion' } },
];

/**
 * Un atajo de menú ('Ctrl+Shift+F6', 'CmdOrCtrl+1') como regla del filtro;
 * null si no se entiende. Ctrl del filtro cuenta también Cmd.
 */
export function reglaDeAcelerador(acelerador: string): KeyRule | null {
  const partes = acelerador.split('+');
  // 'Ctrl++' deja una parte vacía al final: la tecla es el signo.
  if (partes.length > 1 && partes[partes.length - 1] === '' && partes[partes.length - 2] === '') partes.splice(-2, 2, '+');
  const tecla = partes.pop();
  if (!tecla) return null;
  const r: KeyRule = { key: tecla, ctrl: false, shift: false, alt: false };
  for (const m of partes) {
    const n = m.toLowerCase();
    if (n === 'ctrl' || n === 'cmd' || n === 'cmdorctrl' || n === 'commandorcontrol' || n === 'control' || n === 'command') r.ctrl = true;
    else if (n === 'shift') r.shift = true;
    else if (n === 'alt' || n === 'option') r.alt = true;
    else return null;
  }
  return r;
}

/** Los elementos con atajo propio del menú (sin los que el motor ya atiende). */
export function entradasDelMenu(menu: readonly MenuItem[], propios: ReadonlySet<MenuItem>): EntradaTecla[] {
  const fuera: EntradaTecla[] = [];
  const recorrer = (items: readonly MenuItem[]) => {
    for (const it of items) {
      if (it.submenu) recorrer(it.submenu);
      if (!it.accelerator || !it.click || !propios.has(it)) continue;
      const regla = reglaDeAcelerador(it.accelerator);
      if (regla) fuera.push({ regla, accion: { tipo: 'menu', item: it } });
    }
  };
  recorrer(menu);
  return fuera;
}

/** Las entradas del menú de atajos: etiqueta y lo que hace. */
export type EfectoEntrada = { tipo: 'atajo'; accion: AccionAtajo } | { tipo: 'recargar' } | { tipo: 'pantalla-completa' } | { tipo: 'escape' };

export const ENTRADAS_ATAJOS: readonly { etiqueta: string; efecto: EfectoEntrada }[] = [
  { etiqueta: 'F1   — Ayuda contextual', efecto: { tipo: 'atajo', accion: 'help' } },
  { etiqueta: 'F2   — Buscar producto (POS)', efecto: { tipo: 'atajo', accion: 'focus-search' } },
  { etiqueta: 'F3   — Nuevo cliente rápido (POS)', efecto: { tipo: 'atajo', accion: 'new-customer' } },
  { etiqueta: 'F4   — Aplicar descuento (POS)', efecto: { tipo: 'atajo', accion: 'apply-discount' } },
  { etiqueta: 'F5   — Recargar página', efecto: { tipo: 'recargar' } },
  { etiqueta: 'F7   — Abrir cajón de dinero', efecto: { tipo: 'atajo', accion: 'open-cash-drawer' } },
  { etiqueta: 'F8   — Reimprimir último recibo (POS)', efecto: { tipo: 'atajo', accion: 'reprint-last' } },
  { etiqueta: 'F9   — Cambiar método de pago (POS)', efecto: { tipo: 'atajo', accion: 'change-payment' } },
  { etiqueta: 'F10  — Procesar pago (POS)', efecto: { tipo: 'atajo', accion: 'process-payment' } },
  { etiqueta: 'F11  — Pantalla completa', efecto: { tipo: 'pantalla-completa' } },
  { etiqueta: 'Ctrl+B — Buscar por código de barras (POS)', efecto: { tipo: 'atajo', accion: 'barcode-scan' } },
  { etiqueta: 'Ctrl+, — Configuración general', efecto: { tipo: 'atajo', accion: 'open-settings' } },
  { etiqueta: 'Ctrl+Shift+C — Abrir/cerrar caja (Dashboard)', efecto: { tipo: 'atajo', accion: 'toggle-cash' } },
  { etiqueta: 'Esc — Cerrar modal / salir de pantalla completa', efecto: { tipo: 'escape' } },
];

export interface AccionesAtajos {
  emitir(accion: AccionAtajo, payload?: unknown): void;
  recargar(): void;
  pantallaCompleta(): void;
  /** Sale de la pantalla completa si está en ella. */
  escape(): void;
}

/** El menú de atajos, armado de nuevo en cada pedido. */
export function menuDeAtajos(a: AccionesAtajos): MenuItem[] {
  const efecto = (e: EfectoEntrada) => () => {
    if (e.tipo === 'atajo') a.emitir(e.accion);
    else if (e.tipo === 'recargar') a.recargar();
    else if (e.tipo === 'pantalla-completa') a.pantallaCompleta();
    else a.escape();
  };
  return [
    { label: 'Atajos de teclado disponibles', enabled: false },
    { type: 'separator' },
    ...ENTRADAS_ATAJOS.map((e) => ({ label: e.etiqueta, click: efecto(e.efecto) })),
    { type: 'separator' },
    { label: 'Imprimir documentación de atajos…', click: () => a.emitir('help', { tab: 'shortcuts' }) },
  ];
}
