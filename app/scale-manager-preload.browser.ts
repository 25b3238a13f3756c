// Script del puente del gestor de balanzas: expone `scaleManagerAPI`. El
// puente principal lo incluye al final, dentro de una guarda.

declare const invoke: ((channel: string, ...args: unknown[]) => Promise<unknown>) | undefined;
declare const on: ((channel: string, cb: (payload: unknown) => void) => () => void) | undefined;
declare const expose: ((name: string, obj: unknown) => void) | undefined;

type Cb = (...args: unknown[]) => void;

if (typeof invoke === 'function' && typeof on === 'function') {
  const pedir = invoke;
  const escuchar = on;
  // Devuelve la función que quita esa escucha; la falla del callback no sale de aquí.
  const suscribir =
    (canal: string, conCarga: boolean) =>
    (cb: unknown): (() => void) => {
      if (typeof cb !== 'function') return () => undefined;
      return escuchar(canal, (p) => {
        try {
          if (conCarga) (cb as Cb)(p);
          else (cb as Cb)();
        } catch {
          /* la página maneja sus propios errores */
        }
      });
    };

  const scaleManagerAPI = {
    listTransports: () => pedir('scale-mgr:list-transports'),
    listProtocols: () => pedir('scale-mgr:list-protocols'),
    listDevices: (transport: unknown, extra: unknown) => pedir('scale-mgr:list-devices', transport, extra ?? {}),
    connect: (cfg: unknown) => pedir('scale-mgr:connect', cfg ?? {}),
    disconnect: () => pedir('scale-mgr:disconnect'),
    requestWeight: (cmd: unknown) => pedir('scale-mgr:request-weight', cmd),
    getStatus: () => pedir('scale-mgr:get-status'),
    onWeight: suscribir('scale-mgr:weight', true),
    onError: suscribir('scale-mgr:error', true),
    onOpen: suscribir('scale-mgr:open', false),
    onClose: suscribir('scale-mgr:close', false),
  };

  try {
    if (typeof expose !== 'function') throw new Error('sin aislamiento');
    expose('scaleManagerAPI', scaleManagerAPI);
  } catch {
    try {
      (globalThis as Record<string, unknown>).scaleManagerAPI = scaleManagerAPI;
    } catch {
      /* nada más que hacer */
    }
  }
}
