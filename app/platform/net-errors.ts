// Códigos de error de red del motor y sus nombres, en los dos sentidos: el
// protocolo DevTools da el nombre ('net::ERR_...') y el sistema trabaja con
// el número.

export const NET_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  [-1]: 'net::ERR_IO_PENDING',
  [-2]: 'net::ERR_FAILED',
  [-3]: 'net::ERR_ABORTED',
  [-6]: 'net::ERR_FILE_NOT_FOUND',
  [-7]: 'net::ERR_TIMED_OUT',
  [-10]: 'net::ERR_ACCESS_DENIED',
  [-20]: 'net::ERR_BLOCKED_BY_CLIENT',
  [-21]: 'net::ERR_NETWORK_CHANGED',
  [-27]: 'net::ERR_BLOCKED_BY_RESPONSE',
  [-100]: 'net::ERR_CONNECTION_CLOSED',
  [-101]: 'net::ERR_CONNECTION_RESET',
  [-102]: 'net::ERR_CONNECTION_REFUSED',
  [-104]: 'net::ERR_CONNECTION_FAILED',
  [-105]: 'net::ERR_NAME_NOT_RESOLVED',
  [-106]: 'net::ERR_INTERNET_DISCONNECTED',
  [-107]: 'net::ERR_SSL_PROTOCOL_ERROR',
  [-109]: 'net::ERR_ADDRESS_UNREACHABLE',
  [-118]: 'net::ERR_CONNECTION_TIMED_OUT',
  [-137]: 'net::ERR_NAME_RESOLUTION_FAILED',
  [-138]: 'net::ERR_NETWORK_ACCESS_DENIED',
  [-200]: 'net::ERR_CERT_COMMON_NAME_INVALID',
  [-201]: 'net::ERR_CERT_DATE_INVALID',
  [-202]: 'net::ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'net::ERR_INVALID_URL',
  [-301]: 'net::ERR_DISALLOWED_URL_SCHEME',
  [-310]: 'net::ERR_TOO_MANY_REDIRECTS',
  [-324]: 'net::ERR_EMPTY_RESPONSE',
  [-312]: 'net::ERR_UNSAFE_PORT',
  [-501]: 'net::ERR_INSECURE_RESPONSE',
});

const POR_NOMBRE = new Map(Object.entries(NET_ERRORS).map(([k, v]) => [v, Number(k)]));

/** Número del error a partir del texto del motor; -2 (falla genérica) si no se conoce. */
export function netErrorCode(text: string): number {
  const nombre = text.trim().split(/\s/)[0] ?? '';
  return POR_NOMBRE.get(nombre) ?? POR_NOMBRE.get('net::' + nombre) ?? -2;
}

/** Nombre del motor para un código; 'net::ERR_FAILED' si no se conoce. */
export function netErrorName(code: number): string {
  return NET_ERRORS[code] ?? 'net::ERR_FAILED';
}
