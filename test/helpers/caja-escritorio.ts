// La caja sin conexión en la ventana principal del escritorio entero (barra de
// título, aviso y arreglos de página), con el almacén y el motor de la caja.
import { execFile } from 'node:child_process';
import type { ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { BridgeHandler } from '../../app/platform/types.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { instalarRutasSync } from '../portal/routes-sync.js';
import { createPortalDouble, type PortalDouble, type PortalFault } from '../portal/server.js';
import { cargarCaja, crearCajaFalsa, manejar, type CajaAbierta, type CajaFalsa } from './caja-offline.js';
import { abrirPantalla, cajero, lanzarEnPantalla, type Cajero, type PantallaCajero, type VentanaX } from './cajero.js';
import { conPantalla } from './pantalla.js';
import { arranque, hasta, lanzar, type Lanzado } from './escritorio-e2e.js';

export interface CajaEnEscritorio extends CajaAbierta {
  /** El escritorio entero: su ventana principal muestra la caja. */
  lanzado: Lanzado;
  portal: PortalDouble;
  /**
   * El portal vuelve a responder y el motor de verdad lo comprueba: su
   * `connectivity-change` pasa por el relevo del escritorio, con su vuelta sola al portal.
   */
  volverConexion(): Promise<void>;
  /** El portal deja de responder y la caja vuelve a la pantalla sin conexión con el motor de la prueba. */
  cortarConexion(): Promise<void>;
  /** El escritorio atiende las próximas `veces` llamadas al canal y su respuesta se pierde camino a la página. */
  perderRespuesta(canal: string, veces?: number): void;
  /**
   * Las manos del cajero cuando hay pantalla (la pasada con pantalla abre una
   * propia con openbox): `teclear`, `tecla` y `clic` son entonces teclas y
   * clics de verdad. Sin pantalla, null, y van por el protocolo del motor.
   */
  manos: Cajero | null;
  /** La ventana X de la principal, con pantalla. */
  ventanaX: VentanaX | null;
  /** Con pantalla: un doble clic de verdad, los dos en el mismo punto (el segundo cae sobre lo que haya entonces). */
  dobleClic(selector: string): Promise<void>;
}

/** De las coordenadas de la página a las de su ventana X, medido con un movimiento de verdad del puntero. */
async function medirDesfase(c: CajaAbierta, manos: Cajero, v: VentanaX): Promise<{ x: number; y: number }> {
  await c.js(`window.__vdPuntero = null; addEventListener('mousemove', (e) => (window.__vdPuntero = [e.clientX, e.clientY]), { capture: true, once: true }); true`);
  await manos.mover(v.x + 400, v.y + 300);
  const p = await hasta(() => c.js<[number, number] | null>('window.__vdPuntero'), (x) => x !== null);
  if (!p) throw new Error('el puntero no llegó a la página');
  return { x: 400 - p[0], y: 300 - p[1] };
}

const TECLAS_X = { Enter: 'Return', Escape: 'Escape', Tab: 'Tab' } as const;

const SIN_RED: PortalFault = { kind: 'reset' };
const RUTAS_CORTADAS = ['/login.php', '/dashboard.php', '/api/electron/ping.php'];

/**
 * El escritorio entero contra un portal que no responde: su ventana principal
 * llega sola a la caja sin conexión, con la barra de título, el aviso y los
 * arreglos de página. El almacén y el motor de la caja pasan a ser los de la prueba.
 */
export async function abrirCajaEnEscritorio(o: { caja?: CajaFalsa; ancho?: number; alto?: number; pantalla?: PantallaCajero } = {}): Promise<CajaEnEscritorio> {
  const caja = o.caja ?? crearCajaFalsa();
  // En la pasada con pantalla, una propia con gestor de ventanas, para manos de verdad.
  const propia = !o.pantalla && conPantalla ? await abrirPantalla({ gestor: true }) : null;
  const pantalla = o.pantalla ?? propia;
  const portal = await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio } });
  instalarRutasSync(portal);
  for (const r of RUTAS_CORTADAS) portal.setFault(r, SIN_RED);
  // Cada canal pasa por aquí: la prueba puede perder una respuesta después de atendida.
  const perdidas = new Map<string, number>();
  const alCrearPlataforma = (p: ChromiumPlatform) => {
    const registrar = p.bridge.handle.bind(p.bridge);
    p.bridge.handle = (canal: string, h: BridgeHandler) =>
      registrar(canal, async (sender, ...args) => {
        const r: unknown = await h(sender, ...args);
        const n = perdidas.get(canal) ?? 0;
        if (n <= 0) return r;
        perdidas.set(canal, n - 1);
        throw new Error(`se perdió la respuesta de ${canal}`);
      });
  };
  const lanzado = pantalla
    ? await lanzarEnPantalla(pantalla, portal.url, undefined, { alCrearPlataforma })
    : await lanzar(portal.url, undefined, { alCrearPlataforma });
  const main = (await arranque(lanzado)) as ChromiumWindow;
  await hasta(async () => main.currentUrl(), (u) => u.endsWith('/offline.html'));
  // En una pantalla de verdad manda la ventana: nada de tamaño emulado bajo las manos del cajero.
  const tam = pantalla ? null : { ancho: o.ancho ?? 1366, alto: o.alto ?? 768 };
  const estado = lanzado.d.estado!;
  const real = estado.syncEngine;
  real?.stop();
  const deLaPrueba = () => {
    estado.localDb = caja.vista;
    estado.syncEngine = caja.motor;
  };
  deLaPrueba();
  const base = manejar(lanzado.platform, main, caja, { estado }, async () => {
    await lanzado.platform.shutdown().catch(() => undefined);
    await portal.close();
    await propia?.cerrar();
    if (!o.caja) caja.cerrar();
  });
  let manos: Cajero | null = null;
  let v: VentanaX | null = null;
  let desfase = { x: 0, y: 0 };
  if (pantalla) {
    await hasta(async () => estado.splashWindow, (x) => x === null);
    manos = cajero(pantalla);
    await manos.enfocar((await manos.ventanaDe(main)).id);
    // Con el foco el gestor ya la puso en su lugar: su posición se lee después.
    v = await manos.ventanaDe(main);
  }
  const conManos = (m: Cajero, x: VentanaX): Pick<CajaEnEscritorio, 'teclear' | 'tecla' | 'clic' | 'tamano' | 'dobleClic'> => ({
    teclear: (texto) => m.escribir(texto),
    tecla: (key) => m.tecla(TECLAS_X[key]),
    async dobleClic(sel) {
      await this.clic(sel);
      // El segundo sin mover el puntero, como un dedo que pulsa dos veces.
      await new Promise<void>((res, rej) =>
        execFile('xdotool', ['click', '1'], { timeout: 10_000, env: { ...process.env, DISPLAY: m.display } }, (e) => (e ? rej(e) : res())),
      );
    },
    async clic(sel) {
      // Como el cajero: donde el elemento se ve, no debajo de la barra o el aviso del escritorio.
      const r = await base.js<{ x: number; y: number } | 'no-hay' | 'tapado'>(
        `(() => {
          const e = document.querySelector(${JSON.stringify(sel)});
          if (!e) return 'no-hay';
          e.scrollIntoView({ block: 'nearest' });
          const r = e.getBoundingClientRect();
          for (const fy of [0.5, 0.75, 0.25, 0.9, 0.1]) for (const fx of [0.5, 0.25, 0.75]) {
            const x = r.x + r.width * fx, y = r.y + r.height * fy;
            const arriba = document.elementFromPoint(x, y);
            if (arriba && (arriba === e || e.contains(arriba))) return { x, y };
          }
          return 'tapado';
        })()`,
      );
      if (r === 'no-hay') throw new Error('no hay ' + sel);
      if (r === 'tapado') throw new Error(sel + ' no se ve: otra cosa lo tapa');
      await m.clicEnVentana(x.id, Math.round(r.x + desfase.x), Math.round(r.y + desfase.y));
    },
    // Con pantalla manda la ventana de verdad; otro tamaño se emula solo para mirarlo, y el de la pantalla lo quita.
    async tamano(ancho, alto) {
      if (ancho === pantalla!.ancho && alto === pantalla!.alto) await main.send('Emulation.clearDeviceMetricsOverride');
      else await base.tamano(ancho, alto);
    },
  });
  const abierta: CajaEnEscritorio = {
    ...base,
    dobleClic: () => Promise.reject(new Error('un doble clic de verdad necesita pantalla')),
    ...(manos && v ? conManos(manos, v) : {}),
    manos,
    ventanaX: v,
    lanzado,
    portal,
    async volverConexion() {
      for (const r of RUTAS_CORTADAS) portal.setFault(r, null);
      estado.syncEngine = real;
      await base.js(`offlineAPI.checkNow()`);
    },
    perderRespuesta(canal, veces = 1) {
      perdidas.set(canal, veces);
    },
    async cortarConexion() {
      for (const r of RUTAS_CORTADAS) portal.setFault(r, SIN_RED);
      await real?.checkConnectivity();
      deLaPrueba();
      estado.modoOfflineManual = false;
      await cargarCaja(abierta, tam);
    },
  };
  await cargarCaja(abierta, tam);
  if (manos && v) desfase = await medirDesfase(abierta, manos, v);
  return abierta;
}
