// Un arranque del escritorio en un proceso propio, desde su primera línea:
// las importaciones del programa construido cuentan. Avisa por IPC el momento
// (reloj absoluto) en que la ventana principal se muestra, y sale. Con
// `memoria`, antes espera la caja sin conexión dibujada y asentada, y avisa la memoria de Node.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startDesktop } from '../dist/app/main.js';
import { plataformaEnDosTiempos } from '../dist/app/platform/chromium/temprano.js';
import { silentLogger } from '../dist/app/logger.js';

const ahora = () => performance.timeOrigin + performance.now();
// El RSS exacto (bytes): smaps_rollup recorre las tablas de páginas; process.memoryUsage().rss
// lee los contadores que el núcleo lleva por procesador, que se apartan varios MB.
const rssExacto = () => Number(/^Rss:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? NaN) * 1024;
const importado = ahora();
const [serverUrl, userData, modo] = process.argv.slice(2);
// Como el programa: el candado y el motor con la parte temprana; el resto se carga mientras el motor arranca.
const { platform, completar } = plataformaEnDosTiempos({ userData, logger: silentLogger, argv: [] }, () => import('../dist/app/platform/chromium/index.js'));
let mostrada = 0;
const completarPlataforma = async () => {
  await completar();
  platform.windows.onCreated((w) => {
    // La segunda ventana es la principal (la primera, el splash).
    if (platform.windows.all().length === 2) w.on('shown', () => (mostrada ||= ahora()));
  });
};
const callar = () => undefined;
const d = await startDesktop({
  platform,
  completarPlataforma,
  serverUrl,
  argv: [],
  userDataDir: userData,
  consola: { log: callar, warn: callar, error: callar, debug: callar, info: callar },
  proceso: new EventEmitter(),
  // Como el programa (dist/app/main.js): la base se revisa en otro hilo mientras el motor arranca.
  revisarBaseAntes: true,
});
await d.arranque;
let rss = 0;
if (modo === 'memoria') {
  // Lista y con la cuadrícula dibujada: cuadros, o el aviso de vacío con su botón.
  const lista = `document.body.dataset.listo === '1' && document.querySelector('#grid .tile, #grid .vacio .btn') !== null`;
  let vista = false;
  for (let i = 0; i < 400 && !vista; i++) {
    for (const w of platform.windows.all()) {
      if (!w.isDestroyed() && w.currentUrl().endsWith('/offline.html')) vista = (await w.runScript(lista).catch(() => ({ ok: false }))).value === true;
    }
    if (!vista) await new Promise((r) => setTimeout(r, 50));
  }
  if (!vista) throw new Error('la caja sin conexión no se dibujó');
  // Lo que sigue en segundo plano (índice de búsqueda, copia del inventario) termina antes
  // de medir: la memoria asentada es la que no creció en los últimos 2 s (a lo sumo 20 s).
  const muestras = [rssExacto()];
  while (muestras.length < 80 && (muestras.length < 9 || muestras.at(-1) - muestras.at(-9) > 2 ** 20)) {
    await new Promise((r) => setTimeout(r, 250));
    muestras.push(rssExacto());
  }
  rss = muestras.at(-1);
}
// Las marcas del arranque (`vd:`), en reloj absoluto.
const marcas = Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('vd:')).map((m) => [m.name.slice(3), performance.timeOrigin + m.startTime]));
process.send?.({ importado, mostrada, rss, marcas });
await platform.shutdown().catch(() => undefined);
process.exit(0);
