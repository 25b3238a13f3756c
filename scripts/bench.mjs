// Ejecuta cada benchmark de bench/ (*.bench.ts) con vitest bench y termina con
// una línea por objetivo: la meta, lo medido y si se cumplió. Cada archivo corre
// en su propio proceso, uno tras otro: un benchmark no le quita procesador al de
// al lado, y el que falla se nombra. Sale con error si un objetivo no se cumple,
// si un benchmark terminó con error, si no anotó ningún objetivo (lanzó antes) o
// si imprimió una cifra sin objetivo: una línea "[bench]" con un número. Las
// tablas de vitest por cada bench() no salen (scripts/bench-informe.mjs).
// Con argumentos, corre solo esos archivos (p. ej. bench/bridge.bench.ts).
// VERIDEV_BENCH_VITEST cambia el programa que corre cada archivo (las pruebas
// del veredicto ponen uno propio).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
// Un benchmark que se cuelga no retiene la corrida para siempre (el de larga duración pasa de 10 min).
const LIMITE_MIN = Number(process.env.VERIDEV_BENCH_LIMITE_MIN) || 90;
const VITEST = process.env.VERIDEV_BENCH_VITEST || join(raiz, 'node_modules/vitest/vitest.mjs');

// rutas dentro de bench/, como las incluye vitest (bench/**/*.bench.ts)
const pedidos = process.argv.slice(2).map((a) => relative(join(raiz, 'bench'), resolve(raiz, a.startsWith('bench/') ? a : join('bench', a))));
const archivos = pedidos.length
  ? pedidos
  : readdirSync(join(raiz, 'bench'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.bench.ts'))
      .sort();

const dir = mkdtempSync(join(tmpdir(), 'veridev-bench-resumen-'));
const resumen = join(dir, 'objetivos.txt');
const leer = () => (existsSync(resumen) ? readFileSync(resumen, 'utf8').split('\n').filter(Boolean) : []);

/** Líneas del resumen: las de objetivos en el orden en que se anotaron y las de fallas. */
const lineas = [];

// una cifra impresa aparte de su objetivo (sin los colores de la terminal)
const CIFRA_SUELTA = /^\[bench\].*\d/;
const sinColor = (l) => l.replace(/\x1b\[[0-9;]*m/g, '');

/**
 * Corre un archivo con la salida a la vista, tal como llega, y devuelve cómo
 * terminó y las líneas con cifras sueltas que imprimió.
 */
function correr(f) {
  return new Promise((listo) => {
    const hijo = spawn(process.execPath, [VITEST, 'bench', '--run', '--config', join(raiz, 'scripts/bench-vitest.config.mjs'), '--project', 'unit', '--dir', 'bench', join('bench', f)], {
      cwd: raiz,
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, VERIDEV_BENCH_RESUMEN: resumen },
    });
    let vencido = false;
    const limite = setTimeout(() => {
      vencido = true;
      hijo.kill('SIGTERM');
    }, LIMITE_MIN * 60_000);
    const sueltas = [];
    let resto = '';
    const revisar = (l) => {
      if (CIFRA_SUELTA.test(sinColor(l).trim())) sueltas.push(sinColor(l).trim());
    };
    // un carácter partido entre dos trozos no se rompe
    hijo.stdout.setEncoding('utf8');
    hijo.stdout.on('data', (d) => {
      process.stdout.write(d);
      const partes = (resto + d).split('\n');
      resto = partes.pop();
      partes.forEach(revisar);
    });
    hijo.on('error', () => {
      clearTimeout(limite);
      listo({ status: null, signal: 'no arrancó', vencido, sueltas });
    });
    hijo.on('close', (status, signal) => {
      clearTimeout(limite);
      revisar(resto);
      listo({ status, signal, vencido, sueltas });
    });
  });
}

try {
  for (const f of archivos) {
    const antes = leer().length;
    const r = await correr(f);
    const nuevas = leer().slice(antes);
    lineas.push(...nuevas);
    if (r.vencido) lineas.push(`FALLÓ      ${f}: no terminó en ${LIMITE_MIN} min`);
    else if (r.status !== 0) lineas.push(`FALLÓ      ${f}: terminó con error (${r.status ?? r.signal}); sus objetivos sin anotar no se cumplieron`);
    else if (nuevas.length === 0) lineas.push(`FALLÓ      ${f}: no anotó ningún objetivo`);
    if (r.sueltas.length) lineas.push(`FALLÓ      ${f}: ${r.sueltas.length} cifra(s) impresa(s) sin objetivo, la primera: ${r.sueltas[0]}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const fallas = lineas.filter((l) => l.startsWith('NO CUMPLE') || l.startsWith('FALLÓ'));
console.log('\nObjetivos de rendimiento:\n' + (lineas.join('\n') || '(ningún benchmark anotó objetivos)'));
if (fallas.length) {
  console.log(`\n${fallas.length} de ${lineas.length} sin cumplir.`);
  process.exit(1);
}
