// Cableado del almacén local y la sincronización: su arranque, sus canales
// y su parte de la salida (detener el motor, cerrar y cifrar la base).
import { join } from 'node:path';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { cargarSqlite, create as crearAlmacenLocal, DB_FILE, type LocalStore } from './local-store.js';
import { create as crearMotorSync, type SyncEngine } from './sync-engine.js';
import { crearModoOffline } from './modo-offline.js';
import { createMetrics } from './sync-metrics.js';
import { create as crearColaSync, PRIORITIES } from './sync-queue.js';

/** Lo que la salida pide del cifrado en reposo; llega con su módulo. */
export interface CifradoBase {
  isAvailable(): boolean;
  encryptOnExit(ruta: string): unknown;
}

export interface EstadoDb {
  localDb: LocalStore | null;
  /** El almacén local se abrió en esta corrida. */
  localDbAbierta: boolean;
  syncEngine: SyncEngine | null;
  dbCrypto: CifradoBase | null;
  offlineDbPath: string | null;
  modoOfflineManual: boolean;
}

export const estadoInicialDb = (): EstadoDb => ({
  localDb: null,
  localDbAbierta: false,
  syncEngine: null,
  dbCrypto: null,
  offlineDbPath: null,
  modoOfflineManual: false,
});

export interface AreaDb extends Area {
  /** Abre el almacén local y arranca el motor; nunca lanza (sin almacén se trabaja solo en línea). */
  setupOfflineDatabase(): void;
  /** Lleva la principal a la caja sin conexión; false sin ventana principal. */
  entrarModoOffline(manual: boolean): boolean;
  /** El negocio cuyos datos guarda el almacén local, o null. */
  negocioDelEquipo(): number | null;
}

export function crearAreaDb(ctx: ContextoArea<EstadoDb>): AreaDb {
  const { estado } = ctx;
  const modo = crearModoOffline(ctx);
  // La respuesta del cierre de esta pasada: solo una base cerrada limpia se cifra.
  let cerrado = false;

  function setupOfflineDatabase(): void {
    const registro = ctx.log() ?? undefined;
    const carga = (ctx.cargarSqlite ?? cargarSqlite)();
    if (!carga.ok) {
      registro?.warn('SQLite no disponible: se usa el respaldo JSON', { motivo: carga.error.split('\n')[0], arch: process.arch });
    }
    const ruta = join(ctx.rutas.userData, DB_FILE);
    // El cifrado en reposo (restaurar desde .enc) llega con su módulo: el archivo queda en claro.
    let db: LocalStore | null = null;
    try {
      if (carga.ok) estado.offlineDbPath = ruta;
      // los ajustes recuerdan que ya hubo una base: un archivo vacío o ausente es un daño, no una instalación nueva
      db = crearAlmacenLocal({ Database: carga.ok ? carga.Database : undefined, dbPath: ruta, log: registro, settings: ctx.store });
      registro?.info('LocalDB lista', { dbPath: ruta, stats: db.getStats() });
    } catch (e) {
      // Un almacén que no se va a usar no se deja abierto.
      guardado(() => db?.close());
      ctx.consola.error('LocalDB falló al inicializar', e);
      registro?.error('LocalDB falló al inicializar', e);
      return;
    }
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
    guardado(() => estado.syncEngine?.stop());
    cerrado = false;
    guardado(() => {
      if (estado.localDb) cerrado = estado.localDb.close() === true;
    });
  }

  function cifrar(): void {
    const cifrado = estado.dbCrypto;
    if (!(estado.localDbAbierta && cerrado && cifrado && estado.offlineDbPath)) return;
    const log = ctx.log();
    try {
      if (cifrado.isAvailable()) {
        const r = cifrado.encryptOnExit(estado.offlineDbPath);
        Promise.resolve(r).then(
          (res) => log?.info('dbCrypto.encryptOnExit', res),
          (err: unknown) => log?.error('dbCrypto.encryptOnExit falló', err),
        );
      }
    } catch (err) {
      log?.error('dbCrypto.encryptOnExit falló', err);
    }
  }

  return {
    setupOfflineDatabase,
    entrarModoOffline: modo.entrarModoOffline,
    negocioDelEquipo: modo.negocioDelEquipo,
    canales: modo.canales,
    salida: { detener, despuesDeDetener: cifrar },
  };
}
