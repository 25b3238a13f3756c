// Ventanas que abre una página (window.open, enlace con destino): el
// navegador las crea en pausa por la adjunción automática; se abortan sus
// documentos y se cierran antes de que corran. El pedido ya llegó a la
// ventana que lo hizo por Page.windowOpen: decide el sistema, no el motor.
import type { CdpClient } from './cdp.js';
import type { Logger } from '../../logger.js';

/** Pide la adjunción automática en pausa de todo destino nuevo y atiende cada uno. */
export async function vigilarVentanasDePaginas(cdp: CdpClient, log: Logger): Promise<void> {
  cdp.on('Target.attachedToTarget', (p, sesion) => {
    // Solo las adjunciones automáticas de la raíz llegan en pausa.
    if (sesion !== undefined || !p.waitingForDebugger) return;
    const s = p.sessionId;
    const info = p.targetInfo;
    if (info.type !== 'page' || !info.openerId) {
      // Destinos propios (ventanas del escritorio, trabajadores): siguen como siempre.
      cdp.post('Runtime.runIfWaitingForDebugger', undefined, s);
      cdp.post('Target.detachFromTarget', { sessionId: s });
      return;
    }
    // Sin ventanas de apertura propia en este sistema: todo destino con
    // abridor es un pedido de página. La pausa hay que soltarla igual: sin
    // noopener el destino corre en el proceso del abridor, que queda detenido
    // mientras el nuevo siga en pausa. Así probado en este Chromium: sin
    // noopener su documento sale al soltarlo y Fetch no lo ve, así que se
    // cierra antes de soltar; con noopener cerrarlo en pausa deja salir el
    // pedido sin Fetch, así que se suelta con Fetch abortándolo y se cierra.
    const off = cdp.on('Fetch.requestPaused', (q) => cdp.post('Fetch.failRequest', { requestId: q.requestId, errorReason: 'Aborted' }, s), s);
    const soltar = () => cdp.post('Runtime.runIfWaitingForDebugger', undefined, s);
    const cerrar = () => {
      if (!info.canAccessOpener) soltar();
      cdp.send('Target.closeTarget', { targetId: info.targetId }).then(
        () => off(),
        (e) => {
          off();
          log.warn('CDP: no se pudo cerrar una ventana pedida por la página', { error: String(e) });
        },
      );
      if (info.canAccessOpener) soltar();
    };
    cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, s).then(cerrar, cerrar);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
