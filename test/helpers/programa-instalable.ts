// Un programa mínimo con la forma de una versión instalable: package.json,
// dist/app/main.js y el lanzador de verdad. Al arrancar imprime su versión y,
// como el escritorio al mostrar su ventana principal, sale de prueba y lee el
// aviso de vuelta atrás con el código construido del actualizador.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { textoLanzador } from '../../app/platform/linux/lanzador.js';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));

/** `falla`: termina con error al arrancar; `sale-sin-ventana`: sale sin error antes de su ventana (otra instancia); `muere`: lo mata una señal. */
export type Modo = 'normal' | 'falla' | 'sale-sin-ventana' | 'muere';

const ACTUALIZADOR = pathToFileURL(join(RAIZ, 'dist', 'app', 'platform', 'linux', 'updater.js')).href;

export function programa(dir: string, version: string, modo: Modo = 'normal'): string {
  mkdirSync(join(dir, 'dist', 'app'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'veridev-desktop', version, type: 'module', engines: { node: '>=20' } }));
  const v = JSON.stringify(version);
  const cuerpo = {
    falla: `console.error('no arranca'); process.exit(1);`,
    'sale-sin-ventana': `process.exit(0);`,
    muere: `process.kill(process.pid, 'SIGKILL');`,
    normal: `
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
const { crearActualizadorDelPaquete } = await import(${JSON.stringify(ACTUALIZADOR)});
const carpeta = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const app = { quit() {}, relaunch() {}, onAboutToQuit: () => () => {} };
const u = crearActualizadorDelPaquete({ carpetaPrograma: carpeta, versionActual: ${v}, userData: carpeta, app, exigirHttps: false });
u.marcarArranqueLogrado?.();
console.log(${v});
console.log(JSON.stringify({ vuelta: u.vueltaAtras?.() ?? null }));`,
  }[modo];
  writeFileSync(join(dir, 'dist', 'app', 'main.js'), modo === 'normal' ? cuerpo : `${cuerpo}\nconsole.log(${v});\n`);
  writeFileSync(join(dir, 'veridev'), textoLanzador({ nodoMinimo: '20.0.0' }));
  chmodSync(join(dir, 'veridev'), 0o755);
  return dir;
}
