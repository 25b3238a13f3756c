// Textos de comando de las impresoras fiscales HKA (The Factory HKA).
// Módulo puro: sin estado, sin E/S, sin reloj. Todo rechazo es un ErrorHka
// lanzado al construir, antes de enviar nada: un documento se arma entero o no se arma.

// ---------------------------------------------------------------- tipos

export interface ClienteFiscal {
  rif?: unknown;
  nombre?: unknown;
  direccion?: unknown;
  telefono?: unknown;
}

/**
 * Values are unknown because they come from outside; aNumero and texto decide what each one is
 * worth when the line is built.
 */
export interface ItemFiscal {
  nombre?: unknown;
  descripcion?: unknown;
  cantidad?: unknown;
  precio?: unknown;
  impuesto_porcentaje?: unknown;
  tipo_impuesto?: unknown;
}

/**
 * Several fields can carry the same fact. medioDe looks at medio first and then at codigo, metodo
 * and forma_pago; montoDe prefers monto_bs to monto.
 */
export interface PagoFiscal {
  medio?: unknown;
  codigo?: unknown;
  metodo?: unknown;
  forma_pago?: unknown;
  moneda?: unknown;
  monto_bs?: unknown;
  monto?: unknown;
}

export type MapaMedios = Record<string, unknown>;

/** Lo que las páginas del portal entregan para una factura fiscal. */
export interface FiscalPayload {
  cliente?: ClienteFiscal | null;
  items?: ItemFiscal[] | null;
  descuentos?: Array<{ es_porcentaje?: unknown; valor?: unknown }> | null;
  pagos?: PagoFiscal[] | null;
  pago?: { forma_pago?: unknown; monto?: unknown; total?: unknown } | null;
  medios?: MapaMedios | null;
  pagoUnico?: boolean | null;
  sucursal_id?: number | null;
}

export interface FacturaAfectada {
  numero?: unknown;
  fecha?: unknown;
  serial?: unknown;
}

/** Nota de crédito o de débito sobre una factura ya emitida por una máquina fiscal. */
export interface NotaPayload {
  cliente?: ClienteFiscal | null;
  factura?: FacturaAfectada | null;
  items?: ItemFiscal[] | null;
  pagos?: PagoFiscal[] | null;
  medios?: MapaMedios | null;
  pagoUnico?: boolean | null;
}

export type NombreTasa = 'exento' | 'general' | 'reducida' | 'adicional';
type TasaProgramable = Exclude<NombreTasa, 'exento'>;

/**
 * What is known of one particular machine. Its medios and pagoUnico win over those in the payload,
 * and a mode of 2 for a rate means prices are sent without tax.
 */
export interface ConfigMaquinaHka {
  alicuotas?: { general?: unknown; reducida?: unknown; adicional?: unknown } | null;
  modos?: { general?: unknown; reducida?: unknown; adicional?: unknown } | null;
  igtf?: number;
  medios?: MapaMedios | null;
  pagoUnico?: boolean | null;
}

/**
 * cierre begins with '3' and ends with a payment line starting with '1', so its order must be
 * kept.
 */
export interface ListaComandos {
  cabecera: string[];
  items: string[];
  cierre: string[];
}

export type RazonHka =
  | 'monto-invalido'
  | 'monto-muy-grande'
  | 'tasa-no-programada'
  | 'cantidad-invalida'
  | 'no-items'
  | 'descuentos-no-soportados'
  | 'factura-afectada'
  | 'sin-texto';

/**
 * reason is the stable value to branch on; the message is Spanish text for the person at the till.
 */
export class ErrorHka extends Error {
  readonly reason: RazonHka;
  constructor(reason: RazonHka, mensaje: string) {
    super(mensaje);
    this.name = 'ErrorHka';
    this.reason = reason;
  }
  get mensaje(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------- tablas

export const TASAS: Readonly<Record<NombreTasa, { factura: string; nota: string }>> = Object.freeze({
  exento: { factura: ' ', nota: '0' },
  general: { factura: '!', nota: '1' },
  reducida: { factura: '"', nota: '2' },
  adicional: { factura: '#', nota: '3' },
});

/**
 * Used only when the configuration brings no rates object at all.
 */
export const ALICUOTAS_POR_DEFECTO: Readonly<Record<TasaProgramable, number>> = Object.freeze({
  general: 16,
  reducida: 8,
  adicional: 31,
});

export const MEDIOS_POR_DEFECTO: Readonly<{ bolivares: string; divisas: string }> = Object.freeze({
  bolivares: '01',
  divisas: '20',
});

/**
 * Status numbers go in groups of three, and the position inside the group tells what is open; see
 * documentoAbiertoSegunStatus. Codes 4 to 6 are in none of these three tables.
 */
export const STATUS_MODO_PRUEBA: readonly number[] = Object.freeze([1, 2, 3]);
export const STATUS_MEMORIA_CASI_LLENA: readonly number[] = Object.freeze([7, 8, 9]);
export const STATUS_MEMORIA_LLENA: readonly number[] = Object.freeze([10, 11, 12]);

export const ERRORES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Se acabó el papel.',
  2: 'Error mecánico en la entrega de papel.',
  3: 'Se acabó el papel y hay un error mecánico.',
  80: 'La máquina dice que el comando o un valor es inválido.',
  84: 'Tasa de IVA inválida para esta máquina.',
  88: 'La máquina no tiene directivas asignadas.',
  92: 'Comando inválido para esta máquina.',
  96: 'Error fiscal.',
  100: 'Error en la memoria fiscal.',
  108: 'La memoria fiscal está llena.',
  112: 'El búfer de la máquina está lleno: hay que reiniciarla.',
  128: 'Error de comunicación con la máquina.',
  137: 'La máquina no respondió.',
  144: 'La respuesta llegó dañada (error de LRC).',
  145: 'Error interno de la librería de HKA.',
  153: 'No se pudo abrir el archivo.',
});

/**
 * If two slots hold the same percentage, the first in this order wins.
 */
const ORDEN_TASAS: readonly TasaProgramable[] = ['general', 'reducida', 'adicional'];
const DOS_DIGITOS = /^\d{2}$/;
/**
 * Looked for as substrings of the lowercased code, so 'pago_zelle' counts as foreign currency.
 */
const PALABRAS_DIVISA = ['zelle', 'divisa', 'dolar', 'usd', 'binance', 'usdt', 'euro'];

// ---------------------------------------------------------------- ayudas

/**
 * Lee un valor como número. Ausente, null, vacío o no numérico da NaN:
 * un precio que falta nunca se toma por cero.
 */
export function aNumero(v: unknown): number {
  if (typeof v === 'number') return v;
  // Number does the parsing, so ' 12.5 ' gives 12.5 but a decimal comma, as in '12,5', gives NaN.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function esRegistro(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function presente(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Zero and blank spaces count as not empty here; only null, undefined and the empty string are
 * passed over.
 */
function noVacio(v: unknown): boolean {
  return presente(v) && String(v) !== '';
}

/** Limpia un texto para el firmware: sin acentos, solo ASCII imprimible, blancos colapsados. */
export function texto(valor: unknown, max?: number): string {
  const base = presente(valor) ? String(valor) : '';
  // Decomposition has to come before the ASCII filter. 'Peña' becomes 'Pena' because the tilde is
  // split off and removed; without that step the whole letter would turn into a space.
  let t = base
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The second trim removes a space left at the cut, so the result can be shorter than max. It is
  // never padded.
  if (max !== undefined && max >= 0 && t.length > max) t = t.slice(0, max).trim();
  return t;
}

/**
 * Número de ancho fijo sin separador ni signo. Se multiplica en coma flotante
 * y se redondea con mitades hacia arriba, como lo hace la máquina con lo que recibe.
 */
export function numero(valor: unknown, enteros: number, decimales: number, que?: string): string {
  const nombre = que ?? 'Monto';
  const n = aNumero(valor);
  if (!Number.isFinite(n) || n < 0) throw new ErrorHka('monto-invalido', `${nombre} inválido: ${String(n)}`);
  // With 8 integer and 2 decimal digits, 12.5 becomes 1250 and then '0000001250'.
  const entero = Math.round(n * 10 ** decimales);
  const ancho = enteros + decimales;
  // Compared after rounding, because rounding can add a digit: 99999999.999 with 8 and 2 rounds to
  // 10000000000, which no longer fits in ten places.
  if (entero >= 10 ** ancho) {
    throw new ErrorHka('monto-muy-grande', `${nombre} no cabe en la máquina fiscal (${String(n)}).`);
  }
  return String(entero).padStart(ancho, '0');
}

/** Fecha `dd/mm/aaaa` desde `aaaa-mm-dd[...]` o `dd/mm/aaaa`; null si no se reconoce. */
export function fechaDma(fecha: unknown): string | null {
  if (!presente(fecha)) return null;
  const t = String(fecha).trim();
  if (t === '') return null;
  // Only the start is matched and the text is rearranged without building a Date, so
  // '2024-03-05T23:00' gives '05/03/2024' in any time zone.
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (iso) return `${iso[3]}/${iso[2]}/${iso[1]}`;
  if (/^\d{2}\/\d{2}\/\d{4}$/.test(t)) return t;
  return null;
}

// ---------------------------------------------------------------- tasas y precios

export function tasaDe(porcentaje: unknown, config?: ConfigMaquinaHka | null): NombreTasa {
  let p = aNumero(porcentaje);
  // A missing or unreadable percentage is taken as zero, hence exempt, unlike a missing price,
  // which is refused.
  if (Number.isNaN(p)) p = 0;
  if (p <= 0) return 'exento';
  const programadas = alicuotasDe(config);
  for (const tasa of ORDEN_TASAS) {
    const a = programadas[tasa];
    // The tolerance absorbs decimal noise. The a > 0 test keeps an unprogrammed slot, stored as 0,
    // from matching a tiny percentage.
    if (a > 0 && Math.abs(a - p) < 0.01) return tasa;
  }
  // Refusing is deliberate in effect: falling back to another rate would print a wrong tax on a
  // fiscal document.
  throw new ErrorHka(
    'tasa-no-programada',
    `La máquina no tiene programada una tasa de IVA del ${String(p)} %. ` +
      `Tasas de la máquina: ${String(programadas.general)} %, ${String(programadas.reducida)} %, ${String(programadas.adicional)} %.`,
  );
}

/**
 * Defaults apply as a whole or not at all. If a rates object is given, a slot it lacks reads as 0,
 * meaning not programmed, and is not filled in from the defaults.
 */
function alicuotasDe(config?: ConfigMaquinaHka | null): Record<TasaProgramable, number> {
  const dadas = config?.alicuotas;
  if (!esRegistro(dadas)) return { ...ALICUOTAS_POR_DEFECTO };
  const leer = (v: unknown): number => {
    const n = aNumero(v);
    return Number.isFinite(n) ? n : 0;
  };
  return { general: leer(dadas.general), reducida: leer(dadas.reducida), adicional: leer(dadas.adicional) };
}

/** Una máquina en modo excluido suma el IVA ella misma: se le manda el precio sin IVA. */
export function precioParaMaquina(
  precio: unknown,
  porcentaje: unknown,
  tasa: NombreTasa,
  config?: ConfigMaquinaHka | null,
): number {
  const valor = aNumero(precio);
  const p = aNumero(porcentaje);
  const modos = config?.modos;
  // At 16 %, a price of 116 is sent as 100. The quotient is left unrounded, since numero rounds it
  // to cents later. The comparison is with the number 2, so the text '2' would leave the price
  // untouched.
  if (tasa !== 'exento' && esRegistro(modos) && modos[tasa] === 2 && p > 0) return valor / (1 + p / 100);
  return valor;
}

// ---------------------------------------------------------------- líneas

export function lineasCliente(cliente: ClienteFiscal | null | undefined): string[] {
  // Fields that end up empty after cleaning produce no line, and no customer at all gives an empty
  // list.
  if (!esRegistro(cliente)) return [];
  const lineas: string[] = [];
  const rif = texto(cliente.rif, 20).toUpperCase();
  if (rif) lineas.push('iR*' + rif);
  const nombre = texto(cliente.nombre, 40);
  if (nombre) lineas.push('iS*' + nombre);
  const libres: string[] = [];
  const direccion = texto(cliente.direccion, 60);
  if (direccion) libres.push('Direccion: ' + direccion);
  const telefono = texto(cliente.telefono, 30);
  if (telefono) libres.push('Telefono: ' + telefono);
  // Numbering follows the lines that exist: with only a telephone, it becomes 'i01'. The
  // 40-character limit includes the label, so 'Direccion: ' leaves 29 characters for the address.
  libres.forEach((l, i) => lineas.push('i' + String(i + 1).padStart(2, '0') + texto(l, 40)));
  return lineas;
}

/** Prefijo: vacío en factura, `d` en nota de crédito, el acento grave (0x60) en nota de débito. */
export function lineaItem(item: ItemFiscal, prefijo: string, config?: ConfigMaquinaHka | null): string {
  let porcentaje = aNumero(item.impuesto_porcentaje);
  if (Number.isNaN(porcentaje)) porcentaje = 0;
  const tasa = tasaDe(porcentaje, config);
  const original = [item.nombre, item.descripcion].find(noVacio) ?? 'PRODUCTO';
  const descripcion = texto(original, 40) || 'PRODUCTO';
  const cantidad = aNumero(item.cantidad);
  // Written as a negation so that NaN is refused along with zero and negatives.
  if (!(cantidad > 0)) throw new ErrorHka('cantidad-invalida', `Cantidad inválida en «${descripcion}».`);
  const precio = precioParaMaquina(item.precio, porcentaje, tasa, config);
  // Invoices and notes encode the rate differently: at the general rate an invoice line starts
  // with '!' and a credit note line with 'd1'.
  const apertura = prefijo === '' ? TASAS[tasa].factura : prefijo + TASAS[tasa].nota;
  // Fixed widths let the fields follow each other without separators. Two units at 12.50 of 'Cafe'
  // at 16 % give '!' + '0000001250' + '00002000' + 'Cafe'. A missing price reaches numero as NaN
  // and is refused there.
  return (
    apertura +
    numero(precio, 8, 2, `Precio de «${descripcion}»`) +
    numero(cantidad, 5, 3, `Cantidad de «${descripcion}»`) +
    descripcion
  );
}

function codigoDe(pago: PagoFiscal): string {
  const c = [pago.codigo, pago.metodo, pago.forma_pago].find(presente);
  return c === undefined ? '' : String(c).toLowerCase();
}

/**
 * Goes from most to least explicit: a two-digit medio, the code looked up in the map, signs of
 * foreign currency, and finally bolivares. It always gives some code, even for an empty payment.
 */
export function medioDe(pago: PagoFiscal | null | undefined, medios?: MapaMedios | null): string {
  // The caller's map is laid over the defaults, so it can also replace 'bolivares' and 'divisas'.
  const mapa: MapaMedios = { ...MEDIOS_POR_DEFECTO, ...(esRegistro(medios) ? medios : {}) };
  const p: PagoFiscal = esRegistro(pago) ? pago : {};
  // The number 20 passes, but the number 1 does not, because it prints as one digit; it must come
  // as '01'.
  const dosDigitos = (v: unknown): v is string | number =>
    (typeof v === 'string' || typeof v === 'number') && DOS_DIGITOS.test(String(v));
  if (dosDigitos(p.medio)) return String(p.medio);
  const codigo = codigoDe(p);
  // Map keys must be lowercase, since the code was lowercased. Object.hasOwn keeps a code such as
  // 'constructor' from finding an inherited property.
  if (codigo && Object.hasOwn(mapa, codigo) && dosDigitos(mapa[codigo])) return String(mapa[codigo]);
  const moneda = presente(p.moneda) ? String(p.moneda).toUpperCase() : '';
  if (moneda === 'USD' || moneda === 'EUR' || PALABRAS_DIVISA.some((w) => codigo.includes(w))) {
    return String(mapa.divisas);
  }
  return String(mapa.bolivares);
}

function montoDe(pago: PagoFiscal): number {
  const bs = aNumero(pago.monto_bs);
  // A zero in monto_bs counts as not given, and monto is used instead.
  if (Number.isFinite(bs) && bs !== 0) return bs;
  return aNumero(pago.monto);
}

/**
 * Lines starting with '2' carry a partial amount and the last one, starting with '1', carries
 * none. Payments of 100 by '01' and 50 by '20' give '201000000010000' and '120'.
 */
export function lineasPago(
  pagos: PagoFiscal[] | null | undefined,
  opciones: { medios?: MapaMedios | null; pagoUnico?: boolean | null } = {},
): string[] {
  const medios = opciones.medios;
  // Payments that are not objects, or whose amount is zero, negative or unreadable, drop out
  // before the count is taken.
  const validos = (Array.isArray(pagos) ? pagos : [])
    .filter(esRegistro)
    .map((p) => ({ pago: p as PagoFiscal, monto: montoDe(p as PagoFiscal) }))
    .filter((x) => x.monto > 0);
  // The closing line is needed even without usable payments, so the bolivares means is used: '101'
  // with the default map.
  if (validos.length === 0) return ['1' + medioDe({}, medios)];
  if (validos.length === 1 || opciones.pagoUnico) {
    let mayor = validos[0];
    // On a tie the earlier payment stays.
    for (const x of validos) if (x.monto > mayor.monto) mayor = x;
    return ['1' + medioDe(mayor.pago, medios)];
  }
  const ultimo = validos[validos.length - 1];
  return [
    ...validos.slice(0, -1).map((x) => '2' + medioDe(x.pago, medios) + numero(x.monto, 10, 2, 'Pago')),
    '1' + medioDe(ultimo.pago, medios),
  ];
}

function itemsDe(items: unknown): ItemFiscal[] {
  return Array.isArray(items) ? (items as ItemFiscal[]) : [];
}

function opcionesPago(config: ConfigMaquinaHka | null | undefined, payload: { medios?: MapaMedios | null; pagoUnico?: boolean | null }) {
  // The nullish operator lets a false pagoUnico in the configuration override a true one in the
  // payload.
  return { medios: config?.medios ?? payload.medios, pagoUnico: config?.pagoUnico ?? payload.pagoUnico };
}

// ---------------------------------------------------------------- documentos

export function factura(payload: FiscalPayload | null | undefined, config?: ConfigMaquinaHka | null): ListaComandos {
  const p: FiscalPayload = payload ?? {};
  const items = itemsDe(p.items);
  if (items.length === 0) throw new ErrorHka('no-items', 'La factura no tiene renglones.');
  // Refused rather than ignored, because dropping a discount would charge the customer more than
  // agreed.
  if (Array.isArray(p.descuentos) && p.descuentos.length > 0) {
    throw new ErrorHka('descuentos-no-soportados', 'Los descuentos deben venir aplicados en el precio de cada renglón.');
  }
  let pagos: PagoFiscal[] = [];
  // A non-empty pagos list wins; the single pago is only a fallback, reshaped so lineasPago can
  // treat it the same way.
  if (Array.isArray(p.pagos) && p.pagos.length > 0) pagos = p.pagos;
  else if (esRegistro(p.pago)) pagos = [{ forma_pago: p.pago.forma_pago, monto_bs: p.pago.monto }];
  return {
    cabecera: lineasCliente(p.cliente),
    items: items.map((it) => lineaItem(it, '', config)),
    cierre: ['3', ...lineasPago(pagos, opcionesPago(config, p))],
  };
}

export function nota(
  tipo: 'credito' | 'debito',
  payload: NotaPayload | null | undefined,
  config?: ConfigMaquinaHka | null,
): ListaComandos {
  // The type does not protect against untyped callers, and without this check any other value
  // would be built as a debit note.
  if (tipo !== 'credito' && tipo !== 'debito') throw new TypeError(`Tipo de nota desconocido: ${String(tipo)}`);
  const p: NotaPayload = payload ?? {};
  const afectada: FacturaAfectada = esRegistro(p.factura) ? p.factura : {};
  // Only digits survive: 'F-00012' gives '00012', which the header pads to '00000000012'. Longer
  // numbers keep their last 11 digits.
  const digitos = presente(afectada.numero) ? String(afectada.numero).replace(/\D/g, '') : '';
  if (!digitos) throw new ErrorHka('factura-afectada', 'Falta el número de la factura que se corrige.');
  const serial = texto(afectada.serial, 20).toUpperCase();
  if (!serial) throw new ErrorHka('factura-afectada', 'Falta el serial de la máquina que emitió la factura.');
  const fecha = fechaDma(afectada.fecha);
  if (!fecha) throw new ErrorHka('factura-afectada', 'Falta la fecha de la factura que se corrige.');
  const items = itemsDe(p.items);
  if (items.length === 0) throw new ErrorHka('no-items', 'La nota no tiene renglones.');
  const prefijo = tipo === 'credito' ? 'd' : '`';
  return {
    cabecera: [
      ...lineasCliente(p.cliente),
      'iF*' + digitos.slice(-11).padStart(11, '0'),
      'iD*' + fecha,
      'iI*' + serial,
    ],
    items: items.map((it) => lineaItem(it, prefijo, config)),
    cierre: ['3', ...lineasPago(p.pagos, opcionesPago(config, p))],
  };
}

export function noFiscal(textos: string | readonly unknown[]): string[] {
  const lista = Array.isArray(textos) ? textos : [textos];
  // Blank lines go out before the prefixes are assigned. Otherwise a trailing blank would take the
  // closing '81 ' with it: ['a', 'b', ''] gives '80 a' and '81 b'.
  const limpias = lista.map((t) => texto(t, 40)).filter((t) => t !== '');
  if (limpias.length === 0) throw new ErrorHka('sin-texto', 'El documento no fiscal está vacío.');
  return limpias.map((t, i) => (i === limpias.length - 1 ? '81 ' : '80 ') + t);
}

// ---------------------------------------------------------------- lectura de la máquina

/** Configuración de la máquina según la respuesta S3 del puente. */
export function configDesdeS3(s3: Record<string, unknown> | null | undefined): ConfigMaquinaHka | null {
  // Null means nothing was learned from the machine; alicuotasDe then uses the default rates.
  if (!esRegistro(s3) || s3.ok === false) return null;
  const num0 = (v: unknown): number => {
    const n = aNumero(v);
    return Number.isFinite(n) ? n : 0;
  };
  // Zero or unreadable becomes null, which precioParaMaquina treats like any mode other than 2 and
  // sends the price as it came.
  const modo = (v: unknown): number | null => {
    const n = aNumero(v);
    return Number.isFinite(n) && n !== 0 ? n : null;
  };
  return {
    alicuotas: { general: num0(s3.tasa1), reducida: num0(s3.tasa2), adicional: num0(s3.tasa3) },
    modos: { general: modo(s3.tipoTasa1), reducida: modo(s3.tipoTasa2), adicional: modo(s3.tipoTasa3) },
    igtf: num0(s3.tasaIgtf),
  };
}

/** `fiscal`, `no_fiscal`, false (en espera) o null (no se puede saber). */
export function documentoAbiertoSegunStatus(status: unknown): 'fiscal' | 'no_fiscal' | false | null {
  const s = aNumero(status);
  if (!Number.isInteger(s) || s < 1 || s > 12) return null;
  // Status 5 gives (5 - 1) % 3 = 1, a fiscal document; status 12 gives 2, a non-fiscal one.
  switch ((s - 1) % 3) {
    case 0:
      return false;
    case 1:
      return 'fiscal';
    default:
      return 'no_fiscal';
  }
}

export function explicarError(codigo: unknown): string | null {
  const c = aNumero(codigo);
  // Zero means no error, so it gives null, as does an unreadable code. Other codes missing from
  // the table still get a generic text with their number.
  if (!Number.isFinite(c) || c === 0) return null;
  return ERRORES[c] ?? `Código de error ${String(c)} de la máquina.`;
}
