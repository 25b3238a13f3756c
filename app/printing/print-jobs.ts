// Registro de trabajos de impresión: cuenta lo que está saliendo para que las
// páginas muestren el botón de cancelar, y cancela vaciando la cola de la
// impresora (la de Windows por PowerShell, la de CUPS por la plataforma), que
// es lo que de verdad detiene el papel. Un trabajo que la cola del sistema
// aceptó sigue registrado hasta que la cola dice que terminó.
import { mensajeDe } from '../errores.js';
import { registroSeguro } from '../logger.js';
import { literalPowerShell, type DepsPowerShell } from '../platform/powershell.js';
import { crearEjecutorPowerShell } from '../platform/windows-powershell.js';
import { ESTADOS_FINALES, type Printers, type PrintPdfOptions } from '../platform/types.js';

export const TIMEOUT_POR_DEFECTO_MS = 30_000;
/** Cada cuánto se pregunta a la cola por un trabajo: a menudo al principio, luego sin apuro. */
export const SONDEO_RAPIDO_MS = 500;
export const SONDEO_LENTO_MS = 5_000;
/** Lo que una impresión espera la confirmación de la cola antes de responder. */
export const ESPERA_CONFIRMACION_MS = 30_000;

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

/** Un trabajo cancelado, para decir qué se canceló. */
export interface TrabajoCancelado {
  id: string;
  descripcion: string;
  impresora: string | null;
}

export interface ResultadoCancelar {
  ok: boolean;
  impresora?: string | null;
  error: string | null;
  trabajos?: TrabajoCancelado[];
}

export interface ResultadoCancelarTodos {
  ok: boolean;
  cancelados: number;
  errores: string[];
  trabajos?: TrabajoCancelado[];
}

/** Cómo terminó un trabajo según la cola del sistema, o que no lo confirmó a tiempo. */
export type FinSistema = { fin: 'terminado' } | { fin: 'cancelado' } | { fin: 'fallido'; error: string } | { fin: 'sin-confirmar' };

export interface DepsTrabajos extends DepsPowerShell {
  /** Las colas del sistema (CUPS): vaciar, cancelar y preguntar por un trabajo. */
  impresoras?: Pick<Printers, 'purgeQueue' | 'cancelJob' | 'jobState'> | null;
}

export interface PrintJobs {
  registrar(info?: InfoTrabajo | null): string;
  finalizar(id: string, resultado?: unknown): boolean;
  cancelar(id: string): Promise<ResultadoCancelar>;
  cancelarTodos(): Promise<ResultadoCancelarTodos>;
  vaciarCola(nombreImpresora: string | null | undefined): Promise<ResultadoVaciado>;
  /**
   * Ata el trabajo al de la cola del sistema y lo sigue hasta que la cola dice
   * que terminó; entonces lo finaliza (o lo da por cancelado). Responde ese fin,
   * o `sin-confirmar` pasado `esperaMs`: el seguimiento continúa y el trabajo
   * sigue en la lista, cancelable.
   */
  seguir(id: string, trabajoSistema: string, esperaMs?: number): Promise<FinSistema>;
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
  /** Id del trabajo en la cola del sistema, cuando la cola lo aceptó. */
  sistema?: string;
  sondeo?: ReturnType<typeof setTimeout>;
  /** Una cancelación pedida lo está cancelando: ella lo retira y lo cuenta. */
  cancelando?: boolean;
  /** Avisa al seguimiento que el trabajo salió del registro. */
  alRetirar?: () => void;
}


export function create(deps: DepsTrabajos = {}): PrintJobs {
  const log = registroSeguro(deps.log);
  const ahora = typeof deps.ahora === 'function' ? deps.ahora : () => Date.now();
  const plataforma = deps.plataforma ?? process.platform;
  const ejecutar = deps.ejecutar ?? crearEjecutorPowerShell({ plataforma });
  const colas = deps.impresoras ?? null;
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
    if (t.sondeo !== undefined) clearTimeout(t.sondeo);
    t.estado = estado;
    trabajos.delete(t.id);
    t.alRetirar?.();
    return true;
  };

  const vaciarCola = async (nombreImpresora: string | null | undefined): Promise<ResultadoVaciado> => {
    if (typeof nombreImpresora !== 'string' || nombreImpresora.trim() === '') {
      return { ok: false, salida: '', error: 'No se indicó la impresora' };
    }
    if (plataforma !== 'win32') {
      if (!colas) return { ok: false, salida: '', error: `Cancelar la cola no está implementado en ${plataforma}` };
      try {
        const r = await colas.purgeQueue(nombreImpresora);
        // Un nombre que no es una cola (un destino crudo) no tiene nada que vaciar: no es una falla.
        const ok = r.ok || r.reason === 'not-found' || r.reason === 'invalid';
        log.info(`[printJobs] cola vaciada en "${nombreImpresora}" (code=${r.ok ? 0 : r.reason})`);
        return { ok, salida: '', error: ok ? null : r.ok ? null : r.error };
      } catch (err) {
        log.error('[printJobs] no se pudo vaciar la cola', err);
        return { ok: false, salida: '', error: mensajeDe(err) };
      }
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

  const datosCancelado = (t: Trabajo): TrabajoCancelado => ({ id: t.id, descripcion: t.descripcion, impresora: t.impresora });

  // Cada trabajo que la cola del sistema aceptó se cancela por su id antes de vaciar.
  const cancelarEnSistema = async (lista: Trabajo[]): Promise<void> => {
    for (const t of lista) t.cancelando = true;
    if (!colas) return;
    for (const t of lista) {
      if (!t.sistema || trabajos.get(t.id) !== t) continue;
      try {
        const r = await colas.cancelJob(t.sistema);
        if (!r.ok && r.reason !== 'not-found') log.warn(`[printJobs] no se pudo cancelar ${t.sistema}`, { error: r.error });
      } catch (err) {
        log.warn(`[printJobs] no se pudo cancelar ${t.sistema}`, { error: mensajeDe(err) });
      }
    }
  };

  const this_: PrintJobs = {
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
      await cancelarEnSistema([t]);
      const r = await vaciarCola(t.impresora);
      // Si terminó mientras se vaciaba la cola, ya se informó su fin.
      const cancelado = retirar(t, 'cancelado');
      if (cancelado) emitir('cancelado', resumen(t));
      return { ok: r.ok, impresora: t.impresora, error: r.error ?? null, trabajos: cancelado ? [datosCancelado(t)] : [] };
    },

    async cancelarTodos() {
      const tomados = [...trabajos.values()];
      if (tomados.length === 0) return { ok: true, cancelados: 0, errores: [], trabajos: [] };
      const impresoras: string[] = [];
      for (const t of tomados) {
        if (t.impresora && !impresoras.includes(t.impresora)) impresoras.push(t.impresora);
      }
      await cancelarEnSistema(tomados);
      const errores: string[] = [];
      for (const nombre of impresoras) {
        const r = await vaciarCola(nombre);
        if (!r.ok) errores.push(`${nombre}: ${r.error}`);
      }
      // Solo se cancela lo que sigue registrado al llegar su turno.
      const cancelados: TrabajoCancelado[] = [];
      for (const t of tomados) {
        if (!retirar(t, 'cancelado')) continue;
        cancelados.push(datosCancelado(t));
        emitir('cancelado', resumen(t));
      }
      return { ok: errores.length === 0, cancelados: cancelados.length, errores, trabajos: cancelados };
    },

    seguir(id, trabajoSistema, esperaMs = ESPERA_CONFIRMACION_MS) {
      const t = trabajos.get(id);
      if (!t) return Promise.resolve({ fin: 'cancelado' } as FinSistema);
      t.sistema = trabajoSistema;
      // Sin acceso a la cola no hay más que saber: cuenta como hecho al aceptarse.
      if (!colas) {
        this_.finalizar(id, { ok: true });
        return Promise.resolve({ fin: 'terminado' } as FinSistema);
      }
      return new Promise<FinSistema>((responder) => {
        let respondido = false;
        const avisar = (f: FinSistema): void => {
          if (respondido) return;
          respondido = true;
          clearTimeout(espera);
          responder(f);
        };
        const espera = setTimeout(() => avisar({ fin: 'sin-confirmar' }), esperaMs);
        espera.unref?.();
        // Cancelado (o finalizado) por otro camino: se responde ya, sin esperar el próximo sondeo.
        t.alRetirar = () => avisar(t.estado === 'cancelado' ? { fin: 'cancelado' } : t.estado === 'fallido' ? { fin: 'fallido', error: 'el trabajo falló' } : { fin: 'terminado' });
        const desde = ahora();
        let primera = true;
        const sondear = async (): Promise<void> => {
          t.sondeo = undefined;
          // Cancelado o finalizado por otro camino: el seguimiento termina.
          if (trabajos.get(t.id) !== t) return avisar({ fin: 'cancelado' });
          let r: Awaited<ReturnType<typeof colas.jobState>>;
          try {
            r = await colas.jobState(trabajoSistema);
          } catch (err) {
            r = { ok: false, reason: 'failed', error: mensajeDe(err) };
          }
          if (trabajos.get(t.id) !== t) return avisar({ fin: 'cancelado' });
          if ((r.ok && ESTADOS_FINALES.includes(r.state)) || (!r.ok && r.reason === 'not-found')) t.alRetirar = undefined;
          if (r.ok && ESTADOS_FINALES.includes(r.state)) {
            if (r.state === 'canceled') {
              if (!t.cancelando && retirar(t, 'cancelado')) emitir('cancelado', resumen(t));
              return avisar({ fin: 'cancelado' });
            }
            const error = r.state === 'aborted' ? `la cola abortó el trabajo${r.reasons.length ? ` (${r.reasons.join(', ')})` : ''}` : null;
            this_.finalizar(t.id, error ? { ok: false, error } : { ok: true });
            return avisar(error ? { fin: 'fallido', error } : { fin: 'terminado' });
          }
          if (!r.ok && r.reason !== 'not-found' && primera) {
            // Una cola que no informa estados (otra política de CUPS): como antes, cuenta al aceptarse.
            log.warn(`[printJobs] la cola no informa el estado de ${trabajoSistema}; se da por hecho al aceptarse`, { error: r.error });
            t.alRetirar = undefined;
            this_.finalizar(t.id, { ok: true });
            return avisar({ fin: 'terminado' });
          }
          primera = false;
          if (!r.ok && r.reason === 'not-found') {
            // La cola ya no lo conoce: no se puede saber si salió; no queda listado para siempre.
            const error = 'la cola del sistema ya no informa el trabajo';
            this_.finalizar(t.id, { ok: false, error });
            return avisar({ fin: 'fallido', error });
          }
          const pausa = ahora() - desde < TIMEOUT_POR_DEFECTO_MS ? SONDEO_RAPIDO_MS : SONDEO_LENTO_MS;
          t.sondeo = setTimeout(() => void sondear(), pausa);
          t.sondeo.unref?.();
        };
        void sondear();
      });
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
  return this_;
}

export type EnvioSeguido = { ok: true; jobIdSistema: string } | { ok: false; reason: string; error: string };

/**
 * Manda el PDF a la cola y, con el trabajo registrado, espera a que la cola
 * diga que terminó (a lo sumo `esperaMs`). El trabajo registrado siempre
 * termina por aquí o por su seguimiento, nunca queda huérfano.
 */
export async function imprimirYSeguir(o: {
  trabajos: PrintJobs | null;
  jobId: string | null;
  printers: Pick<Printers, 'printPdf'>;
  pdf: Uint8Array;
  opciones: PrintPdfOptions;
  esperaMs?: number;
}): Promise<EnvioSeguido> {
  let envio: Awaited<ReturnType<Printers['printPdf']>>;
  try {
    envio = await o.printers.printPdf(o.pdf, o.opciones);
  } catch (err) {
    if (o.jobId) o.trabajos?.finalizar(o.jobId, { ok: false, error: mensajeDe(err) });
    throw err;
  }
  if (!envio.ok) {
    if (o.jobId) o.trabajos?.finalizar(o.jobId, { ok: false, error: envio.error });
    return envio;
  }
  if (!o.jobId || !o.trabajos) return { ok: true, jobIdSistema: envio.jobId };
  const fin = await o.trabajos.seguir(o.jobId, envio.jobId, o.esperaMs ?? ESPERA_CONFIRMACION_MS);
  switch (fin.fin) {
    case 'terminado':
      return { ok: true, jobIdSistema: envio.jobId };
    case 'cancelado':
      return { ok: false, reason: 'cancelled', error: 'cancelled' };
    case 'fallido':
      return { ok: false, reason: 'failed', error: fin.error };
    default:
      return {
        ok: false,
        reason: 'unconfirmed',
        error: `La impresora no confirmó el trabajo en ${Math.round((o.esperaMs ?? ESPERA_CONFIRMACION_MS) / 1000)} s: sigue en la cola y se puede cancelar.`,
      };
  }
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
