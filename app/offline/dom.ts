// Ayudas de DOM de la caja sin conexión. Todo texto entra como texto, nunca como marcado.

type Hijo = Node | string | number | null | undefined | false;

export interface Props {
  class?: string;
  text?: string;
  title?: string;
  [atributo: string]: string | undefined;
}

/** Crea un elemento; los hijos de texto van como nodos de texto. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props | null = null, ...hijos: Hijo[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (props) {
    // Sin un par [clave, valor] por atributo: se arman cientos de cuadros por búsqueda.
    for (const k of Object.keys(props)) {
      const v = props[k];
      if (v === undefined) continue;
      if (k === 'class') e.className = v;
      else if (k === 'text') e.textContent = v;
      else e.setAttribute(k, v);
    }
  }
  for (const c of hijos) {
    if (c === null || c === undefined || c === false) continue;
    e.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
  return e;
}

const SVG = 'http://www.w3.org/2000/svg';

/** Ícono del juego de símbolos de la página. */
export function icono(nombre: string, clase = ''): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  s.setAttribute('class', ('ic ' + clase).trim());
  s.setAttribute('aria-hidden', 'true');
  const u = document.createElementNS(SVG, 'use');
  u.setAttribute('href', '#i-' + nombre);
  s.append(u);
  return s;
}

/** Cambia el símbolo de un ícono ya puesto. */
export function cambiarIcono(svg: Element | null, nombre: string): void {
  svg?.querySelector('use')?.setAttribute('href', '#i-' + nombre);
}

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('falta #' + id);
  return e as T;
}

export function mostrar(e: HTMLElement, si: boolean): void {
  e.hidden = !si;
}

/** Espera `ms` sin más llamadas antes de correr `fn`. */
export function conPausa(ms: number, fn: () => void): { llamar(): void; cancelar(): void } {
  let t: ReturnType<typeof setTimeout> | null = null;
  return {
    llamar() {
      if (t !== null) clearTimeout(t);
      t = setTimeout(() => {
        t = null;
        fn();
      }, ms);
    },
    cancelar() {
      if (t !== null) clearTimeout(t);
      t = null;
    },
  };
}

/**
 * Corre `fn` una vez, después del próximo cuadro dibujado; si la página no
 * dibuja (ventana oculta o minimizada), a los `limite` ms. `cancelar` la
 * descarta y `ya` la corre en el acto si sigue pendiente.
 */
export function trasElCuadro(fn: () => void, limite = 100): { cancelar(): void; ya(): void } {
  let pendiente = true;
  const correr = () => {
    if (!pendiente) return;
    pendiente = false;
    clearTimeout(tope);
    fn();
  };
  const tope = setTimeout(correr, limite);
  requestAnimationFrame(() => setTimeout(correr, 0));
  return {
    cancelar() {
      pendiente = false;
      clearTimeout(tope);
    },
    ya: correr,
  };
}
