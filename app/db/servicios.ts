// Cableado del almacén local y la sincronización: su arranque, sus canales
// y su parte de la salida (detener el motor, cerrar y cifrar la base).
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado, sinEsperar } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import type { Temporizadores } from '../temporizadores.js';
import { create as crearDbCrypto, type CopiaApartada, type DbCrypto, type ResultadoDescifrado } from './db-crypto.js';
import { BaseNoDisponible, cargarSqlite, create as crearAlmacenLocal, DB_FILE, MENSAJES_NO_ABRE, type CargaSqlite, type IncidenteBase, type LocalStore } from './local-store.js';
import { create as crearMotorSync, type SyncEngine } from './sync-engine.js';
import { crearModoOffline, EVENTO_BASE_DANADA, type BaseNoDisponibleInfo } from './modo-offline.js';
import { createMetrics } from './sync-metrics.js';
import { create as crearColaSync, PRIORITIES } from './sync-queue.js';

export interface EstadoDb {
  localDb: LocalStore | null;
  /** El almacén local se abrió en esta corrida. */
  localDbAbierta: boolean;
  syncEngine: SyncEngine | null;
  dbCrypto: DbCrypto | null;
  offlineDbPath: string | null;
  modoOfflineManual: boolean;
  /** La copia cifrada que no se pudo descifrar (de otra llave o cambiada): sigue aparte, o null. */
  copiaCifradaApartada: CopiaApartada | null;
  /** La base no abrió sin estar dañada: se reintenta; null cuando abrió o no hay SQLite. */
  baseNoDisponible: BaseNoDisponibleInfo | null;
}

export const estadoInicialDb = (): EstadoDb => ({
  localDb: null,
  localDbAbierta: false,
  syncEngine: null,
  dbCrypto: null,
  offlineDbPath: null,
  modoOfflineManual: false,
  copiaCifradaApartada: null,
  baseNoDisponible: null,
});

/** Cada cuánto se reintenta abrir una base que no abrió sin estar dañada. */
export const REINTENTO_BASE_MS = 30_000;
/** Tope de la espera de las tandas de fondo si la principal nunca llega a mostrarse. */
export const TANDAS_TRAS_ARRANQUE_MAX_MS = 15_000;

/**
 * Tandas que esperan a que la principal se muestre y luego corren como
 * siempre (`setImmediate`, que deja pasar la E/S entre tandas). Lo que crece
 * con el catálogo no compite con el arranque; hasta entonces la búsqueda y el
 * inventario toman su consulta de respaldo, con los mismos resultados.
 */
export function crearTandasTrasArranque(timers: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>, maxMs = TANDAS_TRAS_ARRANQUE_MAX_MS) {
  let abiertas = false;
  let tope: unknown = null;
  const enEspera: Array<() => void> = [];
  function soltar(): void {
    if (abiertas) return;
    abiertas = true;
    if (tope !== null) timers.clearTimeout(tope);
    for (const fn of enEspera.splice(0)) setImmediate(fn);
  }
  return {
    programar(fn: () => void): void {
      if (abiertas) return void setImmediate(fn);
      enEspera.push(fn);
      tope ??= timers.setTimeout(soltar, maxMs);
    },
    soltar,
  };
}

export interface AreaDb extends Area {
  /** Restaura la base cifrada, abre el almacén y arranca el motor; nunca lanza (sin almacén se trabaja solo en línea). */
  setupOfflineDatabase(): Promise<void>;
  /** Lleva la principal a la caja sin conexión; false sin ventana principal. */
  entrarModoOffline(manual: boolean): boolean;
  /** El negocio cuyos datos guarda el almacén local, o null. */
  negocioDelEquipo(): number | null;
  /** La principal mostró la caja sin conexión por una falla de red. */
  trasFallaDeRed(): void;
  /** La principal ya se mostró: empiezan las tandas de fondo del índice y del inventario. */
  alMostrarPrincipal(): void;
}

export interface OpcionesAreaDb {
  /** Espera ante el candado de otro proceso al abrir (ms); por omisión la de SQLite. */
  esperaBloqueoMs?: number;
}

export function crearAreaDb(ctx: ContextoArea<EstadoDb>, opciones: OpcionesAreaDb = {}): AreaDb {
  const { estado } = ctx;
  const modo = crearModoOffline(ctx);
  // La respuesta del cierre de esta pasada: solo una base cerrada limpia se cifra.
  let cerrado = false;

  let reintento: unknown = null;
  let detenida = false;
  const tandas = crearTandasTrasArranque(ctx.timers);
  // La biblioteca SQLite (el módulo nativo y su prueba en memoria, ~9 ms de hilo) se carga en el
  // primer hueco, mientras el motor arranca: en el paso de la base le quitaba ese hilo al splash.
  let cargaPrevia: CargaSqlite | null = null;
  setImmediate(() =>
    guardado(() => {
      if (!detenida && !estado.localDb) cargaPrevia ??= (ctx.cargarSqlite ?? cargarSqlite)();
    }),
  );

  // El cajero se entera por el sistema aunque esté en el portal.
  function avisarCajero(titulo: string, cuerpo: string): void {
    sinEsperar(() => ctx.platform.os?.notifications?.show({ title: titulo, body: cuerpo }));
  }

  // Una copia que sigue sin descifrarse se sigue informando en cada arranque.
  function copiaSinDescifrar(r: ResultadoDescifrado): CopiaApartada | null {
    if (r.copiaApartada) return r.copiaApartada;
    const quedan = r.sinDescifrar ?? [];
    if (!quedan.length) return null;
    return {
      motivo: 'sin-descifrar',
      detalle: 'sigue sin descifrarse',
      apartados: quedan,
      at: new Date(ctx.timers.now()).toISOString(),
      mensaje: 'Hay una copia cifrada de la base local que no se pudo descifrar en este equipo; se vuelve a intentar en cada arranque. Avise a soporte.',
    };
  }

  function alDanarEnUso(i: IncidenteBase): void {
    modo.send(EVENTO_BASE_DANADA, { mensaje: i.mensaje, at: i.at });
    avisarCajero('VeriDEV: base local dañada', i.mensaje);
  }

  function programarReintento(): void {
    if (detenida || reintento !== null) return;
    reintento = ctx.timers.setTimeout(() => {
      reintento = null;
      void setupOfflineDatabase();
    }, REINTENTO_BASE_MS);
  }

  async function setupOfflineDatabase(): Promise<void> {
    if (detenida || estado.localDb) return;
    const registro = ctx.log() ?? undefined;
    // La primera apertura usa la carga previa si ya está; un reintento vuelve a cargar.
    const carga = cargaPrevia ?? (ctx.cargarSqlite ?? cargarSqlite)();
    cargaPrevia = null;
    if (!carga.ok) {
      registro?.warn('SQLite no disponible: se usa el respaldo JSON', { motivo: carga.error.split('\n')[0], arch: process.arch });
    }
    const ruta = join(ctx.rutas.userData, DB_FILE);
    let db: LocalStore | null = null;
    let descifrado: ResultadoDescifrado | null = null;
    try {
      if (carga.ok) {
        estado.offlineDbPath = ruta;
        estado.dbCrypto ??= crearDbCrypto({ platform: ctx.platform, log: registro, ahora: ctx.timers.now });
        // Antes de abrir: la copia cifrada vuelve a su lugar. Si no se puede, no hay almacén en esta corrida.
        descifrado = await estado.dbCrypto.decryptOnStart(ruta);
        registro?.info('dbCrypto.decryptOnStart', descifrado);
        const copia = copiaSinDescifrar(descifrado);
        if (copia) {
          estado.copiaCifradaApartada = copia;
          if (descifrado.copiaApartada) avisarCajero('VeriDEV: copia cifrada sin descifrar', copia.mensaje);
        } else estado.copiaCifradaApartada = null;
        // Se avisa al arrancar, no solo al salir: toda la corrida trabaja con la base en claro.
        if (!(await estado.dbCrypto.isAvailable())) {
          registro?.warn('Sin cifrado del sistema: la base local queda sin cifrado en reposo', { dbPath: ruta });
        }
      }
      const porFusionar = descifrado?.porFusionar ?? [];
      // La revisión que empezó al tomar el candado, si halló sano el archivo tal como está ahora.
      const archivoRevisado = carga.ok && (await ctx.revisionPreviaBase?.().catch(() => false)) === true;
      // los ajustes recuerdan que ya hubo una base: un archivo vacío o ausente es un daño, no una instalación nueva
      db = soloDelDueno(ruta, () =>
        crearAlmacenLocal({
          Database: carga.ok ? carga.Database : undefined,
          dbPath: ruta,
          log: registro,
          settings: ctx.store,
          rescatarDe: porFusionar.map((f) => f.claro),
          alDanar: alDanarEnUso,
          esperaBloqueoMs: opciones.esperaBloqueoMs,
          indiceBusqueda: { programar: tandas.programar },
          archivoRevisado,
        }),
      );
      // lo que se sumó de una copia por fin descifrada no se vuelve a sumar
      for (const f of porFusionar) guardado(() => estado.dbCrypto?.terminarFusion(f, true));
      let stats: unknown = null;
      try {
        stats = db.getStats();
      } catch (e) {
        // una base que ya da daño al contar igual se usa: el daño queda informado por el almacén
        stats = { error: mensajeDe(e) };
      }
      registro?.info('LocalDB lista', { dbPath: ruta, stats });
    } catch (e) {
      // Un almacén que no se va a usar no se deja abierto.
      guardado(() => db?.close());
      for (const f of descifrado?.porFusionar ?? []) guardado(() => estado.dbCrypto?.terminarFusion(f, false));
      if (e instanceof BaseNoDisponible) {
        // no es daño: el archivo queda donde está y se reintenta; mientras, se vende en línea
        const primera = !estado.baseNoDisponible;
        estado.baseNoDisponible = {
          motivo: e.motivo,
          detalle: e.message,
          desde: estado.baseNoDisponible?.desde ?? new Date(ctx.timers.now()).toISOString(),
          mensaje: `${MENSAJES_NO_ABRE[e.motivo]} Se vuelve a intentar cada ${REINTENTO_BASE_MS / 1000} s; mientras tanto se vende solo en línea.`,
        };
        registro?.error('LocalDB no disponible: se reintenta', { motivo: e.motivo, error: e.message, code: e.code });
        if (primera) avisarCajero('VeriDEV: base local no disponible', estado.baseNoDisponible.mensaje);
        programarReintento();
        return;
      }
      ctx.consola.error('LocalDB falló al inicializar', e);
      registro?.error('LocalDB falló al inicializar', e);
      return;
    }
    if (estado.baseNoDisponible) registro?.info('LocalDB abrió tras reintentar', { desde: estado.baseNoDisponible.desde });
    estado.baseNoDisponible = null;
    estado.localDb = db;
    estado.localDbAbierta = true;
    try {
      const motor = crearMotorSync({
        localDb: db,
        config: { SERVER_URL: ctx.serverUrl },
        log: registro,
        fetcher: ctx.fetcherConSesion,
        metrics: createMetrics(),
        syncQueueFactory: { create: crearColaSync, PRIORITIES },
        send: modo.send,
      });
      motor.start();
      estado.syncEngine = motor;
    } catch (e) {
      registro?.error('SyncEngine falló al iniciar', e);
      return;
    }
    escucharEnergia();
  }

  // Al volver de la suspensión o desbloquear la pantalla se sube lo pendiente sin esperar al próximo ciclo.
  function escucharEnergia(): void {
    const sinAvisos = (error: unknown) =>
      ctx.log()?.warn('Sin avisos de energía: la sincronización sigue con su ciclo', { error: mensajeDe(error) });
    try {
      const energia = ctx.platform.os?.power;
      if (!energia) throw new Error('el sistema no da avisos de energía');
      energia.on('resume', () => modo.despertar('resume'));
      energia.on('unlock-screen', () => modo.despertar('unlock-screen'));
      energia.start().then(
        (r) => {
          if (!r.available) sinAvisos(r.error);
        },
        sinAvisos,
      );
    } catch (e) {
      sinAvisos(e);
    }
  }

  function detener(): void {
    detenida = true;
    if (reintento !== null) guardado(() => ctx.timers.clearTimeout(reintento));
    reintento = null;
    guardado(() => estado.syncEngine?.stop());
    cerrado = false;
    guardado(() => {
      if (estado.localDb) cerrado = estado.localDb.close() === true;
    });
  }

  // El cifrado de la salida corre una vez por pasada, una tras otra: la segunda responde 'no-plain-db'.
  let cifrando: Promise<void> | null = null;
  function cifrar(): void {
    const cifrado = estado.dbCrypto;
    const ruta = estado.offlineDbPath;
    if (!(estado.localDbAbierta && cerrado && cifrado && ruta)) return;
    const log = ctx.log();
    cifrando = (cifrando ?? Promise.resolve())
      .then(() => cifrado.encryptOnExit(ruta))
      .then(
        (res) => log?.info('dbCrypto.encryptOnExit', res),
        (err: unknown) => log?.error('dbCrypto.encryptOnExit falló', err),
      );
  }

  return {
    setupOfflineDatabase,
    alMostrarPrincipal: tandas.soltar,
    entrarModoOffline: modo.entrarModoOffline,
    negocioDelEquipo: modo.negocioDelEquipo,
    trasFallaDeRed: modo.trasFallaDeRed,
    canales: modo.canales,
    // La salida espera al cifrado entero: es una operación local del tamaño de copiar la base.
    salida: { detener, despuesDeDetener: cifrar, esperarEntero: () => cifrando },
  };
}

/**
 * Abre el almacén de modo que la base en claro y sus -wal y -shm solo los lea
 * el dueño: los que ya existen pasan a 0600 y los nuevos nacen así.
 */
function soloDelDueno<T>(ruta: string, abrir: () => T): T {
  const ajustar = () => {
    for (const f of [ruta, ruta + '-wal', ruta + '-shm']) {
      if (existsSync(f)) chmodSync(f, 0o600);
    }
  };
  ajustar();
  // La apertura es síncrona: la máscara no alcanza a otro archivo del proceso.
  // En un hilo de trabajo no se puede cambiar; queda el ajuste de después.
  let antes: number | null = null;
  try {
    antes = process.umask(0o077);
  } catch {
    antes = null;
  }
  try {
    return abrir();
  } finally {
    if (antes !== null) process.umask(antes);
    ajustar();
  }
}
