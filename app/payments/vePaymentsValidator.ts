// Primera revisión de los pagos venezolanos que el cajero registra a mano,
// antes de guardar la venta. Puro: sin estado y sin red, sirve sin conexión.

export const METODOS_VALIDOS = Object.freeze([
  'PAGO_MOVIL',
  'TRANSFERENCIA',
  'ZELLE',
  'BINANCE',
  'PUNTO_VENTA',
  'EFECTIVO_BS',
  'EFECTIVO_USD',
] as const);

export type MetodoPago = (typeof METODOS_VALIDOS)[number];

export const MONEDAS = Object.freeze(['BS', 'USD'] as const);

export type Moneda = (typeof MONEDAS)[number];

export const PREFIJOS_TELEFONO_VE = Object.freeze(['0412', '0414', '0416', '0424', '0426'] as const);

// Copia local de la lista oficial del BCV (el portal guarda la misma).
export const BANCOS: Readonly<Record<string, string>> = Object.freeze({
  '0102': 'Venezuela',
  '0104': 'Venezolano de Crédito',
  '0105': 'Mercantil',
  '0108': 'Provincial (BBVA)',
  '0114': 'Bancaribe',
  '0115': 'Exterior',
  '0128': 'Caroní',
  '0134': 'Banesco',
  '0137': 'Sofitasa',
  '0138': 'Plaza',
  '0146': 'Bangente',
  '0151': 'Fondo Común (BFC)',
  '0156': '100% Banco',
  '0157': 'DelSur',
  '0163': 'Tesoro',
  '0166': 'Agrícola de Venezuela',
  '0168': 'Bancrecer',
  '0169': 'Mi Banco',
  '0171': 'Activo',
  '0172': 'Bancamiga',
  '0174': 'Banplus',
  '0175': 'Bicentenario',
  '0177': 'BFANB',
  '0178': 'N58 Banco Digital',
  '0191': 'Nacional de Crédito (BNC)',
});

export type Reason = 'missing' | 'format' | 'length' | 'prefix' | 'non-positive' | 'unknown' | 'must-be-usd' | 'invalid';

export interface Fallo<R extends Reason = Reason> {
  ok: false;
  reason: R;
}

export type CedulaResult = { ok: true; tipo: string; numero: string; canonical: string } | Fallo<'missing' | 'format'>;
export type TelefonoResult = { ok: true; canonical: string; prefix: string } | Fallo<'missing' | 'length' | 'prefix'>;
export type MontoResult = { ok: true; value: number } | Fallo<'non-positive'>;
export type MonedaResult = { ok: true; value: Moneda } | { ok: false; reason: 'unknown'; allowed: Moneda[] };

export interface PagoInput {
  metodo?: unknown;
  monto?: unknown;
  moneda?: unknown;
  banco?: unknown;
  referencia?: unknown;
  telefono?: unknown;
  cedula?: unknown;
  email?: unknown;
  hash?: unknown;
  red?: unknown;
  ultimos4?: unknown;
}

export interface PagoNormalizado {
  metodo: MetodoPago;
  monto: number;
  moneda: Moneda;
  banco?: string;
  referencia?: string;
  telefono?: string;
  cedula?: string;
  email?: string;
  hash?: string;
  red?: string;
  ultimos4?: string;
}

export type PagoResult = { ok: true; normalized: PagoNormalizado } | { ok: false; errors: Partial<Record<keyof PagoInput, Reason>> };

/** El valor como texto; nulo o ausente es vacío. */
function texto(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  try {
    return String(valor);
  } catch {
    return '';
  }
}

function digitos(valor: unknown): string {
  return texto(valor).replace(/\D/g, '');
}

export function bancoNombre(codigo: unknown): string | null {
  const clave = texto(codigo);
  return Object.hasOwn(BANCOS, clave) ? BANCOS[clave] : null;
}

export function listBancos(): { codigo: string; nombre: string }[] {
  return Object.entries(BANCOS).map(([codigo, nombre]) => ({ codigo, nombre }));
}

export function normalizeReferencia(referencia: unknown, metodo?: unknown): string {
  const ref = digitos(referencia);
  if (!ref) return '';
  // Algunos bancos muestran la referencia del pago móvil sin sus ceros a la izquierda.
  return texto(metodo).toUpperCase() === 'PAGO_MOVIL' ? ref.padStart(4, '0') : ref;
}

// Letra, guion opcional y de 6 a 9 dígitos; un RIF con dígito verificador tras otro guion no entra.
const CEDULA = /^([VEJGP])-?(\d{6,9})$/;

export function validateCedula(valor: unknown): CedulaResult {
  if (valor === null || valor === undefined) return { ok: false, reason: 'missing' };
  const m = CEDULA.exec(texto(valor).trim().toUpperCase());
  if (!m) return { ok: false, reason: 'format' };
  return { ok: true, tipo: m[1], numero: m[2], canonical: m[1] + m[2] };
}

export function validateTelefono(valor: unknown): TelefonoResult {
  if (valor === null || valor === undefined) return { ok: false, reason: 'missing' };
  let numero = digitos(valor);
  // Con código de país (+58): 0 y los diez dígitos del número.
  if (numero.length === 12 && numero.startsWith('58')) numero = '0' + numero.slice(2);
  if (numero.length !== 11) return { ok: false, reason: 'length' };
  const prefix = numero.slice(0, 4);
  if (!(PREFIJOS_TELEFONO_VE as readonly string[]).includes(prefix)) return { ok: false, reason: 'prefix' };
  return { ok: true, canonical: numero, prefix };
}

/** Corre la coma decimal n lugares sobre la escritura del número, sin error binario. */
function desplazar(valor: number, n: number): number {
  const [mantisa, exponente = '0'] = String(valor).split('e');
  return Number(`${mantisa}e${Number(exponente) + n}`);
}

/** Redondeo al céntimo con las mitades hacia arriba (12.345 da 12.35, no 12.34). */
function aCentimos(valor: number): number {
  // Un entero no tiene céntimos que redondear; correr la coma de uno enorme desborda a NaN.
  if (Number.isInteger(valor)) return valor;
  return desplazar(Math.round(desplazar(valor, 2)), -2);
}

/** El valor leído como número; lo que no se deja convertir no es finito. */
function comoNumero(valor: unknown): number {
  try {
    return Number(valor);
  } catch {
    return NaN;
  }
}

export function validateMonto(valor: unknown): MontoResult {
  const numero = comoNumero(valor);
  if (!Number.isFinite(numero) || numero <= 0) return { ok: false, reason: 'non-positive' };
  const value = aCentimos(numero);
  // Un monto que al céntimo queda en cero no es un pago.
  if (value <= 0) return { ok: false, reason: 'non-positive' };
  return { ok: true, value };
}

export function validateMoneda(valor: unknown): MonedaResult {
  const value = texto(valor).toUpperCase();
  if ((MONEDAS as readonly string[]).includes(value)) return { ok: true, value: value as Moneda };
  return { ok: false, reason: 'unknown', allowed: [...MONEDAS] };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const REDES = ['TRC20', 'BEP20', 'ERC20'];

export function validatePago(pago?: PagoInput | null): PagoResult {
  const p: PagoInput = pago ?? {};
  const errors: Partial<Record<keyof PagoInput, Reason>> = {};
  const campos: Omit<PagoNormalizado, 'metodo' | 'monto' | 'moneda'> = {};

  const metodo = texto(p.metodo).toUpperCase();
  const conocido = (METODOS_VALIDOS as readonly string[]).includes(metodo);
  if (!conocido) errors.metodo = 'unknown';
  const monto = validateMonto(p.monto);
  if (!monto.ok) errors.monto = monto.reason;
  const moneda = validateMoneda(p.moneda);
  if (!moneda.ok) errors.moneda = moneda.reason;

  if (metodo === 'PAGO_MOVIL' || metodo === 'TRANSFERENCIA') {
    const banco = texto(p.banco);
    if (bancoNombre(banco) === null) errors.banco = 'unknown';
    else campos.banco = banco;
    const referencia = normalizeReferencia(p.referencia, metodo);
    if (!referencia) errors.referencia = 'missing';
    else if (referencia.length < 4) errors.referencia = 'length';
    else campos.referencia = referencia;
    if (metodo === 'PAGO_MOVIL') {
      const telefono = validateTelefono(p.telefono);
      if (telefono.ok) campos.telefono = telefono.canonical;
      else errors.telefono = telefono.reason;
      const cedula = validateCedula(p.cedula);
      if (cedula.ok) campos.cedula = cedula.canonical;
      else errors.cedula = cedula.reason;
    }
  } else if (metodo === 'ZELLE') {
    if (!moneda.ok || moneda.value !== 'USD') errors.moneda = 'must-be-usd';
    const email = texto(p.email).trim();
    if (EMAIL.test(email)) campos.email = email;
    else errors.email = 'invalid';
  } else if (metodo === 'BINANCE') {
    const hash = texto(p.hash).trim();
    if (hash.length < 8) errors.hash = 'length';
    else campos.hash = hash;
    const red = texto(p.red).toUpperCase();
    if (REDES.includes(red)) campos.red = red;
    else errors.red = 'unknown';
  } else if (metodo === 'PUNTO_VENTA') {
    const ultimos4 = digitos(p.ultimos4);
    if (ultimos4.length !== 4) errors.ultimos4 = 'length';
    else campos.ultimos4 = ultimos4;
    const referencia = digitos(p.referencia);
    if (!referencia) errors.referencia = 'missing';
    else campos.referencia = referencia;
  }

  if (Object.keys(errors).length > 0 || !monto.ok || !moneda.ok) return { ok: false, errors };
  return { ok: true, normalized: { metodo: metodo as MetodoPago, monto: monto.value, moneda: moneda.value, ...campos } };
}
