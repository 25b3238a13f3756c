// Impresora fiscal HKA en memoria. Contesta las órdenes del puente como el
// programa DozEveved y entiende los textos de comando, para recorrer el mismo
// camino que con una máquina real, sin equipo y sin Windows. Es tan estricta
// como una máquina: con un documento abierto rechaza el Z, un cliente nuevo y
// renglones de otra clase; lo que no reconoce lo rechaza con el error 92.
//
// Diferencias a propósito con el programa real: `abrir` sin puerto contesta
// "Falta el puerto."; con el puerto cerrado toda orden salvo ping, abrir y
// cerrar (también salir y las desconocidas) contesta la excepción de puerto
// cerrado; un comando vacío es un rechazo con 92, no `comando-vacio`; `s2` no
// existe; `leerX` y `leerZ` solo dan la última factura y el contador Z.
import { PUERTO_CERRADO, type EstadoImpresora, type LineaListo, type OrdenPuente, type RespuestaPuente, type TransporteHka } from './protocolo.js';

export interface OpcionesHkaSimulado {
  serial?: string;
  rif?: string;
  /** Porcentajes general, reducido y adicional; 0 = no programada. */
  tasas?: readonly [number, number, number] | readonly number[];
  /**
   * Prices exclude tax: the total adds each line's rate on closing, and s3 answers rate type 2
   * instead of 1.
   */
  modoExcluido?: boolean;
  sinPapel?: boolean;
  muda?: boolean;
  /**
   * Position, counting from 1, of the `enviar` order to refuse with 80. Refused commands count
   * too, so with 3 the third fails and its retry, being the fourth, goes through.
   */
  rechazarEn?: number | null;
  arrancarConDocumentoAbierto?: boolean;
  retardoMs?: number;
  /**
   * Órdenes que la máquina ejecuta y cuya respuesta se pierde en el cable: el
   * efecto queda en la máquina y el controlador vence su límite.
   */
  pierdeRespuesta?: ((orden: OrdenPuente) => boolean) | null;
  /** Reloj de la máquina, para S1. */
  ahora?: () => Date;
}

export type TipoDocumento = 'factura' | 'credito' | 'debito';

export interface RenglonSimulado {
  indice: 0 | 1 | 2 | 3;
  iva: number;
  precio: number;
  cantidad: number;
  descripcion: string;
}

/**
 * State of the machine, handed out live by crearHkaSimulado: a test can read it after each order
 * or alter it to set up a case.
 */
export interface MaquinaSimulada {
  abierta: boolean;
  status: number;
  error: number;
  tipoDoc: TipoDocumento | null;
  cliente: { rif?: string; nombre?: string };
  afectada: { F?: string; D?: string; I?: string };
  renglones: RenglonSimulado[];
  pagado: number;
  ultimaFactura: number;
  ultimaNC: number;
  ultimaND: number;
  ultimoDNF: number;
  contadorZ: number;
  ventasDia: number;
  facturasDia: number;
  comandos: number;
  historial: string[];
  impresos: Array<{ tipo: TipoDocumento; total: number; cliente: MaquinaSimulada['cliente']; renglones: RenglonSimulado[] }>;
}

export interface HkaSimulado {
  transporte: Omit<TransporteHka, 'pedir'> & { detener(): void; pedir(orden: OrdenPuente): Promise<RespuestaPuente> };
  maquina: MaquinaSimulada;
  opciones: Required<Omit<OpcionesHkaSimulado, 'rechazarEn' | 'ahora' | 'pierdeRespuesta'>> & {
    rechazarEn: number | null;
    ahora: () => Date;
    pierdeRespuesta: ((orden: OrdenPuente) => boolean) | null;
  };
}

/**
 * Frozen because `info` returns this same object on every call.
 */
const LISTO: LineaListo = Object.freeze({ evento: 'listo', version: 'simulado', libreria: 'simulada', bits: 32 }) as LineaListo;
/**
 * One rate character, ten digits of price in hundredths, eight of quantity in thousandths and a
 * description that can't be empty. A space followed by 0000010050, 00001500 and "Pan" is 1.5 units
 * at 100.50, exempt.
 */
const ITEM_FACTURA = /^([ !"#])(\d{10})(\d{8})(.+)$/s;
const ITEM_CREDITO = /^d([0-3])(\d{10})(\d{8})(.+)$/s;
const ITEM_DEBITO = /^`([0-3])(\d{10})(\d{8})(.+)$/s;
const CARACTER_TASA: Record<string, 0 | 1 | 2 | 3> = { ' ': 0, '!': 1, '"': 2, '#': 3 };

export function crearHkaSimulado(dadas: OpcionesHkaSimulado = {}): HkaSimulado {
  // Most options are consulted on each order, so changing one on the returned object takes effect
  // at once. `arrancarConDocumentoAbierto` is the exception: it only shapes the initial state
  // below.
  const opciones: HkaSimulado['opciones'] = {
    serial: dadas.serial ?? 'Z1F0000001',
    rif: dadas.rif ?? 'J-31415926-5',
    tasas: dadas.tasas ?? [16, 8, 31],
    modoExcluido: Boolean(dadas.modoExcluido),
    sinPapel: Boolean(dadas.sinPapel),
    muda: Boolean(dadas.muda),
    rechazarEn: dadas.rechazarEn ?? null,
    arrancarConDocumentoAbierto: Boolean(dadas.arrancarConDocumentoAbierto),
    retardoMs: Math.max(0, Number(dadas.retardoMs) || 0),
    pierdeRespuesta: dadas.pierdeRespuesta ?? null,
    ahora: dadas.ahora ?? (() => new Date()),
  };
  // Takes the rate index from 1 to 3. Index 0, or a rate missing from the list, gives 0, which
  // `comando` treats as not programmed for any index but 0.
  const tasa = (i: number): number => Number(opciones.tasas[i - 1]) || 0;
  const m: MaquinaSimulada = {
    abierta: false,
    status: opciones.arrancarConDocumentoAbierto ? 5 : 4,
    error: 0,
    tipoDoc: opciones.arrancarConDocumentoAbierto ? 'factura' : null,
    cliente: {},
    afectada: {},
    renglones: [],
    pagado: 0,
    ultimaFactura: 1000,
    ultimaNC: 50,
    ultimaND: 10,
    ultimoDNF: 300,
    contadorZ: 120,
    ventasDia: 0,
    facturasDia: 0,
    comandos: 0,
    historial: [],
    impresos: [],
  };

  const estado = (): EstadoImpresora => ({
    status: m.status,
    statusTexto: 'simulado',
    error: m.error,
    errorTexto: m.error ? `error ${m.error}` : 'sin error',
    errorValido: m.error !== 0,
  });

  // Stores the code before taking the snapshot, so the returned state already shows the rejection.
  const rechazar = (codigo: number): RespuestaPuente => {
    m.error = codigo;
    return { ok: false, reason: 'rechazado', mensaje: 'La impresora no aceptó el comando.', estado: estado() };
  };

  // Also clears the customer and the affected invoice, so the next credit note must send its three
  // references again.
  const cerrarDocumento = (): void => {
    m.status = 4;
    m.tipoDoc = null;
    m.renglones = [];
    m.cliente = {};
    m.afectada = {};
    m.pagado = 0;
  };

  /** Un comando de `enviar`: null si se aceptó, o el código de rechazo. */
  function comando(cmd: string): number | null {
    const abierto = m.status === 5;
    // An open document may still have no lines, as when the machine starts with one. Customer data
    // is accepted in that case, but closing is refused.
    const conRenglones = abierto && m.renglones.length > 0;
    if (cmd.startsWith('iR*') || cmd.startsWith('iS*') || /^i\d\d/.test(cmd)) {
      if (conRenglones) return 80;
      if (cmd.startsWith('iR*')) m.cliente.rif = cmd.slice(3);
      else if (cmd.startsWith('iS*')) m.cliente.nombre = cmd.slice(3);
      return null;
    }
    if (/^i[FDI]\*/.test(cmd)) {
      if (conRenglones) return 80;
      m.afectada[cmd[1] as 'F' | 'D' | 'I'] = cmd.slice(3);
      return null;
    }
    const item = leerItem(cmd);
    if (item) {
      if (item.tipo !== 'factura' && !(m.afectada.F && m.afectada.D && m.afectada.I)) return 80;
      if (m.status === 6) return 80;
      if (abierto && m.tipoDoc !== item.tipo) return 80;
      // Only an exempt line may carry a zero rate. With rates 16, 8 and 0, a line with index 3 is
      // refused with 84 before the document opens.
      if (item.indice !== 0 && tasa(item.indice) === 0) return 84;
      m.status = 5;
      m.tipoDoc = item.tipo;
      m.renglones.push({
        indice: item.indice,
        iva: item.indice === 0 ? 0 : tasa(item.indice),
        precio: Number(item.precio) / 100,
        cantidad: Number(item.cantidad) / 1000,
        descripcion: item.descripcion,
      });
      return null;
    }
    if (cmd === '3') return abierto ? null : 80;
    let g = /^2(\d{2})(\d{12})$/.exec(cmd);
    if (g) {
      if (!abierto) return 80;
      // Twelve digits in hundredths: 000000011600 adds 116.00. The sum is not compared with the
      // total when closing.
      m.pagado += Number(g[2]) / 100;
      return null;
    }
    if (/^1\d{2}$/.test(cmd)) {
      if (!conRenglones) return 80;
      // Two units at 100 with 16% total 232 when prices exclude tax, and 200 when they already
      // include it.
      const total = m.renglones.reduce(
        (s, r) => s + r.precio * r.cantidad * (opciones.modoExcluido ? 1 + r.iva / 100 : 1),
        0,
      );
      const tipo = m.tipoDoc ?? 'factura';
      if (tipo === 'factura') {
        m.ultimaFactura++;
        m.facturasDia++;
        m.ventasDia += total;
      } else if (tipo === 'credito') m.ultimaNC++;
      else m.ultimaND++;
      // Copies the customer and the lines before cerrarDocumento empties the machine, and rounds
      // the total to cents.
      m.impresos.push({
        tipo,
        total: Math.round(total * 100) / 100,
        cliente: { ...m.cliente },
        renglones: m.renglones.map((r) => ({ ...r })),
      });
      cerrarDocumento();
      return null;
    }
    // Needs at least one character after 80 or 81. Opening gives status 6, and ending returns to 4
    // and uses up a non-fiscal number.
    g = /^8([01]).(.*)$/s.exec(cmd);
    if (g) {
      if (abierto) return 80;
      if (g[1] === '0') m.status = 6;
      else {
        m.status = 4;
        m.ultimoDNF++;
      }
      return null;
    }
    return 92;
  }

  // The order matters: the command is counted and recorded before anything can refuse it, so
  // `historial` also holds rejected commands, and the forced rejection wins over the lack of
  // paper. Neither of those two reaches `comando`, so the document doesn't change.
  function enviar(orden: OrdenPuente): RespuestaPuente {
    const cmd = orden.cmd === undefined || orden.cmd === null ? '' : String(orden.cmd);
    m.comandos++;
    m.historial.push(cmd);
    m.error = 0;
    if (opciones.rechazarEn !== null && m.comandos === opciones.rechazarEn) return rechazar(80);
    if (opciones.sinPapel) return rechazar(1);
    const codigo = comando(cmd);
    if (codigo !== null) return rechazar(codigo);
    // An accepted command carries the state only when asked for; a rejected one always does.
    return orden.conEstado === true ? { ok: true, estado: estado() } : { ok: true };
  }

  // Routes one order synchronously. Ping, open and close are answered before the port check; the
  // rest require an open port, even an unknown order.
  function ejecutar(orden: OrdenPuente): RespuestaPuente {
    const op = orden.op;
    if (op === 'ping') return { ok: true };
    if (op === 'abrir') {
      if (orden.puerto === undefined || orden.puerto === null || orden.puerto === '') {
        return { ok: false, reason: 'puerto-vacio', mensaje: 'Falta el puerto.' };
      }
      m.abierta = true;
      return { ok: true, puerto: String(orden.puerto), conectada: true };
    }
    if (op === 'cerrar') {
      m.abierta = false;
      return { ok: true };
    }
    if (!m.abierta) return { ok: false, reason: 'excepcion', mensaje: PUERTO_CERRADO };
    switch (op) {
      case 'verificar':
        return { ok: true, conectada: true };
      case 'estado':
        return { ok: true, estado: estado() };
      case 'enviar':
        return enviar(orden);
      case 's1':
        return {
          ok: true,
          cajero: 1,
          ventasDia: m.ventasDia,
          ultimaFactura: m.ultimaFactura,
          facturasDia: m.facturasDia,
          ultimaNotaCredito: m.ultimaNC,
          ultimaNotaDebito: m.ultimaND,
          ultimoNoFiscal: m.ultimoDNF,
          contadorZ: m.contadorZ,
          rif: opciones.rif,
          serial: opciones.serial,
          fechaHora: opciones.ahora().toISOString().slice(0, 19),
        };
      case 's3': {
        const modo = opciones.modoExcluido ? 2 : 1;
        return {
          ok: true,
          tasa1: tasa(1),
          tasa2: tasa(2),
          tasa3: tasa(3),
          tipoTasa1: modo,
          tipoTasa2: modo,
          tipoTasa3: modo,
          tasaIgtf: 3,
          tipoTasaIgtf: 2,
          banderas: [],
        };
      }
      case 'sv':
        return { ok: true, modelo: 'HKA80 (simulada)', pais: 'Venezuela' };
      case 'reporteX':
      case 'reporteZ':
        // Refused by status alone: this reply leaves `m.error` untouched and uses a different
        // reason from a rejected command.
        if (m.status === 5) return { ok: false, reason: 'rechazo-impresora', mensaje: 'Documento abierto', estado: estado() };
        if (op === 'reporteZ') {
          m.contadorZ++;
          m.ventasDia = 0;
          m.facturasDia = 0;
        }
        return { ok: true };
      case 'leerX':
      case 'leerZ':
        return { ok: true, ultimaFactura: m.ultimaFactura, ultimoZ: m.contadorZ };
      case 'salir':
        return { ok: true };
      default:
        return { ok: false, reason: 'orden-desconocida', mensaje: `Orden desconocida: ${String(op)}` };
    }
  }

  let siguienteId = 0;
  const transporte: HkaSimulado['transporte'] = {
    disponible: () => true,
    info: () => LISTO,
    detener() {},
    pedir(orden) {
      // Una máquina muda no hace nada ni contesta: vencen los límites del controlador.
      if (opciones.muda) return new Promise<never>(() => {});
      const id = ++siguienteId;
      // El estado cambia al ejecutar, no al entregar la respuesta.
      const respuesta = { id, op: orden.op ?? null, ...ejecutar(orden) };
      if (opciones.pierdeRespuesta?.(orden)) return new Promise<never>(() => {});
      if (opciones.retardoMs <= 0) return Promise.resolve(respuesta);
      // Only the reply waits. A second order sent meanwhile already sees the effect of the first.
      return new Promise((resolve) => setTimeout(() => resolve(respuesta), opciones.retardoMs));
    },
  };

  return { transporte, maquina: m, opciones };
}

/**
 * Returns price and quantity as raw digits, which `comando` scales. The three patterns start with
 * different characters, so at most one can match and their order is irrelevant; null means the
 * text isn't an item line.
 */
function leerItem(cmd: string): { tipo: TipoDocumento; indice: 0 | 1 | 2 | 3; precio: string; cantidad: string; descripcion: string } | null {
  let g = ITEM_FACTURA.exec(cmd);
  if (g) return { tipo: 'factura', indice: CARACTER_TASA[g[1]], precio: g[2], cantidad: g[3], descripcion: g[4] };
  g = ITEM_CREDITO.exec(cmd);
  if (g) return { tipo: 'credito', indice: Number(g[1]) as 0 | 1 | 2 | 3, precio: g[2], cantidad: g[3], descripcion: g[4] };
  g = ITEM_DEBITO.exec(cmd);
  if (g) return { tipo: 'debito', indice: Number(g[1]) as 0 | 1 | 2 | 3, precio: g[2], cantidad: g[3], descripcion: g[4] };
  return null;
}
