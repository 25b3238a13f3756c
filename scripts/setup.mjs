// Prepara una máquina nueva antes de `npm start` y `npm test`.
// Solo usa módulos propios de Node: corre antes de que exista node_modules.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// Paquetes de Debian que el proyecto usa (navegador, pseudo-terminales, Mono).
export const PAQUETES_DEBIAN = ['chromium', 'socat', 'mono-mcs', 'mono-runtime'];

function paqueteInstalado(nombre) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', nombre], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function dependenciasNpm() {
  const lock = join(raiz, 'package-lock.json');
  const modulos = join(raiz, 'node_modules');
  const marca = join(modulos, '.package-lock.json');
  if (existsSync(modulos) && existsSync(marca) && statSync(marca).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('setup: instalando dependencias npm (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: raiz, stdio: 'inherit' });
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
  if (process.getuid?.() !== 0) {
    console.error(`setup: faltan paquetes de Debian; instálelos con: sudo apt-get install ${faltan.join(' ')}`);
    process.exit(1);
  }
  console.log('setup: instalando paquetes de Debian: ' + faltan.join(' '));
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...faltan], { stdio: 'inherit', env });
}

paquetesDebian();
dependenciasNpm();
