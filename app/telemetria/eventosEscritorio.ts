// Registro de eventos del escritorio: instalación, actualizaciones, arranques,
// cierres y fallos, encolados y enviados al portal por lotes.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { arch, cpus, hostname, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { crearColaEventos, type ColaEventos } from '../cola-eventos.js';
import type { Logger } from '../logger.js';
import type { PortalResult } from '../portal.js';
import type { SettingsStore } from '../store.js';

export const EVENTOS_PATH = '/api/electron/registrar-eventos.php';
export const MAX_EVENTOS = 1_000;
export const MAX_MENSAJE = 2_000;
export const MAX_DETALLE = 6_000;
export const CIERRE_MAX_MS = 2_500;

/**
 * Written by alArrancar and cleared by arranqueCompleto or arranqueFallido, so finding it at the
 * next start means the earlier one reached neither.
 */
const K_EN_CURSO = 'telemetria.arranqueEnCurso';
const K_INI = 'telemetria.iniReportado';
const K_VERSION = 'telemetria.ultimaVersion';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Id de esta instalación: se crea una vez y no cambia. */
export function getDeviceId(store: SettingsStore, ahora: () => number = Date.now): string {
  // A stored value that is empty or not a string counts as missing and is replaced by a new id.
  const actual = store.get<unknown>('deviceId');
  if (typeof actual === 'string' && actual !== '') return actual;
  let azar = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 35 and stays inside
  // BASE36.
  for (let i = 0; i < 9; i++) azar += BASE36[randomInt(36)];
  const id = `device_${ahora()}_${azar}`;
  store.set('deviceId', id);
  return id;
}

/** Lee un .ini a un objeto de textos; null si no se puede leer. */
export function leerIni(ruta: string): Record<string, string> | null {
  let texto: string;
  try {
    texto = readFileSync(ruta, 'utf8');
  } catch {
    return null;
  }
  const salida: Record<string, string> = {};
  for (const linea of texto.split(/\r?\n/)) {
    // Section headers, comments and lines without "=" don't match and are skipped. The key can't
    // contain "=", so the split is at the first one: "ruta = a=b" gives ruta with "a=b". A
    // repeated key keeps its last value.
    const m = /^\s*([A-Za-z0-9_]+)\s*=(.*)$/.exec(linea);
    if (m) salida[m[1]!] = m[2]!.trim();
  }
  return salida;
}

export interface DatosEvento {
  nivel?: 'info' | 'aviso' | 'error';
  mensaje?: unknown;
  detalle?: unknown;
  duracion_ms?: number | null;
  version_anterior?: string | null;
}

export interface OpcionesEventos {
  version: string | null;
  deviceId: () => string | null;
  post: (body: unknown) => Promise<PortalResult>;
  store: SettingsStore;
  dirDatos: string;
  dirAppData?: string;
  equipoNuevo?: boolean;
  log?: Logger | null;
  ahora?: () => number;
}

export interface EventosEscritorio {
  registrar(evento: string, datos?: DatosEvento): void;
  registrarError(evento: string, err: unknown, extra?: DatosEvento): void;
  alArrancar(): void;
  arranqueCompleto(extra?: Record<string, unknown>): void;
  arranqueFallido(err: unknown): void;
  alCerrar(tiempoMaxMs?: number): Promise<void>;
  /** La cola, para pruebas y para el cierre. */
  readonly cola: ColaEventos;
}

function firma(ini: Record<string, string>): string {
  // Missing keys count as empty text, so an ini with only version=2.0 gives "2.0||". A change in
  // any of the three fields makes alArrancar see the ini as new.
  return [ini.version ?? '', ini.fecha ?? '', ini.estado ?? ''].join('|');
}

function aTexto(d: unknown): string | null {
  if (d === undefined || d === null) return null;
  const t = typeof d === 'string' ? d : JSON.stringify(d);
  // JSON.stringify returns undefined for a function or a symbol. Throwing here, as a circular
  // object already does, makes registrar drop the whole event.
  if (t === undefined) throw new Error('detalle sin texto');
  return t.slice(0, MAX_DETALLE);
}

export function crearEventosEscritorio(o: OpcionesEventos): EventosEscritorio {
  const ahora = o.ahora ?? (() => Date.now());
  // Taken when the recorder is created; the durations of arranque and cierre both count from here.
  const inicio = ahora();
  const version = o.version ?? null;
  const cola = crearColaEventos({
    nombre: 'eventos de escritorio',
    clave: 'evento',
    maxCola: MAX_EVENTOS,
    archivo: join(o.dirDatos, 'colas', 'eventos_escritorio.json'),
    appVersion: version,
    log: o.log ?? null,
    ahora,
    enviar: async (eventos) => {
      const r = await o.post({ device_id: o.deviceId(), eventos });
      // Not every PortalResult carries a body, hence the check before reading it. Success must be
      // exactly true: an ok response with success 1 or no body is handed to the queue as ok:
      // false, with the other fields of the result kept.
      const cuerpo = 'body' in r ? (r.body as { success?: unknown } | null) : null;
      // Solo cuenta como entregado si el portal dice success.
      return r.ok && cuerpo && typeof cuerpo === 'object' && cuerpo.success === true ? { ok: true } : { ...r, ok: false };
    },
  });
  const so = `${platform()} ${release()}`.slice(0, 80);
  const arquitectura = arch();

  function registrar(evento: string, datos: DatosEvento = {}): void {
    try {
      const d = datos ?? {};
      // Rounded and never negative: 12.6 becomes 13 and -3 becomes 0, while NaN, Infinity or a
      // non-number becomes null.
      const dur = typeof d.duracion_ms === 'number' && Number.isFinite(d.duracion_ms) ? Math.max(0, Math.round(d.duracion_ms)) : null;
      cola.apuntar({
        so,
        arquitectura,
        evento,
        nivel: d.nivel ?? 'info',
        mensaje: d.mensaje === undefined || d.mensaje === null ? null : String(d.mensaje).slice(0, MAX_MENSAJE),
        detalle: aTexto(d.detalle),
        duracion_ms: dur,
        version_anterior: d.version_anterior ?? null,
      });
    } catch {
      /* un evento que no se puede armar se descarta */
    }
  }

  function registrarError(evento: string, err: unknown, extra: DatosEvento = {}): void {
    // Anything can be thrown, so a non-Error is wrapped to get a message and a stack; that stack
    // then points here, not at the origin of the failure.
    const e = err instanceof Error ? err : new Error(String(err));
    const stack = String(e.stack ?? '').split('\n').slice(0, 8).join('\n');
    // extra is spread last, so its fields replace the level, message or stack detail set here.
    registrar(evento, { nivel: 'error', mensaje: e.message, detalle: { stack }, ...extra });
  }

  const quitarMarca = () => {
    try {
      o.store.delete(K_EN_CURSO);
    } catch {
      // If the delete throws, null is stored instead; alArrancar takes null as no marker.
      o.store.set(K_EN_CURSO, null);
    }
  };

  return {
    registrar,
    registrarError,
    cola,
    alArrancar() {
      // Must be read before this start writes its own marker below, or every start would look
      // interrupted.
      const marca = o.store.get<{ t?: number; v?: string } | null>(K_EN_CURSO, null);
      if (marca && typeof marca === 'object') {
        registrar('arranque_interrumpido', {
          nivel: 'error',
          mensaje: 'El arranque anterior empezó y nunca llegó a mostrar la ventana.',
          detalle: { desde: typeof marca.t === 'number' ? new Date(marca.t).toISOString() : null, version: marca.v ?? null },
        });
      }
      o.store.set(K_EN_CURSO, { t: ahora(), v: version });

      const ini = leerIni(join(o.dirAppData ?? o.dirDatos, 'VeriDEV', 'instalacion.ini'));
      const sig = ini ? firma(ini) : null;
      // False when the ini can't be read or its signature was already stored, so one installer run
      // is examined once and not at each start.
      const iniNuevo = sig !== null && sig !== o.store.get<string | null>(K_INI, null);
      const anterior = o.store.get<string | null>(K_VERSION, null);
      const conIni = ini ? { instalador: ini } : undefined;

      // No stored version means a first install unless equipoNuevo is exactly false; leaving it
      // undefined counts as new. With a stored version, "1.0.0" against "1.1.0" records an update,
      // and equal versions record nothing.
      if (!anterior && o.equipoNuevo !== false) {
        registrar('instalacion', { mensaje: 'Primer arranque en este equipo', detalle: { equipo: hostname(), ...conIni } });
      } else if (!anterior) {
        registrar('actualizacion', { mensaje: `Primera versión con registro de eventos: ${version}`, detalle: conIni });
      } else if (anterior !== version) {
        registrar('actualizacion', {
          mensaje: `${anterior} → ${version}`,
          version_anterior: anterior,
          detalle: conIni,
        });
      }
      if (iniNuevo && ini!.estado !== undefined && ini!.estado !== 'completada') {
        registrar('instalacion_incompleta', {
          nivel: 'error',
          mensaje: `El instalador ${ini!.version ?? ''} empezó y no llegó al final (estado: ${ini!.estado}).`,
          detalle: conIni,
        });
      }
      // Stored after the check above, so the next start with the same ini skips it.
      if (iniNuevo) o.store.set(K_INI, sig);
      o.store.set(K_VERSION, version);
    },
    arranqueCompleto(extra = {}) {
      // The marker goes first, so nothing that fails while gathering hardware data can make this
      // start look interrupted next time.
      quitarMarca();
      const procesadores = cpus();
      registrar('arranque', {
        duracion_ms: ahora() - inicio,
        detalle: {
          ram_gb: Math.round((totalmem() / 1024 ** 3) * 10) / 10,
          cpus: procesadores.length,
          cpu: procesadores[0]?.model ?? null,
          ...extra,
        },
      });
    },
    arranqueFallido(err) {
      quitarMarca();
      registrarError('error_arranque', err);
    },
    async alCerrar(tiempoMaxMs = CIERRE_MAX_MS) {
      // Queued before cola.cerrar() is called, so the closing event is already in the queue when
      // it shuts down.
      registrar('cierre', { duracion_ms: ahora() - inicio });
      let t: ReturnType<typeof setTimeout> | undefined;
      // Waits for the queue or the time limit, whichever comes first; running out of time resolves
      // normally and does not cancel the queue's work.
      await Promise.race([cola.cerrar(), new Promise<void>((r) => (t = setTimeout(r, tiempoMaxMs)))]);
      // When the queue finishes first, a timer left pending would keep the event loop alive until
      // it fired.
      clearTimeout(t);
    },
  };
}

/** Hace de `registrarEventoApp`: sin registrador no hace nada, y nunca lanza. */
export function crearRegistrarEventoApp(obtener: () => EventosEscritorio | null) {
  return (evento: string, datos?: DatosEvento): void => {
    try {
      // obtener is called for each event, so this function can be handed out before the recorder
      // exists; events sent until then are lost. Without datos every field is undefined and
      // registrar applies its defaults, such as level info.
      obtener()?.registrar(evento, {
        nivel: datos?.nivel,
        mensaje: datos?.mensaje,
        detalle: datos?.detalle,
        duracion_ms: datos?.duracion_ms,
        version_anterior: datos?.version_anterior,
      });
    } catch {
      /* nunca falla a quien llama */
    }
  };
}
