// Barra de título propia: las opciones de la ventana, su hoja de estilos y el
// script de la página. No usa nada de la plataforma: arma un registro y dos textos.
import { fileURLToPath } from 'node:url';
import { textoDeScript } from '../platform/page-script.js';

/** Alto de la barra, igual al de los botones de ventana del sistema. */
export const ALTO = 32;
/** Alto más su línea inferior: lo que baja la página. */
export const TOPE = 33;

/**
 * The frame stays on in each variant; the optional fields only say how the system title bar is
 * hidden and where its buttons go.
 */
export interface OpcionesMarco {
  frame: true;
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

/**
 * Three outcomes: the plain system frame when the custom bar is off, positioned window buttons on
 * macOS, and an overlay with the system's buttons elsewhere. The platform is a parameter so each
 * branch can be exercised from any machine.
 */
export function opcionesVentana(propia: boolean, plataforma: string = process.platform): OpcionesMarco {
  if (!propia) return { frame: true };
  // The buttons start 12 px from the left; the style sheet matches this with 80 px of left padding
  // under html.nivu-mac, so change both together.
  if (plataforma === 'darwin') return { frame: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 10 } };
  // The overlay takes ALTO, 32 px, the same height as the bar without its border. The bar's 1 px
  // bottom line stays visible below it, which gives the 33 of TOPE.
  return { frame: true, titleBarStyle: 'hidden', titleBarOverlay: { color: '#FFFFFF', symbolColor: '#0B1D20', height: ALTO } };
}

/** Datos de la barra que el script lleva serializados. */
export interface DatosBarra {
  version: string;
  /**
   * Null means that no update is announced. The page script skips nulls when it merges, so sending
   * null later doesn't withdraw a notice already shown.
   */
  actualizacion: string | null;
  /**
   * Used as the image source on pages not opened from file:; those take logoLocal.
   */
  logoRemoto: string;
  logoLocal: string;
  /**
   * When true, the page script adds the nivu-mac class and leaves out its own window buttons.
   */
  mac: boolean;
}

/**
 * The fallback repeats the value of TOPE as a literal; if TOPE changes, this 33px has to change
 * with it.
 */
const TB = 'var(--nivu-tb, 33px)';
/**
 * Height of the page's own top bar, read from the page's variable, or 56px if it isn't defined.
 * The side menu then starts at 56 + 33 = 89 px.
 */
const BARRA = 'var(--nx-barra, 56px)';

/**
 * The rules that move the page hang from html.nivu-tb, so the sheet has no effect on layout until
 * the page script sets that class. A transparent body border pushes normal content down, but fixed
 * elements ignore it and need their own top. The offline attribute adds 32 px and nivu-desktop-sb
 * takes 26 from the side menu: with both, its height is 100vh - 56 - 33 - 32 - 26, that is 100vh -
 * 147 px. A new fixed element needs its normal and offline rules. Printing removes the bar and the
 * border.
 */
export function css(): string {
  return `
html.nivu-tb { --nivu-tb: ${TOPE}px; }
#nivu-titlebar { display: none; }
html.nivu-tb #nivu-titlebar {
  display: block; position: fixed; top: 0; left: 0; right: 0; height: ${ALTO}px; z-index: 2147483646;
  background: #FFFFFF; border-bottom: 1px solid #E3E8EA; box-sizing: content-box;
  -webkit-app-region: drag; app-region: drag; user-select: none; -webkit-user-select: none;
  font: 500 12px/1 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #0B1D20;
}
#nivu-titlebar button, #nivu-titlebar .ntb-marca { -webkit-app-region: no-drag; app-region: no-drag; }
#nivu-titlebar .ntb-in {
  display: flex; align-items: center; gap: 10px; height: ${ALTO}px; box-sizing: border-box;
  width: env(titlebar-area-width, calc(100% - 140px)); padding: 0 12px 0 8px; overflow: hidden;
}
html.nivu-mac #nivu-titlebar .ntb-in { width: 100%; padding-left: 80px; }
#nivu-titlebar .ntb-marca { display: inline-flex; align-items: center; height: 20px; padding: 0 6px; border-radius: 5px; background: #0B1D20; flex: none; }
#nivu-titlebar .ntb-marca[hidden] { display: none; }
#nivu-titlebar .ntb-marca img { height: 14px; display: block; -webkit-user-drag: none; }
#nivu-titlebar .ntb-menu { display: inline-flex; align-items: center; gap: 6px; height: 24px; padding: 0 9px; border: 0; border-radius: 6px; background: transparent; color: inherit; font: inherit; cursor: pointer; flex: none; }
#nivu-titlebar .ntb-menu:hover, #nivu-titlebar .ntb-ventana button:hover { background: #EEF2F3; }
#nivu-titlebar .ntb-menu i { display: inline-block; width: 12px; height: 8px; border-top: 2px solid currentColor; border-bottom: 2px solid currentColor; position: relative; box-sizing: border-box; }
#nivu-titlebar .ntb-menu i::after { content: ""; position: absolute; left: 0; right: 0; top: 1px; border-top: 2px solid currentColor; }
#nivu-titlebar .ntb-tit { min-width: 0; flex: 0 1 auto; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #3B4F55; }
#nivu-titlebar .ntb-esp { flex: 1 1 auto; min-width: 8px; }
#nivu-titlebar .ntb-act { height: 22px; padding: 0 10px; border: 0; border-radius: 999px; background: #00A3A8; color: #FFFFFF; font: inherit; cursor: pointer; flex: none; white-space: nowrap; }
#nivu-titlebar .ntb-act[hidden] { display: none; }
#nivu-titlebar .ntb-ver { font: 11px/1 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; color: #6B7C80; flex: none; }
#nivu-titlebar .ntb-ventana { position: absolute; top: 0; right: 0; height: ${ALTO}px; display: flex; }
#nivu-titlebar .ntb-ventana[hidden] { display: none; }
#nivu-titlebar .ntb-ventana button { width: 46px; height: ${ALTO}px; border: 0; background: transparent; color: inherit; font: 14px/1 system-ui, sans-serif; cursor: pointer; }
#nivu-titlebar .ntb-ventana .ntb-cerrar:hover { background: #E81123; color: #FFFFFF; }

html.nivu-tb body { border-top: ${TB} solid transparent !important; box-sizing: border-box; }
html.nivu-tb .nx-barra, html.nivu-tb .fixed.top-0 { top: ${TB} !important; }
html.nivu-tb #sidebar.nx-menu { top: calc(${BARRA} + ${TB}) !important; height: calc(100vh - ${BARRA} - ${TB}) !important; }
html.nivu-tb.nivu-desktop-sb #sidebar.nx-menu { height: calc(100vh - ${BARRA} - ${TB} - 26px) !important; }
html.nivu-tb .pr-app { height: calc(100vh - ${TB}) !important; }
html.nivu-tb body.posr-v2 .pr-mesas { top: calc(52px + ${TB}) !important; }
html.nivu-tb #veridev-offline-banner { top: ${TB} !important; }
html.nivu-tb[data-nivupos-offline="1"] body { border-top-width: calc(${TB} + 32px) !important; }
html.nivu-tb[data-nivupos-offline="1"] .nx-barra, html.nivu-tb[data-nivupos-offline="1"] .fixed.top-0 { top: calc(${TB} + 32px) !important; }
html.nivu-tb[data-nivupos-offline="1"] .pr-app { height: calc(100vh - ${TB} - 32px) !important; }
html.nivu-tb[data-nivupos-offline="1"] body.posr-v2 .pr-mesas { top: calc(52px + ${TB} + 32px) !important; }
html.nivu-tb[data-nivupos-offline="1"] #sidebar.nx-menu { top: calc(${BARRA} + ${TB} + 32px) !important; height: calc(100vh - ${BARRA} - ${TB} - 32px) !important; }
html.nivu-tb.nivu-desktop-sb[data-nivupos-offline="1"] #sidebar.nx-menu { height: calc(100vh - ${BARRA} - ${TB} - 32px - 26px) !important; }
@media print {
  #nivu-titlebar { display: none !important; }
  html.nivu-tb body, html.nivu-tb[data-nivupos-offline="1"] body { border-top: 0 !important; }
}
`;
}

/** Texto del script de la barra con sus datos; nada de los datos altera el texto del script. */
export function script(datos: DatosBarra, leer: (nombre: string) => string = (n) => textoDeScript(fileURLToPath(import.meta.url), n)): string {
  // JSON.stringify turns the data into a literal, so quotes or line breaks in a value stay inside
  // their string. The outer function keeps __vdBarra off window while the page text, placed in the
  // same scope, can read it by name. The line break before the closing brace matters: if the text
  // read ends in a line comment, it can't swallow the end of the wrapper. Passing another leer
  // replaces the source of the text.
  return `(function(){var __vdBarra=${JSON.stringify(datos)};\n${leer('barra-titulo-pagina')}\n})()`;
}
