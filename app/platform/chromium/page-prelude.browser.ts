// Preludio del puente: corre en cada documento antes que los scripts de la
// página. Guarda la función de enlace en un cierre y la borra de `window`;
// solo en documentos de primer nivel de confianza entrega `invoke`, `on` y
// `expose` al cuerpo del script del puente que da el escritorio.
import { bridgeAllowed, type BridgeTrustRules } from '../trust.js';
import { decode, encode } from '../wire.js';

declare const __VD_CFG: { binding: string; recv: string; rules: BridgeTrustRules };
declare const __VD_BODY: (
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>,
  on: (channel: string, cb: (payload: unknown) => void) => () => void,
  expose: (name: string, obj: unknown) => void,
) => void;

type Enlace = (payload: string) => void;

const g = globalThis as unknown as Record<string, unknown>;
const enlace = g[__VD_CFG.binding] as Enlace | undefined;
try {
  delete g[__VD_CFG.binding];
} catch {
  /* nada */
}

const stringify = JSON.stringify;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;

function congelar(o: unknown, vistos: Set<unknown>): unknown {
  if ((typeof o === 'object' && o !== null) || typeof o === 'function') {
    if (vistos.has(o)) return o;
    vistos.add(o);
    for (const k of Object.keys(o as object)) congelar((o as Record<string, unknown>)[k], vistos);
    freeze(o);
  }
  return o;
}

if (typeof enlace === 'function' && g.top === g && bridgeAllowed(location.href, __VD_CFG.rules)) {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let nonce = '';
  for (const b of bytes) nonce += (b < 16 ? '0' : '') + b.toString(16);

  const pendientes = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const escuchas = new Map<string, Set<(p: unknown) => void>>();
  let siguiente = 1;

  // Mensaje con prototipo nulo: un toJSON puesto por la página en
  // Object.prototype no ve el nonce.
  const mensaje = (campos: Record<string, unknown>): string => {
    const m = Object.create(null) as Record<string, unknown>;
    m.n = nonce;
    for (const k of Object.keys(campos)) m[k] = campos[k];
    return stringify(m);
  };

  // Receptor de respuestas y eventos. La página lo ve, pero sin el nonce no
  // puede resolver ni disparar nada.
  defineProperty(g, __VD_CFG.recv, {
    value: (n: unknown, tipo: unknown, a: unknown, b: unknown): void => {
      if (n !== nonce) return;
      if (tipo === 'e') {
        const set = escuchas.get(a as string);
        if (!set) return;
        for (const cb of [...set]) {
          try {
            cb(decode(b));
          } catch (e) {
            console.error('[puente] una escucha falló:', e);
          }
        }
        return;
      }
      const p = pendientes.get(a as number);
      if (!p) return;
      pendientes.delete(a as number);
      if (tipo === 'ok') p.resolve(decode(b));
      else p.reject(new Error(String(b)));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = siguiente++;
      let texto: string;
      try {
        texto = mensaje({ t: 'req', i: id, c: String(channel), a: encode(args) });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      pendientes.set(id, { resolve, reject });
      enlace(texto);
    });

  const on = (channel: string, cb: (payload: unknown) => void): (() => void) => {
    let set = escuchas.get(channel);
    if (!set) escuchas.set(channel, (set = new Set()));
    set.add(cb);
    return () => void set.delete(cb);
  };

  const expose = (name: string, obj: unknown): void => {
    defineProperty(g, name, { value: congelar(obj, new Set()), writable: false, configurable: false, enumerable: true });
  };

  enlace(mensaje({ t: 'hello' }));
  try {
    __VD_BODY(invoke, on, expose);
  } catch (e) {
    console.warn('[puente] el script del puente falló:', e);
  }
}
