// Lo que el escritorio dibuja y escucha dentro de cada ventana, en un mundo
// aislado que la página no alcanza: el filtro de teclas (escucha de captura
// puesta antes que cualquier script de la página), los menús y las cajas de
// mensaje en una raíz de sombra cerrada, el clic derecho y el zoom.
import { esAtajoDelMotor } from '../atajos-motor.js';
import { matchKeyRule } from '../key-rules.js';
import { menuDeTecla, menuVecino, MenuNav, saltoDeBarra, type DrawnItem } from '../menu-nav.js';
import type { KeyPress } from '../types.js';
import type { BoxSpec, ChromeState } from './capa-ventana.js';

type Estado = ChromeState;
type Caja = BoxSpec;

declare const __VD_CHROME: { binding: string; device: string; state: Estado };

const g = globalThis as unknown as Record<string, unknown>;
const enlace = g[__VD_CHROME.binding] as ((s: string) => void) | undefined;
try {
  delete g[__VD_CHROME.binding];
} catch {
  /* nada */
}
const estado: Estado = __VD_CHROME.state;
const avisar = (m: unknown): void => {
  try {
    enlace?.(JSON.stringify(m));
  } catch {
    /* sin enlace no hay a quién avisar */
  }
};
const arriba = window === window.top;

// ───── Teclas ─────
let teclasMenu: ((ev: KeyboardEvent) => void) | null = null;

// Tecla sin nombre que lleva una orden de edición del escritorio: la página no la ve.
let edicion = false;

function alTeclear(ev: KeyboardEvent): void {
  if (edicion && ev.key === 'Unidentified') {
    if (ev.type === 'keyup') edicion = false;
    ev.stopImmediatePropagation();
    return;
  }
  if (teclasMenu) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (ev.type === 'keydown') teclasMenu(ev);
    return;
  }
  if (ev.type !== 'keydown' || !ev.isTrusted) return;
  const k: KeyPress = { key: ev.key, code: ev.code, ctrl: ev.ctrlKey, shift: ev.shiftKey, alt: ev.altKey, meta: ev.metaKey, repeat: ev.repeat };
  // F10 o Alt con la inicial abren un menú de la barra, antes que la página.
  const deBarra = arriba && estado.bar ? menuDeTecla(estado.bar, k) : -1;
  if (deBarra >= 0) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    abrirBarra(deBarra);
    return;
  }
  const rule = estado.filter ? matchKeyRule(estado.rules, estado.flags, k) : -1;
  if (rule >= 0) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    avisar({ t: 'key', k, rule });
    return;
  }
  // Un atajo del propio motor: la página ve la tecla, el motor no la atiende.
  if (estado.sellado && esAtajoDelMotor(k)) ev.preventDefault();
}
window.addEventListener('keydown', alTeclear, true);
window.addEventListener('keyup', (ev) => (teclasMenu || edicion) && alTeclear(ev), true);
window.addEventListener('keypress', (ev) => (teclasMenu || edicion) && alTeclear(ev), true);

// ───── Selectores de dispositivo cancelados ─────
// Solo el marco principal avisa: el aviso no lleva la dirección del marco.
if (arriba) window.addEventListener(__VD_CHROME.device, (ev) => avisar({ t: 'device', kind: (ev as CustomEvent).detail }));

// ───── Clic derecho ─────
// En burbuja sobre window: si la página ya lo atendió (preventDefault), es suyo.
window.addEventListener('contextmenu', (ev) => {
  if (!estado.context || ev.defaultPrevented || !arriba) return;
  ev.preventDefault();
  const t = ev.target as Element | null;
  const editable = !!t && ((t as HTMLElement).isContentEditable || /^(input|textarea|select)$/i.test(t.tagName));
  const a = t && 'closest' in t ? (t.closest('a[href]') as HTMLAnchorElement | null) : null;
  avisar({ t: 'ctx', c: { x: ev.clientX, y: ev.clientY, editable, selectionText: String(getSelection() ?? ''), linkUrl: a ? a.href : '' } });
});

// ───── Zoom ─────
let hojaZoom: CSSStyleSheet | null = null;
function aplicarZoom(): void {
  try {
    if (!hojaZoom) hojaZoom = new CSSStyleSheet();
    hojaZoom.replaceSync(estado.zoom === 1 ? '' : `:root { zoom: ${estado.zoom} !important; }`);
    const lista = document.adoptedStyleSheets;
    if (!lista.includes(hojaZoom)) document.adoptedStyleSheets = [...lista, hojaZoom];
  } catch {
    /* documento sin estilos (visor de PDF, imagen) */
  }
}
if (arriba && estado.zoom !== 1) {
  if (document.documentElement) aplicarZoom();
  else document.addEventListener('DOMContentLoaded', aplicarZoom, { once: true });
}

// ───── Capa dibujada: raíz de sombra cerrada ─────
const ALTO_BARRA = 28;
const ESTILO = `
:host { all: initial; }
.capa { position: fixed; inset: 0; z-index: 2147483647; font: 13px system-ui, sans-serif; color: #1d2a2e; }
.menu { position: fixed; min-width: 180px; max-width: 420px; background: #fff; border: 1px solid #c9d3d6; border-radius: 6px;
  box-shadow: 0 6px 24px rgba(0,0,0,.18); padding: 4px 0; margin: 0; list-style: none; }
.item { display: flex; align-items: center; gap: 12px; padding: 5px 14px 5px 8px; cursor: default; white-space: nowrap; }
.item .marca { width: 14px; text-align: center; }
.item .texto { flex: 1; }
.item .atajo { color: #6b7b80; }
.item .flecha { color: #6b7b80; }
.item.activo { background: #0b7285; color: #fff; }
.item.activo .atajo, .item.activo .flecha { color: #e0f2f5; }
.item.apagado { color: #a5b1b4; }
.sep { height: 1px; background: #dde4e6; margin: 4px 0; }
.barra { position: fixed; top: 0; left: 0; right: 0; height: ${ALTO_BARRA}px; box-sizing: border-box; display: flex; align-items: stretch;
  background: #f3f6f7; border-bottom: 1px solid #c9d3d6; font: 13px system-ui, sans-serif; color: #1d2a2e; z-index: 2147483647; user-select: none; }
.barra .top { display: flex; align-items: center; padding: 0 10px; cursor: default; }
.barra .top:hover { background: #dde9ec; }
.barra .top.abierto { background: #0b7285; color: #fff; }
.barra .top.apagado { color: #a5b1b4; }
@media print { :host, .barra { display: none !important; } }
.fondo { position: fixed; inset: 0; background: rgba(11,29,32,.35); display: flex; align-items: center; justify-content: center; }
.caja { background: #fff; border-radius: 8px; padding: 18px 20px; min-width: 320px; max-width: 520px; box-shadow: 0 10px 40px rgba(0,0,0,.3); }
.caja h1 { font-size: 15px; margin: 0 0 8px; }
.caja.error h1 { color: #b3261e; }
.caja .mensaje { white-space: pre-wrap; margin: 0 0 8px; }
.caja .detalle { white-space: pre-wrap; color: #4a5a5e; margin: 0 0 14px; }
.caja .botones { display: flex; gap: 8px; justify-content: flex-end; }
.caja button { font: inherit; padding: 6px 14px; }
`;

let anfitrion: HTMLElement | null = null;
let raiz: ShadowRoot | null = null;

function capa(): ShadowRoot {
  if (!anfitrion || !anfitrion.isConnected) {
    anfitrion = document.createElement('vd-capa');
    raiz = anfitrion.attachShadow({ mode: 'closed' });
    const estilo = document.createElement('style');
    estilo.textContent = ESTILO;
    raiz.appendChild(estilo);
    (document.documentElement ?? document).appendChild(anfitrion);
  }
  return raiz!;
}

function limpiarCapa(): void {
  if (anfitrion && raiz && raiz.childNodes.length <= 1) {
    anfitrion.remove();
    anfitrion = null;
    raiz = null;
  }
}

// ───── Menús ─────
let cerrarMenu: ((path: number[] | null) => void) | null = null;

// Un menú que aparece bajo el puntero quieto no toma ese punto por un paso del
// puntero: el teclado manda hasta que el puntero se mueva de verdad.
let punteroX = -1;
let punteroY = -1;
let quietoEn: { x: number; y: number } | null = null;
window.addEventListener('mousemove', (ev) => ((punteroX = ev.clientX), (punteroY = ev.clientY)), true);
function seMovioYAbierto(ev: MouseEvent, i: number): boolean {
  return abiertoBarra >= 0 && abiertoBarra !== i && seMovio(ev);
}
function seMovio(ev: MouseEvent): boolean {
  if (quietoEn && ev.clientX === quietoEn.x && ev.clientY === quietoEn.y) return false;
  quietoEn = null;
  return true;
}

// Los niveles del menú abierto, para la sonda de la barra.
let listasAbiertas: HTMLElement[] = [];

/** `deBarra`: el índice de la barra del que se abrió (-1: menú emergente). */
function mostrarMenu(items: DrawnItem[], x: number, y: number, fin: (path: number[] | null) => void, deBarra = -1): void {
  cerrarMenu?.(null);
  const r = capa();
  const cont = document.createElement('div');
  cont.className = 'capa';
  // Abierto desde la barra, la barra queda al alcance del puntero.
  if (deBarra >= 0 && barra) cont.style.top = barra.getBoundingClientRect().bottom + 'px';
  r.appendChild(cont);
  abiertoBarra = deBarra;
  marcarBarra();
  quietoEn = { x: punteroX, y: punteroY };
  const nav = new MenuNav<DrawnItem>(items);
  const listas: HTMLElement[] = [];
  listasAbiertas = listas;

  const pintar = (): void => {
    // Un nivel por lista; se rehacen las que cambiaron.
    const niveles = nav.path.length;
    while (listas.length > niveles) listas.pop()!.remove();
    for (let n = 0; n < niveles; n++) {
      const its = nav.nivel(n);
      let ul = listas[n];
      if (!ul) {
        ul = document.createElement('ul');
        ul.className = 'menu';
        ul.setAttribute('role', 'menu');
        cont.appendChild(ul);
        listas[n] = ul;
        its.forEach((it, i) => {
          const li = document.createElement('li');
          if (it.separator) {
            li.className = 'sep';
            ul!.appendChild(li);
            return;
          }
          li.className = 'item' + (it.enabled ? '' : ' apagado');
          li.setAttribute('role', it.checkbox ? 'menuitemcheckbox' : 'menuitem');
          const marca = document.createElement('span');
          marca.className = 'marca';
          marca.textContent = it.checkbox && it.checked ? '✓' : '';
          const texto = document.createElement('span');
          texto.className = 'texto';
          texto.textContent = it.label;
          const atajo = document.createElement('span');
          atajo.className = it.submenu ? 'flecha' : 'atajo';
          atajo.textContent = it.submenu ? '›' : it.accelerator;
          li.append(marca, texto, atajo);
          li.addEventListener('mousemove', (ev) => {
            if (!seMovio(ev) || nav.path[n] === i) return;
            nav.hover(n, i);
            pintar();
          });
          li.addEventListener('click', (ev) => {
            ev.stopPropagation();
            const res = nav.click(n, i);
            if (res.kind === 'choose') terminar(res.path);
            else pintar();
          });
          ul!.appendChild(li);
        });
        // Posición: el primer nivel en x, y; cada submenú al lado de su elemento.
        let px = x;
        let py = y;
        if (n > 0) {
          const padre = listas[n - 1]!.children[nav.path[n - 1]!] as HTMLElement | undefined;
          const b = padre?.getBoundingClientRect();
          if (b) {
            px = b.right - 2;
            py = b.top - 4;
          }
        }
        const w = ul.offsetWidth;
        const h = ul.offsetHeight;
        if (px + w > innerWidth) px = n > 0 ? Math.max(0, (listas[n - 1]!.getBoundingClientRect().left) - w + 2) : Math.max(0, innerWidth - w);
        if (py + h > innerHeight) py = Math.max(0, innerHeight - h);
        ul.style.left = px + 'px';
        ul.style.top = py + 'px';
      }
      Array.from(ul.children).forEach((li, i) => li.classList.toggle('activo', i === nav.path[n]));
    }
  };

  const terminar = (path: number[] | null): void => {
    if (cerrarMenu !== terminar) return;
    cerrarMenu = null;
    teclasMenu = null;
    cont.remove();
    if (listasAbiertas === listas) listasAbiertas = [];
    abiertoBarra = -1;
    marcarBarra();
    limpiarCapa();
    fin(path);
  };
  cerrarMenu = terminar;
  teclasMenu = (ev) => {
    const salto = deBarra >= 0 && estado.bar ? saltoDeBarra(nav, ev.key) : 0;
    if (salto !== 0) {
      abrirBarra(menuVecino(estado.bar!, deBarra, salto));
      return;
    }
    const res = nav.key(ev.key);
    if (res.kind === 'choose') terminar(res.path);
    else if (res.kind === 'close') terminar(null);
    else pintar();
  };
  // Un clic fuera de las listas cierra sin elegir.
  cont.addEventListener('mousedown', (ev) => {
    if (ev.target === cont) terminar(null);
  });
  cont.addEventListener('contextmenu', (ev) => ev.preventDefault());
  window.addEventListener('blur', () => terminar(null), { once: true });
  pintar();
}

// ───── Barra de menú ─────
let barra: HTMLElement | null = null;
let abiertoBarra = -1;
let hojaBarra: CSSStyleSheet | null = null;

// La franja de arriba queda para la barra: el documento empieza debajo (también lo
// posicionado en absoluto, por el borde con position relative); al imprimir no hay franja.
function reservarFranja(): void {
  // Sin barra, y sin una franja puesta antes, no se toca la lista de hojas de la página.
  if (!estado.bar && !hojaBarra) return;
  try {
    if (!hojaBarra) hojaBarra = new CSSStyleSheet();
    hojaBarra.replaceSync(
      estado.bar
        ? `@media screen { html { border-top: ${ALTO_BARRA}px solid transparent !important; box-sizing: border-box !important; position: relative; scroll-padding-top: ${ALTO_BARRA}px; } }
           @media print { vd-capa { display: none !important; } }`
        : '',
    );
    const lista = document.adoptedStyleSheets;
    if (!lista.includes(hojaBarra)) document.adoptedStyleSheets = [...lista, hojaBarra];
  } catch {
    /* documento sin estilos (visor de PDF, imagen) */
  }
}

function marcarBarra(): void {
  if (barra) Array.from(barra.children).forEach((b, i) => b.classList.toggle('abierto', i === abiertoBarra));
}

function pintarBarra(): void {
  if (!arriba || !document.documentElement) return;
  reservarFranja();
  const items = estado.bar;
  if (!items || items.length === 0) {
    if (abiertoBarra >= 0) cerrarMenu?.(null);
    barra?.remove();
    barra = null;
    limpiarCapa();
    return;
  }
  vigilar();
  const r = capa();
  if (!barra || barra.getRootNode() !== r) {
    barra = document.createElement('div');
    barra.className = 'barra';
    barra.setAttribute('role', 'menubar');
    r.appendChild(barra);
  }
  barra.replaceChildren();
  items.forEach((it, i) => {
    const b = document.createElement('span');
    b.className = 'top' + (it.enabled && it.submenu ? '' : ' apagado');
    b.setAttribute('role', 'menuitem');
    b.textContent = it.label;
    b.addEventListener('mousedown', (ev) => {
      ev.preventDefault();
      if (abiertoBarra === i) cerrarMenu?.(null);
      else abrirBarra(i);
    });
    // Con un menú de la barra abierto, pasar por otra etiqueta abre la suya.
    b.addEventListener('mousemove', (ev) => seMovioYAbierto(ev, i) && abrirBarra(i));
    barra!.appendChild(b);
  });
  marcarBarra();
}

function abrirBarra(i: number): void {
  const it = estado.bar?.[i];
  if (!barra || !it?.submenu || !it.enabled) return;
  const b = (barra.children[i] as HTMLElement).getBoundingClientRect();
  mostrarMenu(it.submenu, b.left, b.bottom, (path) => path && avisar({ t: 'bar', path: [i, ...path] }), i);
}

// La barra vuelve si la página la quita o reemplaza el documento; y aparece apenas hay documento.
let vigilante: MutationObserver | null = null;
function vigilar(): void {
  if (vigilante) return;
  vigilante = new MutationObserver(() => {
    if (estado.bar && (!barra || !anfitrion || !anfitrion.isConnected) && document.documentElement) pintarBarra();
  });
  vigilante.observe(document, { childList: true, subtree: true });
}
if (arriba && estado.bar) {
  if (document.documentElement) pintarBarra();
  else vigilar();
}

// ───── Cajas de mensaje ─────
let cerrarCaja: ((i: number) => void) | null = null;

function mostrarCaja(id: number, c: Caja): void {
  const r = capa();
  const fondo = document.createElement('div');
  fondo.className = 'capa fondo';
  const caja = document.createElement('div');
  caja.className = 'caja ' + c.type;
  caja.setAttribute('role', 'alertdialog');
  const h1 = document.createElement('h1');
  h1.textContent = c.title;
  const m = document.createElement('p');
  m.className = 'mensaje';
  m.textContent = c.message;
  const d = document.createElement('p');
  d.className = 'detalle';
  d.textContent = c.detail;
  const botones = document.createElement('div');
  botones.className = 'botones';
  caja.append(h1, m, d, botones);
  fondo.appendChild(caja);
  r.appendChild(fondo);
  const terminar = (i: number): void => {
    if (cerrarCaja !== terminar) return;
    cerrarCaja = null;
    teclasMenu = null;
    fondo.remove();
    limpiarCapa();
    avisar({ t: 'box', id, index: i });
  };
  let foco = c.defaultId;
  const lista: HTMLButtonElement[] = c.buttons.map((texto, i) => {
    const b = document.createElement('button');
    b.textContent = texto;
    b.addEventListener('click', () => terminar(i));
    botones.appendChild(b);
    return b;
  });
  cerrarCaja = terminar;
  // La caja es modal: las teclas no llegan a la página mientras está.
  teclasMenu = (ev) => {
    if (ev.key === 'Escape') terminar(c.cancelId);
    else if (ev.key === 'Enter' || ev.key === ' ') terminar(foco);
    else if (ev.key === 'Tab' || ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
      const paso = ev.key === 'ArrowLeft' || (ev.key === 'Tab' && ev.shiftKey) ? -1 : 1;
      foco = (foco + paso + lista.length) % lista.length;
      lista[foco]?.focus();
    }
  };
  lista[foco]?.focus();
}

// ───── Órdenes del escritorio ─────
g.__vdChrome = {
  set(parcial: Partial<Estado>): void {
    Object.assign(estado, parcial);
    if (parcial.zoom !== undefined && arriba) aplicarZoom();
    if (parcial.bar !== undefined) pintarBarra();
  },
  menu: (id: number, items: DrawnItem[], x: number, y: number) => (arriba ? mostrarMenu(items, x, y, (path) => avisar({ t: 'menu', id, path })) : undefined),
  /** Sonda: la barra, sus etiquetas y el primer nivel del menú abierto, en píxeles de la ventana. */
  bar: () => {
    const caja = (e: Element) => {
      const b = e.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    };
    if (!barra) return null;
    const lista = listasAbiertas[0];
    return {
      visible: getComputedStyle(barra).display !== 'none' && !!anfitrion && getComputedStyle(anfitrion).display !== 'none',
      rect: caja(barra),
      labels: Array.from(barra.children).map((b) => ({ text: b.textContent ?? '', ...caja(b) })),
      open: abiertoBarra,
      items: lista ? Array.from(lista.children).map((li) => ({ text: li.querySelector('.texto')?.textContent ?? '', ...caja(li) })) : [],
    };
  },
  closeMenu: () => cerrarMenu?.(null),
  box: (id: number, c: Caja) => mostrarCaja(id, c),
  closeBox: () => cerrarCaja?.(-1),
  clearSession: () => {
    try {
      sessionStorage.clear();
    } catch {
      /* sin almacenamiento */
    }
  },
  print: () => setTimeout(() => print(), 0),
  edit: () => {
    edicion = true;
  },
};
