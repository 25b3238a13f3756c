// Arranque y cierre del motor: lanza Chromium sobre la tubería, espera que
// conteste, sella sus destinos, crea la página sin ventana de la sesión,
// guarda una ventana de reserva para el splash y avisa cuando el proceso se va.
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import type { Logger } from '../../logger.js';
import type { Lifecycle } from '../lifecycle.js';
import type { SingleInstance } from '../linux/single-instance.js';
import { createSwayCompositor } from '../linux/sway.js';
import type { ChildProcessGone } from '../types.js';
import type { CdpClient } from './cdp.js';
import { APP_WINDOW_TIMEOUT_MS, createTargetFor, type Engine, type Timers } from './engine.js';
import { appWindowMark, clearStaleLock, FONDO_RESERVA, findChromium, launchChromium, ozonePlatform, prepareProfile, reserveMark } from './launch.js';
import { conLimite } from '../../temporizadores.js';
import { vigilarVentanasDePaginas } from './popups.js';
import { sellarDestinos } from './sellado.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumWindowManager } from './windows.js';

/** El documento del fondo cargado y un cuadro suyo dibujado; false si el documento es otro (el vacío del nacimiento). */
const FONDO_PINTADO = `location.href.startsWith(${JSON.stringify(FONDO_RESERVA)}) && new Promise((r) => {
  const cuadro = () => requestAnimationFrame(() => setTimeout(() => r(true)));
  if (document.readyState === 'complete') cuadro();
  else addEventListener('load', cuadro);
})`;

/** Cuánto espera la ventana de reserva del arranque a que la tome la primera ventana que se muestra. */
export const RESERVA_MS = 3_000;
/** Sin pantalla, cuánto espera la página de la sesión a que el splash cargue la suya. */
export const ESPERA_SPLASH_MS = 1_000;

/** Cuánto espera quien toma la reserva a que su fondo esté pintado; después se la pone a la vista igual. */
export const ESPERA_FONDO_MS = 1_000;

/** Tras cuánto sin pedidos se cierra la página sin ventana de la sesión (su renderizador se va con ella). */
export const UTIL_OCIOSA_MS = 15_000;

export interface DepsMotor {
  userData: string;
  chromiumPath: string | undefined;
  env: NodeJS.ProcessEnv;
  log: Logger;
  timers: Timers;
  headless: boolean;
  sellado: boolean;
  /** Banderas que la aplicación pidió antes de arrancar. */
  banderas: readonly string[];
  /** El candado del escritorio, si ya se tomó. */
  candado(): SingleInstance | null;
  // Se leen al usarlos: la plataforma los crea después del motor.
  windows(): Pick<ChromiumWindowManager, 'all' | 'closeAllNow'>;
  session(): ChromiumSession;
  lifecycle(): Lifecycle;
}

export interface MotorChromium {
  /** Arranca el motor una sola vez; las llamadas siguientes esperan el mismo arranque. */
  arrancar(): Promise<Engine>;
  /** Ya se pidió el arranque (las banderas no rigen desde entonces). */
  arrancado(): boolean;
  /** El motor arrancado, o null. */
  engine(): Engine | null;
  cerrarMotor(): Promise<void>;
  /** Sesión de una página sin ventana, para las órdenes que piden una; nace al pedirla y se cierra ociosa. */
  sesionUtil(): Promise<string>;
}

interface PaginaUtil {
  targetId: string;
  sessionId: string;
}

export function crearMotorChromium(d: DepsMotor): MotorChromium {
  const { env, log, timers, headless, sellado, banderas } = d;
  const o = { chromiumPath: d.chromiumPath, userData: d.userData };
  const propios = new Set<string>();
  let engine: Engine | null = null;
  let arranque: Promise<Engine> | null = null;
  let utilidad: Promise<PaginaUtil> | null = null;

  const arrancar = (): Promise<Engine> => {
    if (arranque) return arranque;
    arranque = (async () => {
      // Marcas del arranque para los bancos de prueba (nunca van al registro).
      performance.mark('vd:motor-pedido');
      const binary = o.chromiumPath ?? findChromium(env);
      if (!binary) throw new Error('No se encontró Chromium: instale el paquete chromium o indique VERIDEV_CHROMIUM');
      const perfil = join(o.userData, 'chromium');
      mkdirSync(perfil, { recursive: true });
      // Con el candado del escritorio en la mano nadie más usa este perfil.
      if (d.candado()) clearStaleLock(perfil, log);
      prepareProfile(perfil, log);
      // En X la inicial nace ya en el fondo del splash: queda de reserva sin otra carga.
      const enFondo = !headless && ozonePlatform(env) !== 'wayland';
      const inicial = enFondo ? reserveMark() : appWindowMark();
      const { proc, cdp, motivo } = launchChromium(binary, { userDataDir: perfil, headless, env, initialMark: inicial, switches: banderas }, log);
      let verInicial: (id: string) => void = () => undefined;
      const ventanaInicial = new Promise<string>((r) => (verInicial = r));
      const mirarInicial = (t: { targetId: string; type: string; url: string }) => {
        if (t.type === 'page' && t.url === inicial) verInicial(t.targetId);
      };
      if (!headless) {
        cdp.on('Target.targetCreated', (p) => mirarInicial(p.targetInfo));
        cdp.on('Target.targetInfoChanged', (p) => mirarInicial(p.targetInfo));
      }
      // Un Chromium que no contesta (p. ej. esperando en su propio aviso de perfil en uso) no deja colgado el arranque.
      let plazoVersion: unknown;
      const version = await Promise.race([
        cdp.send('Browser.getVersion'),
        new Promise<never>((_r, rechazar) => {
          plazoVersion = timers.setTimeout(() => {
            proc.kill('SIGKILL');
            rechazar(new Error('Chromium no respondió al arrancar'));
          }, APP_WINDOW_TIMEOUT_MS);
        }),
      ])
        .catch(async (err: unknown) => {
          // La tubería se rompe porque el motor murió: su propia razón va al registro y al error.
          await Promise.race([
            new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r()))),
            new Promise<void>((r) => timers.setTimeout(r, 1_000)),
          ]);
          const razon = motivo();
          log.error('Chromium no pudo arrancar', { error: String(err), motivo: razon, code: proc.exitCode });
          throw new Error(razon ? `Chromium no pudo arrancar: ${razon}` : String(err instanceof Error ? err.message : err));
        })
        .finally(() => timers.clearTimeout(plazoVersion));
      cdp.on('Target.targetDestroyed', (p) => {
        propios.delete(p.targetId);
        adjuntas.delete(p.targetId);
        if (p.targetId === reserva) reserva = null;
        if (p.targetId === utilId) soltarUtil();
      });
      sellarDestinos({
        cdp,
        log,
        timers,
        sellado,
        esPropio: (id) => propios.has(id) || d.windows().all().some((w) => w.targetId === id),
        herramientasPropias: (id) => d.windows().all().some((w) => w.devToolsTarget() === id || w.devToolsTarget() === 'abriendo'),
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await vigilarVentanasDePaginas(cdp, log);
      if (!headless) {
        for (const t of (await cdp.send('Target.getTargets')).targetInfos) mirarInicial(t);
        // Mientras no haya otra ventana, la inicial es la que tiene el perfil
        // abierto: sin ella Chromium no crea destinos ocultos. Se crea antes
        // la página sin ventana de la sesión, que después lo mantiene.
        let plazo: unknown;
        const idInicial = await Promise.race([
          ventanaInicial,
          new Promise<null>((r) => (plazo = timers.setTimeout(() => r(null), APP_WINDOW_TIMEOUT_MS))),
        ]);
        timers.clearTimeout(plazo);
        if (idInicial === null) throw new Error('Chromium no abrió la ventana de aplicación a tiempo');
        const util = await crearSesionUtil(cdp);
        utilidad = Promise.resolve(util);
        utilId = util.targetId;
        dormirUtil(cdp);
        // En X la inicial ya es de aplicación y nació 1 × 1 fuera de la pantalla: queda de reserva
        // para la primera ventana que se muestre (el splash), sin otro lanzamiento de --app. En
        // Wayland nace a la vista (el compositor no respeta el lugar ni el tamaño pedidos): se cierra.
        if (ozonePlatform(env) === 'wayland') await cdp.send('Target.closeTarget', { targetId: idInicial }).catch(() => undefined);
        else {
          guardarReserva(cdp, idInicial);
          fondoReserva = cargarFondo(cdp, idInicial, enFondo);
        }
      }
      const ozone = headless ? null : ozonePlatform(env);
      const compositor = ozone === 'wayland' ? createSwayCompositor(env) : null;
      if (ozone === 'wayland') log.info('Chromium en Wayland', { compositor: compositor?.nombre ?? null });
      const e: Engine = { cdp, proc, binary, userDataDir: perfil, headless, env, switches: [...banderas], log, timers, product: version.product, sellado, propios, ozone, compositor, tomarReserva, sesionAdjunta, reservaPreparada: () => splashListo(), trasSplash: () => esperarSplash() };
      await d.session().start(e);
      proc.on('exit', (code, signal) => {
        d.windows().closeAllNow();
        if (d.lifecycle().hasEnded()) return;
        const info: ChildProcessGone = {
          type: 'browser',
          reason: code === 0 ? 'clean-exit' : signal === 'SIGKILL' ? 'killed' : code === null ? 'crashed' : 'abnormal-exit',
          exitCode: code,
        };
        d.lifecycle().events.emit('childProcessGone', info);
      });
      engine = e;
      performance.mark('vd:motor-listo');
      // Sin pantalla, la pestaña en blanco con que nace el motor ya tiene su renderizador: queda de reserva
      // para el splash (crear otra costaba ~50 ms, y la pregunta por la pantalla esperaba tras ella). La
      // página sin ventana de la sesión nace después, ya fuera del camino del splash.
      if (headless) void pedirReserva(cdp);
      return e;
    })();
    return arranque;
  };

  // La ventana de reserva: es del sistema desde que existe (el sellado no la toca) y, si nadie la toma a tiempo, se cierra.
  let reserva: string | null = null;
  let plazoReserva: unknown;
  const guardarReserva = (cdp: CdpClient, id: string): void => {
    propios.add(id);
    reserva = id;
    plazoReserva = timers.setTimeout(() => {
      if (reserva !== id) return;
      reserva = null;
      splashListo();
      // Sin pantalla, la página de la sesión nace antes: el motor no se queda sin pestañas.
      const antes = engine?.headless ? sesionUtil().then(() => undefined, () => undefined) : Promise.resolve();
      void antes.then(() => cdp.send('Target.closeTarget', { targetId: id }).catch(() => undefined));
    }, RESERVA_MS);
  };
  // Sin pantalla, la reserva pedida al motor mientras no llega; quien la toma antes, la espera.
  let reservaPedida: Promise<string | null> | null = null;
  const pedirReserva = (cdp: CdpClient): Promise<string | null> => {
    enEspera = true;
    const pedida = (async () => {
      const targetId = (await blancaSinDueno(cdp)) ?? (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId;
      propios.add(targetId);
      await adjuntarReserva(cdp, targetId);
      return targetId;
    })().catch(() => null);
    reservaPedida = pedida;
    // Si nadie la tomó mientras nacía, queda de reserva con su plazo, como la de pantalla.
    void pedida.then((id) => {
      if (!id) splashListo();
      if (reservaPedida !== pedida) return;
      reservaPedida = null;
      if (id) guardarReserva(cdp, id);
    });
    return pedida;
  };
  // La reserva se adjunta mientras espera y enciende lo que toda ventana enciende: quien la toma usa
  // esa sesión, sin otra vuelta al motor, y sus órdenes de preparación encuentran eso hecho.
  const adjuntas = new Map<string, string>();
  const adjuntarReserva = async (cdp: CdpClient, targetId: string): Promise<void> => {
    const sesion = await cdp.send('Target.attachToTarget', { targetId, flatten: true }).then(
      (r) => r.sessionId,
      () => null,
    );
    if (!sesion || !propios.has(targetId)) return;
    adjuntas.set(targetId, sesion);
    for (const m of ['Page.enable', 'Network.enable'] as const) cdp.send(m, {}, sesion).catch(() => undefined);
  };
  // Con pantalla, la reserva tiene el fondo del splash mientras espera, fuera de la pantalla: quien
  // la toma espera a que esté pintado (a lo sumo ESPERA_FONDO_MS) antes de ponerla a la vista.
  let fondoReserva: Promise<void> | null = null;
  const cargarFondo = (cdp: CdpClient, targetId: string, nacioEnFondo: boolean): Promise<void> => {
    const carga = (async () => {
      await adjuntarReserva(cdp, targetId);
      const sesion = adjuntas.get(targetId);
      if (!sesion) return;
      const pintado = () =>
        cdp.send('Runtime.evaluate', { expression: FONDO_PINTADO, awaitPromise: true, returnByValue: true }, sesion).then(
          (r) => r.result.value === true,
          () => false,
        );
      // Nacida en el fondo, ya suele estar cargado; si su documento aún no llegó (o se fue), se carga como antes.
      const listo = nacioEnFondo && (await pintado());
      if (!listo) {
        const r = await cdp.send('Page.navigate', { url: FONDO_RESERVA }, sesion);
        if (r.errorText) return;
      }
      // La de nacimiento y el fondo no son entradas del historial de quien la toma.
      cdp.send('Page.resetNavigationHistory', undefined, sesion).catch(() => undefined);
      if (!listo) await pintado();
    })();
    return conLimite(carga, ESPERA_FONDO_MS, timers);
  };
  // Sin pantalla, crear una pestaña ocupa al motor ~50-70 ms: la de la sesión espera a que el splash
  // haya cargado su página (o a que nadie tome la reserva), a lo sumo ESPERA_SPLASH_MS.
  let splashListo: () => void = () => undefined;
  let enEspera = false;
  const reservaLista = new Promise<void>((r) => (splashListo = () => {
    enEspera = false;
    r();
  }));
  const esperarSplash = (): Promise<void> => {
    return enEspera ? conLimite(reservaLista, ESPERA_SPLASH_MS, timers) : Promise.resolve();
  };
  const sesionAdjunta = (targetId: string): string | null => {
    const s = adjuntas.get(targetId) ?? null;
    adjuntas.delete(targetId);
    return s;
  };
  const tomarReserva = (): string | Promise<string | null> | null => {
    if (reservaPedida) {
      const p = reservaPedida;
      reservaPedida = null;
      return p;
    }
    const id = reserva;
    reserva = null;
    if (id) timers.clearTimeout(plazoReserva);
    const fondo = fondoReserva;
    fondoReserva = null;
    return id && fondo ? fondo.then(() => id) : id;
  };

  const cerrarMotor = async (): Promise<void> => {
    const e = engine;
    if (!e) return;
    engine = null;
    if (e.proc.exitCode !== null || e.proc.signalCode !== null) return;
    const salio = new Promise<void>((r) => e.proc.once('exit', () => r()));
    // Un cierre limpio escribe las cookies y la caché a disco.
    e.cdp.send('Browser.close').catch(() => undefined);
    await conLimite(salio, 5_000, timers);
    if (e.proc.exitCode === null && e.proc.signalCode === null) e.proc.kill('SIGKILL');
  };

  const crearSesionUtil = async (cdp: CdpClient): Promise<PaginaUtil> => {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', hidden: true, background: true });
    propios.add(targetId);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId };
  };

  // Una pestaña en blanco que nadie reclamó ni abrió una página (la de nacimiento del motor), si queda.
  const blancaSinDueno = async (cdp: CdpClient): Promise<string | undefined> =>
    (await cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url === 'about:blank' && !t.openerId && !propios.has(t.targetId))?.targetId;
  // Sin pantalla, la página en blanco con que nace el motor no es de nadie: sirve de página sin
  // ventana de la sesión sin crear otra. Si ya no está, se crea una.
  const paginaSinVentana = async (e: Engine): Promise<PaginaUtil> => {
    let targetId = await blancaSinDueno(e.cdp);
    if (targetId) propios.add(targetId);
    else targetId = await createTargetFor(e, true);
    const { sessionId } = await e.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId };
  };

  // La página sin ventana guarda un renderizador propio: se cierra tras UTIL_OCIOSA_MS sin pedidos
  // (las cookies de cada pedido las responde el navegador en la sesión de una ventana) y el
  // próximo pedido crea otra.
  let utilId: string | null = null;
  let generacion = 0;
  let plazoUtil: unknown;
  const soltarUtil = (): void => {
    generacion++;
    utilId = null;
    utilidad = null;
    timers.clearTimeout(plazoUtil);
  };
  const dormirUtil = (cdp: CdpClient): void => {
    timers.clearTimeout(plazoUtil);
    plazoUtil = timers.setTimeout(() => {
      const id = utilId;
      if (!id) return;
      // Sin otra ventana sería la última página del motor: se queda hasta que haya una.
      if (!d.windows().all().length) return dormirUtil(cdp);
      soltarUtil();
      void cdp.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
    }, UTIL_OCIOSA_MS);
  };

  const sesionUtil = (): Promise<string> => {
    if (!utilidad) {
      const gen = ++generacion;
      const pedida = (async () => {
        const e = await arrancar();
        if (e.headless) await esperarSplash();
        const u = e.headless ? await paginaSinVentana(e) : await crearSesionUtil(e.cdp);
        // Si en el camino el motor ya no es el mismo o alguien la cerró, la sesión igual se devuelve: el próximo pedido crea otra.
        if (gen === generacion) utilId = u.targetId;
        return u;
      })();
      utilidad = pedida;
      pedida.catch(() => {
        if (utilidad === pedida) utilidad = null;
      });
    }
    const actual = utilidad;
    return actual.then((u) => {
      const e = engine;
      if (e && utilidad === actual) dormirUtil(e.cdp);
      return u.sessionId;
    });
  };

  return { arrancar, arrancado: () => arranque !== null, engine: () => engine, cerrarMotor, sesionUtil };
}
