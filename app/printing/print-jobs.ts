// Registro de trabajos de impresión: cuenta lo que está saliendo para que las
// páginas muestren el botón de cancelar, y cancela vaciando la cola de
// Windows de la impresora, que es lo que de verdad detiene el papel.
import { crearEjecutorPowerShell, literalPowerShell, type DepsPowerShell } from './powershell.js';
import { mensajeDe } from '../errores.js';
import { registroSeguro } from '../logger.js';

export const TIMEOUT_POR_DEFECTO_MS = 30_000;

export type EstadoTrabajo = 'en_curso' | 'demorado' | 'terminado' | 'fallido' | 'cancelado';
export type EventoTrabajo = 'inicio' | 'demorado' | 'fin' | 'cancelado';

export interface ResumenTrabajo {
  id: string;
  impresora: string | null;
  descripcion: string;
  estado: EstadoTrabajo;
  inicio: number;
  duracionMs: number;
}

export interface InfoTrabajo {
  impresora?: string | null;
  descripcion?: string | null;
  timeoutMs?: number | string | null;
}

export type OyenteTrabajos = (evento: EventoTrabajo, datos: ResumenTrabajo & { resultado?: unknown }) => void;

export interface ResultadoVaciado {
  ok: boolean;
  salida: string;
  error: string | null;
}

export interface ResultadoCancelar {
  ok: boolean;
  impresora?: string | null;
  error: string | null;
}

export interface ResultadoCancelarTodos {
  ok: boolean;
  cancelados: number;
  errores: string[];
}

export type DepsTrabajos = DepsPowerShell;

export interface PrintJobs {
  registrar(info?: InfoTrabajo | null): string;
  finalizar(id: string, resultado?: unknown): boolean;
  cancelar(id: string): Promise<ResultadoCancelar>;
  cancelarTodos(): Promise<ResultadoCancelarTodos>;
  vaciarCola(nombreImpresora: string | null | undefined): Promise<ResultadoVaciado>;
  enCurso(): ResumenTrabajo[];
  alCambiar(fn: OyenteTrabajos): () => void;
  readonly TIMEOUT_POR_DEFECTO_MS: number;
}

interface Trabajo {
  id: string;
  impresora: string | null;
  descripcion: string;
  inicio: number;
  timeoutMs: number;
  estado: EstadoTrabajo;
  temporizador?: ReturnType<typeof setTimeout>;
}


export function create(deps: DepsTrabajos = {}): PrintJobs {
  const log = registroSeguro(deps.log);
  const ahora = typeof deps.ahora === 'function' ? deps.ahora : () => Date.now();
  const plataforma = deps.plataforma ?? process.platform;
  const ejecutar = deps.ejecutar ?? crearEjecutorPowerShell({ plataforma });
  const trabajos = new Map<string, Trabajo>();
  const oyentes: OyenteTrabajos[] = [];
  let contador = 0;

  const resumen = (t: Trabajo): ResumenTrabajo => ({
    id: t.id,
    impresora: t.impresora,
    descripcion: t.descripcion,
    estado: t.estado,
    inicio: t.inicio,
    duracionMs: ahora() - t.inicio,
  });

  const emitir = (evento: EventoTrabajo, datos: ResumenTrabajo & { resultado?: unknown }): void => {
    for (const fn of [...oyentes]) {
      try {
        fn(evento, datos);
      } catch (err) {
        log.warn('[printJobs] oyente falló', err);
      }
    }
  };

  // Saca el trabajo del registro con su estado final; falso si ya no estaba.
  const retirar = (t: Trabajo, estado: EstadoTrabajo): boolean => {
    if (trabajos.get(t.id) !== t) return false;
    if (t.temporizador !== undefined) clearTimeout(t.temporizador);
    t.estado = estado;
    trabajos.delete(t.id);
    return true;
  };

  const vaciarCola = async (nombreImpresora: string | null | undefined): Promise<ResultadoVaciado> => {
    if (typeof nombreImpresora !== 'string' || nombreImpresora.trim() === '') {
      return { ok: false, salida: '', error: 'No se indicó la impresora' };
    }
    if (plataforma !== 'win32') {
      return { ok: false, salida: '', error: `Cancelar la cola no está implementado en ${plataforma}` };
    }
    const comando = [
      'Get-PrintJob -PrinterName',
      literalPowerShell(nombreImpresora),
      '-ErrorAction SilentlyContinue | Remove-PrintJob -ErrorAction SilentlyContinue',
    ].join(' ');
    try {
      const r = await ejecutar(comando);
      const ok = r.code === 0;
      log.info(`[printJobs] cola vaciada en "${nombreImpresora}" (code=${r.code})`);
      const stderr = String(r.stderr ?? '').trim();
      return { ok, salida: String(r.stdout ?? ''), error: ok ? null : stderr || `código ${r.code}` };
    } catch (err) {
      log.error('[printJobs] no se pudo vaciar la cola', err);
      return { ok: false, salida: '', error: mensajeDe(err) };
    }
  };

  return {
    TIMEOUT_POR_DEFECTO_MS,

    registrar(info) {
      const datos = info && typeof info === 'object' ? info : {};
      contador += 1;
      const inicio = ahora();
      const pedido = datos.timeoutMs === null || datos.timeoutMs === '' ? NaN : Number(datos.timeoutMs);
      const t: Trabajo = {
        id: `job-${contador}-${inicio}`,
        impresora: typeof datos.impresora === 'string' && datos.impresora !== '' ? datos.impresora : null,
        descripcion: typeof datos.descripcion === 'string' && datos.descripcion !== '' ? datos.descripcion : 'Documento',
        inicio,
        timeoutMs: Number.isFinite(pedido) ? pedido : TIMEOUT_POR_DEFECTO_MS,
        estado: 'en_curso',
      };
      // Un trabajo lento no es uno roto: el temporizador solo avisa, nunca cancela.
      t.temporizador = setTimeout(() => {
        if (trabajos.get(t.id) !== t || t.estado !== 'en_curso') return;
        t.estado = 'demorado';
        log.warn(`[printJobs] el trabajo ${t.id} lleva más de ${t.timeoutMs} ms sin confirmar`);
        emitir('demorado', resumen(t));
      }, t.timeoutMs);
      t.temporizador.unref?.();
      trabajos.set(t.id, t);
      emitir('inicio', resumen(t));
      return t.id;
    },

    finalizar(id, resultado) {
      const t = trabajos.get(id);
      if (!t) return false;
      const fallo = resultado !== null && typeof resultado === 'object' && (resultado as { ok?: unknown }).ok === false;
      retirar(t, fallo ? 'fallido' : 'terminado');
      emitir('fin', { ...resumen(t), resultado: resultado ?? null });
      return true;
    },

    async cancelar(id) {
      const t = trabajos.get(id);
      if (!t) return { ok: false, error: 'Ese trabajo ya no está activo' };
      const r = await vaciarCola(t.impresora);
      // Si terminó mientras se vaciaba la cola, ya se informó su fin.
      if (retirar(t, 'cancelado')) emitir('cancelado', resumen(t));
      return { ok: r.ok, impresora: t.impresora, error: r.error ?? null };
    },

    async cancelarTodos() {
      const tomados = [...trabajos.values()];
      if (tomados.length === 0) return { ok: true, cancelados: 0, errores: [] };
      const impresoras: string[] = [];
      for (const t of tomados) {
        if (t.impresora && !impresoras.includes(t.impresora)) impresoras.push(t.impresora);
      }
      const errores: string[] = [];
      for (const nombre of impresoras) {
        const r = await vaciarCola(nombre);
        if (!r.ok) errores.push(`${nombre}: ${r.error}`);
      }
      // Solo se cancela lo que sigue registrado al llegar su turno.
      let cancelados = 0;
      for (const t of tomados) {
        if (!retirar(t, 'cancelado')) continue;
        cancelados += 1;
        emitir('cancelado', resumen(t));
      }
      return { ok: errores.length === 0, cancelados, errores };
    },

    vaciarCola,

    enCurso() {
      return [...trabajos.values()].map(resumen);
    },

    alCambiar(fn) {
      if (typeof fn !== 'function') return () => {};
      oyentes.push(fn);
      return () => {
        const i = oyentes.indexOf(fn);
        if (i >= 0) oyentes.splice(i, 1);
      };
    },
  };
}

/** Lo que el reenvío necesita de la ventana principal. */
export interface VentanaEventos {
  isDestroyed(): boolean;
  send(canal: string, datos: unknown): void;
}

/**
 * Reenvía cada evento de trabajo a la página de la ventana principal como
 * `print-job-change`. Sin ventana viva no se manda nada: los eventos de antes
 * de que exista se pierden. Devuelve la función que deja de reenviar.
 */
export function reenviarAVentana(jobs: Pick<PrintJobs, 'alCambiar'>, ventana: () => VentanaEventos | null | undefined): () => void {
  return jobs.alCambiar((evento, datos) => {
    const v = ventana();
    if (!v || v.isDestroyed()) return;
    v.send('print-job-change', { evento, ...datos });
  });
}
