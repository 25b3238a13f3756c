// Conexión del camino serie: la ruta se comprueba antes de soltar la conexión
// que funciona, el puerto abre y cierra con su límite y el aparato se
// identifica con una sola pregunta antes de darlo por conectado.
import { mensajeDe } from '../errores.js';
import type { PuertoSerie } from '../native-libs.js';
import { rutaSerialPermitida } from '../puertos-serie.js';
import type { AjustesConexionFiscal, ContextoRamaSerial, Marca, RamaSerial, Resultado } from './contratoPuente.js';
import { PROTOCOLS, type InfoSerial } from './protocols/index.js';
import type { EnvioSerie } from './serieEnvio.js';
import { MENSAJES_SERIE } from './serieMensajes.js';
import { textoONulo } from './valores.js';

export const TIMEOUT_IDENTIFICACION = 3000;
/** Límites de abrir y cerrar el puerto: un controlador colgado no traba la caja. */
export const TIEMPO_ABRIR_MS = 5000;
export const TIEMPO_CERRAR_MS = 3000;

/** Espera una operación del puerto con su límite; al vencer responde el texto dado como error. */
function conLimite(hacer: (listo: (err: Error | null) => void) => void, ms: number, vencido: string): Promise<Error | null> {
  return new Promise((resolve) => {
    let hecho = false;
    const fin = (err: Error | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(t);
      resolve(err);
    };
    const t = setTimeout(() => fin(new Error(vencido)), ms);
    try {
      hacer((err) => fin(err));
    } catch (e) {
      fin(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export type ConexionSerie = Pick<RamaSerial, 'conectar' | 'desconectar'>;

export function crearConexionSerie(ctx: ContextoRamaSerial, envio: EnvioSerie): ConexionSerie {
  const { state, log } = ctx;
  const { enviarComando } = envio;

  /** La única pregunta a un aparato sin identificar: ni imprime, ni abre, ni toca la memoria fiscal. */
  async function identificar(): Promise<Resultado> {
    const protocolo = state.protocol;
    if (!protocolo || protocolo.respondeAComandos === false) return { ok: true, identificada: false, motivo: 'protocolo-no-responde' };
    const r = await enviarComando('ESTADO', {}, { timeoutMs: TIMEOUT_IDENTIFICACION });
    if (!r.ok) return { ok: false, reason: textoONulo(r.reason) ?? 'sin-respuesta', detalle: r };
    const texto = typeof r.payload === 'string' ? r.payload : '';
    const info: InfoSerial = protocolo.interpretarEstado
      ? protocolo.interpretarEstado(texto)
      : { marca: null, serial: null, documentoAbierto: null, texto };
    if (info.marca && info.marca.toUpperCase() !== state.brand) {
      return { ok: false, reason: 'marca-no-coincide', esperada: state.brand, encontrada: info.marca };
    }
    return { ok: true, identificada: true, info };
  }

  function abrir(puerto: PuertoSerie): Promise<Error | null> {
    return conLimite((listo) => puerto.open((err) => listo(err ?? null)), TIEMPO_ABRIR_MS, MENSAJES_SERIE.abrirVencido);
  }

  async function conectar(ajustes: AjustesConexionFiscal & { brand: Marca }): Promise<Resultado> {
    const brand = ajustes.brand;
    const protocolo = PROTOCOLS[brand];
    const portPath = String(ajustes.portPath);
    const dado = ajustes.baudRate;
    const baudRate = dado === undefined || dado === null || dado === '' ? (protocolo.BAUD_RATE_DEFAULT ?? 9600) : dado;
    const velocidad = Number(baudRate);
    const validos = protocolo.BAUD_RATES_VALIDOS;
    // Con una velocidad que la máquina no usa el puerto abre igual y cada comando se pierde sin respuesta.
    if (Array.isArray(validos) && validos.length > 0 && !validos.includes(velocidad)) {
      return { ok: false, reason: 'baudrate-invalido', baudRate, validos: [...validos] };
    }
    const Clase = ctx.SerialPortClass;
    // La ruta la escribe una página: solo se abre un puerto listado o con forma de
    // puerto serie, y se mira antes de cerrar la conexión que funciona.
    if (!(await rutaSerialPermitida(portPath, Clase ? { SerialPort: Clase, list: ctx.listarPuertos } : null))) {
      state.lastError = MENSAJES_SERIE.rutaNoPermitida;
      log.warn('fiscalBridge.connect: ruta no permitida', { portPath });
      return { ok: false, reason: 'open-failed', error: MENSAJES_SERIE.rutaNoPermitida };
    }
    try {
      await ctx.desconectar();
    } catch {
      /* se sigue igual */
    }
    const fallaApertura = (texto: string): Resultado => {
      state.lastError = texto;
      log.warn('fiscalBridge.connect open falló', { portPath, error: texto });
      return { ok: false, reason: 'open-failed', error: texto };
    };
    let puerto: PuertoSerie;
    try {
      if (!Clase) throw new Error('No hay clase de puerto serie.');
      puerto = new Clase({ path: portPath, baudRate: velocidad, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
      puerto.on('data', (trozo: Buffer) => {
        if (state.port === puerto) state.rxBuffer = Buffer.concat([state.rxBuffer, Buffer.from(trozo)]);
      });
      puerto.on('error', (err: Error) => {
        if (state.port !== puerto) return;
        state.lastError = mensajeDe(err);
        log.warn('fiscalBridge port error', { portPath, error: mensajeDe(err) });
      });
      const err = await abrir(puerto);
      if (err) {
        // Uno que abre tarde no queda abierto sin dueño.
        try {
          puerto.close?.(() => undefined);
        } catch {
          /* ya no importa */
        }
        return fallaApertura(mensajeDe(err));
      }
    } catch (e) {
      state.lastError = mensajeDe(e);
      return { ok: false, reason: 'exception', error: mensajeDe(e) };
    }
    Object.assign(state, {
      port: puerto,
      transporte: 'serial',
      portPath,
      brand,
      protocol: protocolo,
      isConnected: true,
      rxBuffer: Buffer.alloc(0),
      identificada: false,
      infoDispositivo: null,
      documentoAbierto: false,
      estadoIncierto: false,
    });
    if (ajustes.omitirIdentificacion) {
      log.warn('fiscalBridge: conexión SIN identificar (solo diagnóstico)', { brand, portPath });
      return { ok: true, brand, portPath, baudRate: velocidad, identificada: false, aviso: 'sin-identificar' };
    }
    const id = await ctx.enCola(() => identificar());
    const info = (id.ok ? (id.info as InfoSerial | undefined) : undefined) ?? null;
    ctx.apuntar({
      operacion: 'conectar',
      comando: 'CONECTAR',
      ok: id.ok,
      motivo: id.ok ? null : (textoONulo(id.reason) ?? 'fallo'),
      mensaje: id.ok ? 'Conectada (protocolo serie) ' + (info?.texto ?? '') : null,
      marca: brand,
      puerto: portPath,
      contexto: JSON.stringify({ baudRate: velocidad, transporte: 'serial' }),
    });
    if (!id.ok) {
      state.lastError = textoONulo(id.reason) ?? 'fallo';
      // Ningún puerto queda abierto contra un aparato de clase sin determinar.
      try {
        await ctx.desconectar();
      } catch {
        /* se sigue igual */
      }
      log.warn('fiscalBridge: el aparato no se identificó', id);
      return id;
    }
    state.identificada = Boolean(id.identificada);
    state.infoDispositivo = info;
    // Una máquina que un corte de luz dejó a medias se sabe desde el primer minuto.
    if (info?.documentoAbierto === true) state.documentoAbierto = true;
    log.info('fiscalBridge conectado', {
      brand,
      portPath,
      baudRate: velocidad,
      identificada: state.identificada,
      documentoAbierto: state.documentoAbierto,
    });
    return { ok: true, brand, portPath, baudRate: velocidad, identificada: state.identificada, documentoAbierto: state.documentoAbierto, dispositivo: info };
  }

  async function desconectar(): Promise<Resultado> {
    const puerto = state.port;
    if (!puerto) return { ok: true, reason: 'already-closed' };
    ctx.apuntar({ operacion: 'desconectar', comando: 'DESCONECTAR', ok: true, marca: state.brand, puerto: state.portPath });
    state.port = null;
    state.isConnected = false;
    state.identificada = false;
    state.rxBuffer = Buffer.alloc(0);
    if (typeof puerto.close !== 'function') return { ok: true };
    try {
      const err = await conLimite((listo) => puerto.close((e) => listo(e ?? null)), TIEMPO_CERRAR_MS, MENSAJES_SERIE.cerrarVencido);
      if (!err) return { ok: true };
      log.warn('fiscalBridge.disconnect falló', { error: mensajeDe(err) });
      return { ok: false, error: mensajeDe(err) };
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  }

  return { conectar, desconectar };
}
