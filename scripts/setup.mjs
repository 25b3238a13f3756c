// Prepara una máquina nueva antes de `npm start` y `npm test`.
// Solo usa módulos propios de Node: corre antes de que exista node_modules.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lineaNpmCi, primeraLinea } from './setup-fallas.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// Paquetes de Debian que el proyecto usa (navegador, pseudo-terminales, Mono,
// los servicios del escritorio: CUPS con cups-pdf, el bus de sesión y el
// servicio de secretos, que las pruebas arrancan por su cuenta; y la pantalla
// virtual de las pruebas con las herramientas que la miran).
export const PAQUETES_DEBIAN = [
  'chromium',
  // Los textos del propio motor (vista previa de impresión, páginas de error, diálogos) en español.
  'chromium-l10n',
  'socat',
  'mono-mcs',
  'mono-runtime',
  'cups',
  'cups-client',
  'cups-bsd',
  'printer-driver-cups-pdf',
  'poppler-utils',
  // xwd: capturas de la pantalla X sin pausa, para ver cuadros de unos milisegundos (pruebas).
  'x11-apps',
  'dbus-daemon',
  'gnome-keyring',
  'libsecret-tools',
  'xdg-user-dirs',
  'xdg-utils',
  'xvfb',
  'x11-utils',
  'xdotool',
  'imagemagick',
  // Gestor de ventanas de las pruebas con pantalla: foco, cierre y apilado como en una caja.
  'openbox',
  // La sesión Wayland de las pruebas con dos monitores: el compositor, sus capturas y su teclado.
  'sway',
  'grim',
  'wtype',
];

/** Una falla de la preparación: una línea en castellano y salida con 1; nunca una pila. */
class FallaSetup extends Error {}
const fallar = (linea) => {
  throw new FallaSetup(linea);
};

/** Corre un programa; si no arranca o termina mal, la línea de `comoFalla`. */
function correr(programa, args, opciones, comoFalla) {
  const r = spawnSync(programa, args, opciones);
  if (r.error) fallar(`setup: no se pudo ejecutar ${programa} (${primeraLinea(r.error)}); instálelo y repita`);
  if (r.status !== 0) fallar(comoFalla(r));
  return r;
}

function paqueteInstalado(nombre) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', nombre], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function dependenciasNpm() {
  const lock = join(raiz, 'package-lock.json');
  const modulos = join(raiz, 'node_modules');
  const marca = join(modulos, '.package-lock.json');
  // Huella del lock con que se instaló: otra copia del árbol con el mismo lock
  // (y node_modules compartido) no reinstala aunque su lock sea más nuevo.
  const huella = join(modulos, '.veridev-lock-sha256');
  const actual = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(huella) && readFileSync(huella, 'utf8').trim() === actual) return;
  if (existsSync(marca) && statSync(marca).mtimeMs >= statSync(lock).mtimeMs) {
    writeFileSync(huella, actual);
    return;
  }
  console.log('setup: instalando dependencias npm (npm ci)');
  // Sin cabeceras a mano, node-gyp las baja de nodejs.org; el paquete de
  // Debian nodejs ya las trae en /usr/include/node.
  const env = { ...process.env };
  if (!env.npm_config_nodedir && !env.NPM_CONFIG_NODEDIR && existsSync('/usr/include/node/common.gypi')) env.npm_config_nodedir = '/usr';
  // Lo que npm cuenta en su salida de errores se guarda para el detalle y se lee para decir qué módulo falló.
  correr('npm', ['ci', '--no-audit', '--no-fund'], { cwd: raiz, stdio: ['inherit', 'inherit', 'pipe'], env, maxBuffer: 64 * 1024 * 1024 }, (r) => {
    const salida = String(r.stderr ?? '');
    const detalle = join(tmpdir(), `veridev-npm-ci-${process.pid}.log`);
    try {
      writeFileSync(detalle, salida);
    } catch {
      return lineaNpmCi(salida, null);
    }
    return lineaNpmCi(salida, detalle);
  });
  writeFileSync(huella, actual);
}

function paquetesDebian() {
  if (process.env.VERIDEV_SKIP_APT === '1') return;
  const hayDpkg = spawnSync('dpkg-query', ['--version']).status === 0;
  if (!hayDpkg) {
    console.log('setup: sin dpkg; se asume que el sistema tiene: ' + PAQUETES_DEBIAN.join(' '));
    return;
  }
  const faltan = PAQUETES_DEBIAN.filter((p) => !paqueteInstalado(p));
  if (faltan.length === 0) return;
  if (process.getuid?.() !== 0) fallar(`setup: faltan paquetes de Debian; instálelos con: sudo apt-get install ${faltan.join(' ')}`);
  console.log('setup: instalando paquetes de Debian: ' + faltan.join(' '));
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  correr('apt-get', ['update', '-q'], { stdio: 'inherit', env }, () => 'setup: apt-get update falló; revise la red y las fuentes de apt, y repita');
  correr('apt-get', ['install', '-y', '-q', ...faltan], { stdio: 'inherit', env }, () => `setup: apt-get no pudo instalar ${faltan.join(' ')}; revise la red o instálelos a mano con: sudo apt-get install ${faltan.join(' ')}`);
}

try {
  paquetesDebian();
  dependenciasNpm();
} catch (e) {
  console.error(e instanceof FallaSetup ? e.message : `setup: falló la preparación: ${primeraLinea(e)}`);
  process.exit(1);
}
