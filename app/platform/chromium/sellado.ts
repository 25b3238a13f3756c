// Ningún destino que el sistema no abrió queda abierto: una ventana de
// navegador con pestañas, una página interna del motor, el código fuente de
// una página o, fuera del modo de desarrollo, las herramientas de desarrollo,
// se cierran en cuanto aparecen y se anotan una vez, las abra quien las abra.
// Lo que el sistema abre él mismo no se toca.
import type { Logger } from '../../logger.js';
import type { CdpClient } from './cdp.js';
import type { Timers } from './engine.js';
import { isBirthPage } from './launch.js';

export type ClaseDireccion = 'herramientas' | 'interna' | 'vista-previa' | 'comun';

/** Qué es una dirección para el sellado. La vista previa de impresión la abre el sistema al imprimir. */
export function claseDeDireccion(url: string): ClaseDireccion {
  const u = url.toLowerCase();
  if (u.startsWith('devtools:')) return 'herramientas';
  if (/^chrome:\/\/print(\/|$)/.test(u)) return 'vista-previa';
  if (/^(chrome|chrome-untrusted|chrome-search|chrome-extension|view-source):/.test(u)) return 'interna';
  return 'comun';
}

/** Cuánto puede tardar el sistema en dar por suya una ventana común recién nacida. */
export const PLAZO_PROPIO_MS = 3_000;

export interface OpcionesSellado {
  cdp: CdpClient;
  log: Logger;
  timers: Timers;
  /** Fuera del modo de desarrollo: también las herramientas de desarrollo que el sistema no abrió. */
  sellado: boolean;
  /** El destino es del sistema (una de sus ventanas o páginas sin ventana). */
  esPropio(targetId: string): boolean;
  /** Herramientas de desarrollo que el sistema abrió o está abriendo. */
  herramientasPropias(targetId: string): boolean;
}

interface InfoDestino {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** Vigila los destinos del motor y cierra los ajenos. Responde la función que deja de vigilar. */
export function sellarDestinos(o: OpcionesSellado): () => void {
  const cerrados = new Set<string>();
  const enEspera = new Map<string, unknown>();
  // Piezas de la interfaz del motor vistas como tales: al cerrarse su ventana pasan un instante a
  // 'page' (sin pantalla, la lista de la barra de direcciones) y el motor las deshace él mismo.
  const interfaz = new Set<string>();

  const cerrar = (t: InfoDestino, clase: ClaseDireccion) => {
    if (cerrados.has(t.targetId)) return;
    cerrados.add(t.targetId);
    const mensaje = clase === 'herramientas' ? 'Se cerraron herramientas de desarrollo que el sistema no abrió' : 'Se cerró una ventana que el sistema no abrió';
    o.log.warn(mensaje, { url: t.url, tipo: t.type });
    o.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
  };

  const mirar = (t: InfoDestino) => {
    if (t.type === 'browser_ui') interfaz.add(t.targetId);
    if (cerrados.has(t.targetId) || o.esPropio(t.targetId)) return;
    // Las ventanas que pide una página (con abridor) las cierra su propio vigía.
    if (t.openerId) return;
    const clase = claseDeDireccion(t.url);
    // Mientras siga en una página interna del motor; si la llevaran a otra, se mira como cualquiera.
    if (interfaz.has(t.targetId) && clase === 'interna') return;
    if (clase === 'vista-previa') return;
    if (clase === 'herramientas') {
      // Nacen como 'other' y pasan a 'page'.
      if ((t.type === 'page' || t.type === 'other') && o.sellado && !o.herramientasPropias(t.targetId)) cerrar(t, clase);
      return;
    }
    // Las piezas de la interfaz del propio motor (la lista de la barra de direcciones y demás) no son ventanas.
    if (t.type !== 'page') return;
    if (clase === 'interna') return cerrar(t, clase);
    // Una ventana común que nadie reclama (Ctrl+Mayús+T, Alt+Inicio, otra
    // orden del motor): se le da el plazo de una ventana del sistema que se
    // está registrando. Las que nacen en su página de nacimiento son del sistema.
    if (isBirthPage(t.url) || t.url === '' || enEspera.has(t.targetId)) return;
    enEspera.set(
      t.targetId,
      o.timers.setTimeout(() => {
        enEspera.delete(t.targetId);
        if (!o.esPropio(t.targetId)) cerrar(t, clase);
      }, PLAZO_PROPIO_MS),
    );
  };

  const quitar = [
    o.cdp.on('Target.targetCreated', (p) => mirar(p.targetInfo)),
    o.cdp.on('Target.targetInfoChanged', (p) => mirar(p.targetInfo)),
    o.cdp.on('Target.targetDestroyed', (p) => {
      interfaz.delete(p.targetId);
      const h = enEspera.get(p.targetId);
      if (h !== undefined) o.timers.clearTimeout(h);
      enEspera.delete(p.targetId);
    }),
  ];
  return () => {
    for (const q of quitar) q();
    for (const h of enEspera.values()) o.timers.clearTimeout(h);
    enEspera.clear();
  };
}
