/*
 * Checks that a paged download lets pending messages in between preparing a page and writing it,
 * and that it writes the very list it prepared. A fake context serves two pages from memory, and
 * the callbacks given to downloadEntity note each step in arrays that are compared at the end.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore, Registro } from '../../app/db/filas.js';
import { downloadEntity, type ContextoTrabajo, type OpcionesTrabajo } from '../../app/db/sync-trabajo.js';

const OPCIONES = { downloadPageLimit: 2, downloadMaxPages: 20 } as OpcionesTrabajo;

/** Un portal que sirve dos páginas de productos y un almacén con solo su configuración. */
function contexto(): ContextoTrabajo {
  const config = new Map<string, string>();
  const paginas = [
    { productos: [{ id: 1 }, { id: 2 }], has_more: true, next_since: 2 },
    { productos: [{ id: 3 }], has_more: false, next_since: 3 },
  ];
  return {
    localDb: { getConfig: (k: string) => config.get(k) ?? null, setConfig: (k: string, v: string) => void config.set(k, v) } as unknown as LocalStore,
    opciones: OPCIONES,
    // shift uses the pages up, so each context serves a single download.
    getJson: async () => paginas.shift() ?? {},
    postJson: async () => ({}),
    ahora: () => new Date('2027-03-01T10:00:00Z'),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('bajada por páginas', () => {
  it.each([
    ['con el reloj de verdad', false],
    ['con un reloj falso que nadie adelanta', true],
  ])('entre preparar una página y escribirla gira el bucle (%s)', async (_n, falso) => {
    // With the fake clock, a pause that waited on a faked timer would never end and the case would
    // time out.
    if (falso) vi.useFakeTimers();
    const orden: string[] = [];
    // un mensaje que llega mientras se prepara la página, como una petición de la caja por el puente
    const { port1, port2 } = new MessageChannel();
    port2.on('message', (m) => orden.push(`llega ${m}`));
    const preparar = (f: Registro[]) => {
      orden.push(`preparar ${f.map((p) => p.id).join(',')}`);
      // The message is delivered only when the event loop turns; resolving promises alone would
      // not bring it before the write.
      port1.postMessage(f.length);
    };
    const escribir = (f: Registro[]) => orden.push(`escribir ${f.map((p) => p.id).join(',')}`);
    try {
      const r = await downloadEntity(contexto(), '/productos', 'productos', 'cursor', escribir, (p) => ({ ...p, mapeado: true }), preparar);
      expect(r).toEqual({ upserted: 3, pages: 2 });
    } finally {
      // A port with a message listener keeps its thread alive, and closing one end closes both.
      port1.close();
    }
    // se atiende antes de la transacción de la página, no después
    expect(orden).toEqual(['preparar 1,2', 'llega 2', 'escribir 1,2', 'preparar 3', 'llega 1', 'escribir 3']);
  });

  it('escribe la misma lista que preparó, ya mapeada', async () => {
    const preparadas: Registro[][] = [];
    const escritas: Registro[][] = [];
    await downloadEntity(contexto(), '/productos', 'productos', 'cursor', (f) => escritas.push(f), (p) => ({ ...p, mapeado: true }), (f) => void preparadas.push(f));
    expect(escritas).toHaveLength(2);
    // toBe compares identity, so an equal copy of the prepared list would fail here.
    escritas.forEach((f, i) => expect(f).toBe(preparadas[i]));
    expect(escritas[0]).toEqual([{ id: 1, mapeado: true }, { id: 2, mapeado: true }]);
  });
});
