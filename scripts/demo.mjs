// Demo sin instalar nada más: prepara y construye, levanta el doble del portal
// y abre el escritorio real (Chromium) contra él.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const correr = (script) => execFileSync(process.execPath, [join(raiz, 'scripts', script)], { cwd: raiz, stdio: 'inherit' });
const importar = (ruta) => import(pathToFileURL(ruta).href);

correr('setup.mjs');
correr('build.mjs');

// El doble está en TypeScript: se empaqueta a un .mjs temporal.
const temporal = mkdtempSync(join(tmpdir(), 'veridev-demo-doble-'));
const paquete = join(temporal, 'demo.mjs');
await esbuild.build({
  entryPoints: [join(raiz, 'test', 'portal', 'demo.ts')],
  outfile: paquete,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
const { iniciarDemo } = await importar(paquete);
rmSync(temporal, { recursive: true, force: true });
const demo = await iniciarDemo();

const { startDesktop } = await importar(join(raiz, 'dist', 'app', 'main.js'));
const { createChromiumPlatform } = await importar(join(raiz, 'dist', 'app', 'platform', 'chromium', 'index.js'));
const { registroDiferido } = await importar(join(raiz, 'dist', 'app', 'logger.js'));

// La misma carpeta en cada demo: guarda el registro y las ventas sin conexión para revisarlos.
const userData = join(tmpdir(), 'veridev-demo');
let escritorio = null;
const registro = registroDiferido(() => escritorio?.estado?.log);
const platform = createChromiumPlatform({
  userData,
  logger: registro,
  argv: process.argv.slice(2),
  exitProcess: (code) => {
    demo.cerrar().finally(() => process.exit(code));
  },
});
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => platform.app.quit());

console.log(`Portal de demostración: ${demo.url}`);
console.log(`Usuario: ${demo.usuario.email}   Clave: ${demo.usuario.password}`);
console.log(`Datos de usuario: ${userData}`);
try {
  escritorio = await startDesktop({ platform, serverUrl: demo.url });
} catch (e) {
  console.error('❌ Error al iniciar aplicación:', e);
  await demo.cerrar();
  process.exit(1);
}
