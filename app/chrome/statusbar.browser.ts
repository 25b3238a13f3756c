// Página legada de la barra de estado: nada la abre, pero funciona si se carga.
import { aplicar, nombreImpresora, textoFiscal, tonoMemoria, type DatosEstado } from './barra-estado.js';

type Api = Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
const g = globalThis as unknown as Record<string, Api | undefined>;
const $ = (id: string) => document.getElementById(id);

/**
 * Applies only the fields present in c, so a caller can change the tone and leave the text as it
 * was. An id without an element on the page is skipped.
 */
function poner(id: string, c: { texto?: string; tono?: string; oculto?: boolean }): void {
  const el = $(id);
  if (!el) return;
  // Text goes into the .valor child when there is one, because setting textContent on the outer
  // element would wipe its other children.
  const v = el.querySelector('.valor') ?? el;
  if (c.texto !== undefined) v.textContent = c.texto;
  if (c.tono !== undefined) el.dataset.tono = c.tono;
  if (c.oculto !== undefined) el.hidden = c.oculto;
}

const pintar = (d: unknown) => {
  if (!d || typeof d !== 'object') return;
  for (const [id, c] of Object.entries(aplicar(d as DatosEstado))) poner(id, c);
};

async function fiscal(): Promise<void> {
  try {
    // With no fiscalAPI the chain yields undefined and textoFiscal decides the wording; the catch
    // handles a call that fails.
    poner('fiscal', { texto: textoFiscal(await g.fiscalAPI?.status?.()) });
  } catch {
    poner('fiscal', { texto: 'N/D' });
  }
}

function memoria(): void {
  // performance.memory is a non-standard Chromium property; without it the cell keeps its markup.
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
  if (!m) return;
  // Bytes are divided by 1048576 and rounded, so 52428800 shows as "50 MB".
  poner('memoria', { texto: `${Math.round(m.usedJSHeapSize / 1048576)} MB`, tono: tonoMemoria(m.usedJSHeapSize, m.jsHeapSizeLimit) });
}

function conexion(): void {
  pintar({ connected: navigator.onLine });
}

async function iniciar(): Promise<void> {
  conexion();
  addEventListener('online', conexion);
  addEventListener('offline', conexion);
  try {
    const v = await g.electronAPI?.getAppVersion?.();
    poner('version', { texto: `v${v ? String(v) : '1.0.1'}` });
  } catch {
    poner('version', { texto: 'v1.0.1' });
  }
  try {
    const cfg = (await g.printAPI?.getPrinterConfig?.('factura')) as { nombre?: string } | null | undefined;
    if (cfg?.nombre) poner('impresora', { texto: nombreImpresora(cfg.nombre) });
  } catch {
    /* sin impresora configurada */
  }
  try {
    pintar(await g.statusBarAPI?.getData?.());
  } catch {
    /* sin datos todavía */
  }
  // Subscribing after the first read has settled keeps that older snapshot from being painted over
  // a newer pushed update.
  (g.statusBarAPI?.onUpdate as unknown as ((cb: (d: unknown) => void) => void) | undefined)?.(pintar);
  void fiscal();
  memoria();
  setInterval(() => void fiscal(), 30_000);
  setInterval(memoria, 5_000);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void iniciar());
else void iniciar();
