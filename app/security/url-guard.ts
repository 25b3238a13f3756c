// Guardia de direcciones externas: decide qué se puede abrir fuera de la
// aplicación (navegador, correo, teléfono). Módulo puro, sin estado propio.
import { isIPv4, isIPv6 } from 'node:net';
import { config } from '../config.js';

export type GuardReason =
  | 'invalid-input'
  | 'parse-error'
  | 'blocked-scheme'
  | 'unsupported-scheme'
  | 'no-host'
  | 'private-host'
  | 'not-whitelisted';

export type CheckResult =
  | { ok: true; url: URL }
  | { ok: false; reason: GuardReason; scheme?: string; host?: string };

export interface UrlWhitelistOptions {
  /** "strict" elige el modo estricto; cualquier otro valor, el suelto. */
  mode?: unknown;
  /** Hosts del modo estricto; solo cuenta si es una lista no vacía. */
  whitelist?: unknown;
  /** Con true no se rechazan los hosts privados ni locales. */
  allowPrivate?: unknown;
}

export interface UrlWhitelist {
  check(url: unknown): CheckResult;
  listWhitelist(): unknown[];
  readonly mode: 'strict' | 'loose';
  _isPrivateHost(host: unknown): boolean;
  _hostMatchesAny(host: unknown, list: unknown): boolean;
}

/** Los hosts por defecto a partir del dominio del servicio. */
export function defaultWhitelist(dominio: string): readonly string[] {
  return Object.freeze([
    dominio,
    `www.${dominio}`,
    `api.${dominio}`,
    `cdn.${dominio}`,
    // Publicación de actualizaciones y sus descargas.
    'github.com',
    'objects.githubusercontent.com',
    'raw.githubusercontent.com',
    // Enlace corto por el que se ofrece el redistribuible del runtime.
    'aka.ms',
  ]);
}

export const DEFAULT_WHITELIST: readonly string[] = defaultWhitelist(config.SERVICE_DOMAIN);

export const BLOCKED_SCHEMES: readonly string[] = Object.freeze([
  'file:',
  'javascript:',
  'data:',
  'vbscript:',
  'chrome-extension:',
  'view-source:',
  'about:',
  'blob:',
]);

const ESQUEMAS_WEB = new Set(['http:', 'https:']);
const ESQUEMAS_SIN_HOST = new Set(['mailto:', 'tel:']);

// Rangos IPv4 que llegan a esta máquina o a su red local: [base, bits].
const RANGOS_IPV4: ReadonlyArray<readonly [number, number]> = [
  [0x0a000000, 8], // 10/8
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
  [0x7f000000, 8], // 127/8
  [0xa9fe0000, 16], // 169.254/16
  [0x00000000, 8], // 0/8
];

/** Si la IPv4 cae en un rango privado; `escritos` limita los bits que se conocen. */
function ipv4EnRango(n: number, escritos = 32): boolean {
  return RANGOS_IPV4.some(([base, bits]) => bits <= escritos && n >>> (32 - bits) === base >>> (32 - bits));
}

function ipv4ANumero(texto: string): number {
  return texto.split('.').reduce((acc, o) => acc * 256 + Number(o), 0);
}

/** Los ocho grupos de 16 bits de una IPv6 ya validada (sin zona). */
function ipv6AGrupos(texto: string): number[] {
  let t = texto;
  const ultimo = t.lastIndexOf(':');
  if (t.includes('.', ultimo)) {
    // Cola en IPv4 con puntos (::ffff:127.0.0.1): a dos grupos hexadecimales.
    const n = ipv4ANumero(t.slice(ultimo + 1));
    t = `${t.slice(0, ultimo + 1)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const grupos = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  if (!t.includes('::')) return grupos(t);
  const [izq = '', der = ''] = t.split('::');
  const a = grupos(izq);
  const b = grupos(der);
  return [...a, ...new Array<number>(8 - a.length - b.length).fill(0), ...b];
}

function ipv6Privada(texto: string): boolean {
  const g = ipv6AGrupos(texto);
  if (g.length !== 8) return false;
  const ceros = (desde: number, hasta: number) => g.slice(desde, hasta).every((x) => x === 0);
  if (ceros(0, 7) && (g[7] === 0 || g[7] === 1)) return true; // :: y ::1
  if ((g[0] & 0xfe00) === 0xfc00) return true; // fc00::/7 (incluye fd00::/8)
  if ((g[0] & 0xffc0) === 0xfe80) return true; // fe80::/10
  // IPv4 mapeada (::ffff:a.b.c.d): vale lo que valga la IPv4.
  if (ceros(0, 5) && g[5] === 0xffff) return ipv4EnRango(g[6] * 65536 + g[7]);
  return false;
}

// Nombres cuyas primeras etiquetas deletrean un prefijo privado
// (10.x, 192.168.x, 10.0.0.5.nip.io...): suelen resolver a la red local.
function nombreConPrefijoPrivado(nombre: string): boolean {
  const octetos: number[] = [];
  for (const etiqueta of nombre.split('.')) {
    if (octetos.length === 4 || !/^(0|[1-9]\d{0,2})$/.test(etiqueta) || Number(etiqueta) > 255) break;
    octetos.push(Number(etiqueta));
  }
  if (octetos.length === 0) return false;
  // Solo cuentan los octetos escritos: "172.x" no basta, "172.20.x" sí.
  const escritos = octetos.length * 8;
  while (octetos.length < 4) octetos.push(0);
  return ipv4EnRango(octetos.reduce((acc, o) => acc * 256 + o, 0), escritos);
}

/** El host tal como lo deja el estándar URL (minúsculas, IPv4 decimal, IPv6 comprimida). */
function normalizarHost(host: string): string {
  const crudo = host.trim().toLowerCase();
  const sinCorchetes = crudo.startsWith('[') && crudo.endsWith(']') ? crudo.slice(1, -1) : crudo;
  try {
    const envuelto = sinCorchetes.includes(':') ? `[${sinCorchetes.replace(/%.*$/, '')}]` : sinCorchetes;
    const h = new URL(`http://${envuelto}/`).hostname;
    return h.startsWith('[') ? h.slice(1, -1) : h;
  } catch {
    return sinCorchetes;
  }
}

export function isPrivateHost(host: unknown): boolean {
  if (typeof host !== 'string' || host.trim() === '') return false;
  const h = normalizarHost(host);
  if (isIPv4(h)) return ipv4EnRango(ipv4ANumero(h));
  if (isIPv6(h)) return ipv6Privada(h.replace(/%.*$/, ''));
  const nombre = h.endsWith('.') ? h.slice(0, -1) : h;
  if (nombre === 'localhost' || nombre.endsWith('.localhost')) return true;
  return nombreConPrefijoPrivado(nombre);
}

export function hostMatchesAny(host: unknown, list: unknown): boolean {
  if (typeof host !== 'string' || host === '' || !Array.isArray(list)) return false;
  const h = host.toLowerCase();
  return list.some((entrada) => {
    if (typeof entrada !== 'string' || entrada === '') return false;
    const e = entrada.toLowerCase();
    return h === e || h.endsWith(`.${e}`);
  });
}

export function createUrlWhitelist(opts: UrlWhitelistOptions = {}): UrlWhitelist {
  const o: UrlWhitelistOptions = opts !== null && typeof opts === 'object' ? opts : {};
  const mode = o.mode === 'strict' ? 'strict' : 'loose';
  const lista: unknown[] = Array.isArray(o.whitelist) && o.whitelist.length > 0 ? [...o.whitelist] : [...DEFAULT_WHITELIST];
  const allowPrivate = o.allowPrivate === true;

  const check = (input: unknown): CheckResult => {
    if (typeof input !== 'string' || input === '') return { ok: false, reason: 'invalid-input' };
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return { ok: false, reason: 'parse-error' };
    }
    const scheme = url.protocol;
    if (BLOCKED_SCHEMES.includes(scheme)) return { ok: false, reason: 'blocked-scheme', scheme };
    if (ESQUEMAS_SIN_HOST.has(scheme)) return { ok: true, url };
    if (!ESQUEMAS_WEB.has(scheme)) return { ok: false, reason: 'unsupported-scheme', scheme };
    const host = url.hostname;
    if (host === '') return { ok: false, reason: 'no-host' };
    if (!allowPrivate && isPrivateHost(host)) return { ok: false, reason: 'private-host', host };
    if (mode === 'strict' && !hostMatchesAny(host, lista)) return { ok: false, reason: 'not-whitelisted', host };
    return { ok: true, url };
  };

  return {
    check,
    listWhitelist: () => [...lista],
    mode,
    _isPrivateHost: isPrivateHost,
    _hostMatchesAny: hostMatchesAny,
  };
}

export const create = createUrlWhitelist;
