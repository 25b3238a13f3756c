// Script de arreglos de cada página de la ventana principal: se instala una
// vez por documento, después de cada carga. Cada sección se cuida sola: un
// objeto del puente que la página no tiene apaga solo su sección.
import { alCambiarConexion, alCambiarPendientes, alProgreso, comoCuenta, estadoInicialBanner, ICONO_INICIAL, vistaBanner } from './banner.js';
import { datosDeEstado, esImpresionDirecta, tipoEnlaceImpresion } from './contrato.js';

/** Datos que el escritorio antepone al script. */
declare const __vdArreglos: { serverUrl: string } | undefined;

type Fn = (...a: unknown[]) => unknown;
/**
 * Each bridge object and method is optional because a page may expose only some of them, so the
 * sections below test for a function before calling it.
 */
interface Global {
  __veridevDesktopFixInstalled?: boolean;
  printAPI?: { getPrinterConfig?: Fn; printDocument?: Fn };
  statusBarAPI?: { setData?: Fn };
  electronAPI?: { onShortcut?: Fn };
  kioskAPI?: { disable?: Fn };
  offlineAPI?: Record<string, Fn | undefined>;
}

const g = window as unknown as Global;
const PREFIJO = '[VeriDEV Desktop]';
const base = (typeof __vdArreglos === 'object' && __vdArreglos ? String(__vdArreglos.serverUrl) : '').replace(/\/+$/, '');
const raiz = document.documentElement;

const tieneFn = (o: unknown, k: string): boolean => !!o && typeof (o as Record<string, unknown>)[k] === 'function';

/**
 * Makes one pass over elements that already carry an inline style, then rechecks an element
 * whenever its class changes. Because soltar edits only the style attribute and the observer
 * filters on class, its own edits cannot trigger it again.
 */
function limpiezaDeCapas(): void {
  // Los elementos propios del escritorio (la insignia) siguen sin recibir clics.
  const propio = (el: Element) => /^(veridev|nivu)-/.test(el.id);
  const soltar = (el: Element) => {
    if (propio(el)) return;
    const s = (el as HTMLElement).style;
    // Only an inline 'none' is removed, which hands the decision back to the stylesheet. Elements
    // that still have the hidden class keep it until that class goes away.
    if (s && s.pointerEvents === 'none' && !el.classList.contains('hidden')) s.removeProperty('pointer-events');
  };
  document.querySelectorAll('[style]').forEach(soltar);
  // Solo el atributo class: un modal que se abre quitando `hidden` vuelve a recibir clics.
  new MutationObserver((cambios) => {
    for (const c of cambios) if (c.target instanceof Element) soltar(c.target);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

function focoTrasAnimacion(): void {
  document.addEventListener(
    'animationend',
    () => {
      const a = document.activeElement;
      if (a instanceof HTMLInputElement && document.body && document.body.contains(a)) a.style.pointerEvents = 'auto';
    },
    true,
  );
}

function marcarEscritorio(): void {
  raiz.setAttribute('data-nivupos-desktop', '1');
}

/**
 * The cache has three states per type. A known false lets the browser follow the link normally;
 * true or not yet read cancels the click and decides after a fresh read.
 */
function interceptorImpresion(): void {
  const api = g.printAPI;
  if (!tieneFn(api, 'getPrinterConfig') || !tieneFn(api, 'printDocument')) return;
  // El clic se decide en el acto: se leen las configuraciones al instalar y
  // de nuevo tras cada clic; la decisión final usa siempre la lectura fresca.
  const directa = new Map<string, boolean>();
  // The map is written only after a successful read, so a rejected one keeps the previous value,
  // or leaves the type unknown.
  const leer = async (tipo: string): Promise<boolean> => {
    const d = esImpresionDirecta(await api!.getPrinterConfig!(tipo));
    directa.set(tipo, d);
    return d;
  };
  for (const t of ['comanda', 'factura', 'compra']) leer(t).catch(() => undefined);

  // Registered for the capture phase, so it runs before handlers on the link itself. The closest()
  // call makes a click on an icon inside the link count too.
  document.addEventListener(
    'click',
    (ev) => {
      const el = ev.target instanceof Element ? ev.target : null;
      const a = el?.closest('a[target="_blank"]') as HTMLAnchorElement | null;
      if (!a) return;
      const escrita = a.getAttribute('href') ?? '';
      if (!escrita) return;
      const tipo = tipoEnlaceImpresion(escrita);
      if (!tipo) return;
      // La dirección como la abriría el navegador: relativa, con raíz o sin esquema.
      const url = a.href;
      const sabido = directa.get(tipo);
      if (sabido === false) {
        // This click goes ahead untouched; the read only refreshes the cache for the next one.
        leer(tipo).catch(() => undefined);
        return;
      }
      // Cancelling has to happen before the first await, since the browser would already have
      // followed the link by the time the configuration arrived.
      ev.preventDefault();
      ev.stopImmediatePropagation();
      (async () => {
        // Starts as false so that a failed read falls into the window.open branch and the user
        // still gets the document.
        let es = false;
        try {
          es = await leer(tipo);
        } catch (e) {
          console.error(`${PREFIJO} Error en interceptor de impresión:`, e);
        }
        if (!es) {
          // La configuración cambió o no se pudo leer: el enlace se abre como siempre.
          window.open(url, '_blank');
          return;
        }
        try {
          const r = (await api!.printDocument!({ url, directa: true, tipo })) as { success?: unknown } | null;
          if (!r || r.success !== true) console.error(`${PREFIJO} Error en impresión directa:`, r);
        } catch (e) {
          console.error(`${PREFIJO} Error en interceptor de impresión:`, e);
        }
      })();
    },
    true,
  );
}

function accionesDeAtajos(): void {
  const api = g.electronAPI;
  if (!tieneFn(api, 'onShortcut')) return;
  // With a selector list, querySelector returns the first match in document order, not in the
  // order the selectors are written.
  const primero = (sel: string) => document.querySelector(sel) as HTMLElement | null;
  const enfocar = (sel: string) => {
    const e = primero(sel);
    if (!e) return;
    e.focus();
    // Selecting the current text lets the next typed or scanned characters replace it. The check
    // is there because the match may be an element without select().
    if (typeof (e as HTMLInputElement).select === 'function') (e as HTMLInputElement).select();
  };
  const pulsar = (sel: string) => primero(sel)?.click();
  const ir = (ruta: string) => {
    location.href = base + ruta;
  };
  api!.onShortcut!((action: unknown, payload: unknown) => {
    // Dispatched synchronously before the switch, so page listeners see every action first,
    // including ones the switch ignores.
    window.dispatchEvent(new CustomEvent('veridev-shortcut', { detail: { action, payload } }));
    const ruta = location.pathname.toLowerCase();
    // The path was lowercased, so '/portal/POS.php' counts as the sales page. Actions guarded by
    // pos do nothing elsewhere.
    const pos = ruta.includes('/pos.php');
    switch (action) {
      case 'help':
        return ir('/ayuda.php');
      case 'focus-search':
        return enfocar('#search_input, input[name="search"], input[name="buscar"], input[type="search"]');
      case 'new-customer':
        return pos ? pulsar('[data-action="new-customer"], #btn_nuevo_cliente') : undefined;
      case 'apply-discount':
        return pos ? pulsar('[data-action="discount"], #btn_descuento, .btn-descuento') : undefined;
      case 'open-cash-drawer':
        window.dispatchEvent(new Event('veridev-open-drawer'));
        return;
      case 'reprint-last':
        return pos ? pulsar('[data-action="reprint"], #btn_reimprimir') : undefined;
      case 'change-payment':
        return pos ? pulsar('[data-action="payment-method"], #btn_metodo_pago') : undefined;
      case 'process-payment':
        return pos ? pulsar('[data-action="pay"], #btn_procesar_pago, .btn-procesar') : undefined;
      case 'barcode-scan':
        return pos ? enfocar('#search_input, input[name="codigo_barras"]') : undefined;
      case 'open-settings':
        return ir('/settings/general.php');
      case 'toggle-cash':
        return ruta.includes('dashboard') ? ir('/cash/open.php') : undefined;
      case 'kiosk-exit-request':
        if (window.confirm('¿Deseas salir del modo kiosko? Esta acción requiere autorización.') && tieneFn(g.kioskAPI, 'disable')) {
          Promise.resolve(g.kioskAPI!.disable!()).catch(() => undefined);
        }
        return;
      default:
        return;
    }
  });
}

/**
 * Runs once per document, so it sends the values present when the script is installed. Nothing is
 * sent if datosDeEstado returns a falsy result.
 */
function empujeDeEstado(): void {
  const api = g.statusBarAPI;
  if (!tieneFn(api, 'setData')) return;
  // null means the tag is absent, while '' means it is there without content.
  const meta = (n: string): string | null => {
    const m = document.querySelector(`meta[name="veridev:${n}"]`);
    return m ? (m.getAttribute('content') ?? '') : null;
  };
  const d = datosDeEstado(navigator.onLine, { cashOpen: meta('cash-open'), cashNumber: meta('cash-number'), rate: meta('rate'), printerName: meta('printer-name') });
  if (d) Promise.resolve(api!.setData!(d)).catch(() => undefined);
}

/**
 * The listener is passive and cannot cancel the wheel, so it removes focus from the number field
 * instead, which keeps a typed amount from being changed by scrolling.
 */
function ruedaEnNumeros(): void {
  document.addEventListener(
    'wheel',
    (ev) => {
      const t = ev.target;
      // Sin foco el campo no cambia con la rueda: el diálogo se desplaza.
      if (t instanceof HTMLInputElement && t.type === 'number' && t === document.activeElement) t.blur();
    },
    { passive: true },
  );
}

function avisoSinConexion(): void {
  const api = g.offlineAPI;
  if (!api || typeof api !== 'object') return;
  if (document.body && document.body.hasAttribute('data-nivupos-offline-page')) return;
  // An existing banner is reused rather than duplicated. Its id starts with 'veridev-', which is
  // also what makes limpiezaDeCapas leave its pointer-events alone.
  let el = document.getElementById('veridev-offline-banner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'veridev-offline-banner';
    el.setAttribute('role', 'status');
    const ico = document.createElement('i');
    ico.className = `nx-ob-ico ${ICONO_INICIAL}`;
    const txt = document.createElement('span');
    txt.className = 'nx-ob-txt';
    const pill = document.createElement('span');
    pill.className = 'nx-ob-pill';
    pill.hidden = true;
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'nx-ob-btn';
    btn.textContent = 'Sincronizar ahora';
    btn.hidden = true;
    el.append(ico, txt, pill, btn);
    raiz.appendChild(el);
  }
  const banner = el;
  const parte = <T extends HTMLElement>(sel: string) => banner.querySelector(sel) as T | null;
  // The listeners below share this one object: they update it, and pintar derives the whole banner
  // from it.
  const estado = estadoInicialBanner();
  estado.red = navigator.onLine;
  let repintado: ReturnType<typeof setTimeout> | null = null;
  // Returns null when the page lacks the method, and otherwise a promise. Calling inside then()
  // turns a synchronous throw into a rejection, so callers handle a single kind of failure.
  const llamar = (k: string, ...a: unknown[]): Promise<unknown> | null => (tieneFn(api, k) ? Promise.resolve().then(() => api[k]!(...a)) : null);

  // Rewrites class, text, counter and button from the state each time, so it can be called after
  // any change. The current time is passed in because the view may depend on it.
  function pintar(): void {
    const v = vistaBanner(estado, Date.now());
    banner.className = [v.abierto ? 'visible' : '', v.tono].filter(Boolean).join(' ');
    const ico = parte<HTMLElement>('.nx-ob-ico');
    if (ico && v.icono) ico.className = `nx-ob-ico ${v.icono}`;
    const txt = parte<HTMLElement>('.nx-ob-txt');
    if (txt) txt.textContent = v.texto;
    const pill = parte<HTMLElement>('.nx-ob-pill');
    if (pill) {
      pill.textContent = v.pill;
      pill.hidden = v.pill === '';
    }
    const btn = parte<HTMLButtonElement>('.nx-ob-btn');
    if (btn) {
      btn.hidden = !v.boton;
      btn.disabled = false;
    }
    if (v.abierto) raiz.setAttribute('data-nivupos-offline', '1');
    else raiz.removeAttribute('data-nivupos-offline');
  }
  // A failed count keeps the last known number and does not repaint.
  function contar(): void {
    const p = llamar('getPendingCount');
    if (!p) return;
    p.then(
      (n) => {
        estado.pendientes = comoCuenta(n);
        pintar();
      },
      () => undefined,
    );
  }

  const btn = parte<HTMLButtonElement>('.nx-ob-btn');
  btn?.addEventListener('click', () => {
    btn.disabled = true;
    estado.sincronizando = true;
    pintar();
    const fin = () => {
      estado.sincronizando = false;
      contar();
    };
    const p = llamar('forceSync');
    // Success and failure both end in fin, so a rejected sync does not leave the state marked as
    // synchronizing.
    if (p) p.then(fin, fin);
    else fin();
  });
  // Con red o sin ella cambia qué dice el aviso cuando el portal no responde.
  const alCambiarRed = () => {
    // red is what the browser reports about the network; online, set further down, holds the
    // bridge's own answer.
    estado.red = navigator.onLine;
    pintar();
  };
  window.addEventListener('online', alCambiarRed);
  window.addEventListener('offline', alCambiarRed);
  llamar('onConnectivityChange', (v: unknown) => {
    alCambiarConexion(estado, v);
    pintar();
    contar();
  })?.catch(() => undefined);
  llamar('onPendingChanged', (c: unknown) => {
    alCambiarPendientes(estado, c);
    pintar();
  })?.catch(() => undefined);
  llamar('onSyncProgress', (ev: unknown) => {
    const r = alProgreso(estado, ev, Date.now());
    const etapa = ev && typeof ev === 'object' ? (ev as { stage?: unknown }).stage : undefined;
    // Other stages still update the state, but show up only at the next repaint.
    if (etapa === 'sales-start' || etapa === 'sales-done') pintar();
    if (r.repintarEn !== null) {
      // Only one delayed repaint is kept: a newer request cancels the pending one, so the latest
      // delay wins.
      if (repintado !== null) clearTimeout(repintado);
      repintado = setTimeout(() => {
        repintado = null;
        pintar();
      }, r.repintarEn);
    }
    if (r.contar) contar();
  })?.catch(() => undefined);

  // Asked after the subscriptions above are requested, to obtain the initial state without waiting
  // for a change event.
  const pregunta = llamar('isOnline');
  if (!pregunta) contar();
  else
    pregunta.then(
      (v) => {
        // A missing answer counts as online, so null gives true while false or 0 gives false.
        estado.online = v === null || v === undefined ? true : Boolean(v);
        contar();
      },
      () => contar(),
    );
}

if (!g.__veridevDesktopFixInstalled) {
  // Set before the sections run, so injecting the script again into the same document adds no
  // second set of listeners, even if a section threw. A new document has a fresh window and
  // installs again.
  g.__veridevDesktopFixInstalled = true;
  const secciones = [limpiezaDeCapas, focoTrasAnimacion, marcarEscritorio, interceptorImpresion, accionesDeAtajos, empujeDeEstado, ruedaEnNumeros];
  for (const s of secciones) {
    try {
      s();
    } catch {
      /* una sección que falla no detiene las demás */
    }
  }
  console.log(`${PREFIJO} Fixes instalados (overlays + focus + print interceptor + shortcuts + status push + wheel-fix)`);
  try {
    avisoSinConexion();
  } catch {
    /* sin aviso */
  }
}
