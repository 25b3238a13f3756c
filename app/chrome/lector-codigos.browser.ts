// Detector de lector de códigos para que una página lo cargue por su cuenta:
// deja `barcodeReader` y anuncia cada código con el evento `barcode-scanned`.
import { defaultState, MAX_LENGTH, MIN_LENGTH, processKeyEvent, THRESHOLD_MS, type Escaneo } from './escaner.js';

interface Opciones {
  /** Selector del campo que recibe cada código. */
  targetSelector?: string;
}

function attach(target?: EventTarget | null, callback?: (s: Escaneo) => void, opciones?: Opciones): () => void {
  const destino: EventTarget = target ?? document;
  let estado = defaultState();
  const alTeclear = (ev: Event) => {
    const k = ev as KeyboardEvent;
    const t = typeof k.timeStamp === 'number' && k.timeStamp > 0 ? k.timeStamp : performance.now();
    const r = processKeyEvent(estado, { key: k.key, timestamp: t });
    estado = r.state;
    if (!r.scan) return;
    // El Enter del lector no envía el formulario.
    k.preventDefault();
    k.stopPropagation();
    const scan = r.scan;
    try {
      destino.dispatchEvent(new CustomEvent('barcode-scanned', { detail: scan, bubbles: false }));
    } catch {
      /* se ignora */
    }
    if (typeof callback === 'function') {
      try {
        callback(scan);
      } catch {
        /* la falla de quien escucha no detiene al detector */
      }
    }
    const sel = opciones?.targetSelector;
    if (sel) {
      try {
        const campo = document.querySelector(sel) as HTMLInputElement | null;
        if (campo) {
          campo.value = scan.code;
          campo.dispatchEvent(new Event('input', { bubbles: true }));
          campo.dispatchEvent(new Event('change', { bubbles: true }));
        }
      } catch {
        /* selector inválido: solo el evento */
      }
    }
  };
  destino.addEventListener('keydown', alTeclear, true);
  return () => destino.removeEventListener('keydown', alTeclear, true);
}

const g = window as unknown as { barcodeReader?: unknown };
if (g.barcodeReader === undefined) {
  g.barcodeReader = { attach, processKeyEvent, defaultState, THRESHOLD_MS, MIN_LENGTH, MAX_LENGTH };
}
