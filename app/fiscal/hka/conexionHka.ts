// Conexión de una HKA: abrir el puerto, identificarla por S1 (sin S1 no es
// una HKA y el puerto se cierra), leer su configuración y su status, con el
// apunte de la bitácora; y desconectar.
import { mensajeDe } from '../../errores.js';
import { STATUS_MEMORIA_CASI_LLENA, STATUS_MEMORIA_LLENA, STATUS_MODO_PRUEBA, configDesdeS3 } from './comandos.js';
import {
  describirFallo,
  numeroONulo,
  textoONulo,
  type AjustesConexionHka,
  type MaquinaHka,
  type ResultadoConexionHka,
} from './contratoOperaciones.js';
import type { RespuestaPuente } from './protocolo.js';
import type { SesionHka } from './sesionHka.js';

/**
 * Opens the port, proves the device answers S1, gathers what it reports into one record and logs
 * the attempt; closing the port is logged too. An inner step does the reads and builds the result,
 * while the outer one times it, turns an exception into a failed result and writes the log entry.
 * On success the record goes to sesion.maquina, where document emission later finds the
 * configuration and the last counters.
 */
export function crearConexionHka(sesion: SesionHka): {
  conectar(a: AjustesConexionHka): Promise<ResultadoConexionHka>;
  desconectar(): Promise<RespuestaPuente>;
} {
  const { driver, state, ahora, apuntar, preguntarEstado } = sesion;
  // Remembered from the latest connection attempt, even a failed one, because desconectar receives
  // no port and still has to log one.
  let puertoConexion: string | null = null;

  async function conectarSinBitacora(a: AjustesConexionHka): Promise<ResultadoConexionHka> {
    // A missing speed or wait travels as 0. limiteDe ignores a wait below 5 and keeps the base
    // limit, whereas a wait of 60 raises it to at least 65000 ms.
    const ab = await driver.abrir(a.portPath, a.baudRate ?? 0, a.esperaSegundos ?? 0);
    if (!ab.ok) {
      // An open that ran out of time on this side may still finish in the bridge, so the port is
      // released even after a failed open.
      await driver.cerrar();
      return { ok: false, reason: ab.reason ?? 'open-failed', mensaje: ab.mensaje ?? null };
    }
    const s1 = await driver.s1();
    if (!s1.ok) {
      await driver.cerrar();
      return {
        ok: false,
        reason: 'no-identificada',
        mensaje: `El puerto respondió pero no como una impresora fiscal HKA (${describirFallo(s1)}).`,
      };
    }
    // From here on a failed read no longer fails the connection: without S3 the config stays null,
    // and without SV the modelo does.
    const s3 = await driver.s3();
    const sv = await driver.sv();
    const m: MaquinaHka = {
      marca: 'HKA',
      modelo: sv.ok ? textoONulo(sv.modelo) : null,
      serial: textoONulo(s1.serial),
      rif: textoONulo(s1.rif),
      ultimaFactura: numeroONulo(s1.ultimaFactura),
      ultimaNotaCredito: numeroONulo(s1.ultimaNotaCredito),
      contadorZ: numeroONulo(s1.contadorZ),
      fechaHora: textoONulo(s1.fechaHora),
      config: s3.ok ? configDesdeS3(s3) : null,
      libreria: textoONulo(driver.info()?.libreria),
      status: null,
      modoPrueba: null,
      memoriaCasiLlena: null,
      memoriaLlena: null,
      documentoAbierto: false,
      texto: '',
    };
    const { r } = await preguntarEstado();
    const status = r.ok && r.estado ? numeroONulo(r.estado.status) : null;
    m.status = status;
    // With no readable status the three flags stay null, meaning unknown, which is different from
    // a false worked out from a status.
    if (status !== null) {
      m.modoPrueba = STATUS_MODO_PRUEBA.includes(status);
      m.memoriaCasiLlena = STATUS_MEMORIA_CASI_LLENA.includes(status);
      m.memoriaLlena = STATUS_MEMORIA_LLENA.includes(status);
    }
    m.documentoAbierto = state.documentoAbierto;
    m.texto = `HKA ${m.modelo ?? ''} serial ${m.serial ?? '?'}`;
    sesion.maquina = m;
    return { ok: true, identificada: true, info: m };
  }

  async function conectar(a: AjustesConexionHka): Promise<ResultadoConexionHka> {
    const t0 = ahora();
    puertoConexion = a.portPath;
    let r: ResultadoConexionHka;
    try {
      r = await conectarSinBitacora(a);
    } catch (e) {
      r = { ok: false, reason: 'excepcion', mensaje: mensajeDe(e) };
    }
    const ms = ahora() - t0;
    if (r.ok) {
      const m = r.info;
      let mensaje = 'Conectada: ' + m.texto;
      if (m.documentoAbierto) mensaje += ' · CON DOCUMENTO ABIERTO';
      if (m.modoPrueba) mensaje += ' · en modo prueba';
      if (m.memoriaLlena) mensaje += ' · MEMORIA FISCAL LLENA';
      apuntar({
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: true,
        motivo: null,
        mensaje,
        ms,
        marca: 'HKA',
        puerto: a.portPath,
        contexto: JSON.stringify({
          serial: m.serial,
          rif: m.rif,
          modelo: m.modelo,
          libreria: m.libreria,
          status: m.status,
          ultimaFactura: m.ultimaFactura,
          contadorZ: m.contadorZ,
          config: m.config,
          fechaHoraMaquina: m.fechaHora,
        }),
      });
    } else {
      // An empty reason also becomes 'fallo', so a failed entry does not go out without a motive.
      apuntar({
        operacion: 'conectar',
        comando: 'CONECTAR',
        ok: false,
        motivo: r.reason || 'fallo',
        mensaje: r.mensaje ?? null,
        ms,
        marca: 'HKA',
        puerto: a.portPath,
        contexto: JSON.stringify({ baudRate: a.baudRate ?? null }),
      });
    }
    return r;
  }

  async function desconectar(): Promise<RespuestaPuente> {
    const r = await driver.cerrar();
    // Written whether or not the close worked; ok carries which of the two it was.
    apuntar({
      operacion: 'desconectar',
      comando: 'DESCONECTAR',
      ok: r.ok,
      marca: 'HKA',
      puerto: puertoConexion,
      mensaje: sesion.maquina ? `Desconectada ${sesion.maquina.serial ?? ''}` : null,
    });
    return r;
  }

  return { conectar, desconectar };
}
