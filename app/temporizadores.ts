// Tipo de los temporizadores del proceso: lo comparten la ventana principal,
// la impresión y las demás áreas, así que vive debajo de todas.

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  now(): number;
}

/** El valor de la promesa, o un error si no llega en `ms`. */
export function conPlazo<T>(promesa: Promise<T>, ms: number, timers: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = timers.setTimeout(() => reject(new Error(`sin respuesta en ${ms} ms`)), ms);
    promesa.then(
      (v) => {
        timers.clearTimeout(t);
        resolve(v);
      },
      (err: unknown) => {
        timers.clearTimeout(t);
        reject(err);
      },
    );
  });
}

/** Termina cuando la promesa termina (bien o mal) o a los `ms`, lo primero. */
export function conLimite(promesa: Promise<unknown>, ms: number, timers: Temporizadores): Promise<void> {
  return conPlazo(promesa, ms, timers).then(
    () => undefined,
    () => undefined,
  );
}
