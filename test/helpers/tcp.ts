// Impresora de red de mentira: un oyente en 127.0.0.1 que guarda los bytes.
import { createServer, type Server, type Socket } from 'node:net';

export interface Conexion {
  socket: Socket;
  datos: Buffer;
  /** Se resuelve cuando el cliente cerró su lado de envío. */
  fin: Promise<void>;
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
    const c: Conexion = {
      socket,
      datos: Buffer.alloc(0),
      fin: new Promise((r) => (alFin = r)),
    };
    socket.on('data', (d) => (c.datos = Buffer.concat([c.datos, d])));
    socket.on('end', () => alFin());
    socket.on('error', () => {});
    socket.on('close', () => alFin());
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
