// El área fiscal armada con un contexto mínimo: el cliente de sesión real
// contra el doble del portal, la bitácora real y, si se pide, el puente sobre
// la HKA simulada. Lo que el área manda a la principal y al registro queda a la vista.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFiscalBridge, type ContextoRamaSerial, type FiscalBridge, type OpcionesPuenteFiscal, type RamaSerial } from '../../app/fiscal/fiscalBridge.js';
import { crearBitacoraFiscal } from '../../app/fiscal/fiscalJournal.js';
import { crearHkaNativo, type HkaNativo } from '../../app/fiscal/hka/nativo.js';
import type { OpcionesHkaSimulado } from '../../app/fiscal/hka/simulado.js';
import { crearAreaFiscal, estadoInicialFiscal, type EstadoFiscal } from '../../app/fiscal/servicios.js';
import type { ConfigLocal } from '../../app/fiscal/sucursal.js';
import type { ContextoArea } from '../../app/contexto.js';
import type { Temporizadores } from '../../app/temporizadores.js';
import type { ClasePuertoSerie } from '../../app/native-libs.js';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import type { AppWindow, BridgeSender } from '../../app/platform/types.js';
import { crearClientePortal } from '../../app/portal.js';
import { SESSION_COOKIE, type PortalDouble } from '../portal/server.js';
import { simuladaConReglas, type Regla } from './hka-simulada.js';

export const PORTAL_PROPIO = 'https://portal.veridev.example';
export const VERSION = '9.9.9-prueba';

const ventana = { isDestroyed: () => false } as unknown as AppWindow;
export const REMITENTES = {
  portal: { window: ventana, frameUrl: `${PORTAL_PROPIO}/ventas/pos.php`, isMainFrame: true },
  local: { window: ventana, frameUrl: 'file:///opt/veridev/app/diagnostico.html', isMainFrame: true },
  ajeno: { window: ventana, frameUrl: 'https://otro.example/pos.php', isMainFrame: true },
  subMarco: { window: ventana, frameUrl: `${PORTAL_PROPIO}/anuncio.php`, isMainFrame: false },
  localhost: { window: ventana, frameUrl: 'http://localhost:8080/pos.php', isMainFrame: true },
} satisfies Record<string, BridgeSender>;

export interface Linea {
  nivel: string;
  mensaje: unknown;
  meta: unknown;
}

export const timersReales: Temporizadores = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Una configuración local en memoria, como la del almacén. */
export function configEnMemoria(inicial: Record<string, string> = {}): ConfigLocal & { valores: Record<string, string> } {
  const valores = { ...inicial };
  return { valores, getConfig: (k) => valores[k] ?? null, setConfig: (k, v) => void (valores[k] = String(v)) };
}

/** Una rama serie de prueba que conecta una impresora de recibos ESC/POS (no se identifica). */
export function ramaRecibos(c: ContextoRamaSerial): RamaSerial {
  return {
    conectar: async (aj) => {
      Object.assign(c.state, { port: {}, portPath: aj.portPath, isConnected: true, identificada: false, transporte: 'serial', brand: aj.brand });
      return { ok: true };
    },
    desconectar: async () => ({ ok: true }),
    enviarComando: async () => ({ ok: true, payload: 'Z impreso' }),
    enviarTrama: async () => ({ ok: true }),
    secuenciaFactura: async () => ({ ok: false, reason: 'sin-identificar' }),
  };
}

export function montarAreaFiscal(
  o: {
    portal?: PortalDouble | null;
    timers?: Temporizadores;
    plataforma?: string;
    timeoutMs?: number;
    config?: ReturnType<typeof configEnMemoria>;
    /** Carpeta de datos del usuario (sus colas); una nueva y vacía si falta. */
    userData?: string;
  } = {},
) {
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'area-fiscal-'));
  const estado: EstadoFiscal = estadoInicialFiscal();
  const lineas: Linea[] = [];
  const nivel = (n: string) => (mensaje: unknown, meta?: unknown) => void lineas.push({ nivel: n, mensaje, meta });
  const log = { debug: nivel('debug'), info: nivel('info'), warn: nivel('warn'), error: nivel('error') };
  const aPrincipal: { canal: string; datos: unknown }[] = [];
  const eventos: Record<string, unknown>[] = [];
  const bitacora = crearBitacoraFiscal({
    enviar: async (lote) => {
      eventos.push(...lote);
      return { ok: true };
    },
  });
  estado.fiscalJournal = bitacora;
  const sid = o.portal ? o.portal.openSession() : '';
  const config = o.config ?? configEnMemoria();
  const ctx = {
    estado,
    log: () => log,
    portal: crearClientePortal({
      serverUrl: () => o.portal?.url ?? null,
      getCookies: async () => (sid ? [{ name: SESSION_COOKIE, value: sid }] : []),
      timeoutMs: o.timeoutMs,
    }),
    timers: o.timers ?? timersReales,
    version: VERSION,
    rutas: { userData, dirPaginas: '/opt/veridev/app' },
    localDb: () => config,
    enviarAPrincipal: (canal: string, datos: unknown) => void aPrincipal.push({ canal, datos }),
    remitenteConfiable: crearChequeoRemitente({ serverUrl: PORTAL_PROPIO, localRoots: ['/opt/veridev/app'] }),
    plataformaSO: o.plataforma ?? 'linux',
  } as unknown as ContextoArea<EstadoFiscal>;
  const area = crearAreaFiscal(ctx);

  /** Pone como puente vigente uno sobre la HKA simulada (sin conectar). */
  function puenteSimulado(
    op: OpcionesHkaSimulado = {},
    regla?: Regla,
    extra: OpcionesPuenteFiscal = {},
  ): { bridge: FiscalBridge; sim: ReturnType<typeof simuladaConReglas>['sim'] } {
    const { sim, transporte } = simuladaConReglas(op, regla);
    // Como los puentes del área: con el aviso que ata a su venta un documento que se resolvió.
    const bridge = createFiscalBridge({ hkaDriver: crearHkaNativo({ transporte }), bitacora, log, alResolver: area.resolverIncierto, ...extra });
    estado.fiscalBridge = bridge;
    return { bridge, sim };
  }

  /** Pone como puente vigente uno con biblioteca serie y la rama de recibos, sin programa HKA. */
  function puenteRecibos(): FiscalBridge {
    const bridge = createFiscalBridge({
      SerialPortClass: class {} as unknown as ClasePuertoSerie,
      ramaSerial: ramaRecibos,
      hkaDriver: { disponible: () => false } as unknown as HkaNativo,
      bitacora,
      log,
    });
    estado.fiscalBridge = bridge;
    return bridge;
  }

  /** Llama un canal como lo haría la página (por omisión, desde el portal). */
  const canal = (nombre: string, arg?: unknown, remitente: BridgeSender = REMITENTES.portal) =>
    Promise.resolve(arg === undefined ? area.canales[nombre]!(remitente) : area.canales[nombre]!(remitente, arg)) as Promise<Record<string, unknown>>;

  const bitacoraEnviada = async () => {
    await bitacora.vaciar();
    return eventos;
  };

  return { area, estado, lineas, aPrincipal, bitacoraEnviada, puenteSimulado, puenteRecibos, canal, config, userData };
}
