import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../app/platform/memory/index.js';
import { detectarTipoDocumento } from '../../app/printing/documentTypes.js';
import { crearVentanasInternas } from '../../app/printing/ventana-interna.js';

// Portal con puerto explícito: el puerto cuenta en la comparación de hosts.
const PORTAL = 'http://tienda.local:8080';

async function montar(network?: MemoryPlatformOptions['network']) {
  const p = createMemoryPlatform({ network });
  const externas: string[] = [];
  const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const docs = crearVentanasInternas({ windows: p.windows, serverUrl: PORTAL, bridgeScript: 'puente', openExternalSafe: (u) => (externas.push(u), true), consola });
  return { p, docs, externas, consola };
}

describe('ventana de documento', () => {
  it.each([
    [`${PORTAL}/sales/print_comanda.php?id=4`, 'Comanda - VeriDEV', 460, 700, 380],
    [`${PORTAL}/pagina.php`, 'VeriDEV - VeriDEV', 1200, 800, 800],
  ])('%s: tamaño y título de su tipo, con el puente, oculta hasta su primera carga', async (url, titulo, width, height, minWidth) => {
    const { p, docs } = await montar(() => 'pending');
    const w = (await docs.crearVentanaInterna(url, detectarTipoDocumento(url))) as MemoryWindow;
    expect(w.windowOptions).toMatchObject({ width, height, minWidth, minHeight: 500, title: titulo, show: false, bridgeScript: 'puente' });
    expect(w.calls.filter((c) => c.op === 'load').map((c) => c.args[0])).toEqual([url]);
    expect(w.isVisible()).toBe(false);
    w.finishLoad();
    expect(w.isVisible()).toBe(true);
    w.hide();
    void w.load(`${PORTAL}/otra.php`);
    w.finishLoad();
    // Solo la primera carga la muestra.
    expect(w.isVisible()).toBe(false);
    expect(p.windows.all()).toEqual([w]);
  });

  it.each([
    ['el mismo host y puerto', `${PORTAL}/invoice.php?id=9`, 'misma'],
    ['localhost sin puerto', 'http://localhost/ticket.php', 'misma'],
    ['127.0.0.1 con cualquier puerto', 'http://127.0.0.1:9000/print_barcodes', 'misma'],
    ['el host del portal en otro puerto', 'http://tienda.local:9090/invoice.php', 'externa'],
    ['localhost con puerto', 'http://localhost:3000/x', 'externa'],
    ['un host que solo empieza por 127.0.0.1', 'http://127.0.0.1.ejemplo.org/x', 'externa'],
    ['un archivo local', 'file:///tmp/recibo.pdf', 'externa'],
    ['un sitio ajeno', 'https://banco.example/pago', 'externa'],
    ['una dirección ilegible', '::no::', 'descartada'],
  ])('un pedido de ventana nueva desde el documento hacia %s', async (_n, url, esperado) => {
    const { p, docs, externas, consola } = await montar();
    const inicial = `${PORTAL}/ticket.php?id=1`;
    const w = (await docs.crearVentanaInterna(inicial, detectarTipoDocumento(inicial))) as MemoryWindow;
    await vi.waitFor(() => expect(w.isVisible()).toBe(true));
    w.pageOpenWindow(url);
    await Promise.resolve();
    expect(w.calls.filter((c) => c.op === 'load').map((c) => c.args[0])).toEqual(esperado === 'misma' ? [inicial, new URL(url).href] : [inicial]);
    expect(externas).toEqual(esperado === 'externa' ? [new URL(url).href] : []);
    expect(consola.warn).toHaveBeenCalledTimes(esperado === 'descartada' ? 1 : 0);
    // Nunca otra ventana.
    expect(p.windows.created).toEqual([w]);
  });
});
