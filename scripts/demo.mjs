// Demo sin instalar nada más: prepara y construye, levanta el doble del portal
// en un proceso propio y abre el escritorio real (Chromium) contra él. Al
// detener el doble la caja queda sin conexión; al arrancarlo otra vez en el
// mismo puerto vuelve.
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const correr = (script, ...args) => execFileSync(process.execPath, [join(raiz, 'scripts', script), ...args], { cwd: raiz, stdio: 'inherit' });
const importar = (ruta) => import(pathToFileURL(ruta).href);

correr('setup.mjs');
correr('build.mjs', '--incremental');

// La construcción deja el doble en dist/demo/portal.mjs, que también se puede arrancar a mano.
const paquete = join(raiz, 'dist', 'demo', 'portal.mjs');

/** Arranca el doble y espera su dirección (su primera línea). */
function arrancarDoble() {
  const hijo = spawn(process.execPath, [paquete], { cwd: raiz, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let texto = '';
    let listo = false;
    hijo.stdout.on('data', (b) => {
      // Después de su dirección, el doble cuenta cada venta, producto y registro fiscal que recibe.
      if (listo) return void process.stdout.write(b);
      texto += b.toString();
      const url = /Portal de demostración: (\S+)/.exec(texto)?.[1];
      const usuario = /Usuario: (.*)/.exec(texto)?.[1];
      if (url && usuario) {
        listo = true;
        resolve({ hijo, url, usuario, texto });
      }
    });
    hijo.on('error', reject);
    hijo.on('exit', (code) => reject(new Error(`el doble del portal terminó al arrancar (código ${code})`)));
  });
}

const doble = await arrancarDoble();
const puerto = new URL(doble.url).port;
const comando = `node ${relative(process.cwd(), paquete) || paquete} --puerto ${puerto}`;
console.log(`Portal de demostración: ${doble.url}   (proceso ${doble.hijo.pid})`);
console.log(`Usuario: ${doble.usuario}`);
console.log(`Para ver la caja sin conexión: kill ${doble.hijo.pid}   Para que vuelva: ${comando}`);

const { startDesktop } = await importar(join(raiz, 'dist', 'app', 'main.js'));
const { createChromiumPlatform } = await importar(join(raiz, 'dist', 'app', 'platform', 'chromium', 'index.js'));
const { registroDiferido } = await importar(join(raiz, 'dist', 'app', 'logger.js'));

// Al salir se detiene el doble que arrancó esta demo (si sigue vivo); uno arrancado a mano es del usuario.
const detenerDoble = () => {
  if (doble.hijo.exitCode === null && doble.hijo.signalCode === null) doble.hijo.kill('SIGTERM');
};

// La misma carpeta en cada demo: guarda el registro y las ventas sin conexión para revisarlos.
const userData = join(tmpdir(), 'veridev-demo');
let escritorio = null;
const registro = registroDiferido(() => escritorio?.estado?.log);
const platform = createChromiumPlatform({
  userData,
  logger: registro,
  argv: process.argv.slice(2),
  exitProcess: (code) => {
    detenerDoble();
    process.exit(code);
  },
});
const { salirConElSistema } = await importar(join(raiz, 'dist', 'app', 'platform', 'linux', 'senales.js'));
salirConElSistema({
  proceso: process,
  timers: { setInterval, clearInterval },
  salir: (motivo) => {
    console.log(`🛑 ${motivo}: saliendo`);
    platform.app.quit();
  },
});

console.log(`Datos de usuario: ${userData}`);
try {
  escritorio = await startDesktop({ platform, serverUrl: doble.url, revisarBaseAntes: true });
} catch (e) {
  console.error('❌ Error al iniciar aplicación:', e);
  detenerDoble();
  process.exit(1);
}
