// El doble del portal de la corrida larga, en un proceso propio: lo que guarda
// no se cuenta como memoria del escritorio. Se cae de dos maneras, como un
// portal de verdad: apagado (el puerto rechaza la conexión) o colgado (acepta
// y nunca responde); al volver, en el mismo puerto, con sus sesiones y las
// ventas ya recibidas. Habla por IPC.
import { join } from 'node:path';
import { rutasEscritorio } from '../test/portal/routes-escritorio.js';
import { rutasEventos } from '../test/portal/routes-eventos.js';
import { estadoFiscalPortal, rutasFiscal } from '../test/portal/routes-fiscal.js';
import { rutasPaginas } from '../test/portal/routes-paginas.js';
import { catalogoPortal, clientesPortal, instalarRutasSync } from '../test/portal/routes-sync.js';
import { createPortalDouble, type PortalAnswer, type PortalDouble } from '../test/portal/server.js';

export const PRODUCTOS_LARGA = 350;

const [carpeta] = process.argv.slice(2);
const archivoSesiones = join(carpeta ?? '.', 'sesiones.json');
const ventas = new Map<string, Record<string, unknown>>();
const productosCreados = new Map<string, Record<string, unknown>>();
const html = (titulo: string, cuerpo: string): PortalAnswer => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${titulo}</title></head><body>${cuerpo}</body></html>`,
});

let puerto = 0;
let portal: PortalDouble | null = null;

async function levantar(): Promise<PortalDouble> {
  const p = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio, ...rutasFiscal, ...rutasPaginas }, port: puerto, archivoSesiones });
  estadoFiscalPortal(p).sucursalActiva = 1;
  instalarRutasSync(p, { productos: catalogoPortal(PRODUCTOS_LARGA), clientes: clientesPortal(40), ventas, productosCreados });
  const otro = `http://localhost:${p.port}`;
  p.addRoutes({
    // Un documento que la principal abre en su ventana y se imprime solo.
    'GET /ventas/ticket.php': (req) =>
      html('Ticket', `<h1>Ticket ${Number(req.query.get('id')) || 0}</h1><button class="print-button">Imprimir</button><p>Harina PAN x2 ... $2.50</p><p>Total $2.50</p>`),
    // Una página del portal con un marco de otro sitio (un video de ayuda, un pago): otro proceso del motor.
    'GET /ayuda/video.php': (req) =>
      req.session ? html('VeriDEV - Video de ayuda', `<h1>Video de ayuda</h1><iframe src="${otro}/marco.php" width="320" height="180"></iframe>`) : { status: 302, headers: { location: '/login.php' } },
    'GET /marco.php': () => html('Marco', '<p>Reproductor</p>'),
  });
  puerto = p.port;
  return p;
}

// Lo que el doble anota de cada petición no hace falta aquí: se vacía para que no crezca.
setInterval(() => {
  if (portal) portal.received.length = 0;
}, 5_000);

type Orden = { tipo: 'caer'; modo: 'apagado' | 'colgado' } | { tipo: 'volver' } | { tipo: 'ventas' } | { tipo: 'cerrar' };
process.on('message', (m: Orden) => {
  void (async () => {
    if (m.tipo === 'caer' && m.modo === 'apagado') {
      const p = portal;
      portal = null;
      await p?.close();
    } else if (m.tipo === 'caer') portal?.setFault('*', { kind: 'hang' });
    else if (m.tipo === 'volver') {
      if (portal) portal.setFault('*', null);
      else portal = await levantar();
    } else if (m.tipo === 'ventas') return process.send!({ tipo: 'ventas', claves: [...ventas.keys()] });
    else {
      await portal?.close();
      process.exit(0);
    }
    process.send!({ tipo: 'ok' });
  })();
});
portal = await levantar();
process.send!({ tipo: 'listo', url: portal.url });
