// El medidor de la corrida larga, en un proceso propio: recorre /proc del árbol
// del motor (smaps y pagemap de cada proceso: megas de texto y de búferes por
// muestra) fuera del proceso de Node que se mide. Hecho dentro, esos búferes
// pasaban por el asignador del escritorio y su RSS crecía por la medida misma.
// Habla por IPC: una orden con el PID del navegador y el del Node que se mide,
// una respuesta.
import { readFileSync } from 'node:fs';
import { arbolDeProcesos, memoriaUnicaKb, pssPorClase, pssTotalKb, rssPorTramo } from './larga-medidas.js';

export interface MedidaMotor {
  procesos: number;
  pssKb: number;
  /** null sin /proc/PID/pagemap legible. */
  unicaKb: number | null;
  clasesKb: Record<string, number>;
  /** El RSS del Node que se mide por clase de tramo (kB). */
  nodeKb: Record<string, number>;
}

process.on('message', (m: { pid: number | null; node: number }) => {
  const arbol = m.pid ? arbolDeProcesos(m.pid) : [];
  const r: MedidaMotor = { procesos: arbol.length, pssKb: pssTotalKb(arbol), unicaKb: memoriaUnicaKb(arbol), clasesKb: pssPorClase(arbol), nodeKb: tramosDe(m.node) };
  process.send!(r);
});
function tramosDe(pid: number): Record<string, number> {
  try {
    return rssPorTramo(readFileSync(`/proc/${pid}/smaps`, 'utf8'));
  } catch {
    return {};
  }
}

// Sin el proceso que mide, este no tiene para qué seguir.
process.on('disconnect', () => process.exit(0));
