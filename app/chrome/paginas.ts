// Lo que la ventana principal pone en cada página: la marca de escritorio, la
// insignia del ambiente, la hoja y el script de arreglos; y la posición del
// menú que pide la barra. Solo textos y registros: la ventana los aplica.
import { fileURLToPath } from 'node:url';
import { textoDeScript } from '../platform/page-script.js';

export const SCRIPT_MARCA = `document.documentElement && document.documentElement.setAttribute('data-nivupos-desktop', '1')`;
export const SCRIPT_QUITAR_BARRA = `document.documentElement.classList.remove('nivu-tb')`;

const leerPropio = (nombre: string) => textoDeScript(fileURLToPath(import.meta.url), nombre);

/** Script de arreglos con la URL del portal escrita dentro, como dato. */
export function scriptArreglos(serverUrl: string, leer: (nombre: string) => string = leerPropio): string {
  return `(function(){var __vdArreglos=${JSON.stringify({ serverUrl })};\n${leer('arreglos')}\n})()`;
}

const limpiar = (s: unknown) => String(s ?? '').replace(/[<>"]/g, '');

/** Insignia del ambiente (arriba a la derecha, sobre todo y sin clics), o null sin texto o sin color. */
export function scriptInsignia(banner: unknown, color: unknown): string | null {
  if (!banner || !color) return null;
  const texto = limpiar(banner);
  const fondo = limpiar(color);
  const estilo = [
    'position:fixed',
    'top:0',
    'right:0',
    'z-index:2147483647',
    'font:700 11px/1.2 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif',
    'color:#000',
    'letter-spacing:1px',
    'padding:2px 10px',
    'border-bottom-left-radius:6px',
    'box-shadow:0 1px 3px rgba(0,0,0,.18)',
    'pointer-events:none',
  ].join(';');
  // El texto y el color viajan como datos: nunca como marcado.
  return `(function(d){if(document.getElementById('veridev-env-banner'))return;var e=document.createElement('div');e.id='veridev-env-banner';e.textContent=d.t;e.setAttribute('style',d.s);e.style.background=d.c;(document.body||document.documentElement).appendChild(e);})(${JSON.stringify({ t: texto, c: fondo, s: estilo })})`;
}

const entero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/** Dónde abre el menú que pide la barra: nunca negativo; sin y (o en 0), justo bajo la barra. */
export function posicionMenu(arg: unknown): { x: number; y: number } {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { x?: unknown; y?: unknown };
  const x = Math.max(0, entero(a.x));
  const sinY = typeof a.y !== 'number' || !Number.isFinite(a.y) || a.y === 0;
  return { x, y: sinY ? 34 : Math.max(0, entero(a.y)) };
}
