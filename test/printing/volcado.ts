// Vuelca bytes ESC/POS como texto legible, una línea por LF: el ASCII
// imprimible tal cual, y los comandos (ESC o GS con su byte de orden y su
// parámetro) y los demás bytes en hexadecimal entre corchetes. El fin de
// cada línea se marca con ⏎ para que se vean los blancos finales. Así un byte
// que cambia se ve en su línea.
const ESC = 0x1b;
const GS = 0x1d;

export function volcado(bytes: Uint8Array): string {
  const lineas: string[] = [];
  let linea = '';
  let hex: string[] = [];
  const cerrarHex = (): void => {
    if (hex.length) linea += '[' + hex.join(' ') + ']';
    hex = [];
  };
  const aHex = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === ESC || b === GS) {
      // ESC @ no lleva parámetro; los demás comandos que se usan, uno o más
      // (los que siguen al primero nunca son imprimibles).
      const largo = bytes[i + 1] === 0x40 ? 2 : 3;
      for (let k = 0; k < largo && i + k < bytes.length; k++) hex.push(aHex(bytes[i + k]));
      i += largo - 1;
    } else if (b === 0x0a) {
      cerrarHex();
      lineas.push(linea + '⏎');
      linea = '';
    } else if (b >= 0x20 && b <= 0x7e && b !== 0x5b) {
      cerrarHex();
      linea += String.fromCharCode(b);
    } else {
      hex.push(aHex(b));
    }
  }
  cerrarHex();
  if (linea) lineas.push(linea);
  return lineas.join('\n') + '\n';
}
