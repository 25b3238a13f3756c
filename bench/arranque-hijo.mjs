// Un arranque del escritorio en un proceso propio, desde su primera línea:
// las importaciones del programa construido cuentan. Avisa por IPC el momento
// (reloj absoluto) en que la ventana principal se muestra, y sale.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { startDesktop } from '../dist/app/main.js';
import { createChromiumPlatform } from '../dist/app/platform/chromium/index.js';
import { silentLogger } from '../dist/app/logger.js';

const ahora = () => performance.timeOrigin + performance.now();
const importado = ahora();
const [serverUrl, userData] = process.argv.slice(2);
const platform = createChromiumPlatform({ userData, logger: silentLogger, argv: [] });
let mostrada = 0;
platform.windows.onCreated((w) => {
  // La segunda ventana es la principal (la primera, el splash).
  if (platform.windows.all().length === 2) w.on('shown', () => (mostrada ||= ahora()));
});
const callar = () => undefined;
const d = await startDesktop({
  platform,
  serverUrl,
  argv: [],
  userDataDir: userData,
  consola: { log: callar, warn: callar, error: callar, debug: callar, info: callar },
  proceso: new EventEmitter(),
});
await d.arranque;
process.send?.({ importado, mostrada });
await platform.shutdown().catch(() => undefined);
process.exit(0);
