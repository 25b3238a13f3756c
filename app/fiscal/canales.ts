// Canales `fiscal-` que usa `fiscalAPI` en las páginas del portal. Siempre
// actúan sobre el puente vigente al llamarlos y nunca rechazan la promesa de
// la página: un puente ausente o sin nada con qué hablar da la respuesta neutra.
import { rechazoRemitente, type Canales } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { registroSeguro, type Registro } from '../logger.js';
import type { ChequeoRemitente } from '../platform/bridge-core.js';
import type { BridgeSender } from '../platform/types.js';
import type { BibliotecaSerial } from '../native-libs.js';
import { rutaSerialPermitida } from '../puertos-serie.js';
import type { FiscalBridge } from './fiscalBridge.js';
import type { EventoBitacora } from './hka/hkaFiscal.js';
import { esObjeto, excepcion, fiscalGuard, registro, type RegistroFiscal } from './registroPortal.js';

type Objeto = Record<string, unknown>;

export const MENSAJES_CANALES = Object.freeze({
  estadoNoResponde: 'La máquina no respondió al estado. Revisa puerto, cable y que esté encendida.',
  documentoAbierto:
    'Hay un documento fiscal SIN CERRAR en la máquina. Ciérralo o cancélalo desde el teclado de la impresora antes de seguir.',
  pruebaOk: 'La máquina responde y ha impreso el reporte X. No se emitió ninguna factura y no se tocó la memoria fiscal.',
  puertoNoPermitido: 'Ese puerto no es un puerto serie de este equipo. Elige uno de la lista de puertos.',
});

/** El código con que los canales fiscales rechazan un remitente que no es el portal ni una página local. */
export const RECHAZO_FISCAL = 'origen-no-permitido';

export interface OpcionesCanalesFiscales {
  puente: () => FiscalBridge | null;
  simulando: () => boolean;
  registro: Pick<RegistroFiscal, 'printAndRegister' | 'reportZAndRegister'> & Partial<Pick<RegistroFiscal, 'registrosPendientes'>>;
  /** El cambio de modo simulación; sin él, el canal responde "unavailable". */
  simular?: ((ajustes?: unknown) => Promise<unknown>) | null;
  remitenteConfiable: ChequeoRemitente;
  apuntar: (evento: EventoBitacora) => void;
  /** Plataforma del sistema, para la forma de las rutas serie. */
  plataforma: string;
  log?: Partial<Registro> | null;
}

export function crearCanalesFiscales(o: OpcionesCanalesFiscales): Canales {
  const log = registroSeguro(o.log);

  /** Un canal que imprime, cierra el día, anula o cambia la simulación: solo el portal o una página local. */
  const soloConfiable =
    (canal: string, h: (sender: BridgeSender, ...args: unknown[]) => unknown) =>
    (sender: BridgeSender, ...args: unknown[]) => {
      let confiable = false;
      try {
        confiable = o.remitenteConfiable(sender);
      } catch {
        confiable = false;
      }
      if (!confiable) {
        log.warn('canal fiscal rechazado: remitente no permitido', { canal, frameUrl: sender?.frameUrl ?? null });
        return rechazoRemitente(RECHAZO_FISCAL);
      }
      return h(sender, ...args);
    };

  /** Mientras se simula, toda respuesta lo dice: un número simulado nunca pasa por fiscal. */
  const marcarSimulacion = (r: unknown, simulando: boolean): unknown =>
    simulando && esObjeto(r) ? { ...r, simulacion: true } : r;

  /** Un canal con guarda: la guarda, y la llamada al puente con su excepción convertida en respuesta. */
  const conGuarda =
    (aviso: string, fn: (p: FiscalBridge, arg: unknown) => Promise<unknown>) =>
    async (_s: BridgeSender, arg?: unknown) => {
      const p = o.puente();
      // La simulación se lee al llamar: el puente de esta llamada es el de ese momento.
      const simulando = o.simulando();
      const guarda = fiscalGuard(p);
      if (guarda) return guarda;
      try {
        return marcarSimulacion(await fn(p!, arg), simulando);
      } catch (e) {
        log.warn(aviso, { error: mensajeDe(e) });
        return marcarSimulacion(excepcion(e), simulando);
      }
    };

  /** Una ruta que manda una página se abre solo si la lista el equipo o tiene la forma de un puerto serie. */
  async function puertoPermitido(p: FiscalBridge, ruta: unknown): Promise<boolean> {
    if (typeof ruta !== 'string' || ruta.trim() === '') return true; // el puente responde "invalid-port"
    // El puente simulado no abre nada del equipo: su puerto es un nombre propio.
    if (o.simulando()) return true;
    // El listado es el del puente: el de su biblioteca serie, si la tiene.
    const listado = { list: async () => (await p.listPorts()).ports } as unknown as BibliotecaSerial;
    return rutaSerialPermitida(ruta.trim(), listado, o.plataforma);
  }

  async function probarSinEmitir(p: FiscalBridge): Promise<Objeto> {
    const pasos: Objeto[] = [];
    try {
      const e = registro(await p.refrescarEstado());
      const info = registro(e.info);
      const detalleE = registro(e.detalle);
      const documentoAbierto = e.ok === true && e.documentoAbierto === true;
      pasos.push({
        paso: 'estado',
        ok: e.ok === true,
        detalle: typeof info.texto === 'string' ? info.texto : typeof detalleE.reason === 'string' ? detalleE.reason : null,
        documentoAbierto,
      });
      if (e.ok !== true) return { ok: false, pasos, mensaje: MENSAJES_CANALES.estadoNoResponde };
      if (documentoAbierto) return { ok: false, pasos, mensaje: MENSAJES_CANALES.documentoAbierto };
      const x = registro(await p.reporteX());
      const ok = x.ok === true;
      const motivo = typeof x.reason === 'string' ? x.reason : null;
      pasos.push({ paso: 'reporte_x', ok, detalle: typeof x.payload === 'string' ? x.payload : motivo });
      o.apuntar({
        operacion: 'prueba',
        comando: 'PROBAR_SIN_EMITIR',
        ok,
        motivo: ok ? null : (motivo ?? 'fallo'),
        mensaje: `Prueba sin emitir: estado ok, reporte X ${ok ? 'ok' : 'falló'}`,
        payload: JSON.stringify(pasos),
      });
      return {
        ok,
        pasos,
        mensaje: ok ? MENSAJES_CANALES.pruebaOk : `La máquina respondió al estado pero rechazó el reporte X (${motivo ?? 'error'}).`,
      };
    } catch (e) {
      return { ok: false, pasos, reason: 'exception', error: mensajeDe(e) };
    }
  }

  return {
    'fiscal-status': () => {
      const p = o.puente();
      if (!p) return { available: false, reason: 'unavailable' };
      const status: Objeto = { ...p.getStatus(), simulando: o.simulando() };
      // Los documentos emitidos que el portal aún no guardó, para el diagnóstico.
      if (o.registro.registrosPendientes) status.registroPortal = o.registro.registrosPendientes();
      return status;
    },
    'fiscal-list-ports': async () => {
      const p = o.puente();
      if (!p) return { available: false, ports: [] };
      try {
        return await p.listPorts();
      } catch (e) {
        log.warn('fiscal-list-ports falló', { error: mensajeDe(e) });
        return { available: false, ports: [], error: mensajeDe(e) };
      }
    },
    'fiscal-connect': soloConfiable(
      'fiscal-connect',
      conGuarda('fiscal-connect falló', async (p, arg) => {
        const ajustes = esObjeto(arg) ? arg : {};
        if (!(await puertoPermitido(p, ajustes.portPath))) {
          log.warn('fiscal-connect: puerto no permitido', { portPath: String(ajustes.portPath) });
          return { ok: false, reason: 'invalid-port', mensaje: MENSAJES_CANALES.puertoNoPermitido };
        }
        return p.connect(ajustes);
      }),
    ),
    'fiscal-disconnect': soloConfiable('fiscal-disconnect', async () => {
      const p = o.puente();
      if (!p) return { ok: true, reason: 'unavailable' };
      const simulando = o.simulando();
      try {
        return marcarSimulacion(await p.disconnect(), simulando);
      } catch (e) {
        log.warn('fiscal-disconnect falló', { error: mensajeDe(e) });
        return marcarSimulacion({ ok: false, error: mensajeDe(e) }, simulando);
      }
    }),
    'fiscal-print-invoice': soloConfiable(
      'fiscal-print-invoice',
      conGuarda('fiscal-print-invoice falló', async (p, arg) => {
        const r = registro(await p.imprimirFactura(registro(arg)));
        log.info('fiscal-print-invoice', { ok: r.ok, stage: r.stage ?? null });
        return r;
      }),
    ),
    'fiscal-report-z': soloConfiable(
      'fiscal-report-z',
      conGuarda('fiscal-report-z falló', (p) => p.reporteZ()),
    ),
    'fiscal-report-x': soloConfiable(
      'fiscal-report-x',
      conGuarda('fiscal-report-x falló', (p) => p.reporteX()),
    ),
    'fiscal-cancel-last': soloConfiable(
      'fiscal-cancel-last',
      conGuarda('fiscal-cancel-last falló', (p) => p.anularUltima({ forzar: false })),
    ),
    'fiscal-nota-credito': soloConfiable(
      'fiscal-nota-credito',
      conGuarda('fiscal-nota-credito falló', async (p, arg) => {
        const r = registro(await p.notaCredito(registro(arg)));
        log.info('fiscal-nota-credito', { ok: r.ok, stage: r.stage ?? null, reason: r.reason ?? null });
        return r;
      }),
    ),
    'fiscal-probar-sin-emitir': soloConfiable('fiscal-probar-sin-emitir', async () => {
      const p = o.puente();
      const simulando = o.simulando();
      return fiscalGuard(p) ?? marcarSimulacion(await probarSinEmitir(p!), simulando);
    }),
    'fiscal-simular': soloConfiable('fiscal-simular', async (_s, arg) => {
      if (!o.simular) return { ok: false, reason: 'unavailable', simulando: o.simulando() };
      try {
        return await o.simular(arg);
      } catch (e) {
        log.warn('fiscal-simular falló', { error: mensajeDe(e) });
        return excepcion(e);
      }
    }),
    'fiscal-print-and-register': soloConfiable('fiscal-print-and-register', (_s, arg) =>
      o.registro.printAndRegister(arg).catch((e: unknown) => excepcion(e)),
    ),
    'fiscal-report-z-and-register': soloConfiable('fiscal-report-z-and-register', (_s, arg) =>
      o.registro.reportZAndRegister(arg).catch((e: unknown) => excepcion(e)),
    ),
  };
}
