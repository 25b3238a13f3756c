// Dibuja el ícono de la aplicación (un código de barras leído sobre la ficha
// oscura de la marca) en los tamaños que piden la bandeja y las
// notificaciones, y lo escribe como PNG en app/assets/. Sin dependencias:
// cada píxel se muestrea 4 × 4 veces y se comprime con zlib.
//   node scripts/icono.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(raiz, 'app', 'assets');

const FONDO = [0x0b, 0x1d, 0x20];
const BARRA = [0xff, 0xff, 0xff];
const LASER = [0x2e, 0xc4, 0xb6];

// Barras del código en módulos (ancho de barra, espacio) dentro de la ficha.
const CODIGO = [
  [2, 1], [1, 1], [3, 1], [1, 2], [2, 1], [1, 1], [1, 2], [3, 1], [1, 1], [2, 0],
];
const CODIGO_CHICO = [[2, 1], [1, 1], [2, 1], [1, 1], [2, 0]];

/** Color del punto (u, v) en [0, 1) de la ficha, o null fuera de ella. */
function colorEn(u, v, chico) {
  const r = 0.22;
  const dx = Math.max(r - u, 0, u - (1 - r));
  const dy = Math.max(r - v, 0, v - (1 - r));
  if (dx * dx + dy * dy > r * r) return null;
  // La línea del lector cruza el código por la mitad.
  if (v > 0.47 && v < 0.53 && u > 0.12 && u < 0.88) return LASER;
  const codigo = chico ? CODIGO_CHICO : CODIGO;
  const modulos = codigo.reduce((a, [b, e]) => a + b + e, 0);
  const x0 = 0.2;
  const x1 = 0.8;
  if (v < 0.24 || v > 0.76 || u < x0 || u >= x1) return FONDO;
  let m = ((u - x0) / (x1 - x0)) * modulos;
  for (const [b, e] of codigo) {
    if (m < b) return BARRA;
    m -= b;
    if (m < e) return FONDO;
    m -= e;
  }
  return FONDO;
}

function pixeles(n) {
  const datos = Buffer.alloc(n * (n * 4 + 1));
  const chico = n <= 24;
  const S = 4;
  for (let y = 0; y < n; y++) {
    const fila = y * (n * 4 + 1);
    datos[fila] = 0;
    for (let x = 0; x < n; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = colorEn((x + (sx + 0.5) / S) / n, (y + (sy + 0.5) / S) / n, chico);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = fila + 1 + x * 4;
      datos[o] = a ? Math.round(r / a) : 0;
      datos[o + 1] = a ? Math.round(g / a) : 0;
      datos[o + 2] = a ? Math.round(b / a) : 0;
      datos[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return datos;
}

const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function bloque(tipo, datos) {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}
export function png(n) {
  const cab = Buffer.alloc(13);
  cab.writeUInt32BE(n, 0);
  cab.writeUInt32BE(n, 4);
  cab[8] = 8; // bits por canal
  cab[9] = 6; // RGBA
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), bloque('IHDR', cab), bloque('IDAT', deflateSync(pixeles(n), { level: 9 })), bloque('IEND', Buffer.alloc(0))]);
}

// La bandeja busca `icon` en la carpeta del tema (tamaños de 16 a 48) y las
// notificaciones toman el archivo grande.
export const TAMANOS = [16, 22, 24, 32, 48, 64, 128, 256];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(join(assets, 'icon.png'), png(256));
  for (const n of TAMANOS) {
    const dir = join(assets, 'hicolor', `${n}x${n}`, 'apps');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'icon.png'), png(n));
  }
  console.log('Ícono escrito en', assets);
}
