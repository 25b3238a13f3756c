// El doble del portal de la demo como proceso propio: se puede detener para
// ver la caja quedarse sin conexión y volver a arrancar en el mismo puerto.
//   node dist/demo/portal.mjs [--puerto N] [--sesiones ARCHIVO]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarDemo } from './demo.js';

function puertoPedido(argv: readonly string[]): number {
  const i = argv.indexOf('--puerto');
  const n = i >= 0 ? Number(argv[i + 1]) : 0;
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : 0;
}

// Las sesiones quedan junto al doble, como las guarda un portal de verdad: tras
// reiniciarlo, una venta hecha sin conexión sube sin volver a iniciar sesión.
const args = process.argv.slice(2);
const i = args.indexOf('--sesiones');
const archivoSesiones = i >= 0 && args[i + 1] ? args[i + 1]! : join(dirname(fileURLToPath(import.meta.url)), 'portal-sesiones.json');
const demo = await iniciarDemo({ puerto: puertoPedido(args), archivoSesiones, consola: (l) => console.log(l) });
console.log(`Portal de demostración: ${demo.url}`);
console.log(`Usuario: ${demo.usuario.email}   Clave: ${demo.usuario.password}`);
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(senal, () => {
    void demo.cerrar().finally(() => process.exit(0));
  });
}
