// El doble del portal en un proceso propio para el benchmark de sincronización:
// así su trabajo no se cuenta como tiempo del escritorio. Habla por IPC.
import { performance } from 'node:perf_hooks';
import { createPortalDouble, type PortalRoute } from '../test/portal/server.js';
import { catalogoPortal, clientesPortal, instalarRutasSync } from '../test/portal/routes-sync.js';

const portal = await createPortalDouble();
let ocupado = 0;
// cada ruta del doble mide su propio tiempo
const agregar = portal.addRoutes.bind(portal);
portal.addRoutes = (rutas) =>
  agregar(
    Object.fromEntries(
      Object.entries(rutas).map(([k, f]): [string, PortalRoute] => [
        k,
        async (req, p) => {
          const a = performance.now();
          try {
            return await f(req, p);
          } finally {
            ocupado += performance.now() - a;
          }
        },
      ]),
    ),
  );
// cuántos productos sirve: el primer argumento, o 20.000
const PRODUCTOS = Number(process.argv[2]) || 20_000;
const sync = instalarRutasSync(portal, { productos: catalogoPortal(PRODUCTOS), clientes: clientesPortal(20_000) });
const sid = portal.openSession();

/**
 * Un catálogo grande como el de una tienda: los nombres y códigos no siguen a los
 * ids (cada página cae repartida por los índices por nombre y código); el stock
 * cambia con la vuelta, para que una bajada repetida traiga cambios.
 */
function catalogoGrande(n: number, vuelta: number) {
  return catalogoPortal(n).map((p, i) => {
    const otro = ((i * 7919) % n) + 1;
    return { ...p, nombre: `Producto ${otro}`, codigo: `C${otro}`, stock_total: (i + vuelta) % 30 };
  });
}

type Orden =
  | { tipo: 'reiniciar' }
  | { tipo: 'catalogo'; con: boolean }
  | { tipo: 'catalogoGrande'; n: number; vuelta: number }
  | { tipo: 'tiempo' }
  | { tipo: 'cerrar' };
process.on('message', (m: Orden) => {
  if (m.tipo === 'reiniciar') {
    ocupado = 0;
    sync.ventas.clear();
    process.send!({ tipo: 'ok' });
  } else if (m.tipo === 'catalogo') {
    sync.productos = m.con ? catalogoPortal(PRODUCTOS) : [];
    sync.clientes = m.con ? clientesPortal(20_000) : [];
    process.send!({ tipo: 'ok' });
  } else if (m.tipo === 'catalogoGrande') {
    sync.productos = catalogoGrande(m.n, m.vuelta);
    sync.clientes = clientesPortal(20_000);
    process.send!({ tipo: 'ok' });
  } else if (m.tipo === 'tiempo') process.send!({ tipo: 'tiempo', ms: ocupado });
  else void portal.close().then(() => process.exit(0));
});
process.send!({ tipo: 'listo', url: portal.url, cookie: `PHPSESSID=${sid}` });
// Un benchmark que lanza antes de cerrarlo no lo deja vivo con su puerto abierto.
process.on('disconnect', () => void portal.close().then(() => process.exit(0)));
