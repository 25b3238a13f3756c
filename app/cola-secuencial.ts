// Cola de tareas una tras otra: cada tarea empieza cuando la anterior terminó,
// haya salido bien o mal. Sin bloqueos: todo corre en el mismo bucle de eventos.

export interface ColaSecuencial {
  encolar<T>(tarea: () => Promise<T> | T): Promise<T>;
  /** Tareas en espera o en curso. */
  pendientes(): number;
}

export function crearColaSecuencial(): ColaSecuencial {
  let ultima: Promise<unknown> = Promise.resolve();
  let pendientes = 0;
  return {
    encolar<T>(tarea: () => Promise<T> | T): Promise<T> {
      pendientes++;
      const r = ultima.then(() => tarea());
      ultima = r.then(
        () => void pendientes--,
        () => void pendientes--,
      );
      return r;
    },
    pendientes: () => pendientes,
  };
}
