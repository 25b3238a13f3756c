// Modo simulación: el puente fiscal vigente se cambia por uno que habla con una
// impresora simulada, y el real vuelve cuando el modo termina. HKA se simula
// con la HKA en memoria detrás del controlador de siempre; cualquier otra
// marca, con la máquina de tramas heredadas detrás del camino serie.
//
// Todos los puentes reales comparten un solo controlador HKA: el programa
// puente es uno por proceso, y un puente real nuevo (al apagar la simulación
// sin haberla encendido) sigue con el programa que ya corría en vez de
// arrancar otro.
import { crearColaSecuencial } from '../cola-secuencial.js';
import { mensajeDe } from '../errores.js';
import type { Registro } from '../logger.js';
import { createFiscalBridge, type FiscalBridge, type OpcionesPuenteFiscal } from './fiscalBridge.js';
import { crearSimulador } from './fiscalSimulator.js';
import type { EventoBitacora } from './hka/hkaFiscal.js';
import { crearHkaNativo, type HkaNativo } from './hka/nativo.js';
import type { TransporteHka } from './hka/protocolo.js';
import { crearHkaSimulado } from './hka/simulado.js';

export const PUERTO_SIMULADO = 'SIM1';

const SIN_PROGRAMA_HKA: TransporteHka = Object.freeze({
  disponible: () => false,
  info: () => null,
  pedir: async () => null,
});

type Resultado = { ok: boolean; [campo: string]: unknown };

/** Los tres valores del proceso que el cambio toca. */
export interface EstadoSimulacion {
  fiscalBridge: FiscalBridge | null;
  fiscalSimulando: boolean;
  /** El puente real apartado (sin desconectar) mientras dura la simulación. */
  fiscalBridgeReal: FiscalBridge | null;
}

export interface OpcionesSimulacion {
  estado: EstadoSimulacion;
  /** Lo de todo puente: registro, bitácora, reloj. */
  opcionesPuente(): OpcionesPuenteFiscal;
  /** Lo que solo lleva el puente real (su biblioteca serie). */
  opcionesReal?: () => OpcionesPuenteFiscal;
  /** Crea el controlador HKA real; se llama una sola vez por proceso. */
  crearDriverHka?: (log: Registro) => HkaNativo;
  apuntar(evento: EventoBitacora): void;
  log: Registro;
}

export interface SimulacionFiscal {
  /** Un puente real sin conectar, como en el arranque, con el controlador HKA compartido. */
  crearPuenteReal(): FiscalBridge;
  simular(ajustes?: unknown): Promise<Resultado>;
}

const bandera = (v: unknown): boolean => Boolean(v);
const retardo = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function crearSimulacionFiscal(o: OpcionesSimulacion): SimulacionFiscal {
  const { estado, log } = o;
  let driverHka: HkaNativo | null = null;
  const driverCompartido = (l: Registro): HkaNativo => {
    if (!driverHka) driverHka = (o.crearDriverHka ?? ((x: Registro) => crearHkaNativo({ log: x })))(l);
    return driverHka;
  };

  const crearPuenteReal = (): FiscalBridge =>
    createFiscalBridge({ ...o.opcionesPuente(), ...o.opcionesReal?.(), crearDriver: driverCompartido });

  async function desconectarSinFallar(b: FiscalBridge | null): Promise<void> {
    try {
      await b?.disconnect();
    } catch {
      /* el cambio sigue igual */
    }
  }

  async function apagar(): Promise<Resultado> {
    await desconectarSinFallar(estado.fiscalBridge);
    estado.fiscalBridge = estado.fiscalBridgeReal ?? crearPuenteReal();
    estado.fiscalBridgeReal = null;
    estado.fiscalSimulando = false;
    o.apuntar({ operacion: 'simulacion', comando: 'SIMULAR', ok: true, mensaje: 'Modo simulación DESACTIVADO' });
    log.info('Fiscal: modo simulación DESACTIVADO');
    return { ok: true, simulando: false };
  }

  /** El real se aparta tal como está; un simulado anterior se desconecta. */
  async function apartarVigente(): Promise<void> {
    if (!estado.fiscalSimulando) estado.fiscalBridgeReal = estado.fiscalBridge;
    else await desconectarSinFallar(estado.fiscalBridge);
  }

  async function encender(a: Record<string, unknown>): Promise<Resultado> {
    const marca = a.marca === undefined || a.marca === null || a.marca === '' ? 'HKA' : String(a.marca).toUpperCase();
    if (marca === 'HKA') {
      const sim = crearHkaSimulado({
        muda: bandera(a.mudo),
        retardoMs: retardo(a.retardoMs),
        sinPapel: bandera(a.sinPapel),
        arrancarConDocumentoAbierto: bandera(a.documentoAbierto),
        modoExcluido: bandera(a.modoExcluido),
      });
      await apartarVigente();
      estado.fiscalBridge = createFiscalBridge({ ...o.opcionesPuente(), hkaDriver: crearHkaNativo({ transporte: sim.transporte, log }) });
      estado.fiscalSimulando = true;
      o.apuntar({
        operacion: 'simulacion',
        comando: 'SIMULAR',
        ok: true,
        marca: 'HKA',
        mensaje: 'Modo simulación ACTIVADO (HKA oficial, nada se registra en el portal)',
      });
      log.info('Fiscal: modo simulación ACTIVADO (HKA oficial)');
    } else {
      const sim = crearSimulador({
        marca,
        modoAnulacion: typeof a.modoAnulacion === 'string' ? a.modoAnulacion : 'anula_ultima',
        retardoMs: retardo(a.retardoMs),
        mudo: bandera(a.mudo),
        ruido: bandera(a.ruido),
        trocearRespuesta: bandera(a.trocear),
      });
      await apartarVigente();
      // Sin la biblioteca serie ni el programa HKA: este puente habla solo con la
      // clase del simulador, nunca con la máquina real ni con un segundo programa.
      estado.fiscalBridge = createFiscalBridge({
        ...o.opcionesPuente(),
        SerialPortClass: sim.SerialPortClass,
        hkaDriver: crearHkaNativo({ transporte: SIN_PROGRAMA_HKA, log }),
      });
      estado.fiscalSimulando = true;
      log.info('Fiscal: modo simulación ACTIVADO', { marca });
    }
    return { ok: true, simulando: true, puerto: PUERTO_SIMULADO };
  }

  // Un cambio a la vez: dos llamadas seguidas nunca dejan un puente huérfano a medio cambiar.
  const cola = crearColaSecuencial();

  function simular(ajustes?: unknown): Promise<Resultado> {
    return cola.encolar(() => cambiar(ajustes));
  }

  async function cambiar(ajustes?: unknown): Promise<Resultado> {
    try {
      const a = ajustes && typeof ajustes === 'object' && !Array.isArray(ajustes) ? (ajustes as Record<string, unknown>) : {};
      return a.activar === false ? await apagar() : await encender(a);
    } catch (e) {
      log.warn('fiscal-simular falló', { error: mensajeDe(e) });
      return { ok: false, reason: 'exception', error: mensajeDe(e) };
    }
  }

  return { crearPuenteReal, simular };
}
