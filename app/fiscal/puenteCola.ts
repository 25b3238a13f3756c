// La cola del puente fiscal: todo intercambio con la máquina pasa por ella, y
// cada turno lleva su propio contexto de bitácora y su etiqueta de operación.
import { crearColaSecuencial } from '../cola-secuencial.js';
import { mensajeDe } from '../errores.js';
import type { Registro } from '../logger.js';
import type { EventoBitacora } from './hka/hkaFiscal.js';
import type { BitacoraPuente, EstadoPuente, OpcionesDocumento, Resultado } from './contratoPuente.js';

export interface TurnoPuente {
  contexto?: Record<string, unknown> | null;
  operacion?: string;
}

export interface ColaPuente {
  /** Un turno con su contexto; una tarea que lanza responde un resultado. */
  enCola<T extends Resultado>(tarea: () => Promise<T> | T, turno?: TurnoPuente): Promise<T | Resultado>;
  /** Un turno tal cual, sin contexto ni resultado de falla (la rama serie). */
  encolar<T>(tarea: () => Promise<T> | T): Promise<T>;
  apuntarEvento(evento: unknown): void;
  /** El contexto que quien llama pone para los documentos que no traen el suyo. */
  ponerContexto(c: unknown): void;
  /** El contexto de un documento: el que trae, o el último puesto. */
  contextoDe(o?: OpcionesDocumento | null): Record<string, unknown> | null;
}

export function crearColaPuente(o: { state: EstadoPuente; bitacora: BitacoraPuente | null; log: Registro }): ColaPuente {
  const { state, bitacora, log } = o;
  const cola = crearColaSecuencial();
  // El contexto de bitácora que quien llama puso por última vez.
  let contextoDado: Record<string, unknown> | null = null;

  function fijarContextoBitacora(c: Record<string, unknown> | null): void {
    try {
      bitacora?.ponerContexto?.(c);
    } catch {
      /* la bitácora nunca detiene nada */
    }
  }

  /**
   * Un turno de la cola. Cada turno pone su propio contexto de bitácora (el de
   * su documento, o ninguno) y su etiqueta de operación, y los quita al
   * terminar: dos documentos en cola nunca firman uno con los datos del otro.
   */
  function enCola<T extends Resultado>(tarea: () => Promise<T> | T, turno: TurnoPuente = {}) {
    return cola.encolar(async (): Promise<T | Resultado> => {
      fijarContextoBitacora(turno.contexto ?? null);
      state.comando = turno.operacion ?? 'comando';
      try {
        return await tarea();
      } catch (e) {
        log.warn('fiscalBridge: la tarea falló', { error: mensajeDe(e) });
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      } finally {
        state.comando = 'comando';
        fijarContextoBitacora(null);
      }
    }) as Promise<T | Resultado>;
  }

  function apuntarEvento(evento: unknown): void {
    try {
      if (bitacora && evento && typeof evento === 'object') bitacora.apuntar(evento as EventoBitacora);
    } catch {
      /* nunca falla */
    }
  }

  return {
    enCola,
    encolar: (t) => cola.encolar(t),
    apuntarEvento,
    ponerContexto(c) {
      contextoDado = c && typeof c === 'object' && !Array.isArray(c) ? { ...(c as Record<string, unknown>) } : null;
      // Con un turno en curso la bitácora lleva el contexto de ese turno: no se le cambia a medias.
      if (cola.pendientes() === 0) fijarContextoBitacora(contextoDado);
    },
    contextoDe: (op) =>
      op && op.contexto !== undefined ? (op.contexto && typeof op.contexto === 'object' ? { ...op.contexto } : null) : contextoDado,
  };
}
