// Puente propio de la ventana de la pantalla del cliente: solo deja escuchar
// los cinco mensajes de la pantalla. La página no recibe `invoke`: desde ahí
// no se llega a canal alguno del escritorio.
import { esCanalVisor } from './perifericos/visor-formatos.js';

declare const on: (channel: string, cb: (payload: unknown) => void) => () => void;
declare const expose: (name: string, obj: unknown) => void;
/** Datos que el escritorio antepone al cuerpo del script. */
declare const __vdVisor: { portalUrl: string; version?: string } | undefined;

type Cb = (event: unknown, payload: unknown) => void;

expose('customerDisplayBridge', {
  on(channel: unknown, cb: unknown): () => void {
    if (!esCanalVisor(channel) || typeof cb !== 'function') return () => undefined;
    const evento = Object.freeze({ channel });
    return on(channel, (payload) => (cb as Cb)(evento, payload));
  },
});

if (typeof __vdVisor === 'object' && __vdVisor && typeof __vdVisor.portalUrl === 'string' && __vdVisor.portalUrl !== '') {
  expose('VERIDEV_PORTAL_URL', __vdVisor.portalUrl);
}

if (typeof __vdVisor === 'object' && __vdVisor && typeof __vdVisor.version === 'string' && __vdVisor.version !== '') {
  expose('VERIDEV_VERSION', __vdVisor.version);
}
