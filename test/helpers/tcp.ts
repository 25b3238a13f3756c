// Impresora de red de mentira: un oyente en 127.0.0.1 que guarda los bytes.
import { createServer, type Server, type Socket } from 'node:net';

export interface Conexion {
  socket: Socket;
  datos: Buffer;
  /** Se resuelve cuando el cliente terminó: cerró su lado de envío o la conexión entera. */
  fin: Promise<void>;
  /**
   * true cuando el cliente cerró solo su lado de envío y la conexión siguió
   * abierta para leer (el oyente le alcanzó a contestar); false cuando la
   * conexión se cortó o se destruyó sin ese medio cierre.
   */
  medioCierre: Promise<boolean>;
}

export interface Oyente {
  port: number;
  conexiones: Conexion[];
  /** La próxima conexión aceptada. */
  siguiente(): Promise<Conexion>;
  cerrar(): Promise<void>;
}

/** `leer` false: acepta y nunca lee, como una impresora colgada. */
export async function abrirOyente(opciones: { leer?: boolean } = {}): Promise<Oyente> {
  const leer = opciones.leer ?? true;
  const conexiones: Conexion[] = [];
  const esperando: ((c: Conexion) => void)[] = [];
  const servidor: Server = createServer({ pauseOnConnect: !leer, allowHalfOpen: true }, (socket) => {
    let alFin!: () => void;
    let alMedio!: (v: boolean) => void;
    const c: Conexion = {
      socket,
      datos: Buffer.alloc(0),
      fin: new Promise((r) => (alFin = r)),
      medioCierre: new Promise((r) => (alMedio = r)),
    };
    socket.on('data', (d) => (c.datos = Buffer.concat([c.datos, d])));
    socket.on('end', () => {
      alFin();
      // Un medio cierre deja leer al cliente: la respuesta le llega entera.
      socket.write(Buffer.from([0x06]), (err) => alMedio(!err && !socket.destroyed));
    });
    socket.on('error', () => alMedio(false));
    socket.on('close', () => {
      alFin();
      alMedio(false);
    });
    conexiones.push(c);
    const w = esperando.shift();
    if (w) w(c);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  const direccion = servidor.address();
  const port = typeof direccion === 'object' && direccion ? direccion.port : 0;
  let tomadas = 0;
  return {
    port,
    conexiones,
    siguiente: () =>
      new Promise((r) => {
        const c = conexiones[tomadas];
        tomadas += 1;
        if (c) r(c);
        else esperando.push(r);
      }),
    cerrar: async () => {
      for (const c of conexiones) c.socket.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}

/** Un puerto de 127.0.0.1 en el que nadie escucha. */
export async function puertoCerrado(): Promise<number> {
  const o = await abrirOyente();
  const port = o.port;
  await o.cerrar();
  return port;
}
