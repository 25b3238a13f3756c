// Bitácora fiscal: la cola persistente de eventos con el nombre de la bitácora.
import { crearColaEventos, type ColaEventos, type OpcionesColaEventos } from '../cola-eventos.js';

export {
  INTERVALO_MS,
  MAX_COLA,
  MAX_LOTE,
  PASADAS_CIERRE,
  PAUSA_FALLO_MS,
  RETARDO_GUARDADO_MS,
  type EventoCola,
  type RespuestaEnvio,
} from '../cola-eventos.js';

export type OpcionesBitacora = Omit<OpcionesColaEventos, 'nombre'>;
export type Bitacora = ColaEventos;

export function crearBitacoraFiscal(opts: OpcionesBitacora = {}): Bitacora {
  return crearColaEventos({ ...opts, nombre: 'bitácora fiscal' });
}
