// El cliente DevTools sobre una tubería simulada: partición de mensajes en
// trozos, órdenes sin espera y oyentes por sesión.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { CdpClient } from '../../../app/platform/chromium/cdp.js';

/**
 * Connects a client to two in-memory streams. The client writes to salida, where each message
 * ending in a NUL is parsed into escritos; a test plays the browser by writing to entrada.
 */
function par() {
  const salida = new PassThrough();
  const entrada = new PassThrough();
  const escritos: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  salida.on('data', (b: Buffer) => {
    for (const t of b.toString('utf8').split('\0')) if (t) escritos.push(JSON.parse(t));
  });
  const cdp = new CdpClient(salida, entrada, silentLogger);
  return { cdp, entrada, escritos };
}

/**
 * Lets the stream events already queued run before the test looks at the results.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('cliente CDP', () => {
  it('une un mensaje partido en varios trozos y separa varios en uno', async () => {
    const { cdp, entrada } = par();
    const vistos: unknown[] = [];
    cdp.on('Runtime.bindingCalled', (p) => vistos.push(p.payload));
    // Builds one complete event with its closing NUL, the mark that tells the client where a
    // message ends.
    const m = (payload: string) => JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 } }) + '\0';
    const largo = m('ñ'.repeat(5000));
    // Positions in characters, from a lone opening brace up to everything but the closing NUL.
    // That last piece must not be delivered until the NUL arrives with the next write.
    const cortes = [1, 7, 300, 4000, largo.length - 1];
    let desde = 0;
    for (const c of cortes) {
      // The cuts count characters but the buffer is cut in bytes, and ñ takes two bytes in UTF-8,
      // so each position is converted before slicing.
      entrada.write(Buffer.from(largo).subarray(desde, Buffer.byteLength(largo.slice(0, c))));
      desde = Buffer.byteLength(largo.slice(0, c));
    }
    // One write finishes the long message, carries two whole ones and starts a fourth, whose rest
    // comes in the next write.
    entrada.write(Buffer.concat([Buffer.from(largo).subarray(desde), Buffer.from(m('a') + m('b') + m('c').slice(0, 5))]));
    entrada.write(m('c').slice(5));
    await tick();
    expect(vistos).toEqual(['ñ'.repeat(5000), 'a', 'b', 'c']);
  });

  it('send resuelve con su respuesta; post no deja nada pendiente y su respuesta se descarta', async () => {
    const { cdp, entrada, escritos } = par();
    const r = cdp.send('Runtime.evaluate', { expression: '1' }, 'S');
    cdp.post('Runtime.evaluate', { expression: '2' }, 'S');
    await tick();
    expect(escritos.map((e) => [e.method, e.sessionId])).toEqual([
      ['Runtime.evaluate', 'S'],
      ['Runtime.evaluate', 'S'],
    ]);
    // The answers arrive in reverse order and the first is an error. It belongs to the post, so it
    // must neither throw nor settle the promise of the send, which is matched by its id.
    entrada.write(JSON.stringify({ id: escritos[1]!.id, error: { code: -32000, message: 'no hay contexto' }, sessionId: 'S' }) + '\0');
    entrada.write(JSON.stringify({ id: escritos[0]!.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'S' }) + '\0');
    expect(await r).toEqual({ result: { type: 'number', value: 1 } });
    expect(cdp.enEspera()).toBe(0);
    cdp.cerrar('fin');
    // After closing, a new command is rejected at once instead of waiting for an answer that
    // cannot come.
    await expect(cdp.send('Runtime.evaluate', { expression: '3' })).rejects.toThrow('conexión cerrada');
  });

  it('las órdenes sin espera a sesiones que se van sin responder no quedan anotadas', async () => {
    const { cdp, entrada, escritos } = par();
    // cada ventana de documento suelta de la pausa a sus hijos, que se desprenden antes de contestar
    for (let i = 0; i < 500; i++) cdp.post('Runtime.runIfWaitingForDebugger', undefined, `hijo-${i}`);
    const r = cdp.send('Target.getTargets');
    // Of the 501 commands only the send is waiting. Were the posts counted too, every child
    // session that leaves without answering would stay in the table for good.
    expect(cdp.enEspera()).toBe(1);
    await tick();
    expect(escritos).toHaveLength(501);
    // The send was written last, so its id is that of the final entry.
    entrada.write(JSON.stringify({ id: escritos.at(-1)!.id, result: { targetInfos: [] } }) + '\0');
    await tick();
    expect(await r).toEqual({ targetInfos: [] });
    expect(cdp.enEspera()).toBe(0);
  });

  it('un oyente de sesión solo ve los eventos de su sesión; uno general los ve todos', async () => {
    const { cdp, entrada } = par();
    const a: string[] = [];
    const todos: Array<string | undefined> = [];
    const quitar = cdp.on('Page.frameDetached', (p) => a.push(p.frameId), 'A');
    cdp.on('Page.frameDetached', (_p, s) => todos.push(s));
    // Without a session the key is undefined and JSON.stringify leaves it out, so the event
    // travels as one of the browser itself.
    const ev = (s?: string) => JSON.stringify({ method: 'Page.frameDetached', params: { frameId: s ?? '-' }, sessionId: s }) + '\0';
    entrada.write(ev('A') + ev('B') + ev());
    await tick();
    // Removes only the listener of session A. The second A event therefore shows up in the general
    // list and no longer in the first.
    quitar();
    entrada.write(ev('A'));
    await tick();
    expect(a).toEqual(['A']);
    expect(todos).toEqual(['A', 'B', undefined, 'A']);
  });
});
