// Camino serie heredado del puente fiscal: el puente abre el puerto él mismo y
// habla las tramas de la marca. Aquí viven el lector de respuestas (tramas
// completas y su BCC), el envío con su sondeo y su límite, el emisor de
// comandos con su registro y su bitácora, la identificación, la rama serie de
// `connect` y la secuencia de la factura. Las comprobaciones, el estado y la
// cola son del puente.
import { mensajeDe } from '../errores.js';
import type { PuertoSerie } from '../native-libs.js';
import { rutaSerialPermitida } from '../puertos-serie.js';
import type { AjustesConexionFiscal, ContextoRamaSerial, Marca, RamaSerial, Resultado } from './contratoPuente.js';
import { ACK, ENQ, ETX, NAK, PROTOCOLS, STX, hex, type InfoSerial, type ProtocoloFiscal } from './protocols/index.js';
import { textoONulo } from './valores.js';

export const DEFAULT_RESPONSE_TIMEOUT = 5000;
export const TIMEOUT_IDENTIFICACION = 3000;
/** Límites de abrir y cerrar el puerto: un controlador colgado no traba la caja. */
export const TIEMPO_ABRIR_MS = 5000;
export const TIEMPO_CERRAR_MS = 3000;
/** Cada cuánto se mira lo recibido mientras se espera una respuesta. */
export const SONDEO_MS = 15;


export const MENSAJES_SERIE = Object.freeze({
  accionRequerida:
    'La factura quedó ABIERTA en la máquina. Ciérrala o cancélala desde el teclado de la impresora. NO se envió ningún comando de anulación a propósito: podría anular la factura anterior en vez de esta.',
  rutaNoPermitida: 'La ruta no es un puerto serie de este equipo.',
  abrirVencido: 'El puerto no abrió a tiempo.',
  cerrarVencido: 'El puerto no cerró a tiempo.',
  accionIncierta:
    'No se sabe si la factura se emitió ni si quedó abierta: la máquina no dijo su estado. Mira la máquina y su último número antes de reintentar; no se emitirá otra hasta saberlo.',
  estadoNoResponde: 'La máquina no contesta al estado: no se emite nada hasta saber en qué quedó.',
  pendiente: 'Una factura anterior quedó sin saberse si se emitió: no se emite otra hasta que la máquina diga su contador.',
});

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

export type Extraccion = { listo: true; respuesta: Buffer; motivo?: 'bcc-invalido' } | { listo: false; resto?: Buffer };

/** Busca una respuesta completa en lo recibido. */
export function extraerRespuesta(buffer: Buffer, protocolo: ProtocoloFiscal): Extraccion {
  if (buffer.length === 0) return { listo: false };
  if (protocolo.respondeAComandos === false) return { listo: true, respuesta: buffer };
  // Lo que venga antes del primer byte de control es ruido (un cable malo, por ejemplo).
  const inicio = buffer.findIndex((b) => b === ACK || b === NAK || b === ENQ || b === STX);
  if (inicio < 0) return { listo: false, resto: Buffer.alloc(0) };
  const b = buffer.subarray(inicio);
  if (b[0] !== STX) return { listo: true, respuesta: b.subarray(0, 1) };
  const fin = b.indexOf(ETX, 1);
  // Trama a medias: se guarda desde el STX hasta que llegue su BCC.
  if (fin < 0 || fin + 1 >= b.length) return { listo: false, resto: inicio > 0 ? Buffer.from(b) : undefined };
  const trama = b.subarray(0, fin + 2);
  if (protocolo.bcc && b[fin + 1] !== protocolo.bcc(b.subarray(1, fin), ETX)) {
    return { listo: true, respuesta: trama, motivo: 'bcc-invalido' };
  }
  return { listo: true, respuesta: trama };
}

/** Lo que va en las líneas de aviso de un fallo. */
export function resumenFallo(r: Resultado | null | undefined): Record<string, unknown> {
  if (!r) return { reason: 'sin-respuesta' };
  return {
    reason: r.reason,
    error: r.error,
    estadoIncierto: Boolean(r.estadoIncierto),
    respuestaHex: hex(bytesDe(r.raw)),
    payload: typeof r.payload === 'string' ? r.payload.slice(0, 200) : r.payload,
  };
}

function bytesDe(v: unknown): Buffer | null {
  return Buffer.isBuffer(v) || v instanceof Uint8Array ? Buffer.from(v) : null;
}

function registro(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}


/** La rama serie del puente, sobre la clase de puerto que el puente tenga. */
export function crearRamaSerial(ctx: ContextoRamaSerial): RamaSerial {
  const { state, log } = ctx;

  // ---------------------------------------------------------------- envío

  function leerRespuesta(protocolo: ProtocoloFiscal, bytes: Buffer): Resultado {
    const lectura = typeof protocolo.parseResponse === 'function' ? protocolo.parseResponse(bytes) : null;
    if (!lectura) return { ok: true, raw: bytes };
    const r: Resultado = { ok: lectura.ok, raw: lectura.raw };
    if (lectura.byte !== undefined) r.byte = lectura.byte;
    if (lectura.payload !== undefined) r.payload = lectura.payload;
    return r;
  }

  function enviarTrama(bytes: Uint8Array, timeoutMs?: number): Promise<Resultado> {
    const puerto = state.port;
    const protocolo = state.protocol;
    if (!state.isConnected || !puerto || !protocolo) return Promise.resolve({ ok: false, reason: 'not-connected' });
    const limite = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_RESPONSE_TIMEOUT;
    const responde = protocolo.respondeAComandos !== false;
    // Bytes tardíos de un comando anterior nunca pasan por la respuesta de este.
    state.rxBuffer = Buffer.alloc(0);
    return new Promise<Resultado>((resolve) => {
      let hecho = false;
      let sondeo: ReturnType<typeof setInterval> | undefined;
      // Lo primero que termina gana; lo que llegue después se ignora.
      const fin = (r: Resultado): void => {
        if (hecho) return;
        hecho = true;
        clearTimeout(vence);
        if (sondeo !== undefined) clearInterval(sondeo);
        resolve(r);
      };
      // Una respuesta perdida nunca quiere decir que la máquina no hizo nada.
      const vence = setTimeout(() => fin({ ok: false, reason: 'response-timeout', estadoIncierto: true }), limite);
      try {
        puerto.write(Buffer.from(bytes), (err) => {
          if (err) {
            fin({ ok: false, reason: 'write-failed', error: mensajeDe(err) });
            return;
          }
          try {
            if (typeof puerto.drain === 'function') puerto.drain(() => undefined);
          } catch {
            /* el drenaje no cambia el resultado */
          }
          if (!responde) fin(leerRespuesta(protocolo, state.rxBuffer));
        });
      } catch (e) {
        fin({ ok: false, reason: 'write-exception', error: mensajeDe(e) });
        return;
      }
      if (!responde || hecho) return;
      sondeo = setInterval(() => {
        if (hecho || state.rxBuffer.length === 0) return;
        const e = extraerRespuesta(state.rxBuffer, protocolo);
        if (!e.listo) {
          if (e.resto) state.rxBuffer = e.resto;
          return;
        }
        state.rxBuffer = Buffer.alloc(0);
        if (e.motivo === 'bcc-invalido') fin({ ok: false, reason: 'bcc-invalido', raw: e.respuesta });
        else fin(leerRespuesta(protocolo, e.respuesta));
      }, SONDEO_MS);
    });
  }

  async function enviarComando(tipo: string, datos: Record<string, unknown>, opciones: { timeoutMs?: number } = {}): Promise<Resultado> {
    const protocolo = state.protocol;
    if (!protocolo) {
      log.warn('fiscal: comando sin protocolo', { tipo });
      return { ok: false, reason: 'no-protocol' };
    }
    let bytes: Buffer;
    try {
      bytes = protocolo.build(tipo, datos ?? {});
    } catch (e) {
      log.warn('fiscal: no se pudo construir el comando', { tipo, error: mensajeDe(e) });
      return { ok: false, reason: 'build-failed', error: mensajeDe(e) };
    }
    const trama = hex(bytes);
    log.debug('fiscal → comando', { tipo, trama });
    const t0 = ctx.ahora();
    const r = await enviarTrama(bytes, opciones.timeoutMs);
    const ms = ctx.ahora() - t0;
    // Un fallo va a nivel de aviso: el registro de producción empieza en info.
    if (r.ok) log.debug('fiscal ← respuesta', { tipo, ms });
    else log.warn('fiscal ← FALLO', { tipo, ms, trama, ...resumenFallo(r) });
    const raw = bytesDe(r.raw);
    ctx.apuntar({
      operacion: state.comando,
      comando: tipo,
      ok: r.ok,
      motivo: textoONulo(r.reason),
      mensaje: textoONulo(r.mensaje) ?? textoONulo(r.error),
      trama_envio: trama,
      trama_respuesta: raw && raw.length > 0 ? hex(raw) : null,
      payload: typeof r.payload === 'string' ? r.payload.slice(0, 300) : null,
      ms,
      marca: state.brand,
      puerto: state.portPath,
      contexto: JSON.stringify({
        documentoAbierto: state.documentoAbierto,
        estadoIncierto: state.estadoIncierto,
        identificada: state.identificada,
      }),
    });
    return r;
  }

  // ---------------------------------------------------------------- identificación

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

  // ---------------------------------------------------------------- conexión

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

  // ---------------------------------------------------------------- factura

  /** El contador de facturas y si hay un documento abierto, según el estado de la máquina; null lo que no dice. */
  async function contadorSerie(): Promise<{ numero: number | null; abierto: boolean | null; vencido: boolean }> {
    const protocolo = state.protocol;
    if (!protocolo?.ultimaFactura) return { numero: null, abierto: null, vencido: false };
    // Con el límite de cualquier comando: una máquina que puede facturar puede contestar esto.
    const r = await enviarComando('ESTADO', {});
    const texto = r.ok && typeof r.payload === 'string' ? r.payload : null;
    if (texto === null) return { numero: null, abierto: null, vencido: r.estadoIncierto === true };
    return { numero: protocolo.ultimaFactura(texto), abierto: protocolo.interpretarEstado?.(texto).documentoAbierto ?? null, vencido: false };
  }

  /** La factura emitida: flags limpios, su apunte y su respuesta. */
  function emitida(respuesta: Resultado, correlativo: string | null, porContador: boolean): Resultado {
    state.documentoAbierto = false;
    state.estadoIncierto = false;
    state.pendiente = null;
    log.info('fiscal: factura emitida', { correlativo, control: textoONulo(respuesta.numero_control) });
    ctx.apuntar({
      operacion: 'factura',
      etapa: 'done',
      ok: true,
      mensaje:
        'Factura emitida, correlativo ' +
        (correlativo ?? '(sin correlativo)') +
        (porContador ? ' (la respuesta se perdió; lo confirmó el contador de la máquina)' : ''),
      marca: state.brand,
      puerto: state.portPath,
    });
    const r: Resultado = { ok: true, stage: 'done', response: respuesta };
    if (porContador) r.confirmadoPorContador = true;
    return r;
  }

  const numeroTexto = (n: number): string => String(n).padStart(8, '0');

  /** Con una factura pendiente, la máquina dice por su contador si salió; null si se puede seguir. */
  async function resolverPendiente(clave: string | null): Promise<Resultado | null> {
    const p = state.pendiente;
    if (!p) return null;
    const c = await contadorSerie();
    const sabido = c.abierto === true || (c.numero !== null && p.antes !== null);
    if (!sabido) return { ok: false, reason: 'estado-incierto', estadoIncierto: true, mensaje: MENSAJES_SERIE.pendiente };
    const salio = c.abierto !== true && c.numero !== null && p.antes !== null && c.numero > p.antes;
    const numero = salio ? numeroTexto(c.numero!) : null;
    state.pendiente = null;
    state.estadoIncierto = false;
    if (c.abierto !== null) state.documentoAbierto = c.abierto;
    ctx.apuntar({
      operacion: 'factura',
      etapa: 'resuelto',
      ok: true,
      marca: state.brand,
      puerto: state.portPath,
      mensaje: salio ? `La factura pendiente sí se emitió, correlativo ${numero}` : 'La factura pendiente no se emitió',
      contexto: JSON.stringify({ clave: p.clave }),
    });
    ctx.alResolver({ tipo: 'factura', clave: p.clave, emitido: salio, numero_correlativo: numero, serial: null });
    // El reintento de la misma venta recibe la que ya salió, sin imprimir otra.
    if (salio && clave !== null && clave === p.clave) {
      return { ok: true, stage: 'done', response: { numero_correlativo: numero }, confirmadoPorContador: true };
    }
    if (state.documentoAbierto) {
      return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: 'La máquina tiene un documento sin cerrar. Ciérralo antes de facturar.' };
    }
    return null;
  }

  async function secuenciaFactura(payload: Record<string, unknown>, clave: string | null = null): Promise<Resultado> {
    const resuelta = await resolverPendiente(clave);
    if (resuelta) return resuelta;
    const items = Array.isArray(payload.items) ? payload.items : [];
    log.info('fiscal: emitiendo factura', { items: items.length, marca: state.brand, puerto: state.portPath });
    // El contador antes de la factura: si la respuesta del cierre se pierde, él dice si salió.
    const previo = await contadorSerie();
    // Una máquina que no contesta al estado tampoco recibe la factura: su respuesta tardía
    // se tomaría por la de la apertura.
    if (previo.vencido) return { ok: false, reason: 'estado-incierto', documentoAbierto: false, mensaje: MENSAJES_SERIE.estadoNoResponde };
    const antes = previo.numero;
    const apertura = await enviarComando('ABRIR_FACTURA', registro(payload.cliente));
    if (!apertura.ok) {
      if (apertura.estadoIncierto) state.estadoIncierto = true;
      log.warn('fiscal: falló al abrir la factura', resumenFallo(apertura));
      const motivo = textoONulo(apertura.reason);
      return {
        ok: false,
        stage: 'abrir',
        reason: 'abrir-' + (motivo ?? 'fallo'),
        mensaje: 'La máquina rechazó la apertura de la factura' + (motivo ? ` (${motivo})` : '') + '.',
        detail: apertura,
        documentoAbierto: false,
      };
    }
    state.documentoAbierto = true;
    // Tras la apertura no se manda nada más que los pasos: ni anulación ni reintento.
    const aMedias = (stage: string, r: Resultado, index?: number, abierto: boolean | null = true): Resultado => {
      state.estadoIncierto = true;
      const motivo = textoONulo(r.reason);
      log.warn('fiscal: factura interrumpida a mitad', { etapa: stage, index: index ?? null, ...resumenFallo(r) });
      const falla: Resultado = {
        ok: false,
        stage,
        reason: stage + '-' + (motivo ?? 'fallo'),
        mensaje: `La máquina falló en la etapa «${stage}»` + (motivo ? ` (${motivo})` : '') + '.',
        documentoAbierto: abierto !== false,
      };
      if (abierto === true) falla.accionRequerida = MENSAJES_SERIE.accionRequerida;
      else if (abierto === null) {
        falla.estadoIncierto = true;
        falla.accionRequerida = MENSAJES_SERIE.accionIncierta;
      }
      if (index !== undefined) falla.index = index;
      falla.detail = r;
      return falla;
    };
    for (let i = 0; i < items.length; i++) {
      const r = await enviarComando('AGREGAR_ITEM', registro(items[i]));
      if (!r.ok) return aMedias('item', r, i);
    }
    const descuentos = Array.isArray(payload.descuentos) ? payload.descuentos : [];
    for (let i = 0; i < descuentos.length; i++) {
      const r = await enviarComando('AGREGAR_DESCUENTO', registro(descuentos[i]));
      if (!r.ok) return aMedias('descuento', r, i);
    }
    const cierre = await enviarComando('CERRAR_FACTURA', registro(payload.pago));
    if (!cierre.ok) {
      // El cierre pudo ejecutarse aunque su respuesta no llegara: lo dice el contador, no la espera.
      const c = await contadorSerie();
      if (c.numero !== null && antes !== null && c.numero > antes) {
        return emitida({ ...cierre, numero_correlativo: numeroTexto(c.numero) }, numeroTexto(c.numero), true);
      }
      const sabido = c.numero !== null && antes !== null;
      if (sabido && c.abierto === false) {
        // Ni salió ni quedó abierta (se canceló en la máquina).
        const f = aMedias('cierre', cierre, undefined, false);
        state.documentoAbierto = false;
        state.estadoIncierto = false;
        return f;
      }
      if (!sabido && cierre.estadoIncierto === true && c.abierto !== true) {
        state.pendiente = { tipo: 'factura', antes, clave };
        return aMedias('cierre', cierre, undefined, null);
      }
      return aMedias('cierre', cierre);
    }
    const correlativo = textoONulo(cierre.numero_correlativo);
    return emitida(cierre, correlativo, false);
  }

  return { conectar, desconectar, enviarComando, enviarTrama, secuenciaFactura };
}
