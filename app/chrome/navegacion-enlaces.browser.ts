// Navegación entre páginas del portal sin recargar la ventana: un clic en un
// enlace interno trae la página y cambia solo su `main`. Se activa con la
// marca `veridev.spa` del almacenamiento local de la página.
import { shouldInterceptLink, sinFragmento } from './enlaces.js';

const MARCA = 'veridev.spa';

(() => {
  const g = window as unknown as { spaNav?: unknown };
  if (g.spaNav || !location.origin || location.origin === 'null') return;

  const isEnabled = (): boolean => {
    try {
      return localStorage.getItem(MARCA) === '1';
    } catch {
      return false;
    }
  };
  // La dirección cuyo contenido se muestra, para no traerla de nuevo por un ancla.
  let mostrada = sinFragmento(location.href);

  // La carga de respaldo reemplaza la entrada del historial: no queda una segunda.
  const cargaNormal = (url: string): false => {
    location.replace(url);
    return false;
  };

  // Los scripts del `main` nuevo corren en su orden: uno externo termina antes del siguiente.
  async function correrScripts(main: Element): Promise<void> {
    for (const viejo of Array.from(main.querySelectorAll('script'))) {
      const nuevo = document.createElement('script');
      for (const at of Array.from(viejo.attributes)) nuevo.setAttribute(at.name, at.value);
      nuevo.text = viejo.text;
      const externo = viejo.hasAttribute('src');
      const listo = externo
        ? new Promise<void>((r) => {
            nuevo.addEventListener('load', () => r(), { once: true });
            nuevo.addEventListener('error', () => r(), { once: true });
          })
        : null;
      if (externo) nuevo.async = false;
      viejo.replaceWith(nuevo);
      if (listo) await listo;
    }
  }

  async function swap(url: string, html: string): Promise<boolean> {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const nuevo = doc.querySelector('main');
    const actual = document.querySelector('main');
    if (!nuevo || !actual) return cargaNormal(url);
    if (doc.title) document.title = doc.title;
    const adoptado = document.adoptNode(nuevo);
    actual.replaceWith(adoptado);
    mostrada = sinFragmento(url);
    await correrScripts(adoptado);
    window.dispatchEvent(new CustomEvent('spa:navigate', { detail: { url, title: document.title } }));
    window.scrollTo(0, 0);
    return true;
  }

  async function navigateTo(url: string): Promise<boolean> {
    let texto: string;
    try {
      const r = await fetch(url, { method: 'GET', credentials: 'same-origin', headers: { 'X-SPA-Request': '1' } });
      if (!r.ok) return cargaNormal(url);
      texto = await r.text();
    } catch {
      return cargaNormal(url);
    }
    try {
      return await swap(url, texto);
    } catch {
      return cargaNormal(url);
    }
  }

  function alClic(ev: MouseEvent): void {
    if (!isEnabled() || ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey) return;
    const el = ev.target instanceof Element ? ev.target.closest('a') : null;
    if (!el) return;
    const a = el as HTMLAnchorElement;
    const enlace = { tagName: a.tagName, rawHref: a.getAttribute('href'), href: a.href, target: a.target, dataset: a.dataset, hasAttribute: (n: string) => a.hasAttribute(n) };
    if (!shouldInterceptLink(enlace, location.origin, location.href)) return;
    ev.preventDefault();
    history.pushState({ spa: true, url: a.href }, '', a.href);
    void navigateTo(a.href);
  }

  function alVolver(ev: PopStateEvent): void {
    if (!isEnabled()) return;
    // Un ancla de la página que se muestra queda en manos del navegador.
    if (sinFragmento(location.href) === mostrada) return;
    const st = ev.state as { spa?: unknown } | null;
    if (st && st.spa === true) void navigateTo(location.href);
    else location.reload();
  }

  let puesto = false;
  const poner = () => {
    if (puesto) return;
    puesto = true;
    document.addEventListener('click', alClic);
    window.addEventListener('popstate', alVolver);
  };

  g.spaNav = {
    enable(): void {
      try {
        localStorage.setItem(MARCA, '1');
      } catch {
        /* la marca queda como estaba */
      }
      poner();
    },
    disable(): void {
      try {
        localStorage.removeItem(MARCA);
      } catch {
        /* la marca queda como estaba */
      }
    },
    isEnabled,
    navigateTo: (url: unknown) => navigateTo(String(url)),
    _interno: { shouldInterceptLink, swap },
  };
  if (document.readyState !== 'loading') poner();
  else document.addEventListener('DOMContentLoaded', poner, { once: true });
})();
