// La caja sin conexión en la ventana principal del escritorio entero (barra de
// título, aviso y arreglos de página), con el almacén y el motor de la caja.
import type { ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { BridgeHandler } from '../../app/platform/types.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';
import { rutasEventos } from '../portal/routes-eventos.js';
import { instalarRutasSync } from '../portal/routes-sync.js';
import { createPortalDouble, type PortalDouble, type PortalFault } from '../portal/server.js';
import { cargarCaja, crearCajaFalsa, manejar, type CajaAbierta, type CajaFalsa } from './caja-offline.js';
import { lanzarEnPantalla, type PantallaCajero } from './cajero.js';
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
}

const SIN_RED: PortalFault = { kind: 'reset' };
const RUTAS_CORTADAS = ['/login.php', '/dashboard.php', '/api/electron/ping.php'];

/**
 * El escritorio entero contra un portal que no responde: su ventana principal
 * llega sola a la caja sin conexión, con la barra de título, el aviso y los
 * arreglos de página. El almacén y el motor de la caja pasan a ser los de la prueba.
 */
export async function abrirCajaEnEscritorio(o: { caja?: CajaFalsa; ancho?: number; alto?: number; pantalla?: PantallaCajero } = {}): Promise<CajaEnEscritorio> {
  const caja = o.caja ?? crearCajaFalsa();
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
  const lanzado = o.pantalla
    ? await lanzarEnPantalla(o.pantalla, portal.url, undefined, { alCrearPlataforma })
    : await lanzar(portal.url, undefined, { alCrearPlataforma });
  const main = (await arranque(lanzado)) as ChromiumWindow;
  await hasta(async () => main.currentUrl(), (u) => u.endsWith('/offline.html'));
  // En una pantalla de verdad manda la ventana: nada de tamaño emulado bajo las manos del cajero.
  const tam = o.pantalla ? null : { ancho: o.ancho ?? 1366, alto: o.alto ?? 768 };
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
    if (!o.caja) caja.cerrar();
  });
  const abierta: CajaEnEscritorio = {
    ...base,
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
  return abierta;
}
