// Tipo de los temporizadores del proceso: lo comparten la ventana principal,
// la impresión y las demás áreas, así que vive debajo de todas.

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  now(): number;
}
