// Tipo de los temporizadores del proceso: lo comparten la ventana principal,
// la impresión y las demás áreas, así que vive debajo de todas.

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  now(): number;
}

/** Termina cuando la promesa termina (bien o mal) o a los `ms`, lo primero. */
export function conLimite(promesa: Promise<unknown>, ms: number, timers: Temporizadores): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = timers.setTimeout(resolve, ms);
    const fin = () => {
      timers.clearTimeout(t);
      resolve();
    };
    promesa.then(fin, fin);
  });
}
