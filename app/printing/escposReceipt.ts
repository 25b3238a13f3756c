// Recibo ESC/POS de una venta a partir de los datos del portal, y las tiras
// cortas: prueba de una línea, código CODE39, pulso del cajón y parada.
// Es puro: la misma entrada da siempre los mismos bytes, y la vista previa del
// portal se compara byte a byte con el papel.
import { aNumero, aTexto } from './valores.js';

type NombreComando =
  | 'reset'
  | 'codepage'
  | 'negritaOn'
  | 'negritaOff'
  | 'izquierda'
  | 'centro'
  | 'dobleAlto'
  | 'normal'
  | 'fuenteA'
  | 'fuenteB'
  | 'corte'
  | 'pulsoCajon';

/** PC858: multilingüe con el signo del euro. */
export const CODEPAGE_LATIN = 19;

const ESC = 0x1b;
const GS = 0x1d;
const LF = '\n';

function comando(...bytes: number[]): readonly number[] {
  return Object.freeze(bytes);
}

export const CMD: Readonly<Record<NombreComando, readonly number[]>> = Object.freeze({
  reset: comando(ESC, 0x40),
  codepage: comando(ESC, 0x74, CODEPAGE_LATIN),
  negritaOn: comando(ESC, 0x45, 0x01),
  // Los mismos bytes que negritaOn, no ESC E 0: todo el recibo sale en
  // negrita y los títulos se distinguen solo por el tamaño.
  negritaOff: comando(ESC, 0x45, 0x01),
  izquierda: comando(ESC, 0x61, 0x00),
  centro: comando(ESC, 0x61, 0x01),
  // Doble alto, ancho normal: el número de columnas no cambia.
  dobleAlto: comando(GS, 0x21, 0x01),
  normal: comando(GS, 0x21, 0x00),
  fuenteA: comando(ESC, 0x4d, 0x00),
  fuenteB: comando(ESC, 0x4d, 0x01),
  corte: comando(GS, 0x56, 0x00),
  // Pin 2: 25 unidades encendido y 250 apagado (50 ms y 500 ms).
  pulsoCajon: comando(ESC, 0x70, 0x00, 0x19, 0xfa),
});

// Los comandos como texto latin1, para armar el recibo en piezas de texto y
// convertirlo a bytes una sola vez al final.
const C = Object.fromEntries(
  Object.entries(CMD).map(([k, v]) => [k, String.fromCharCode(...v)]),
) as Record<NombreComando, string>;

export const COLUMNAS_POR_ANCHO: Readonly<Record<number, number>> = Object.freeze({ 58: 32, 80: 48 });

export const EQUIVALENCIAS: Readonly<Record<string, string>> = Object.freeze({
  '\u00e1': 'a',
  '\u00e9': 'e',
  '\u00ed': 'i',
  '\u00f3': 'o',
  '\u00fa': 'u',
  '\u00fc': 'u',
  '\u00c1': 'A',
  '\u00c9': 'E',
  '\u00cd': 'I',
  '\u00d3': 'O',
  '\u00da': 'U',
  '\u00dc': 'U',
  '\u00f1': 'n',
  '\u00d1': 'N',
  '\u00bf': '?',
  '\u00a1': '!',
  '\u00b0': 'o',
  '\u201c': '"',
  '\u201d': '"',
  '\u2018': "'",
  '\u2019': "'",
  '\u2013': '-',
  '\u2014': '-',
  '\u2026': '...',
  '\u20ac': 'EUR',
  '\u00b7': '-',
});

const ANCHO_POR_DEFECTO_MM = 80;

/**
 * Texto de 7 bits para el papel, unidad UTF-16 por unidad: lo imprimible pasa,
 * un control se vuelve blanco y lo demás toma su equivalencia o "?".
 */
export function aTextoImprimible(texto: unknown): string {
  const s = aTexto(texto);
  // Casi todo el texto ya es ASCII imprimible: solo se copian los tramos
  // entre los caracteres que cambian.
  let salida = '';
  let desde = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 32 && c <= 126) continue;
    salida += s.slice(desde, i) + (c < 128 ? ' ' : (EQUIVALENCIAS[s[i]] ?? '?'));
    desde = i + 1;
  }
  return desde === 0 ? s : salida + s.slice(desde);
}

/**
 * Columnas del recibo ESC/POS. Un ancho ausente, 0, vacío o que no es un
 * número positivo cuenta como 80 mm.
 */
export function columnasDe(anchoMm: unknown): number {
  let mm = aNumero(anchoMm);
  if (!(Number.isFinite(mm) && mm > 0)) mm = ANCHO_POR_DEFECTO_MM;
  const fija = COLUMNAS_POR_ANCHO[mm];
  if (fija !== undefined) return fija;
  // mm*6/10 y no mm*0.6: con enteros el producto es exacto.
  return Math.min(64, Math.max(24, Math.floor((mm * 6) / 10)));
}

function entero(cols: unknown): number {
  const n = aNumero(cols);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function recortar(texto: unknown, cols: number): string {
  return aTextoImprimible(texto).slice(0, entero(cols));
}

export function centrar(texto: unknown, cols: number): string {
  const n = entero(cols);
  const t = recortar(texto, n);
  return ' '.repeat(Math.floor((n - t.length) / 2)) + t;
}

export function separador(cols: number, caracter: unknown = '-'): string {
  const c = aTextoImprimible(caracter).charAt(0) || '-';
  return c.repeat(entero(cols));
}

/** Palabra por palabra; una palabra que abre línea se corta a las columnas. */
export function envolver(texto: unknown, cols: number): string[] {
  const n = Math.max(1, entero(cols));
  let t = aTextoImprimible(texto);
  // Tras el filtro el único blanco posible es el espacio. Con las palabras a un
  // solo espacio, cada línea es un tramo del texto: se corta sin armarla.
  if (t.includes('  ') || t.startsWith(' ') || t.endsWith(' ')) t = t.split(' ').filter((p) => p !== '').join(' ');
  const lineas: string[] = [];
  let ini = -1; // comienzo de la línea en curso; -1 sin línea abierta
  let fin = 0;
  const abrir = (desde: number, hasta: number): void => {
    if (hasta - desde >= n) {
      // Una palabra que no cabe se corta y ocupa su línea: el resto se pierde.
      lineas.push(t.slice(desde, desde + n));
      ini = -1;
    } else {
      ini = desde;
      fin = hasta;
    }
  };
  for (let i = 0; i < t.length; ) {
    let f = t.indexOf(' ', i);
    if (f < 0) f = t.length;
    if (ini < 0) abrir(i, f);
    else if (f - ini <= n) fin = f;
    else {
      lineas.push(t.slice(ini, fin));
      abrir(i, f);
    }
    i = f + 1;
  }
  if (ini >= 0) lineas.push(t.slice(ini, fin));
  if (lineas.length === 0) lineas.push('');
  return lineas;
}

/** Etiqueta y valor en una línea: el valor nunca se corta, la etiqueta sí. */
export function dosColumnas(izq: unknown, der: unknown, cols: number): string {
  const n = entero(cols);
  const a = aTextoImprimible(izq);
  const b = aTextoImprimible(der);
  if (a.length + b.length < n) return a + ' '.repeat(n - a.length - b.length) + b;
  if (b.length >= n - 1) return ' ' + b;
  return a.slice(0, n - b.length - 1).padEnd(n - b.length - 1) + ' ' + b;
}

/** Dos decimales sobre el valor guardado; una mitad exacta se aleja del cero (toFixed). */
function dosDecimales(n: number): string {
  if (Math.abs(n) >= 1e21) return BigInt(Math.round(n)).toString() + '.00';
  const s = n.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

function cifra(valor: unknown): number {
  const n = aNumero(valor);
  return Number.isFinite(n) ? n : 0;
}

/** Monto con dos decimales, punto decimal y sin separador de miles. */
export function formatearMonto(valor: unknown): string {
  return dosDecimales(cifra(valor));
}

/** Cantidad entera sin decimales; cualquier otra, con dos. */
export function formatearCantidad(valor: unknown): string {
  const n = cifra(valor);
  if (Number.isInteger(n)) return Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n === 0 ? 0 : n);
  return dosDecimales(n);
}

/** Encendido: true, un número distinto de 0 o un texto no vacío (así "0" cuenta como encendido). */
function activo(valor: unknown): boolean {
  if (valor === true) return true;
  if (typeof valor === 'number') return valor !== 0 && !Number.isNaN(valor);
  if (typeof valor === 'string') return valor !== '';
  return false;
}

type Registro = Record<string, unknown>;

function registro(valor: unknown): Registro {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as Registro) : {};
}

function lista(valor: unknown): Registro[] {
  return Array.isArray(valor) ? valor.map(registro) : [];
}

function dado(valor: unknown): boolean {
  return aTexto(valor).trim() !== '';
}

// El portal manda estos ajustes tal cual: otra grafía es otro valor.
function igualTexto(valor: unknown, esperado: string): boolean {
  return valor === esperado;
}

const CODE39_VALIDOS = /[^0-9A-Z\-. $/+%]/g;

/** Comandos CODE39 del valor; vacío cuando no queda nada imprimible. */
export function barcodeCode39(valor: unknown): Buffer {
  return Buffer.from(code39(valor), 'latin1');
}

function code39(valor: unknown): string {
  const datos = aTexto(valor).toUpperCase().replace(CODE39_VALIDOS, '').slice(0, 20);
  if (datos === '') return '';
  // Alto 80 puntos, módulo 2, texto legible debajo, CODE39 terminado en NUL.
  return String.fromCharCode(GS, 0x68, 80, GS, 0x77, 2, GS, 0x48, 2, GS, 0x6b, 4) + datos + '\0';
}

export interface OpcionesRecibo {
  /** Manda el pulso del cajón tras el último texto. */
  abrirCajon?: unknown;
  /** Avanza y corta al final; solo un false explícito lo evita. */
  cortar?: unknown;
}

interface Moneda {
  bs: boolean;
  /** Sufijo del campo del monto: _bs o _usd. */
  campo: '_bs' | '_usd';
  monto(valor: unknown): string;
}

function monedaDe(config: Registro, venta: Registro): Moneda {
  const bs = igualTexto(config.moneda_documento, 'bs') && cifra(venta.total_bs) > 0;
  return {
    bs,
    campo: bs ? '_bs' : '_usd',
    monto: (valor) => (bs ? 'Bs ' : '$') + formatearMonto(valor),
  };
}

const usd = (valor: unknown): string => '$' + formatearMonto(valor);

/** Tabla de renglones: cantidad, descripción, (precio,) total. */
function tablaDeRenglones(detalle: Registro[], cols: number, moneda: Moneda): string[] {
  const cuatro = cols >= 42;
  const encCant = cuatro ? 'Cant' : 'Ct';
  const encTotal = 'Total ' + (moneda.bs ? 'Bs' : '$');
  // Nombres de campo armados una vez: con cientos de renglones se nota.
  const campoPrecio = 'precio' + moneda.campo;
  const campoTotal = 'subtotal' + moneda.campo;
  const renglones = detalle.map((item) => ({
    cantidad: cifra(item.cantidad),
    textoCantidad: formatearCantidad(item.cantidad),
    precio: formatearMonto(item[campoPrecio]),
    total: formatearMonto(item[campoTotal]),
    texto: dado(item.descripcion) ? item.descripcion : item.nombre,
  }));
  const mayor = (textos: string[]): number => textos.reduce((m, t) => Math.max(m, t.length), 0);
  const anchoCant = Math.max(encCant.length, Math.min(6, mayor(renglones.map((r) => r.textoCantidad))));
  const anchoTotal = Math.max(encTotal.length, mayor(renglones.map((r) => r.total)));
  const anchoPrecio = cuatro ? Math.max(6, mayor(renglones.map((r) => r.precio))) : 0;
  const anchoDesc = Math.max(1, cols - anchoCant - anchoTotal - (cuatro ? anchoPrecio + 3 : 2));
  const fila = (cant: string, desc: string, precio: string, total: string): string =>
    cant.padEnd(anchoCant) +
    ' ' +
    desc.slice(0, anchoDesc).padEnd(anchoDesc) +
    (cuatro ? ' ' + precio.padStart(anchoPrecio) : '') +
    ' ' +
    total.padStart(anchoTotal);
  const sangria = ' '.repeat(anchoCant + 1);
  const lineas = [fila(encCant, 'Descripcion', 'Precio', encTotal)];
  for (const r of renglones) {
    const partes = envolver(r.texto, anchoDesc);
    lineas.push(fila(r.textoCantidad, partes[0], r.precio, r.total));
    const siguen = partes.slice(1).map((p) => sangria + p);
    if (!cuatro && r.cantidad !== 1) {
      // Sin columna de precio, el precio unitario va tras la descripción o en su propia línea.
      const cu = r.precio + ' c/u';
      const ultima = siguen.length > 0 ? partes[partes.length - 1] + ' - ' + cu : null;
      if (ultima !== null && ultima.length <= cols - anchoCant - 1) siguen[siguen.length - 1] = sangria + ultima;
      else siguen.push(sangria + cu);
    }
    lineas.push(...siguen);
  }
  return lineas;
}

/** El recibo no fiscal de una venta. Nunca falla: lo que falta cuenta como vacío. */
export function construirRecibo(datos: unknown, opts: OpcionesRecibo = {}): Buffer {
  const o = registro(opts);
  const d = registro(datos);
  const config = registro(d.ticket_config);
  const negocio = registro(d.negocio);
  const venta = registro(d.venta);
  const detalle = lista(d.detalle);
  const pagos = lista(d.pagos);
  const cols = columnasDe(config.ancho_mm);
  const moneda = monedaDe(config, venta);

  const piezas: string[] = [];
  const linea = (texto: string): void => {
    piezas.push(texto + LF);
  };
  const par = (izq: string, der: string): void => linea(dosColumnas(izq, der, cols));
  const monto = (campo: string): unknown => venta[campo + moneda.campo];

  piezas.push(C.reset, C.codepage, C.negritaOn, igualTexto(config.tamano_fuente, 'pequena') ? C.fuenteB : C.fuenteA);

  // Cabecera: el nombre en doble alto hace de logo (no se imprimen imágenes).
  piezas.push(C.centro, C.negritaOn, C.dobleAlto);
  linea(recortar(dado(negocio.nombre) ? negocio.nombre : 'VeriDEV', cols));
  piezas.push(C.normal, C.negritaOff);
  // Estas líneas llevan sus propios blancos delante y salen con el centrado activo.
  if (activo(config.mostrar_rif) && dado(negocio.rif)) linea(centrar('RIF: ' + aTexto(negocio.rif), cols));
  if (activo(config.mostrar_direccion) && dado(negocio.direccion)) {
    for (const l of envolver(negocio.direccion, cols)) linea(centrar(l, cols));
  }
  if (activo(config.mostrar_telefono) && dado(negocio.telefono)) linea(centrar('Tel: ' + aTexto(negocio.telefono), cols));
  piezas.push(C.izquierda);
  linea(separador(cols, '='));

  piezas.push(C.centro, C.negritaOn);
  linea('RECIBO');
  piezas.push(C.negritaOff, C.izquierda);
  linea(separador(cols, '='));

  if (dado(venta.numero_factura)) par('Nro:', aTexto(venta.numero_factura));
  if (dado(venta.fecha)) par('Fecha:', aTexto(venta.fecha));
  if (activo(config.mostrar_vendedor) && dado(venta.vendedor)) par('Atendio:', recortar(venta.vendedor, cols - 10));
  if (activo(config.mostrar_cliente) && dado(venta.cliente)) {
    par('Cliente:', recortar(venta.cliente, cols - 10));
    if (dado(venta.cliente_documento)) par('C.I./RIF:', aTexto(venta.cliente_documento));
  }
  linea(separador(cols));

  for (const l of tablaDeRenglones(detalle, cols, moneda)) linea(l);
  linea(separador(cols));

  const subtotalUsd = cifra(venta.subtotal_usd);
  if (subtotalUsd > 0 && subtotalUsd !== cifra(venta.total_usd)) {
    par('Subtotal', moneda.monto(monto('subtotal')));
  }
  if (cifra(venta.descuento_usd) > 0) par('Descuento', '-' + moneda.monto(monto('descuento')));
  if (activo(config.mostrar_iva_igtf)) {
    if (cifra(venta.iva_usd) > 0) par('IVA', moneda.monto(monto('iva')));
    if (cifra(venta.igtf_usd) > 0) par('IGTF', moneda.monto(monto('igtf')));
  }
  piezas.push(C.negritaOn, C.dobleAlto);
  par('TOTAL', moneda.monto(monto('total')));
  piezas.push(C.normal, C.negritaOff);
  if (moneda.bs) par('En dolares', usd(venta.total_usd));
  else if (cifra(venta.total_bs) > 0) par('Total Bs', formatearMonto(venta.total_bs));
  if (cifra(venta.tasa_cambio) > 0) par('Tasa', formatearMonto(venta.tasa_cambio));

  // Pagos y vuelto siempre en dólares.
  if (activo(config.mostrar_forma_pago) && pagos.length > 0) {
    for (const pago of pagos) par(recortar(dado(pago.metodo) ? pago.metodo : 'Pago', cols - 12), usd(pago.monto_usd));
    if (cifra(venta.vuelto_usd) > 0) par('Vuelto', usd(venta.vuelto_usd));
  }
  linea(separador(cols));
  piezas.push(C.centro);

  if (dado(config.mensaje_pie)) for (const l of envolver(config.mensaje_pie, cols)) linea(l);
  if (activo(config.mostrar_redes) && dado(config.redes_texto)) {
    for (const l of envolver(config.redes_texto, cols)) linea(l);
  }
  if (activo(config.mostrar_barcode) && dado(venta.numero_factura)) piezas.push(code39(venta.numero_factura));

  linea('');
  linea('DOCUMENTO NO FISCAL');
  linea(centrar('VeriDEV - Tu sistema POS', cols));
  linea(centrar('hecho en Venezuela', cols));
  linea(centrar('RIF: J-31415926-5', cols));
  piezas.push(C.izquierda);

  if (activo(o.abrirCajon)) piezas.push(C.pulsoCajon);
  // La cuchilla va por delante del cabezal: tres avances antes de cortar.
  if (o.cortar !== false) piezas.push(LF + LF + LF, C.corte);
  return Buffer.from(piezas.join(''), 'latin1');
}

/** Una línea de prueba (unos 2 cm de papel). */
export function construirPruebaCorta(anchoMm?: unknown): Buffer {
  const n = aNumero(anchoMm);
  const mm = Number.isFinite(n) && n > 0 ? n : ANCHO_POR_DEFECTO_MM;
  const texto =
    C.reset +
    C.codepage +
    C.centro +
    aTextoImprimible(`VeriDEV ${mm}mm OK`) +
    LF +
    separador(columnasDe(mm)) +
    LF +
    LF +
    LF +
    C.corte;
  return Buffer.from(texto, 'latin1');
}

/** Solo el pulso del cajón; no imprime nada. */
export function construirAperturaCajon(): Buffer {
  return Buffer.from(C.reset + C.pulsoCajon, 'latin1');
}

/** Parada de emergencia: ESC @ hace que la impresora suelte lo que aún guarda. */
export function construirParada(): Buffer {
  return Buffer.from(C.reset + LF + LF + C.corte + C.reset, 'latin1');
}
