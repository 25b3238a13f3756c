// Las fallas de la preparación dichas en una línea: qué falló y qué hacer.
// Solo módulos propios de Node: corre antes de que exista node_modules.

/** El módulo cuya construcción falló, según lo que npm escribió; null si no se ve. */
export function moduloQueFallo(salida) {
  const t = String(salida ?? '');
  const ruta = /npm (?:error|ERR!) path \S*node_modules[\\/]((?:@[^\\/\s]+[\\/])?[^\\/\s]+)/.exec(t)?.[1];
  if (ruta) return ruta.replace(/\\/g, '/');
  const gyp = /gyp ERR! cwd \S*node_modules[\\/]((?:@[^\\/\s]+[\\/])?[^\\/\s]+)/.exec(t)?.[1];
  return gyp ? gyp.replace(/\\/g, '/') : null;
}

/** Por qué no se pudo construir, y qué hacer, en castellano; null si no se reconoce. */
export function motivoDeConstruccion(salida) {
  const t = String(salida ?? '');
  if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|getaddrinfo|network/i.test(t) && /node-gyp|gyp ERR|headers|nodejs\.org|prebuild/i.test(t)) {
    return {
      motivo: 'no hay red para bajar las cabeceras de Node (nodejs.org) ni un binario ya hecho',
      hacer: 'ponga nodedir=/usr en ~/.npmrc (cabeceras del paquete de Debian nodejs, en /usr/include/node) o dé red a nodejs.org, y repita',
    };
  }
  if (/not found: (make|g\+\+|cc|python)|Could not find any Python|gyp ERR! find Python|make: not found|g\+\+: not found/i.test(t)) {
    return { motivo: 'faltan las herramientas de compilación', hacer: 'instálelas con: sudo apt-get install build-essential python3, y repita' };
  }
  if (/EACCES|permission denied/i.test(t)) {
    return { motivo: 'no hay permiso para escribir en la carpeta del proyecto', hacer: 'corra la preparación con el dueño de la carpeta, y repita' };
  }
  if (/ENOSPC|no space left/i.test(t)) {
    return { motivo: 'el disco está lleno', hacer: 'libere espacio y repita' };
  }
  return null;
}

/** La línea para una falla de `npm ci`, con la salida de npm y dónde quedó guardada. */
export function lineaNpmCi(salida, archivoDetalle) {
  const modulo = moduloQueFallo(salida);
  const m = motivoDeConstruccion(salida);
  const detalle = archivoDetalle ? ` (detalle en ${archivoDetalle})` : '';
  if (modulo) {
    const porque = m ? m.motivo : 'falló su compilación';
    const hacer = m ? m.hacer : 'revise el detalle y repita';
    return `setup: no se pudo construir el módulo nativo ${modulo}: ${porque}; ${hacer}${detalle}`;
  }
  if (m) return `setup: npm ci falló: ${m.motivo}; ${m.hacer}${detalle}`;
  return `setup: npm ci falló al instalar las dependencias; revise la red y el detalle, y repita${detalle}`;
}

/** La primera línea de un error cualquiera, sin su pila. */
export function primeraLinea(e) {
  const texto = e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e);
  return texto.split('\n').find((l) => l.trim() !== '')?.trim() ?? 'error desconocido';
}
