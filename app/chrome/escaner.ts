// Detector de lectores de código de barras que escriben como un teclado: una
// ráfaga de teclas a menos de 50 ms entre sí seguida de Enter es un código.

export const THRESHOLD_MS = 50;
export const MIN_LENGTH = 4;
export const MAX_LENGTH = 64;

export interface EstadoEscaner {
  buffer: string;
  lastKeyTime: number;
}

export interface Escaneo {
  code: string;
  length: number;
  timestamp: number;
}

export interface Tecla {
  key?: unknown;
  timestamp?: unknown;
}

export const defaultState = (): EstadoEscaner => ({ buffer: '', lastKeyTime: 0 });

/** Un paso del detector: el estado siguiente y el código leído, si lo hubo. */
export function processKeyEvent(estado: EstadoEscaner, tecla: Tecla): { state: EstadoEscaner; scan: Escaneo | null } {
  const t = typeof tecla?.timestamp === 'number' ? tecla.timestamp : Date.now();
  const key = typeof tecla?.key === 'string' ? tecla.key : '';
  const e = estado && typeof estado.buffer === 'string' ? estado : defaultState();
  if (key === 'Enter') {
    const rapido = t - e.lastKeyTime <= THRESHOLD_MS;
    const code = e.buffer;
    const ok = rapido && code.length >= MIN_LENGTH && code.length <= MAX_LENGTH;
    return { state: defaultState(), scan: ok ? { code, length: code.length, timestamp: t } : null };
  }
  let buffer = e.buffer;
  // Una pausa larga: lo de antes lo escribió una persona.
  if (e.lastKeyTime > 0 && t - e.lastKeyTime > THRESHOLD_MS) buffer = '';
  if (key.length === 1) {
    if (buffer.length >= MAX_LENGTH) buffer = '';
    else buffer += key;
  }
  return { state: { buffer, lastKeyTime: t }, scan: null };
}
