// Doble del portal para la demo: todas las rutas registradas, con un catálogo
// y una cartera de clientes sembrados para que la caja sin conexión tenga qué vender.
import { rutasEscritorio } from './routes-escritorio.js';
import { rutasEventos } from './routes-eventos.js';
import { estadoFiscalPortal, rutasFiscal } from './routes-fiscal.js';
import { catalogoPortal, clientesPortal, instalarRutasSync } from './routes-sync.js';
import { createPortalDouble, type PortalDouble } from './server.js';

export const PRODUCTOS_DEMO = 350;
export const CLIENTES_DEMO = 40;

export interface Demo {
  url: string;
  /** Usuario que acepta el login del doble. */
  usuario: { email: string; password: string };
  portal: PortalDouble;
  cerrar(): Promise<void>;
}

/** `puerto`: el de una corrida anterior, para que el escritorio lo encuentre otra vez. */
export async function iniciarDemo(o: { puerto?: number } = {}): Promise<Demo> {
  const portal = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio, ...rutasFiscal }, port: o.puerto });
  // La sucursal activa de la sesión, para que el cierre Z sepa de cuál es.
  estadoFiscalPortal(portal).sucursalActiva = 1;
  instalarRutasSync(portal, { productos: catalogoPortal(PRODUCTOS_DEMO), clientes: clientesPortal(CLIENTES_DEMO) });
  return { url: portal.url, usuario: { ...portal.user }, portal, cerrar: () => portal.close() };
}
