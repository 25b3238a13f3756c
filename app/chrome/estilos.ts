// Hoja de arreglos de las páginas de la ventana principal, con los estilos
// del aviso sin conexión y las reglas que bajan el diseño del portal.

const BARRA = 'var(--nx-barra, 56px)';
const AVISO = '32px';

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

html[data-nivupos-offline="1"] .nx-barra { top: ${AVISO} !important; }
html[data-nivupos-offline="1"] #sidebar.nx-menu { top: calc(${BARRA} + ${AVISO}) !important; height: calc(100vh - ${BARRA} - ${AVISO}) !important; }
html[data-nivupos-offline="1"] body > .flex.pt-14 { padding-top: calc(${BARRA} + ${AVISO}) !important; }
`;
