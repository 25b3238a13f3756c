// Cableado de la impresión fiscal: la bitácora, el puente, el Z diario, sus
// canales y su parte de la salida.
import { join } from 'node:path';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, sinEsperar, trasElSplash } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { registroDiferido } from '../logger.js';
import { cargarSerial } from '../native-libs.js';
import { crearCanalesFiscales } from './canales.js';
import type { FiscalBridge } from './fiscalBridge.js';
import { crearBitacoraFiscal, type Bitacora } from './fiscalJournal.js';
import type { EventoBitacora, Resolucion } from './hka/hkaFiscal.js';
import { crearRegistroFiscal, FACTURA_FISCAL_PATH, mismoRegistro, respuestaRegistro, type ColaRegistros } from './registroPortal.js';
import { crearSimulacionFiscal } from './simulacion.js';
import { crearSucursalFiscal, type SucursalFiscal } from './sucursal.js';
import { crearVentasEmitidas, MAX_VENTAS, type VentasEmitidas } from './ventasEmitidas.js';
import { crearZDiario, type ZDiario } from './zDiario.js';

export const BITACORA_FISCAL_PATH = '/ajax/registrar_log_fiscal.php';

export interface EstadoFiscal {
  fiscalJournal: Bitacora | null;
  /** El puente vigente: el real, o el simulado mientras dura la simulación. */
  fiscalBridge: FiscalBridge | null;
  /** true mientras dura el modo simulación. */
  fiscalSimulando: boolean;
  /** El puente real apartado mientras dura la simulación. */
  fiscalBridgeReal: FiscalBridge | null;
  fiscalZTimer: unknown;
}

export const estadoInicialFiscal = (): EstadoFiscal => ({
  fiscalJournal: null,
  fiscalBridge: null,
  fiscalSimulando: false,
  fiscalBridgeReal: null,
  fiscalZTimer: null,
});

export interface AreaFiscal extends Area, SucursalFiscal {
  setupFiscalJournal(): void;
  /** Apunta en la bitácora un evento que decide el escritorio; nunca lanza. */
  apuntarFiscal(evento: EventoBitacora): void;
  /** Crea el puente (y la bitácora si falta); nunca lanza. */
  setupFiscalBridge(): void;
  /** Arma el Z diario; nunca lanza. */
  scheduleNextZ(): void;
  runScheduledZ: ZDiario['runScheduledZ'];
  /** Ata a su venta un documento pendiente que la máquina resolvió; cada puente lo recibe al crearse. */
  resolverIncierto(r: Resolucion): void;
}

export function crearAreaFiscal(ctx: ContextoArea<EstadoFiscal>): AreaFiscal {
  const { estado } = ctx;
  // El registro existe desde el paso 1; los servicios lo piden cuando escriben.
  const registro = registroDiferido(() => ctx.log());

  // Junto a la bitácora: las ventas con documento y los registros que esperan reintento.
  let ventas: VentasEmitidas | null = null;
  let colaRegistros: (ColaRegistros & Bitacora) | null = null;
  const colas = (nombre: string) => join(ctx.rutas.userData, 'colas', nombre);

  function setupRegistros(): void {
    try {
      ventas ??= crearVentasEmitidas({ archivo: colas('ventas_fiscales.json'), log: registro });
    } catch (e) {
      ctx.log()?.warn('fiscal: sin registro de ventas emitidas', { error: mensajeDe(e) });
    }
    if (colaRegistros) return;
    try {
      // Una auditoría por envío, con el ritmo y la pausa de la bitácora, hasta que el portal la guarde.
      colaRegistros = crearBitacoraFiscal({
        log: ctx.log(),
        appVersion: ctx.version,
        clave: 'venta_id',
        // Tantos como ventas se recuerdan: un registro que se descarta es un documento sin portal.
        maxCola: MAX_VENTAS,
        maxLote: 1,
        reemplaza: mismoRegistro,
        archivo: colas('registros_fiscales.json'),
        ahora: () => ctx.timers.now(),
        enviar: async ([r]) => {
          const a = respuestaRegistro(await ctx.portal.postPortalJson(FACTURA_FISCAL_PATH, r?.cuerpo));
          return { ok: a.ok, status: a.status as number | undefined, reason: a.reason ?? undefined };
        },
        alAceptar: (lote) => {
          for (const r of lote) {
            ventas?.marcarRegistrada(Number(r.venta_id), (r.numero_correlativo as string | null) ?? null);
            apuntarFiscal({
              operacion: 'factura',
              etapa: 'registro_portal',
              comando: 'REGISTRAR',
              ok: true,
              motivo: null,
              venta_id: r.venta_id,
              mensaje: `Reintento: registro en el portal guardado · correlativo ${String(r.numero_correlativo ?? '(sin número)')}`,
            });
          }
        },
      }) as ColaRegistros & Bitacora;
    } catch (e) {
      ctx.log()?.warn('fiscal: sin cola de reintentos de registro', { error: mensajeDe(e) });
    }
  }

  function setupFiscalJournal(): void {
    setupRegistros();
    try {
      estado.fiscalJournal = crearBitacoraFiscal({
        log: ctx.log(),
        appVersion: ctx.version,
        clave: 'operacion',
        maxCola: 500,
        archivo: colas('bitacora_fiscal.json'),
        enviar: async (eventos) => {
          const r = await ctx.portal.postPortalJson(BITACORA_FISCAL_PATH, { eventos });
          const cuerpo = 'body' in r ? (r.body as { success?: unknown } | null) : null;
          const status = 'status' in r ? r.status : undefined;
          const reason = 'reason' in r ? r.reason : undefined;
          return { ok: r.ok && !!cuerpo && typeof cuerpo === 'object' && cuerpo.success === true, status, reason };
        },
      });
    } catch (e) {
      ctx.log()?.warn('bitácora fiscal no disponible', { error: mensajeDe(e) });
      estado.fiscalJournal = null;
    }
  }

  function setupFiscalBridge(): void {
    if (!estado.fiscalJournal) setupFiscalJournal();
    setupRegistros();
    try {
      // Sin abrir puertos ni arrancar procesos: la primera conexión lo hace.
      const bridge = simulacion.crearPuenteReal();
      estado.fiscalBridge = bridge;
      ctx.log()?.info('FiscalBridge inicializado', bridge.getStatus());
    } catch (e) {
      ctx.log()?.error('FiscalBridge falló al iniciar', { error: mensajeDe(e) });
      estado.fiscalBridge = null;
    }
  }

  function apuntarFiscal(evento: EventoBitacora): void {
    try {
      estado.fiscalJournal?.apuntar(evento);
    } catch {
      /* la bitácora nunca detiene nada */
    }
  }

  // El puente real y el simulado se crean igual; el real agrega la biblioteca serie.
  const simulacion = crearSimulacionFiscal({
    estado,
    opcionesPuente: () => ({
      log: registro,
      bitacora: estado.fiscalJournal,
      ahora: () => ctx.timers.now(),
      alResolver: (r) => registroFiscal.resolverIncierto(r),
    }),
    opcionesReal: () => ({ cargarSerial: trasElSplash(ctx, cargarSerial) }),
    apuntar: apuntarFiscal,
    log: registro,
  });

  const sucursal = crearSucursalFiscal({ portal: ctx.portal, localDb: () => ctx.localDb(), log: registro });

  const puente = () => estado.fiscalBridge;
  const simulando = () => estado.fiscalSimulando === true;
  const registroFiscal = crearRegistroFiscal({
    puente,
    simulando,
    portal: ctx.portal,
    sucursal,
    apuntar: apuntarFiscal,
    log: registro,
    version: ctx.version,
    ahora: () => ctx.timers.now(),
    // Se abren al primer uso si el arranque aún no lo hizo.
    ventas: () => ventas ?? (setupRegistros(), ventas),
    cola: () => colaRegistros ?? (setupRegistros(), colaRegistros),
  });
  const zDiario = crearZDiario({
    timers: ctx.timers,
    puente,
    simulando,
    sucursal,
    portal: ctx.portal,
    registrarZ: registroFiscal.registrarZ,
    apuntar: apuntarFiscal,
    enviarAPrincipal: (canal, datos) => {
      try {
        ctx.enviarAPrincipal(canal, datos);
      } catch {
        /* un envío fallido a la página se ignora */
      }
    },
    temporizador: { leer: () => estado.fiscalZTimer, poner: (h) => (estado.fiscalZTimer = h) },
    log: registro,
  });

  function scheduleNextZ(): void {
    try {
      zDiario.scheduleNextZ();
    } catch (e) {
      ctx.log()?.warn('scheduleNextZ falló', { error: mensajeDe(e) });
    }
  }

  function detener(): void {
    sinEsperar(() => estado.fiscalBridge?.disconnect());
    guardado(() => {
      if (estado.fiscalZTimer !== null) ctx.timers.clearTimeout(estado.fiscalZTimer);
      estado.fiscalZTimer = null;
    });
  }

  function vaciar(): Promise<unknown> | undefined {
    const abiertas = [estado.fiscalJournal, colaRegistros].filter((c): c is Bitacora => c !== null);
    return abiertas.length ? Promise.all(abiertas.map((c) => Promise.resolve().then(() => c.cerrar()))) : undefined;
  }

  const canales = crearCanalesFiscales({
    puente,
    simulando,
    registro: registroFiscal,
    // Funciona sin puente y sin guarda: la simulación trae el suyo.
    simular: (ajustes) => simulacion.simular(ajustes),
    remitenteConfiable: ctx.remitenteConfiable,
    apuntar: apuntarFiscal,
    plataforma: ctx.plataformaSO,
    log: registro,
  });

  return {
    setupFiscalJournal,
    setupFiscalBridge,
    scheduleNextZ,
    runScheduledZ: zDiario.runScheduledZ,
    apuntarFiscal,
    resolverIncierto: (r) => registroFiscal.resolverIncierto(r),
    sucursalFiscal: sucursal.sucursalFiscal,
    recordarSucursalFiscal: sucursal.recordarSucursalFiscal,
    canales,
    salida: { detener, vaciar },
  };
}
