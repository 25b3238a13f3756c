// Cola persistente de eventos: guarda en memoria y en un archivo, y envía al
// portal por lotes en segundo plano. Nunca frena ni hace fallar a quien apunta.
// La usan la bitácora fiscal y los eventos del escritorio, cada una con su nombre.
import { escribirJsonAtomico, leerJson } from './archivo-json.js';
import { registroSeguro, type Logger } from './logger.js';

export const MAX_COLA = 500;
export const MAX_LOTE = 100;
export const INTERVALO_MS = 4_000;
export const PAUSA_FALLO_MS = 30_000;
export const RETARDO_GUARDADO_MS = 800;
export const PASADAS_CIERRE = 5;

export type EventoCola = Record<string, unknown>;

export interface RespuestaEnvio {
  ok?: boolean;
  reason?: string;
  status?: number;
  [k: string]: unknown;
}

export interface OpcionesColaEventos {
  /** Con qué nombre firma sus avisos en el registro. */
  nombre: string;
  enviar?: (lote: EventoCola[]) => Promise<RespuestaEnvio | null | undefined>;
  log?: Logger | null;
  appVersion?: string | null;
  clave?: string;
  archivo?: string;
  maxCola?: number;
  /** Eventos por envío; 100 si falta. */
  maxLote?: number;
  /** Un evento nuevo reemplaza a los que esperan y cumplen esto (la cola de registros no repite). */
  reemplaza?: ((esperando: EventoCola, nuevo: EventoCola) => boolean) | null;
  /** Avisa de un lote aceptado. */
  alAceptar?: ((lote: EventoCola[]) => void) | null;
  /** Reloj (ms); el del sistema si falta. */
  ahora?: () => number;
}

export interface ColaEventos {
  apuntar(ev: EventoCola | null | undefined): void;
  vaciar(): Promise<void>;
  cerrar(): Promise<void>;
  ponerContexto(c: unknown): void;
  readonly pendientes: number;
  /** Copia de lo que espera (y lo que va en camino), el más viejo primero. */
  enEspera(): EventoCola[];
}

export function crearColaEventos(opts: OpcionesColaEventos): ColaEventos {
  const nombre = opts.nombre;
  const enviar = opts.enviar;
  const clave = opts.clave ?? 'operacion';
  const maxCola = opts.maxCola && opts.maxCola > 0 ? opts.maxCola : MAX_COLA;
  const archivo = opts.archivo;
  const appVersion = opts.appVersion ?? null;
  const ahora = opts.ahora ?? (() => Date.now());
  const maxLote = opts.maxLote && opts.maxLote > 0 ? opts.maxLote : MAX_LOTE;

  // Un registro que falla se ignora.
  const registro = registroSeguro(opts.log);
  const avisar = (mensaje: string, meta: Record<string, unknown>) => registro.warn(mensaje, meta);

  let espera: EventoCola[] = [];
  let enVuelo: EventoCola[] | null = null;
  let contexto: Record<string, unknown> | null = null;
  let temporizadorGuardado: ReturnType<typeof setTimeout> | null = null;
  let revision: ReturnType<typeof setInterval> | null = null;
  let pausaHasta = 0;

  if (archivo) {
    const v = leerJson(archivo);
    if (Array.isArray(v)) espera = v.slice(-maxCola) as EventoCola[];
  }

  const escribir = () => {
    if (!archivo) return;
    try {
      escribirJsonAtomico(archivo, [...(enVuelo ?? []), ...espera]);
    } catch (e) {
      avisar('cola de eventos: no se pudo guardar en disco', { error: (e as Error)?.message ?? String(e) });
    }
  };

  const pedirGuardado = () => {
    if (!archivo || temporizadorGuardado) return;
    temporizadorGuardado = setTimeout(() => {
      temporizadorGuardado = null;
      escribir();
    }, RETARDO_GUARDADO_MS);
  };

  const armar = () => {
    if (revision || !enviar) return;
    revision = setInterval(() => void vaciar(), INTERVALO_MS);
    // La revisión no mantiene vivo el proceso.
    (revision as { unref?: () => void }).unref?.();
  };

  async function vaciar(): Promise<void> {
    if (enVuelo || espera.length === 0 || !enviar || ahora() < pausaHasta) return;
    // El lote sale de la espera antes de enviarse: dos revisiones nunca mandan lo mismo.
    const lote = espera.splice(0, maxLote);
    enVuelo = lote;
    const devolver = () => {
      espera = [...lote, ...espera];
      pausaHasta = ahora() + PAUSA_FALLO_MS;
    };
    try {
      let r: RespuestaEnvio | null | undefined;
      try {
        r = await enviar(lote);
      } catch (e) {
        enVuelo = null;
        devolver();
        avisar(`${nombre}: fallo al enviar`, { error: (e as Error)?.message ?? String(e) });
        return;
      }
      enVuelo = null;
      if (r && r.ok === true) {
        pedirGuardado();
        try {
          opts.alAceptar?.(lote);
        } catch {
          /* el aviso no cambia la cola */
        }
      } else {
        devolver();
        avisar(`${nombre}: el portal no aceptó el lote`, {
          eventos: lote.length,
          motivo: r?.reason ?? r?.status ?? 'sin respuesta',
        });
      }
    } finally {
      enVuelo = null;
    }
  }

  if (espera.length > 0) armar();

  return {
    apuntar(ev) {
      try {
        if (!ev || typeof ev !== 'object') return;
        const k = (ev as EventoCola)[clave];
        if (k === undefined || k === null || k === '') return;
        const nuevo = { fecha: new Date(ahora()).toISOString(), app_version: appVersion, ...(contexto ?? {}), ...ev };
        const reemplaza = opts.reemplaza;
        if (reemplaza) espera = espera.filter((e) => !reemplaza(e, nuevo));
        espera.push(nuevo);
        if (espera.length > maxCola) {
          const sobran = espera.length - maxCola;
          espera.splice(0, sobran);
          avisar(`${nombre}: cola llena, se descartan eventos viejos`, { sobran });
        }
        pedirGuardado();
        armar();
      } catch {
        /* apuntar nunca lanza */
      }
    },
    vaciar: () => vaciar().catch(() => undefined),
    async cerrar() {
      try {
        if (revision) clearInterval(revision);
        revision = null;
        // Lo pendiente queda en disco antes de esperar a la red: el cierre
        // puede cortarse por tiempo mientras un envío sigue colgado.
        escribir();
        for (let i = 0; i < PASADAS_CIERRE && espera.length > 0; i++) {
          if (enVuelo) break;
          pausaHasta = 0;
          await vaciar();
        }
        if (temporizadorGuardado) clearTimeout(temporizadorGuardado);
        temporizadorGuardado = null;
        escribir();
      } catch {
        /* cerrar nunca rechaza */
      }
    },
    ponerContexto(c) {
      contexto = c && typeof c === 'object' && !Array.isArray(c) ? { ...(c as Record<string, unknown>) } : null;
    },
    get pendientes() {
      return espera.length;
    },
    enEspera: () => [...(enVuelo ?? []), ...espera].map((e) => ({ ...e })),
  };
}
