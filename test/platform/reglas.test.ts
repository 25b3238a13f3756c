// Reglas puras de la capa de plataforma: filtro de teclas, navegación de
// menús, reescritura de cabeceras, red local y tamaño de página CSS.
import { describe, expect, it } from 'vitest';
import { matchKeyRule } from '../../app/platform/key-rules.js';
import { itemAt, menuDeTecla, menuVecino, MenuNav, saltoDeBarra, toDrawn } from '../../app/platform/menu-nav.js';
import { cssPageSizeInches } from '../../app/platform/page-size.js';
import { isLocalNetworkHost, permissionOrigin, rewritableResponse, rewriteHeaders, rewritesDocument } from '../../app/platform/session-rules.js';
import type { KeyPress, KeyRule, MenuItem } from '../../app/platform/types.js';

/**
 * Builds a key press with no modifiers held, so each case names only what differs from a bare key.
 */
const tecla = (key: string, m: Partial<KeyPress> = {}): KeyPress => ({ key, code: '', ctrl: false, shift: false, alt: false, meta: false, repeat: false, ...m });

describe('reglas del filtro de teclas', () => {
  // The position in this list is what the cases expect back, so inserting or reordering rules
  // means renumbering them. A modifier left out of a rule matches whether held or not: rule 1
  // takes both Ctrl+F5 and Ctrl+Shift+F5, while rule 0 demands that all three be up.
  const reglas: KeyRule[] = [
    { key: 'F5', ctrl: false, shift: false, alt: false },
    { key: 'F5', ctrl: true },
    { key: 'b', ctrl: true, shift: false, alt: false },
    { key: 'Escape', ctrl: false, shift: false, alt: false, when: 'fullscreen' },
    { key: 'F4', alt: true, when: 'kiosk' },
    { key: 'F12', unless: 'dev' },
  ];
  // The last column is the index of the matching rule, or -1 when the key passes through. Shift+F5
  // gives -1 because rule 0 needs Shift up and rule 1 needs Ctrl down.
  it.each([
    ['F5 solo', tecla('F5'), {}, 0],
    ['Shift+F5 pasa', tecla('F5', { shift: true }), {}, -1],
    ['Ctrl+Shift+F5', tecla('F5', { ctrl: true, shift: true }), {}, 1],
    ['Command cuenta como Ctrl', tecla('F5', { meta: true }), {}, 1],
    ['Ctrl+B con bloqueo de mayúsculas', tecla('B', { ctrl: true }), {}, 2],
    ['Ctrl+Shift+B pasa', tecla('B', { ctrl: true, shift: true }), {}, -1],
    ['Escape fuera de pantalla completa pasa', tecla('Escape'), {}, -1],
    ['Escape en pantalla completa', tecla('Escape'), { fullscreen: true }, 3],
    ['Alt+F4 fuera de kiosko pasa', tecla('F4', { alt: true }), {}, -1],
    ['Alt+Ctrl+F4 en kiosko', tecla('F4', { alt: true, ctrl: true }), { kiosk: true }, 4],
    ['F12 sin desarrollo', tecla('F12'), {}, 5],
    ['F12 en desarrollo pasa', tecla('F12'), { dev: true }, -1],
  ])('%s', (_n, k, flags, esperado) => {
    expect(matchKeyRule(reglas, flags, k)).toBe(esperado);
  });
});

describe('navegación de un menú con el teclado', () => {
  // Separators at 0 and 3 and a disabled entry at 2 leave 1 and 4 as the selectable rows. In the
  // submenu row 0 is disabled, so entering it must land on row 1.
  const items: MenuItem[] = [
    { type: 'separator' },
    { label: 'Uno' },
    { label: 'Apagado', enabled: false },
    { type: 'separator' },
    { label: 'Sub', submenu: [{ label: 'Apagado', enabled: false }, { label: 'Hondo' }] },
  ];
  // Plays the keys on a fresh menu and returns the result of the last key alone, together with the
  // path reached after all of them.
  const correr = (teclas: string[]) => {
    const nav = new MenuNav(toDrawn(items));
    let r = null;
    for (const t of teclas) r = nav.key(t);
    return { r, path: nav.path };
  };
  // The path holds one index per open level, and -1 means nothing is highlighted there. ArrowUp
  // from [-1] wraps to [4]; ArrowRight then opens the submenu and skips its disabled row, giving
  // [4, 1]; Escape drops the last index and returns to [4].
  it.each([
    ['abajo salta el separador inicial', ['ArrowDown'], { kind: 'moved' }, [1]],
    ['abajo salta apagados y separadores', ['ArrowDown', 'ArrowDown'], { kind: 'moved' }, [4]],
    ['da la vuelta por arriba', ['ArrowUp'], { kind: 'moved' }, [4]],
    ['Enter elige', ['ArrowDown', 'Enter'], { kind: 'choose', path: [1] }, [1]],
    ['derecha entra al submenú en su primer elegible', ['ArrowUp', 'ArrowRight'], { kind: 'moved' }, [4, 1]],
    ['dentro, Enter elige la ruta completa', ['ArrowUp', 'ArrowRight', 'Enter'], { kind: 'choose', path: [4, 1] }, [4, 1]],
    ['Escape en el submenú vuelve un nivel', ['ArrowUp', 'ArrowRight', 'Escape'], { kind: 'moved' }, [4]],
    ['Escape arriba cierra', ['Escape'], { kind: 'close' }, [-1]],
    ['Enter sin resaltado no hace nada', ['Enter'], { kind: 'none' }, [-1]],
  ])('%s', (_n, teclas, r, path) => {
    expect(correr(teclas)).toEqual({ r, path });
  });
  it('un clic en un apagado no elige; itemAt sigue la ruta', () => {
    const nav = new MenuNav(toDrawn(items));
    // Row 2 is the disabled entry, so the click yields 'none'. Row 1 is chosen directly, without
    // any earlier highlight.
    expect(nav.click(0, 2)).toEqual({ kind: 'none' });
    expect(nav.click(0, 1)).toEqual({ kind: 'choose', path: [1] });
    // itemAt follows the path through the original items instead of the drawn ones, so indices
    // must mean the same in both lists, separators included. A path past the end gives null.
    expect(itemAt(items, [4, 1])?.label).toBe('Hondo');
    expect(itemAt(items, [9])).toBeNull();
  });
});

describe('teclas de la barra de menú', () => {
  // Only entries 0 and 3 can open: 1 has a submenu but is disabled, and 2 is enabled but has none.
  // The cases below depend on these positions.
  const barra = toDrawn([
    { label: 'Archivo', submenu: [{ label: 'Guardar' }, { label: 'Ver', submenu: [{ label: 'Acercar' }] }] },
    { label: 'Herramientas', enabled: false, submenu: [{ label: 'x' }] },
    { label: 'Suelto' },
    { label: 'Edición', submenu: [{ label: 'Copiar' }] },
  ]);
  const t = (key: string, m: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({ key, ctrl: !!m.ctrl, alt: !!m.alt, shift: !!m.shift, meta: false });
  // The number is the bar entry to open, or -1 to leave the key alone. Both e and É reach Edición,
  // so letters are compared without regard to case or accent. Ctrl held along with Alt rules the
  // shortcut out.
  it.each([
    ['F10 abre el primero', t('F10'), 0],
    ['Shift+F10 no (es del menú contextual)', t('F10', { shift: true }), -1],
    ['Alt+E abre Edición (sin tilde en la inicial)', t('e', { alt: true }), 3],
    ['Alt+É también', t('É', { alt: true }), 3],
    ['Alt+H: Herramientas está apagado', t('h', { alt: true }), -1],
    ['Alt+S: Suelto no tiene submenú', t('s', { alt: true }), -1],
    ['Ctrl+Alt+E no es de la barra', t('e', { alt: true, ctrl: true }), -1],
    ['una letra sin Alt es de la página', t('e'), -1],
  ])('%s', (_n, k, menu) => expect(menuDeTecla(barra, k)).toBe(menu));

  it('el vecino salta lo que no abre y da la vuelta; la derecha sobre un submenú entra en él', () => {
    // Moving right from 0 passes over 1 and 2 and stops at 3; one more step wraps to 0. Moving
    // left from 0 wraps straight to 3.
    expect(menuVecino(barra, 0, 1)).toBe(3);
    expect(menuVecino(barra, 3, 1)).toBe(0);
    expect(menuVecino(barra, 0, -1)).toBe(3);
    const nav = new MenuNav(barra[0]!.submenu!);
    // saltoDeBarra returns the direction to move along the bar, or 0 when the key belongs to the
    // open menu. With nothing highlighted, right and left both leave for a neighbour.
    expect(saltoDeBarra(nav, 'ArrowRight')).toBe(1);
    expect(saltoDeBarra(nav, 'ArrowLeft')).toBe(-1);
    // Two steps down land on Ver, which has a submenu, so right now belongs to the menu. Once
    // inside, left means going back one level (0), while right on Acercar, which leads nowhere
    // deeper, moves to the next bar entry (1).
    nav.key('ArrowDown');
    nav.key('ArrowDown');
    expect(saltoDeBarra(nav, 'ArrowRight')).toBe(0);
    nav.key('ArrowRight');
    expect(saltoDeBarra(nav, 'ArrowLeft')).toBe(0);
    expect(saltoDeBarra(nav, 'ArrowRight')).toBe(1);
    expect(saltoDeBarra(nav, 'ArrowDown')).toBe(0);
  });
});

describe('reescritura de cabeceras y orígenes', () => {
  it('reemplaza sin distinguir mayúsculas, una sola vez, y deja el resto', () => {
    // Both spellings of the policy header are dropped and a single new one is added. Replacements
    // go at the end in the order of the second argument, so the untouched Set-Cookie comes first.
    const r = rewriteHeaders(
      [
        { name: 'content-security-policy', value: "script-src 'none'" },
        { name: 'CONTENT-SECURITY-POLICY', value: 'otra' },
        { name: 'Set-Cookie', value: 'a=1' },
      ],
      { 'Content-Security-Policy': "default-src 'self'", 'X-Frame-Options': 'SAMEORIGIN' },
    );
    expect(r).toEqual([
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Content-Security-Policy', value: "default-src 'self'" },
      { name: 'X-Frame-Options', value: 'SAMEORIGIN' },
    ]);
  });
  it.each([
    ['https://portal.example/x', true, 'https://portal.example'],
    ['http://127.0.0.1:8080/a', true, 'http://127.0.0.1:8080'],
    ['file:///opt/app/offline.html', false, 'file://'],
    ['about:blank', false, null],
    ['no es una dirección', false, null],
  ])('%s', (url, reescribe, origen) => {
    expect(rewritesDocument(url)).toBe(reescribe);
    expect(permissionOrigin(url)).toBe(origen);
  });
  // A missing content type counts as a page. An attachment does not, even when its type is HTML,
  // so the disposition has to be looked at as well as the type.
  it.each([
    ['una página', [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], true],
    ['sin tipo', [], true],
    ['un SVG', [{ name: 'content-type', value: 'image/svg+xml' }], true],
    ['un adjunto HTML', [{ name: 'content-type', value: 'text/html' }, { name: 'Content-Disposition', value: 'attachment; filename="a.html"' }], false],
    ['un PDF', [{ name: 'content-type', value: 'application/pdf' }], false],
    ['un binario', [{ name: 'content-type', value: 'application/octet-stream' }], false],
  ])('se reescribe %s: %j', (_n, h, esperado) => {
    expect(rewritableResponse(h)).toBe(esperado);
  });
  it.each([
    ['localhost', true],
    ['caja.localhost', true],
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['10.0.0.5', true],
    ['[::1]', true],
    ['portal.example', false],
    ['8.8.8.8', false],
  ])('red local: %s', (host, esperado) => {
    expect(isLocalNetworkHost(host)).toBe(esperado);
  });
});

describe('tamaño de página CSS', () => {
  // Millimetres are divided by 25.4, so 80mm is about 3.15 inches. A single length makes a square
  // page, and landscape swaps the sides: A4 goes from 210 by 297 to 297 by 210. The word landscape
  // alone means 11 by 8.5 inches. One unknown word discards the whole value and gives null.
  it.each([
    ['80mm 200mm', { width: 80 / 25.4, height: 200 / 25.4 }],
    ['4in', { width: 4, height: 4 }],
    ['A4', { width: 210 / 25.4, height: 297 / 25.4 }],
    ['a4 landscape', { width: 297 / 25.4, height: 210 / 25.4 }],
    ['landscape', { width: 11, height: 8.5 }],
    ['auto', null],
    ['80mm nada', null],
  ])('%s', (size, esperado) => {
    const r = cssPageSizeInches(size);
    if (esperado === null) expect(r).toBeNull();
    else {
      // Compared to five decimals because the divisions by 25.4 are not exact in floating point.
      expect(r!.width).toBeCloseTo(esperado.width, 5);
      expect(r!.height).toBeCloseTo(esperado.height, 5);
    }
  });
});
