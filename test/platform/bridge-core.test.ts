// El registro de manejadores: una respuesta o un rechazo por petición, en el
// acto cuando el manejador es síncrono.
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../app/logger.js';
import { createHandlerRegistry, type Answer } from '../../app/platform/bridge-core.js';
import type { BridgeSender } from '../../app/platform/types.js';

const remitente = { window: { id: 1 }, frameUrl: 'http://x/', isMainFrame: true } as unknown as BridgeSender;

/**
 * Builds a new registry with one handler per outcome, runs a single request and returns the list
 * that collects its answers. The list is returned without waiting, so a synchronous answer is
 * already in it and a later one is added to that same array.
 */
function correr(canal: string, args: unknown[] = []) {
  const r = createHandlerRegistry(silentLogger);
  r.handle('sync', (_s, v) => ({ v, b: new Uint8Array([1]) }));
  r.handle('async', async (_s, v) => v);
  r.handle('lanza', () => {
    throw new Error('sin papel');
  });
  r.handle('rechaza', () => Promise.reject(new Error('tarde')));
  // An object that contains itself cannot be encoded, so here the failure comes after the handler
  // has returned normally.
  r.handle('circular', () => {
    const o: Record<string, unknown> = {};
    o.o = o;
    return o;
  });
  const vistas: Answer[] = [];
  r.run(remitente, canal, args, (a) => vistas.push(a));
  return vistas;
}

describe('registro de manejadores: run', () => {
  it('un manejador síncrono responde en el acto, ya codificado', () => {
    // The bytes come out in their tagged base64 form: the single byte 1 is AQ==.
    expect(correr('sync', [2])).toEqual([{ ok: true, value: { v: 2, b: { __vd$: 'bytes', b64: 'AQ==' } } }]);
    expect(correr('lanza')).toEqual([{ ok: false, error: 'sin papel' }]);
    expect(correr('circular')).toMatchObject([{ ok: false }]);
    // A channel without a handler still gets an answer.
    expect(correr('nadie')).toMatchObject([{ ok: false }]);
  });

  it('una promesa responde una sola vez al resolverse o rechazarse', async () => {
    const a = correr('async', ['x']);
    const b = correr('rechaza');
    expect(a).toEqual([]);
    // A timer runs after the pending promise callbacks, so both answers have arrived by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(a).toEqual([{ ok: true, value: 'x' }]);
    expect(b).toEqual([{ ok: false, error: 'tarde' }]);
  });
});
