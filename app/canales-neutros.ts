// Respuestas neutras de los canales cuyo servicio no existe en esta corrida.
// Cada área declara las suyas y las reemplaza cuando su servicio se
// construye; así ningún canal conocido rechaza la promesa de la página.
import type { Canales } from './contexto.js';

export type Respuesta = () => unknown;

export const noDisponible = () => ({ ok: false, reason: 'unavailable' });
export const estadoNoDisponible = () => ({ available: false, reason: 'unavailable' });
export const desconectado = () => ({ ok: true, reason: 'unavailable' });
export const lista = () => [];
export const nulo = () => null;
export const falso = () => false;

/** Un grupo de respuestas neutras como manejadores de canal (no miran al remitente ni los argumentos). */
export function neutros(pares: Record<string, Respuesta>): Canales {
  const canales: Canales = {};
  for (const [canal, respuesta] of Object.entries(pares)) canales[canal] = () => respuesta();
  return canales;
}
