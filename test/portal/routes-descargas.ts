// Rutas del doble del portal que sirven archivos para descargar: el nombre lo
// dice la consulta; `espera=1` retiene la respuesta hasta que la prueba suelte
// las retenidas (dos descargas en curso a la vez, sin dormir).
import type { PortalDouble, PortalRoute } from './server.js';

type Retenidas = Array<() => void>;

function retenidas(portal: PortalDouble): Retenidas {
  return ((portal.state.descargasRetenidas as Retenidas | undefined) ??= []);
}

/** Suelta las descargas retenidas; responde cuántas había. */
export function soltarDescargas(portal: PortalDouble): number {
  const r = retenidas(portal).splice(0);
  for (const f of r) f();
  return r.length;
}

export function retenidasAhora(portal: PortalDouble): number {
  return retenidas(portal).length;
}

export const rutasDescargas: Record<string, PortalRoute> = {
  'GET /descargas/archivo': async (req, portal) => {
    const nombre = req.query.get('nombre') ?? 'archivo.bin';
    if (req.query.get('espera') === '1') await new Promise<void>((r) => retenidas(portal).push(r));
    return {
      body: `contenido de ${nombre}`,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${nombre.replace(/"/g, '')}"`,
      },
    };
  },
  // Una página que arma un blob y lo descarga sola, desde el origen con que se la pida.
  'GET /descargas/blob.html': () => ({
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta charset="utf-8"><title>blob</title><script>
      const u = URL.createObjectURL(new Blob(['ajeno'], { type: 'text/plain' }));
      const a = document.createElement('a'); a.href = u; a.download = 'ajeno.txt';
      document.documentElement.appendChild(a); a.click();
    </script>`,
  }),
};
