// Hoja de arreglos de las páginas de la ventana principal, con los estilos
// del aviso sin conexión y las reglas que bajan el diseño del portal.

const BARRA = 'var(--nx-barra, 56px)';
const AVISO = '32px';

/**
 * El aviso abierto toma su propia franja: el cuerpo de cualquier página
 * (portal, login o la caja local) baja por el borde, contado dentro de su
 * alto; así nada queda debajo aunque la página no tenga el diseño del portal.
 * El envoltorio del contenido del portal (`body > .flex.pt-14`) baja con él.
 */
const FRANJA_AVISO = `html[data-nivupos-offline="1"] body { border-top: ${AVISO} solid transparent !important; box-sizing: border-box !important; }
@media print { html[data-nivupos-offline="1"] body { border-top: 0 !important; } #veridev-offline-banner { display: none !important; } }`;

export const CSS_ARREGLOS = `
.hidden.fixed, .hidden.absolute { pointer-events: none !important; }
input:not(:disabled), textarea:not(:disabled), select:not(:disabled), button:not(:disabled) { pointer-events: auto !important; }
input:focus, textarea:focus, select:focus { position: relative; z-index: 10; }

#veridev-offline-banner {
  position: fixed; top: 0; left: 0; right: 0; z-index: 999998;
  display: flex; align-items: center; justify-content: center; gap: 10px;
  height: 0; overflow: hidden; box-sizing: border-box;
  font: 600 12.5px/1 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  user-select: none; -webkit-user-select: none;
  background: #FFF7ED; color: #B45309; border-bottom: 1px solid transparent;
  transition: height .22s ease, background-color .2s ease;
}
#veridev-offline-banner.visible { height: ${AVISO}; border-bottom-color: #FED7AA; }
#veridev-offline-banner.tono-sync { background: #EDFCFC; color: #00797C; }
#veridev-offline-banner.tono-sync.visible { border-bottom-color: #B9EEF0; }
#veridev-offline-banner.tono-ok { background: #ECFDF5; color: #047857; }
#veridev-offline-banner.tono-ok.visible { border-bottom-color: #A7F3D0; }
#veridev-offline-banner .nx-ob-ico { font-size: 12px; }
#veridev-offline-banner .nx-ob-pill { font-weight: 700; font-size: 11px; padding: 2px 8px; border: 1px solid currentColor; border-radius: 999px; }
#veridev-offline-banner .nx-ob-pill[hidden] { display: none; }
#veridev-offline-banner .nx-ob-btn { height: 22px; padding: 0 10px; background: #FFFFFF; color: inherit; border: 1px solid currentColor; border-radius: 6px; font: 600 11.5px/1 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; cursor: pointer; }
#veridev-offline-banner .nx-ob-btn[hidden] { display: none; }

html[data-nivupos-offline="1"] .nx-barra, html[data-nivupos-offline="1"] .fixed.top-0 { top: ${AVISO} !important; }
html[data-nivupos-offline="1"] #sidebar.nx-menu { top: calc(${BARRA} + ${AVISO}) !important; height: calc(100vh - ${BARRA} - ${AVISO}) !important; }
html[data-nivupos-offline="1"] .pr-app { height: calc(100vh - ${AVISO}) !important; }
html[data-nivupos-offline="1"] body.posr-v2 .pr-mesas { top: calc(52px + ${AVISO}) !important; }
${FRANJA_AVISO}
`;
