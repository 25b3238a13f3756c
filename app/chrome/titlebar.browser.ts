// Página legada de la barra de título: nada la abre, pero funciona si se carga.
type Api = Record<string, ((...a: unknown[]) => unknown) | undefined>;
const g = globalThis as unknown as Record<string, Api | undefined>;

function iniciar(): void {
  const tb = g.titleBarAPI;
  const maxi = document.getElementById('maximizar');
  // Only a strict true sets the class; undefined or any other value removes it.
  const marcar = (m: unknown) => maxi?.classList.toggle('maximizada', m === true);
  // The destination is read from the button at click time, so a later change of data-destino takes
  // effect without binding again.
  document.querySelectorAll<HTMLButtonElement>('[data-destino]').forEach((b) => b.addEventListener('click', () => void g.electronAPI?.navigateTo?.(b.dataset.destino)));
  document.getElementById('atajos')?.addEventListener('click', () => void tb?.showShortcutsMenu?.());
  document.getElementById('ayuda')?.addEventListener('click', () => void tb?.showHelpMenu?.());
  document.getElementById('minimizar')?.addEventListener('click', () => void tb?.minimize?.());
  maxi?.addEventListener('click', () => void tb?.toggleMaximize?.());
  document.getElementById('cerrar')?.addEventListener('click', () => void tb?.close?.());
  const icono = document.getElementById('icono') as HTMLImageElement | null;
  // El script corre diferido: la imagen pudo haber fallado ya.
  if (icono && icono.complete && icono.naturalWidth === 0) icono.hidden = true;
  icono?.addEventListener('error', () => (icono.hidden = true));
  // Promise.resolve accepts a plain value, a promise or the undefined left by an absent API, which
  // marcar treats as not maximized. A rejection leaves the class as it is.
  void Promise.resolve(tb?.isMaximized?.()).then(marcar, () => undefined);
  tb?.onMaximizeChange?.(marcar);
  tb?.onTitleChange?.((t: unknown) => {
    const el = document.getElementById('titulo');
    // A null or undefined title empties the element instead of showing the word "null".
    if (el) el.textContent = String(t ?? '');
  });
}

// The buttons are looked up once, so binding has to wait until the document is parsed.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar);
else iniciar();
