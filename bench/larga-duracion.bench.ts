// Corrida larga: el escritorio entero (Chromium real, con pantalla si hay Xvfb)
// contra el doble del portal en su propio proceso, repitiendo el ciclo de una
// caja durante al menos 10 minutos: páginas del portal, una ventana de
// documento que se imprime sola por CUPS (cups-pdf) y se cierra, el portal que
// se cae (apagado o colgado) y vuelve, ventas en la caja sin conexión y su
// subida. En cada vuelta se mide la memoria de Node, los descriptores, lo que
// llevan el cliente DevTools, el puente y cada ventana, y los procesos del
// motor con su PSS y su memoria propia (cada página una vez: el PSS que
// tendría solo en la máquina). Antes de los minutos medidos, el mismo ciclo
// corre tan rápido como puede un número fijo de vueltas, y unas pocas más a
// su paso: el proceso del navegador crece durante sus primeras cientos de
// cargas (páginas que el asignador guarda tras los picos, la lista de
// navegación de cada pestaña hasta su tope, el índice de direcciones) y luego
// se asienta; la recta del crecimiento y las medianas salen solo de los
// minutos medidos, después. Lo que mide el árbol del motor corre en otro
// proceso (bench/larga-medidor.ts): el RSS de Node es el del escritorio.
// VERIDEV_SOAK_MIN acorta la corrida para desarrollar: los objetivos dicen
// entonces que no valen; VERIDEV_SOAK_CALENTAR cambia las vueltas de
// calentamiento (con otro número tampoco valen). VERIDEV_SOAK_TRAZA anota
// cada paso y cada muestra (con el RSS de Node por su origen);
// VERIDEV_SOAK_MONTON deja instantáneas del montón de Node al comienzo y al
// final de los minutos medidos (la instantánea misma infla el RSS: esa
// corrida no vale para el RSS).
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterAll, bench, describe } from 'vitest';
import type { ChromiumBridge } from '../app/platform/chromium/bridge.js';
import type { ChromiumWindow } from '../app/platform/chromium/windows.js';
import type { AppWindow } from '../app/platform/types.js';
import { abrirPantalla, lanzarEnPantalla, type PantallaCajero } from '../test/helpers/cajero.js';
import { lanzar, omitir, type Lanzado } from '../test/helpers/escritorio-e2e.js';
import { arrancarCups, type CupsDePrueba } from '../test/helpers/servicios-os.js';
import { abrirOyente, type Oyente } from '../test/helpers/tcp.js';
import { PING_TIMEOUT } from '../app/db/sync-agenda.js';
import { objetivo } from './comun.js';
import type { MedidaMotor } from './larga-medidor.js';
import { crecimiento, descriptoresAbiertos, mediana, type Recta } from './larga-medidas.js';

const MINUTOS_PEDIDOS = Number(process.env.VERIDEV_SOAK_MIN);
const MINUTOS = Number.isFinite(MINUTOS_PEDIDOS) && MINUTOS_PEDIDOS > 0 ? MINUTOS_PEDIDOS : 12;
const MINIMO_VALIDO = 10;
// El calentamiento: vueltas del ciclo entero (cinco páginas del portal, una ventana de
// documento, una caída del portal, tres ventas y la vuelta), unas 8 o 9 cargas de
// página cada una. La corrida de 30 min se asentó pasadas unas 360 páginas del portal
// (72 vueltas): 120 vueltas son 600 páginas del portal, unas 1.000 cargas.
const VUELTAS_CALENTAMIENTO = 120;
// Tras las de prisa, unas vueltas al paso de los minutos medidos: V8 dimensiona su montón
// por el ritmo con que se asigna, y la primera muestra tras la prisa salía 5-10 MB arriba,
// un escalón que baja en medio minuto e inclinaba la recta de Node hacia abajo.
const VUELTAS_AL_PASO = 3;
const CALENTAR_PEDIDAS = Number(process.env.VERIDEV_SOAK_CALENTAR);
const CALENTAR = Number.isInteger(CALENTAR_PEDIDAS) && CALENTAR_PEDIDAS >= 0 && process.env.VERIDEV_SOAK_CALENTAR !== '' ? CALENTAR_PEDIDAS : VUELTAS_CALENTAMIENTO;
// VERIDEV_SOAK_MONTON: una carpeta donde dejar una instantánea del montón de Node al comienzo y al final de los minutos medidos (para compararlas por constructor).
const MONTON = process.env.VERIDEV_SOAK_MONTON;
const corta = MINUTOS < MINIMO_VALIDO || CALENTAR !== VUELTAS_CALENTAMIENTO || Boolean(MONTON);
// Una muestra por ciclo, no más de una cada 10 s.
const MUESTRA_MS = 10_000;
const PRODUCTOS = 350;
const MAX_PSS_MB = 350;
// Node, su montón y la memoria propia del motor: una jornada de 12 horas a
// 5 MB/h son 60 MB, lo que ya se notaría; por debajo es el ruido de la medida
// (ver la ± de cada recta).
const MAX_MB_H = 5;
// Lo que se cuenta de a uno (descriptores, órdenes, oyentes, conjuntos): al
// final, como mucho lo que había al comienzo de los minutos medidos más unos
// pocos que estén en curso en el momento de la muestra.
const HOLGURA = { descriptores: 6, ordenes: 6, oyentes: 12, conjunto: 4, procesos: 2 } as const;

const raiz = fileURLToPath(new URL('..', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'vd-bench-larga-'));
const tmpAntes = process.env.TMPDIR;

interface Muestra {
  t: number;
  paginas: number;
  ventanas: number;
  ventas: number;
  sinImprimir: number;
  sinCups: number;
  rssMb: number;
  heapMb: number;
  /** De qué es el RSS de Node (MB): anónima, de archivos (el programa y sus bibliotecas), fuera del montón de V8, y los archivos del almacén. */
  nodeDetalle: Record<string, number>;
  descriptores: number;
  ordenesEnEspera: number;
  oyentesCdp: number;
  ventanasPuente: number;
  ventanasAbiertas: number;
  destinosPropios: number;
  procesosMotor: number;
  pssMotorMb: number;
  /** Páginas propias del árbol del motor, cada una una vez (su PSS si estuviera solo en la máquina); NaN sin pagemap. */
  unicaMotorMb: number;
  /** MB por clase de proceso del motor. */
  pssClases: Record<string, number>;
  principal: Record<string, number>;
}

/** Un archivo de bench/ en su propio proceso (construido con esbuild), que habla por IPC. */
async function aparte(archivo: string, args: string[]): Promise<ChildProcess> {
  mkdirSync(join(raiz, '.vitest-tmp'), { recursive: true });
  const salida = join(raiz, '.vitest-tmp', `${archivo}-${process.pid}.mjs`);
  await build({ entryPoints: [join(raiz, `bench/${archivo}.ts`)], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: salida, logLevel: 'silent' });
  return fork(salida, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** La próxima respuesta del proceso, con su límite. */
function respuesta(hijo: ChildProcess, quien: string): Promise<unknown> {
  return new Promise((res, rej) => {
    const t = setTimeout(() => rej(new Error(`${quien} no respondió`)), 20_000);
    hijo.once('message', (m) => {
      clearTimeout(t);
      res(m);
    });
  });
}

/** El portal en su proceso: se cae y vuelve a pedido. */
class PortalAparte {
  url = '';
  private constructor(private readonly hijo: ChildProcess) {}
  static async abrir(): Promise<PortalAparte> {
    const hijo = await aparte('portal-larga', [tmp]);
    const p = new PortalAparte(hijo);
    p.url = ((await respuesta(hijo, 'el doble del portal')) as { url: string }).url;
    return p;
  }
  async orden(o: object): Promise<unknown> {
    const r = respuesta(this.hijo, 'el doble del portal');
    this.hijo.send(o);
    return r;
  }
  async ventas(): Promise<string[]> {
    return ((await this.orden({ tipo: 'ventas' })) as { claves: string[] }).claves;
  }
  cerrar(): void {
    if (this.hijo.exitCode === null) this.hijo.send({ tipo: 'cerrar' });
  }
}

/** El medidor del motor en su proceso (bench/larga-medidor.ts): una medida a la vez. */
class MedidorAparte {
  private constructor(private readonly hijo: ChildProcess) {}
  static async abrir(): Promise<MedidorAparte> {
    return new MedidorAparte(await aparte('larga-medidor', []));
  }
  async medir(pid: number | null): Promise<MedidaMotor> {
    const r = respuesta(this.hijo, 'el medidor del motor');
    this.hijo.send({ pid, node: process.pid });
    return (await r) as MedidaMotor;
  }
  cerrar(): void {
    if (this.hijo.connected) this.hijo.disconnect();
  }
}

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Cada cuánto se mira si algo llegó: en el calentamiento más seguido, para que corra tan rápido como pueda.
let sondeoMs = 100;

async function hasta<T>(leer: () => T | Promise<T>, listo: (v: T) => boolean, ms: number, que: string): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = await leer();
    if (listo(v)) return v;
    if (Date.now() > fin) throw new Error(`no se llegó a tiempo: ${que}`);
    await pausa(sondeoMs);
  }
}

/** Un script en la página, con su límite: una página que no responde detiene la corrida con su motivo, no la cuelga. */
async function js<T>(w: AppWindow, code: string, ms = 20_000): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, rej) => (t = setTimeout(() => rej(new Error(`la página no respondió en ${ms} ms: ${code.slice(0, 80)}`)), ms)));
  try {
    const r = await Promise.race([w.runScript(code), limite]);
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  } finally {
    clearTimeout(t);
  }
}

// VERIDEV_SOAK_TRAZA: un archivo donde la corrida anota cada paso (para seguirla mientras corre) y, al final, cada muestra.
const TRAZA = process.env.VERIDEV_SOAK_TRAZA;
const traza = (texto: string) => {
  if (TRAZA) appendFileSync(TRAZA, `${new Date().toISOString()} ${texto}\n`);
};
const instantanea = (nombre: string) => {
  if (MONTON) traza(`instantánea ${writeHeapSnapshot(join(MONTON, `${nombre}.heapsnapshot`))}`);
};

const portal = omitir ? null : await PortalAparte.abrir();
const medidor = omitir ? null : await MedidorAparte.abrir();
const tcp: Oyente | null = omitir ? null : await abrirOyente();
let cups: CupsDePrueba | null = tcp ? await arrancarCups(tcp.port).then((c) => (typeof c === 'string' ? (console.log(`[bench] sin CUPS: ${c}`), null) : c)) : null;
const cupsViejos: CupsDePrueba[] = [];
// El cupsd de la máquina es de todos: la corrida de otro que lo levantó lo detiene al terminar.
const cupsCorre = () => spawnSync('lpstat', ['-r'], { encoding: 'utf8' }).stdout.includes('is running');
const pantalla: PantallaCajero | null = omitir ? null : await abrirPantalla({ gestor: true }).catch(() => null);
afterAll(async () => {
  portal?.cerrar();
  medidor?.cerrar();
  for (const c of [...cupsViejos, cups]) await c?.detener();
  await tcp?.cerrar();
  await pantalla?.cerrar();
  if (tmpAntes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpAntes;
  rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// Un recolector a pedido, solo para medir: sin él el montón es un serrucho que tapa la pendiente.
setFlagsFromString('--expose-gc');
const recolectar = runInNewContext('gc') as () => void;

/**
 * El RSS de Node, exacto, por su origen, y el tamaño de los archivos del almacén.
 * /proc/self/smaps_rollup recorre las tablas de páginas; process.memoryUsage().rss
 * lee /proc/self/stat, cuyos contadores el núcleo lleva por procesador y suma sin
 * lo pendiente en cada uno: justo tras recolectar (los hilos del recolector
 * liberan en otros procesadores) se apartaba de la cuenta exacta entre −1,7 y
 * +6,2 MB, y esa dispersión era la que daba la recta.
 */
function memoriaNode(carpeta: string): { rssMb: number; heapMb: number; detalle: Record<string, number> } {
  const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
  const kb = (clave: string) => Number(new RegExp(`^${clave}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN) / 1024;
  const m = process.memoryUsage();
  let almacen = 0;
  // El almacén está en la carpeta de datos misma; las bases del motor, en su perfil, no cuentan.
  for (const f of readdirSync(carpeta)) {
    if (!/\.(db|sqlite)(-wal)?$/.test(f)) continue;
    try {
      almacen += statSync(join(carpeta, f)).size / 2 ** 20;
    } catch {
      /* se movió */
    }
  }
  const r = (x: number) => Math.round(x * 10) / 10;
  const rss = kb('Rss');
  return {
    rssMb: rss,
    heapMb: m.heapUsed / 2 ** 20,
    detalle: {
      // La lectura aproximada, para compararla con la exacta.
      stat: r(m.rss / 2 ** 20),
      anonima: r(kb('Anonymous')),
      archivos: r(rss - kb('Anonymous')),
      externa: r(m.external / 2 ** 20),
      bufers: r(m.arrayBuffers / 2 ** 20),
      montonTotal: r(m.heapTotal / 2 ** 20),
      almacen: r(almacen),
    },
  };
}

/** La corrida entera; devuelve las muestras y lo que se hizo. */
async function corrida(): Promise<{ muestras: Muestra[]; hechas: number; perdidas: string[]; subidas: number; l: Lanzado; detenida: string | null; calentamiento: string }> {
  process.env.TMPDIR = tmp;
  const userData = join(tmp, 'VeriDEV');
  const l = pantalla ? await lanzarEnPantalla(pantalla, portal!.url, userData) : await lanzar(portal!.url, userData);
  await l.d.arranque;
  const estado = l.d.estado!;
  const main = estado.mainWindow! as ChromiumWindow;
  const cdp = main.engine.cdp;
  const bridge = l.platform.bridge as ChromiumBridge;
  const url = () => main.currentUrl();
  const listo = () => js<boolean>(main, `document.readyState === 'complete'`).catch(() => false);
  await hasta(() => estado.splashWindow === null && url().endsWith('/login.php'), (x) => x, 60_000, 'la entrada del portal');
  await hasta(listo, (x) => x, 20_000, 'la entrada cargada');
  // La cajera entra; el catálogo baja antes de hacer falta vender sin conexión.
  await js(main, `document.getElementById('email').value = 'cajero@tienda.example'; document.getElementById('password').value = 'clave-de-prueba'; document.querySelector('form').submit(); true`);
  await hasta(() => url().endsWith('/dashboard.php'), (x) => x, 20_000, 'el panel');
  await hasta(() => estado.localDb?.getStats().productos ?? 0, (n) => n >= PRODUCTOS, 60_000, 'el catálogo');
  if (cups) estado.store.set('printerConfigs', { ticket: { nombre: cups.pdf, anchoMm: 80, copias: 1, impresionDirecta: true, anchoImprimibleMm: null } });

  const cuenta = { paginas: 0, ventanas: 0, ventas: 0, sinImprimir: 0, sinCups: 0 };
  // Las ventas de toda la corrida, calentamiento incluido: ninguna se pierde.
  let ventasTotales = 0;
  const muestras: Muestra[] = [];
  let t0 = Date.now();
  const muestrear = async (): Promise<void> => {
    ultima = Date.now();
    recolectar();
    const t = (Date.now() - t0) / 3_600_000;
    const node = memoriaNode(userData);
    const descriptores = descriptoresAbiertos();
    const contadores = {
      ordenesEnEspera: cdp.enEspera(),
      // Privados de dos archivos que no dan medida propia: solo se leen.
      oyentesCdp: cdp['oyentes'].size as number,
      ventanasPuente: bridge['estados'].size as number,
      ventanasAbiertas: l.platform.windows.all().length,
      destinosPropios: main.engine.propios?.size ?? 0,
      principal: main.tamanosInternos(),
    };
    const motor = await medidor!.medir(l.platform.browserPid());
    muestras.push({
      t,
      ...cuenta,
      rssMb: node.rssMb,
      heapMb: node.heapMb,
      nodeDetalle: { ...node.detalle, ...Object.fromEntries(Object.entries(motor.nodeKb).map(([k, v]) => [k, Math.round(v / 102.4) / 10])) },
      descriptores,
      ...contadores,
      procesosMotor: motor.procesos,
      pssMotorMb: motor.pssKb / 1024,
      unicaMotorMb: (motor.unicaKb ?? NaN) / 1024,
      pssClases: Object.fromEntries(Object.entries(motor.clasesKb).map(([k, v]) => [k, Math.round(v / 1024)])),
    });
  };
  let ultima = 0;

  const PAGINAS = ['/sales/pos.php', '/inventory/', '/ayuda/video.php', '/reports/', '/dashboard.php'];
  /** Una navegación que empieza la página (un enlace del portal), hasta el documento completo. */
  async function irA(ruta: string): Promise<void> {
    await js(main, `location.href = ${JSON.stringify(ruta)}; true`);
    await hasta(() => new URL(url()).pathname === ruta, (x) => x, 20_000, `la página ${ruta}`);
    await hasta(listo, (x) => x, 20_000, `la página ${ruta} completa`);
    cuenta.paginas++;
  }
  const pdfs = () => (cups ? readdirSync(cups.salida).filter((f) => f.endsWith('.pdf')).length : 0);
  /** El portal abre un ticket: su ventana se imprime sola y el cajero la cierra. */
  async function documento(n: number): Promise<void> {
    const antes = pdfs();
    const ruta = `/ventas/ticket.php?id=${n}`;
    await js(main, `window.open(${JSON.stringify(ruta)}); true`);
    const doc = await hasta(
      () => l.platform.windows.all().find((w) => w !== main && w.currentUrl().endsWith(ruta) && w.isVisible()),
      (w) => w !== undefined,
      20_000,
      'la ventana del ticket',
    );
    if (cups && !(await hasta(pdfs, (x) => x > antes, 30_000, 'el ticket impreso').then(() => true, () => false))) {
      // Sin cupsd (lo detuvo la corrida de otro) no es falla del escritorio: se levanta otro y se sigue.
      if (cupsCorre()) cuenta.sinImprimir++;
      else {
        cuenta.sinCups++;
        const c = await arrancarCups(tcp!.port);
        if (typeof c !== 'string') {
          cupsViejos.push(cups);
          cups = c;
          estado.store.set('printerConfigs', { ticket: { nombre: c.pdf, anchoMm: 80, copias: 1, impresionDirecta: true, anchoImprimibleMm: null } });
        }
      }
      traza(`ticket sin imprimir (cupsd ${cupsCorre() ? 'corre' : 'detenido'})`);
    }
    doc!.close();
    await hasta(() => doc!.isDestroyed(), (x) => x, 10_000, 'el cierre del ticket');
    cuenta.ventanas++;
    if (cups) for (const f of readdirSync(cups.salida)) rmSync(join(cups.salida, f), { force: true });
  }
  const enCaja = async () => url().endsWith('/offline.html') && (await js<string>(main, `document.body?.dataset.listo ?? ''`).catch(() => '')) === '1';
  /** Dos productos del catálogo bajado, por su código, y "Registrar venta". */
  async function vender(n: number): Promise<void> {
    for (const id of [1 + ((n * 7) % PRODUCTOS), 1 + ((n * 13 + 5) % PRODUCTOS)]) {
      const codigo = `759${String(id).padStart(9, '0')}`;
      await js(main, `(() => { const b = document.getElementById('buscar'); b.focus(); b.value = ${JSON.stringify(codigo)}; b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);
      await hasta(() => js<string>(main, `document.getElementById('buscar').value`), (v) => v === '', 10_000, 'el código leído');
    }
    await hasta(() => js<number>(main, `document.querySelectorAll('#lineas .linea').length`), (k) => k > 0, 10_000, 'las líneas del carrito');
    await js(main, `document.getElementById('btn-cobrar').click(); true`);
    await hasta(() => js<boolean>(main, `!document.getElementById('resultado').hidden`), (x) => x, 15_000, 'la venta registrada');
    cuenta.ventas++;
    ventasTotales++;
    await js(main, `document.getElementById('res-nueva').click(); true`);
    await hasta(() => js<boolean>(main, `document.getElementById('resultado').hidden && document.querySelectorAll('#lineas .linea').length === 0`), (x) => x, 10_000, 'la venta nueva');
  }
  const enPanel = async () => url().endsWith('/dashboard.php') && (await listo());

  /** Una vuelta del ciclo; en el calentamiento sin la pausa de asentarse ni la espera del ping periódico. */
  async function vuelta(n: number, calentando: boolean): Promise<void> {
    traza(`${calentando ? 'calentamiento ' : ''}vuelta ${n}: páginas`);
    for (const p of PAGINAS) await irA(p);
    traza('documento');
    await documento(n);
    // Vueltas pares: el portal se apaga (el puerto rechaza), la próxima carga falla (-102)
    // y la principal pasa sola a la caja; al volver el portal, vuelve sola.
    // Impares: el cajero abre la caja a propósito y el portal se cuelga (acepta y nunca
    // responde) mientras vende: el ping y la subida vencen sus límites; cuando el portal
    // responde otra vez, el cajero vuelve con su botón.
    const colgado = n % 2 === 1;
    if (colgado) {
      await js(main, `document.getElementById('abrir-caja-offline').click(); true`);
      await hasta(enCaja, (x) => x, 30_000, 'la caja abierta a propósito');
      traza('portal colgado');
      await portal!.orden({ tipo: 'caer', modo: 'colgado' });
    } else {
      traza('portal apagado');
      await portal!.orden({ tipo: 'caer', modo: 'apagado' });
      await js(main, `setTimeout(() => location.reload(), 0); true`);
      await hasta(enCaja, (x) => x, 30_000, 'la caja sin conexión');
    }
    traza('ventas');
    for (let k = 0; k < 3; k++) await vender(n * 3 + k);
    // Colgado, al menos un ping entero sin respuesta (vence a los 5 s); también al calentar:
    // un ping colgado que venciera con el portal ya de vuelta lo daría por caído otra vez.
    if (colgado) await pausa(PING_TIMEOUT + 2_000);
    traza('vuelve el portal');
    await portal!.orden({ tipo: 'volver' });
    // Al calentar no se esperan los 10 s del ping periódico: se pregunta ya, como tras una venta.
    if (calentando) await estado.syncEngine?.checkConnectivity();
    if (colgado) {
      const volver = `(() => { const b = document.getElementById('btn-volver'); if (!b || b.hidden) return false; b.click(); return true; })()`;
      await hasta(() => js<boolean>(main, volver).catch(() => false), (x) => x, 30_000, 'el botón de volver al portal');
    }
    await hasta(enPanel, (x) => x, 60_000, 'la vuelta al panel');
  }
  let detenida: string | null = null;
  /** Lo que se anota del calentamiento: cuánto hizo y la memoria propia del motor antes y después. */
  let calentamiento = '';
  const propiaMb = async () => ((await medidor!.medir(l.platform.browserPid())).unicaKb ?? NaN) / 1024;

  let n = 0;
  try {
    recolectar();
    const antes = { t: Date.now(), propia: await propiaMb(), rss: memoriaNode(userData).rssMb };
    if (CALENTAR > 0) {
      sondeoMs = 20;
      for (; n < CALENTAR; n++) await vuelta(n, true);
      sondeoMs = 100;
      for (const fin = n + VUELTAS_AL_PASO; n < fin; n++) await vuelta(n, false);
      await pausa(1_000);
    }
    const hecho = { ...cuenta, min: (Date.now() - antes.t) / 60_000 };
    Object.assign(cuenta, { paginas: 0, ventanas: 0, ventas: 0, sinImprimir: 0, sinCups: 0 });
    instantanea('comienzo');
    t0 = Date.now();
    // La primera muestra de los minutos medidos es también el después del calentamiento.
    await muestrear();
    if (CALENTAR > 0) {
      const despues = muestras[0]!;
      calentamiento =
        `${CALENTAR} vueltas y ${VUELTAS_AL_PASO} al paso de la medida en ${fmt(hecho.min)} min: ${hecho.paginas} páginas del portal, ${hecho.ventanas} ventanas de documento ` +
        `(${hecho.sinImprimir} sin imprimir con el cupsd en marcha, ${hecho.sinCups} con el cupsd detenido por otra corrida), ${hecho.ventas} ventas; ` +
        `memoria propia del motor ${fmt(antes.propia)} → ${fmt(despues.unicaMotorMb)} MB, Node ${fmt(antes.rss)} → ${fmt(despues.rssMb)} MB`;
      console.log(`[calentamiento] ${calentamiento}`);
      traza(`calentamiento: ${calentamiento}`);
    }
    for (; Date.now() - t0 < MINUTOS * 60_000; n++) {
      await vuelta(n, false);
      // La muestra, siempre en el mismo punto del ciclo (de vuelta en el panel, asentado):
      // muestras de momentos distintos (una ventana a medio abrir) serían ruido.
      await pausa(1_000);
      if (Date.now() - ultima >= MUESTRA_MS) await muestrear();
    }
  } catch (e) {
    // La corrida se detuvo (una espera venció): se informa lo medido hasta ahí y el objetivo dice por qué.
    detenida = `${CALENTAR > 0 && n < CALENTAR + VUELTAS_AL_PASO ? `en la vuelta ${n} del calentamiento: ` : ''}${String((e as Error)?.stack ?? e)}`;
    traza(`detenida: ${detenida}`);
  }
  await muestrear();
  instantanea('final');
  // Lo último que se vendió sube con la próxima sincronización.
  const negocio = estado.localDb!.getStats().negocioId;
  const subidas = await hasta(() => portal!.ventas(), (c) => c.length >= ventasTotales, 60_000, 'la subida de las ventas').catch(() => portal!.ventas());
  const guardadas = estado.localDb!.obtenerVentasRecientes(500, negocio);
  // Perdida: hecha en la caja y ni en el almacén ni en el portal, o marcada subida sin que el portal la tenga.
  const enPortal = new Set(subidas);
  const conocidas = new Set([...subidas, ...guardadas.map((v) => v.uuid)]);
  const perdidas: string[] = [];
  if (conocidas.size < ventasTotales) perdidas.push(`${ventasTotales - conocidas.size} sin rastro`);
  for (const v of guardadas) if (v.estado !== 'pendiente' && !enPortal.has(v.uuid)) perdidas.push(`${v.uuid} (${v.estado})`);
  return { muestras, hechas: ventasTotales, perdidas, subidas: subidas.length, l, detenida, calentamiento };
}

const fmt = (x: number, d = 1) => x.toFixed(d).replace('.', ',');
const recta = (r: Recta, unidad: string) => `${fmt(r.pendiente, 2)} ± ${fmt(r.error, 2)} ${unidad}`;

function informar(r: Awaited<ReturnType<typeof corrida>>): void {
  const { muestras } = r;
  const fin = muestras.at(-1)!;
  const minutos = fin.t * 60;
  const aviso = corta
    ? ` [corrida de ${fmt(minutos)} min tras ${CALENTAR} vueltas de calentamiento${MONTON ? ', con instantáneas del montón' : ''}: no vale, hacen falta ${MINIMO_VALIDO} min tras ${VUELTAS_CALENTAMIENTO}${MONTON ? ', sin instantáneas' : ''}]`
    : '';
  const vale = (c: boolean) => c && !corta;
  const tras = CALENTAR ? `, tras ${CALENTAR} vueltas de calentamiento` : '';
  const inicio = muestras.slice(0, 5);
  const final = muestras.slice(-5);
  // Las muestras son la serie de la que salen las rectas de abajo: van a la traza, no a la salida.
  for (const m of muestras) {
    traza(
      `muestra ${fmt(m.t * 60)} min: Node ${fmt(m.rssMb)} MB (${Object.entries(m.nodeDetalle).map(([k, v]) => `${k} ${fmt(v)}`).join(', ')}), montón ${fmt(m.heapMb)} MB, fd ${m.descriptores}, órdenes ${m.ordenesEnEspera}, oyentes ${m.oyentesCdp}, motor ${m.procesosMotor} procesos, PSS ${fmt(m.pssMotorMb)} MB, propia ${fmt(m.unicaMotorMb)} MB (PSS: ${Object.entries(m.pssClases).map(([k, v]) => `${k} ${v}`).join(', ')}) · ${Object.entries(m.principal).map(([k, v]) => `${k} ${v}`).join(', ')}`,
    );
  }
  const hecho = `${fin.paginas} páginas, ${fin.ventanas} ventanas de documento, ${fin.ventas} ventas, ${muestras.length} muestras; con pantalla: ${pantalla ? 'sí (Xvfb, openbox)' : 'no'}; CUPS: ${cups ? 'sí' : 'no'}; calentamiento antes: ${r.calentamiento || 'ninguno'}`;
  objetivo(`corrida larga: el ciclo de caja corre los ${MINUTOS} min medidos sin detenerse${tras}${aviso}`, 'sin detenerse', r.detenida ? `se detuvo a los ${fmt(minutos)} min (${hecho}): ${r.detenida.split('\n')[0]}` : `${fmt(minutos)} min (${hecho})`, vale(!r.detenida));
  // El PSS reparte las páginas del programa entre todos los procesos que las usan, también
  // los de otro Chromium en la máquina: baja cuando otros corren. La memoria propia del
  // árbol (cada página una vez) es lo que el motor ocupa solo, como en una caja.
  if (cups) {
    objetivo(
      `corrida larga: cada ventana de documento se imprimió sola por CUPS${aviso}`,
      'todas',
      `${fin.ventanas - fin.sinImprimir - fin.sinCups} de ${fin.ventanas}${fin.sinCups ? ` (${fin.sinCups} con el cupsd detenido por otra corrida de la máquina, no cuentan)` : ''}`,
      vale(fin.sinImprimir === 0),
    );
  }
  const pss = muestras.map((m) => m.pssMotorMb);
  const pssMed = mediana(pss);
  objetivo(
    `corrida larga: memoria del motor (PSS de todos sus procesos) en régimen, mediana de los minutos medidos${tras}${aviso}`,
    `≤ ${MAX_PSS_MB} MB`,
    `${fmt(pssMed)} MB (la mayor ${fmt(Math.max(...pss))} MB, ${mediana(muestras.map((m) => m.procesosMotor))} procesos)`,
    vale(pssMed <= MAX_PSS_MB),
  );
  const propia = muestras.map((m) => m.unicaMotorMb);
  const propiaMed = mediana(propia);
  const sinPagemap = propia.some((x) => Number.isNaN(x));
  objetivo(
    `corrida larga: memoria propia del motor (su PSS si estuviera solo en la máquina), mediana de los minutos medidos${tras}${aviso}`,
    `≤ ${MAX_PSS_MB} MB`,
    sinPagemap ? 'sin /proc/PID/pagemap legible (hace falta root)' : `${fmt(propiaMed)} MB (la mayor ${fmt(Math.max(...propia))} MB)`,
    vale(!sinPagemap && propiaMed <= MAX_PSS_MB),
  );
  const propiaH = crecimiento(muestras.map((m) => [m.t, m.unicaMotorMb]));
  objetivo(
    `corrida larga: crecimiento de la memoria propia del motor por hora, recta por los minutos medidos${tras}${aviso}`,
    `≤ ${MAX_MB_H} MB/h`,
    sinPagemap ? 'sin /proc/PID/pagemap legible' : `${recta(propiaH, 'MB/h')} (de ${fmt(mediana(inicio.map((m) => m.unicaMotorMb)))} a ${fmt(mediana(final.map((m) => m.unicaMotorMb)))} MB)`,
    vale(!sinPagemap && propiaH.pendiente <= MAX_MB_H),
  );
  const porHora = (campo: (m: Muestra) => number) => crecimiento(muestras.map((m) => [m.t, campo(m)]));
  for (const [nombre, campo] of [
    ['memoria de Node (RSS)', (m: Muestra) => m.rssMb],
    ['montón de Node tras recolectar', (m: Muestra) => m.heapMb],
  ] as const) {
    const h = porHora(campo);
    objetivo(
      `corrida larga: crecimiento de la ${nombre} por hora, recta por los minutos medidos${tras}${aviso}`,
      `≤ ${MAX_MB_H} MB/h`,
      `${recta(h, 'MB/h')} (de ${fmt(mediana(inicio.map(campo)))} a ${fmt(mediana(final.map(campo)))} MB)`,
      vale(h.pendiente <= MAX_MB_H),
    );
  }
  // Lo que se cuenta de a uno no crece con las ventanas ni las páginas: el final (mediana de las 5 últimas) frente al comienzo de los minutos medidos.
  const porCada = (campo: (m: Muestra) => number, eje: (m: Muestra) => number) => crecimiento(muestras.map((m) => [eje(m), campo(m)]));
  const contado = (nombre: string, campo: (m: Muestra) => number, holgura: number, eje: 'ventanas' | 'paginas') => {
    const a = mediana(inicio.map(campo));
    const b = mediana(final.map(campo));
    const c = porCada(campo, (m) => m[eje]);
    objetivo(
      `corrida larga: ${nombre}, al final frente al comienzo de los minutos medidos${tras}${aviso}`,
      `≤ el comienzo + ${holgura}`,
      `${a} → ${b} (${recta({ pendiente: c.pendiente * 100, error: c.error * 100 }, `por 100 ${eje === 'ventanas' ? 'ventanas' : 'páginas'}`)})`,
      vale(b <= a + holgura),
    );
  };
  contado('descriptores abiertos de Node', (m) => m.descriptores, HOLGURA.descriptores, 'ventanas');
  contado('órdenes DevTools en espera', (m) => m.ordenesEnEspera, HOLGURA.ordenes, 'ventanas');
  contado('oyentes del cliente DevTools', (m) => m.oyentesCdp, HOLGURA.oyentes, 'ventanas');
  contado('ventanas con estado en el puente', (m) => m.ventanasPuente, HOLGURA.conjunto, 'ventanas');
  contado('destinos propios del motor', (m) => m.destinosPropios, HOLGURA.conjunto, 'ventanas');
  contado('procesos del motor', (m) => m.procesosMotor, HOLGURA.procesos, 'ventanas');
  const claves = Object.keys(fin.principal);
  const crecen = claves.filter((k) => mediana(final.map((m) => m.principal[k] ?? 0)) > mediana(inicio.map((m) => m.principal[k] ?? 0)) + HOLGURA.conjunto);
  objetivo(
    `corrida larga: conjuntos internos de la ventana principal (${claves.length}), al final frente al comienzo de los minutos medidos${tras}${aviso}`,
    `ninguno > el comienzo + ${HOLGURA.conjunto}`,
    claves.map((k) => `${k} ${mediana(inicio.map((m) => m.principal[k] ?? 0))}→${mediana(final.map((m) => m.principal[k] ?? 0))}`).join(', '),
    vale(crecen.length === 0),
  );
  objetivo(
    `corrida larga: ninguna venta perdida, calentamiento incluido (cada venta hecha está en el almacén o en el portal)${aviso}`,
    'ninguna',
    `${r.perdidas.length === 0 ? 'ninguna' : r.perdidas.join(', ')} de ${r.hechas} hechas, ${r.subidas} subidas`,
    vale(r.perdidas.length === 0 && r.hechas > 0),
  );
}

describe.skipIf(omitir)('corrida larga del escritorio entero', () => {
  // vitest puede llamar dos veces a un benchmark de una iteración: se corre una sola.
  let hecha = false;
  bench(
    `${MINUTOS} minutos de caja: páginas, ventanas de documento, caídas del portal, ventas sin conexión y su subida`,
    async () => {
      if (hecha) return;
      hecha = true;
      const r = await corrida();
      try {
        informar(r);
      } finally {
        // La salida de verdad, con sus dos pasadas: los temporizadores del escritorio paran antes de borrar su carpeta.
        r.l.platform.app.quit();
        await Promise.race([r.l.fin, pausa(20_000)]);
        await r.l.platform.shutdown().catch(() => undefined);
      }
      if (r.detenida) throw new Error(r.detenida);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
