// Cajas de mensaje y de error en Chromium: una página local pequeña en una
// ventana propia; la respuesta es la promesa que la página resuelve al elegir.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../../logger.js';
import type { AppWindow, Dialogs, MessageBoxOptions, WindowManager } from '../types.js';
import type { ChromiumWindow } from './windows.js';

export const DIALOG_PAGE = fileURLToPath(new URL('./dialog.html', import.meta.url));

/**
 * The returned text is an expression whose value is a promise, so the caller gets the clicked
 * button's index once the page resolves it. Only the first answer counts: a promise ignores later
 * calls to its resolver, so a click followed by Escape still gives the click.
 */
function guionPagina(o: Required<Pick<MessageBoxOptions, 'message'>> & MessageBoxOptions, cancelId: number): string {
  // Serialising to JSON makes the texts a valid script literal, so quotes or line breaks in a
  // message cannot break the expression it is pasted into.
  const datos = JSON.stringify({
    tipo: o.type ?? 'none',
    titulo: o.title ?? '',
    mensaje: o.message,
    detalle: o.detail ?? '',
    botones: o.buttons && o.buttons.length ? o.buttons : ['Aceptar'],
    porOmision: o.defaultId ?? 0,
    cancelar: cancelId,
  });
  return `new Promise((responder) => {
    const d = ${datos};
    document.title = d.titulo || 'VeriDEV';
    document.body.className = d.tipo;
    document.getElementById('titulo').textContent = d.titulo;
    document.getElementById('mensaje').textContent = d.mensaje;
    document.getElementById('detalle').textContent = d.detalle;
    const caja = document.getElementById('botones');
    d.botones.forEach((texto, i) => {
      const b = document.createElement('button');
      b.textContent = texto;
      b.dataset.indice = String(i);
      b.addEventListener('click', () => responder(i));
      caja.appendChild(b);
      if (i === d.porOmision) b.focus();
    });
    document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') responder(d.cancelar); });
  })`;
}

export function createChromiumDialogs(windows: WindowManager, log: Logger): Dialogs & { open(): AppWindow[] } {
  const abiertas = new Set<AppWindow>();
  const mostrar = async (o: MessageBoxOptions, madre?: AppWindow | null): Promise<{ response: number }> => {
    const botones = o.buttons && o.buttons.length ? o.buttons : ['Aceptar'];
    // With no explicit cancelId, the first button reading "Cancelar" or "No" is used: ['Aceptar',
    // 'Cancelar'] gives 1. With no match findIndex gives -1, which is raised to 0.
    const cancelId = o.cancelId ?? Math.max(0, botones.findIndex((b) => /^(cancelar|no)$/i.test(b)));
    // Clamped to a real button: with two buttons, 5 becomes 1 and -1 becomes 0.
    if (madre && !madre.isDestroyed() && 'showBox' in madre) {
      // Dentro de la ventana madre, fuera del alcance de su página.
      const defaultId = Math.min(Math.max(0, o.defaultId ?? 0), botones.length - 1);
      const i = await (madre as ChromiumWindow).showBox({
        type: o.type ?? 'none',
        title: o.title ?? '',
        message: o.message,
        detail: o.detail ?? '',
        buttons: botones,
        defaultId,
        cancelId,
      });
      // An index outside the button list counts as cancelling.
      return { response: i >= 0 && i < botones.length ? i : cancelId };
    }
    let w: AppWindow | null = null;
    try {
      w = await windows.create({ width: 480, height: 220, show: true, title: o.title ?? 'VeriDEV', backgroundColor: '#FFFFFF' });
      abiertas.add(w);
      const carga = await w.load(pathToFileURL(DIALOG_PAGE).href);
      // A failed load is reported in the result, not thrown; throwing here sends it to the same
      // cancel answer as other failures.
      if (!carga.ok) throw new Error(carga.errorDescription);
      w.focus();
      // Must follow the load, since the script looks up the page's elements by id.
      const r = await w.runScript(guionPagina({ ...o, buttons: botones }, cancelId));
      const i = r.ok && typeof r.value === 'number' ? r.value : cancelId;
      return { response: i };
    } catch (e) {
      log.warn('Diálogo: no se pudo mostrar o se cerró sin respuesta', { title: o.title, error: String(e) });
      return { response: cancelId };
    } finally {
      // Runs after an answer or a failure; w is still null if creation itself failed.
      if (w) {
        abiertas.delete(w);
        w.destroy();
      }
    }
  };
  return {
    showMessageBox: (opts, parent) => mostrar(opts, parent),
    async showErrorBox(title, content) {
      await mostrar({ type: 'error', title, message: content, buttons: ['Aceptar'] });
    },
    // A copy, so callers cannot alter the live set.
    open: () => [...abiertas],
  };
}
