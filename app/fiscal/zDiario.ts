// Cierre Z diario: a las 23:50 hora local el escritorio hace el Z solo, si
// hace falta y es seguro. Un Z cierra el día fiscal y no se deshace, así que
// cada razón para no hacerlo queda en la bitácora y el día siguiente se arma igual.
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import type { Temporizadores } from '../temporizadores.js';
import type { PortalResult } from '../portal.js';
import type { EstadoFiscal, FiscalBridge } from './fiscalBridge.js';
import type { EventoBitacora } from './hka/hkaFiscal.js';
import { esObjeto, excepcion, fechaLocal, fiscalGuard, sinZFiscal, type RegistroFiscal } from './registroPortal.js';
import { enteroBase10, RESUMEN_FISCAL_PATH, type SucursalFiscal } from './sucursal.js';

export const CANAL_RESULTADO_Z = 'fiscal-z-scheduled-result';
export const HORA_Z = 23;
export const MINUTO_Z = 50;
/** Pasado este margen tras las 23:50 el aviso ya no es el del cierre (la caja durmió, el reloj saltó). */
export const MARGEN_Z_MS = 15 * 60_000;

export const TEXTOS_Z = Object.freeze({
  sinPuente: 'Cron Z: omitido — fiscalBridge no disponible',
  noConectada: 'Cron Z: omitido — impresora no conectada',
  noFiscal: 'Cron Z: omitido — la impresora conectada no es una HKA identificada y no hace cierres Z fiscales',
  sinSucursal: 'Cron Z: omitido — no se sabe de qué sucursal es este equipo (elige la sucursal en el portal)',
  sinSucursalLog: 'Cron Z: omitido — no se sabe de qué sucursal es este equipo',
  documentoAbierto: 'Cron Z: omitido — hay un documento fiscal sin cerrar en la máquina',
  yaHecho: 'Cron Z: omitido — el Z de hoy ya está hecho',
  fueraDeHora: 'Cron Z: omitido — el aviso llegó fuera de la hora del cierre',
  ejecutando: 'Cron Z: ejecutando',
  mensajeDocumento:
    'No se pudo hacer el cierre Z: hay un documento fiscal sin cerrar en la máquina. Ciérralo desde el teclado de la impresora.',
});

/** El próximo 23:50 local estrictamente después de `ahora` (calendario local: un cambio de horario conserva las 23:50). */
export function proximoCierreZ(ahora: number): number {
  const d = new Date(ahora);
  const hoy = new Date(d.getFullYear(), d.getMonth(), d.getDate(), HORA_Z, MINUTO_Z, 0, 0).getTime();
  return hoy > ahora ? hoy : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, HORA_Z, MINUTO_Z, 0, 0).getTime();
}

export interface OpcionesZDiario {
  timers: Temporizadores;
  puente: () => FiscalBridge | null;
  simulando: () => boolean;
  sucursal: Pick<SucursalFiscal, 'sucursalFiscal'>;
  portal: { getPortalJson(ruta: string): Promise<PortalResult> };
  registrarZ: RegistroFiscal['registrarZ'];
  apuntar: (evento: EventoBitacora) => void;
  enviarAPrincipal: (canal: string, datos: unknown) => void;
  /** Dónde vive el temporizador armado (el estado del proceso, que la salida cancela). */
  temporizador: { leer(): unknown; poner(h: unknown): void };
  log?: Partial<Registro> | null;
}

export interface ResultadoZDiario {
  hecho: boolean;
  motivo: string | null;
  zReport?: Record<string, unknown>;
}

export interface ZDiario {
  scheduleNextZ(): void;
  /** Una corrida; con `objetivo` (el 23:50 para el que se armó) mira antes el reloj. */
  runScheduledZ(opciones?: { objetivo?: number }): Promise<ResultadoZDiario>;
}

export function crearZDiario(o: OpcionesZDiario): ZDiario {
  const log = registroSeguro(o.log);

  function apuntar(ok: boolean, motivo: string | null, mensaje: string, extra: Record<string, unknown> = {}): void {
    try {
      o.apuntar({ operacion: 'reporte_z', etapa: 'cron', comando: 'CRON_Z', ok, motivo, mensaje, ...extra });
    } catch {
      /* la bitácora nunca detiene el cierre */
    }
  }

  function omitir(mensaje: string, nivel: 'info' | 'warn' = 'info', o2: { ok?: boolean; motivo?: string; log?: string; meta?: unknown } = {}) {
    apuntar(o2.ok ?? false, o2.motivo ?? 'omitido', mensaje);
    log[nivel](o2.log ?? mensaje, o2.meta);
    return { hecho: false, motivo: o2.motivo ?? 'omitido' };
  }

  function estadoDe(p: FiscalBridge): Partial<EstadoFiscal> {
    try {
      return p.getStatus() ?? {};
    } catch {
      return {};
    }
  }

  /** La fila de hoy de esta sucursal en el resumen fiscal del portal, o null; undefined si no se pudo confirmar. */
  async function zDeHoy(sucursalId: number): Promise<Record<string, unknown> | null | undefined> {
    try {
      const r = await o.portal.getPortalJson(RESUMEN_FISCAL_PATH);
      const cuerpo = 'body' in r && esObjeto(r.body) ? r.body : null;
      const filas = cuerpo?.z_hoy;
      if (!Array.isArray(filas)) {
        log.warn('Cron Z: no se pudo confirmar si el Z de hoy ya estaba hecho', { status: 'status' in r ? r.status : null });
        return undefined;
      }
      const fila = filas.find(
        (f) => esObjeto(f) && enteroBase10(f.sucursal_id) === sucursalId && f.reporte_z_id !== undefined && f.reporte_z_id !== null && f.reporte_z_id !== '',
      );
      return (fila as Record<string, unknown> | undefined) ?? null;
    } catch (e) {
      log.warn('Cron Z: fallo consultando el Z de hoy', { error: mensajeDe(e) });
      return undefined;
    }
  }

  async function runScheduledZ(op: { objetivo?: number } = {}): Promise<ResultadoZDiario> {
    if (op.objetivo !== undefined) {
      const ahora = o.timers.now();
      if (ahora < op.objetivo || ahora - op.objetivo > MARGEN_Z_MS) {
        const detalle = `esperado ${new Date(op.objetivo).toISOString()}, llegó ${new Date(ahora).toISOString()}`;
        return omitir(`${TEXTOS_Z.fueraDeHora} (${detalle})`, 'warn');
      }
    }
    const puente = o.puente();
    if (fiscalGuard(puente)) return omitir(TEXTOS_Z.sinPuente);
    const status = estadoDe(puente!);
    if (!status.isConnected) return omitir(TEXTOS_Z.noConectada);
    // Una de recibos o una máquina sin identificar imprime un "Z" que no cierra nada fiscal.
    if (sinZFiscal(status)) return omitir(TEXTOS_Z.noFiscal);
    const sucursalId = await o.sucursal.sucursalFiscal();
    if (sucursalId === null || sucursalId <= 0) return omitir(TEXTOS_Z.sinSucursal, 'info', { motivo: 'sin-sucursal', log: TEXTOS_Z.sinSucursalLog });
    if (status.documentoAbierto) {
      const r = omitir(TEXTOS_Z.documentoAbierto, 'warn');
      o.enviarAPrincipal(CANAL_RESULTADO_Z, { ok: false, motivo: 'documento-abierto', sucursalId, mensaje: TEXTOS_Z.mensajeDocumento });
      return r;
    }
    const hecho = await zDeHoy(sucursalId);
    if (hecho) {
      return omitir(TEXTOS_Z.yaHecho, 'info', { ok: true, meta: { sucursalId, numeroZ: hecho.numero_z ?? null } });
    }

    apuntar(true, null, TEXTOS_Z.ejecutando, { sucursal_id: sucursalId });
    log.info('Cron Z: ejecutando para sucursal', { sucursalId });
    // La simulación se mira una vez, antes del Z: lo que se imprimió decide si se registra.
    const simulando = o.simulando();
    let zReport: Record<string, unknown>;
    try {
      const actual = o.puente();
      zReport = actual ? await actual.reporteZ() : { ok: false, reason: 'unavailable' };
      if (!esObjeto(zReport)) zReport = { ok: false, reason: 'exception', error: 'respuesta vacía del puente' };
    } catch (e) {
      zReport = excepcion(e);
    }
    const ok = zReport.ok === true;
    const momento = o.timers.now();
    if (!simulando) {
      try {
        await o.registrarZ(sucursalId, { ...zReport, ok }, status, momento);
      } catch {
        /* la respuesta del registro no se examina */
      }
    }
    o.enviarAPrincipal(CANAL_RESULTADO_Z, { ok, fecha: fechaLocal(momento), sucursalId });
    return { hecho: true, motivo: null, zReport };
  }

  function scheduleNextZ(): void {
    const previo = o.temporizador.leer();
    if (previo !== null && previo !== undefined) o.timers.clearTimeout(previo);
    o.temporizador.poner(null);
    const ahora = o.timers.now();
    const objetivo = proximoCierreZ(ahora);
    log.info('Cron Z programado', { ejecutaEn: new Date(objetivo).toISOString() });
    const h = o.timers.setTimeout(() => {
      o.temporizador.poner(null);
      void runScheduledZ({ objetivo })
        .catch((e: unknown) => log.warn('Cron Z falló', { error: mensajeDe(e) }))
        .finally(() => {
          try {
            scheduleNextZ();
          } catch (e) {
            log.warn('scheduleNextZ falló', { error: mensajeDe(e) });
          }
        });
    }, objetivo - ahora);
    o.temporizador.poner(h);
  }

  return { scheduleNextZ, runScheduledZ };
}
