// El doble del portal de la demo como proceso propio: se puede detener para
// ver la caja quedarse sin conexión y volver a arrancar en el mismo puerto.
//   node dist/demo/portal.mjs [--puerto N]
import { iniciarDemo } from './demo.js';

function puertoPedido(argv: readonly string[]): number {
  const i = argv.indexOf('--puerto');
  const n = i >= 0 ? Number(argv[i + 1]) : 0;
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : 0;
}

const demo = await iniciarDemo({ puerto: puertoPedido(process.argv.slice(2)) });
console.log(`Portal de demostración: ${demo.url}`);
console.log(`Usuario: ${demo.usuario.email}   Clave: ${demo.usuario.password}`);
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(senal, () => {
    void demo.cerrar().finally(() => process.exit(0));
  });
}
