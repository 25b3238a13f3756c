// El informe de vitest para `npm run bench`: sin las tablas de cada bench() ni
// su resumen "más rápido que", cifras que no juzga ningún objetivo (lo medido
// sale en las líneas de objetivo). Un bench() que lanza sí se nombra y el
// proceso termina con error: vitest bench lo deja a medias y sale con 0.
import { BenchmarkReporter } from 'vitest/node';

/** Los bench() de una tarea y sus hijas que no terminaron bien. */
function sinTerminar(tarea, nombres = []) {
  for (const t of tarea.tasks ?? []) {
    if (t.meta?.benchmark && t.mode === 'run' && t.result?.state !== 'pass') nombres.push(t.name);
    sinTerminar(t, nombres);
  }
  return nombres;
}

export default class InformeDeObjetivos extends BenchmarkReporter {
  printSuiteTable() {}

  reportBenchmarkSummary() {}

  async onTestRunEnd(modulos, ...resto) {
    await super.onTestRunEnd(modulos, ...resto);
    const fallidos = modulos.flatMap((m) => sinTerminar(m.task).map((n) => `${m.moduleId}: ${n}`));
    for (const f of fallidos) this.error(`✗ no terminó (lanzó): ${f}`);
    if (fallidos.length) process.exitCode = 1;
  }
}
