// Camino serie heredado del puente fiscal: el puente abre el puerto él mismo y
// habla las tramas de la marca. La rama junta el envío (lector de respuestas,
// sondeo, límite, registro y bitácora), la conexión con su identificación y la
// secuencia de la factura. Las comprobaciones, el estado y la cola son del puente.
import type { ContextoRamaSerial, RamaSerial } from './contratoPuente.js';
import { crearConexionSerie } from './serieConexion.js';
import { crearEnvioSerie } from './serieEnvio.js';
import { crearFacturaSerie } from './serieFactura.js';

export { TIEMPO_ABRIR_MS, TIEMPO_CERRAR_MS, TIMEOUT_IDENTIFICACION } from './serieConexion.js';
export { DEFAULT_RESPONSE_TIMEOUT, SONDEO_MS, extraerRespuesta, resumenFallo, type Extraccion } from './serieEnvio.js';
export { MENSAJES_SERIE } from './serieMensajes.js';

/** La rama serie del puente, sobre la clase de puerto que el puente tenga. */
export function crearRamaSerial(ctx: ContextoRamaSerial): RamaSerial {
  const envio = crearEnvioSerie(ctx);
  const conexion = crearConexionSerie(ctx, envio);
  const factura = crearFacturaSerie(ctx, envio);
  return { ...conexion, ...envio, secuenciaFactura: factura.secuenciaFactura };
}
