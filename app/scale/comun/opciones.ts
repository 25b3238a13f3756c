// Lectura de las opciones que llegan de una página: solo registros y números.

export function esRegistro(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Un número positivo, o el dado por defecto. */
export function positivo(v: unknown, defecto: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : defecto;
}
