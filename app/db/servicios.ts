// Cableado del almacén local y la sincronización: su arranque, sus canales
// y su parte de la salida (detener el motor, cerrar y cifrar la base).
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Area, ContextoArea } from '../contexto.js';
import { guardado } from '../contexto.js';
import { mensajeDe } from '../errores.js';
import { create as crearDbCrypto, type CopiaApartada, type DbCrypto } from './db-crypto.js';
import { cargarSqlite, create as crearAlmacenLocal, DB_FILE, type LocalStore } from './local-store.js';
import { create as crearMotorSync, type SyncEngine } from './sync-engine.js';
import { crearModoOffline } from './modo-offline.js';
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
  /** La copia cifrada que se apartó al arrancar (manipulada o de otra llave), o null. */
  copiaCifradaApartada: CopiaApartada | null;
}

export const estadoInicialDb = (): EstadoDb => ({
  localDb: null,
  localDbAbierta: false,
  syncEngine: null,
  dbCrypto: null,
  offlineDbPath: null,
  modoOfflineManual: false,
  copiaCifradaApartada: null,
});

export interface AreaDb extends Area {
  /** Restaura la base cifrada, abre el almacén y arranca el motor; nunca lanza (sin almacén se trabaja solo en línea). */
  setupOfflineDatabase(): Promise<void>;
  /** Lleva la principal a la caja sin conexión; false sin ventana principal. */
  entrarModoOffline(manual: boolean): boolean;
  /** El negocio cuyos datos guarda el almacén local, o null. */
  negocioDelEquipo(): number | null;
  /** La principal mostró la caja sin conexión por una falla de red. */
  trasFallaDeRed(): void;
}

export function crearAreaDb(ctx: ContextoArea<EstadoDb>): AreaDb {
  const { estado } = ctx;
  const modo = crearModoOffline(ctx);
  // La respuesta del cierre de esta pasada: solo una base cerrada limpia se cifra.
  let cerrado = false;

  async function setupOfflineDatabase(): Promise<void> {
    const registro = ctx.log() ?? undefined;
    const carga = (ctx.cargarSqlite ?? cargarSqlite)();
    if (!carga.ok) {
      registro?.warn('SQLite no disponible: se usa el respaldo JSON', { motivo: carga.error.split('\n')[0], arch: process.arch });
    }
    const ruta = join(ctx.rutas.userData, DB_FILE);
    let db: LocalStore | null = null;
    try {
      if (carga.ok) {
        estado.offlineDbPath = ruta;
        estado.dbCrypto = crearDbCrypto({ platform: ctx.platform, log: registro, ahora: ctx.timers.now });
        // Antes de abrir: la copia cifrada vuelve a su lugar. Si no se puede, no hay almacén en esta corrida.
        const r = await estado.dbCrypto.decryptOnStart(ruta);
        registro?.info('dbCrypto.decryptOnStart', r);
        if (r.copiaApartada) estado.copiaCifradaApartada = r.copiaApartada;
      }
      // los ajustes recuerdan que ya hubo una base: un archivo vacío o ausente es un daño, no una instalación nueva
      db = soloDelDueno(ruta, () =>
        crearAlmacenLocal({ Database: carga.ok ? carga.Database : undefined, dbPath: ruta, log: registro, settings: ctx.store }),
      );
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
    entrarModoOffline: modo.entrarModoOffline,
    negocioDelEquipo: modo.negocioDelEquipo,
    trasFallaDeRed: modo.trasFallaDeRed,
    canales: modo.canales,
    // La retención de la salida espera al cifrado, con el límite de la entrada.
    salida: { detener, despuesDeDetener: cifrar, vaciar: () => cifrando },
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
