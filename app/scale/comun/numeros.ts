// Números de peso tal como los escriben las balanzas: con coma o punto
// decimal y, en pesos grandes, con separador de miles ("1,234.5" o
// "12.345,6"). Un número agrupado se lee entero, nunca desde su cola.

/**
 * Un número de peso: con grupos de miles y decimal del otro separador, con
 * dos o más grupos de miles, o digitos con a lo sumo un separador decimal.
 * No empieza pegado a otro número: la cola de "12.34,5" no es un peso.
 */
export const NUMERO_PESO = String.raw`(?<![0-9][.,]?)[+-]?(?:[0-9]{1,3}(?<sepA>[.,])[0-9]{3}(?:\k<sepA>[0-9]{3})*(?!\k<sepA>)[.,][0-9]+|[0-9]{1,3}(?<sepB>[.,])[0-9]{3}(?:\k<sepB>[0-9]{3})+|[0-9]+(?:[.,][0-9]+)?)`;

/**
 * El valor de un número hallado con `NUMERO_PESO`. Con los dos separadores,
 * el último es el decimal; uno solo repetido agrupa miles; uno solo, una
 * vez, es el decimal (así "2,5" es 2.5).
 */
export function leerNumeroPeso(texto: string): number {
  const ultimoPunto = texto.lastIndexOf('.');
  const ultimaComa = texto.lastIndexOf(',');
  let limpio: string;
  if (ultimoPunto >= 0 && ultimaComa >= 0) {
    const decimal = ultimoPunto > ultimaComa ? '.' : ',';
    const miles = decimal === '.' ? ',' : '.';
    limpio = texto.split(miles).join('').replace(decimal, '.');
  } else {
    const sep = ultimoPunto >= 0 ? '.' : ultimaComa >= 0 ? ',' : null;
    if (sep === null) limpio = texto;
    else if (texto.indexOf(sep) !== texto.lastIndexOf(sep)) limpio = texto.split(sep).join('');
    else limpio = texto.replace(sep, '.');
  }
  return Number(limpio);
}
