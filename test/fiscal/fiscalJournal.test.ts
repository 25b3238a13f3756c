/*
 * Exercises the queue that holds fiscal events until the portal accepts them. An event is stamped
 * on entry, waits in memory, is copied to disk after a short delay and leaves in batches on a
 * periodic check; a failed batch goes back to the front. The fake clock drives both timers, so the
 * waits in the tests are exact: 800 ms to save, 4 s between checks and 30 s of pause after a
 * failure. Events carry a running `n`, which makes order, loss and repetition visible. Closing
 * skips the waits and leaves on disk whatever could not be sent.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearBitacoraFiscal, type EventoCola } from '../../app/fiscal/fiscalJournal.js';

/**
 * Every call gives a fresh directory, so tests do not see each other's queues. The 'colas' folder
 * does not exist yet: the journal has to create it when it saves.
 */
const archivoTmp = () => join(mkdtempSync(join(tmpdir(), 'veridev-cola-')), 'colas', 'bitacora_fiscal.json');
const leer = (f: string) => JSON.parse(readFileSync(f, 'utf8')) as EventoCola[];
/**
 * `n` grows with age order, the lowest being the oldest, so comparing lists of `n` checks order
 * and losses at once.
 */
const eventos = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => ({ operacion: 'op', n: desde + i }));

function registro() {
  const avisos: [string, unknown][] = [];
  return {
    avisos,
    log: { debug() {}, info() {}, error() {}, warn: (m: unknown, meta: unknown) => void avisos.push([String(m), meta]), getLogsDir: () => '' },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T10:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('apuntar', () => {
  it('sella fecha, versión y contexto; los campos propios ganan', () => {
    const lotes: EventoCola[][] = [];
    const c = crearBitacoraFiscal({ appVersion: '1.0.0', enviar: async (l) => (lotes.push(l), { ok: true }) });
    const ctx = { venta: 7, operacion: 'ctx' };
    c.ponerContexto(ctx);
    // Changed after being handed over; the event must still say 7, which requires the journal to
    // keep a copy of the context.
    ctx.venta = 99;
    c.apuntar({ operacion: 'factura', fecha: 'propia' });
    // A value that is not an object clears the context instead of failing, so the next event
    // carries no `venta`.
    c.ponerContexto('texto');
    c.apuntar({ operacion: 'z' });
    expect(c.pendientes).toBe(2);
    return c.vaciar().then(() => {
      expect(lotes[0]).toEqual([
        { fecha: 'propia', app_version: '1.0.0', venta: 7, operacion: 'factura' },
        { fecha: '2027-01-01T10:00:00.000Z', app_version: '1.0.0', operacion: 'z' },
      ]);
      // `toEqual` overlooks keys whose value is undefined; looking at the keys themselves makes
      // sure none was left behind, and fixes their order.
      expect(Object.keys(lotes[0]![1]!)).toEqual(['fecha', 'app_version', 'operacion']);
    });
  });

  // An event needs a non-empty `operacion`; anything else is dropped silently, without an
  // exception that could interrupt a fiscal operation.
  it.each([[null], [{}], [{ operacion: '' }], [{ operacion: null }], [{ evento: 'x' }]])('ignora %j', (ev) => {
    const c = crearBitacoraFiscal({});
    c.apuntar(ev as EventoCola);
    expect(c.pendientes).toBe(0);
  });

  // A limit of 0 does not mean an empty queue: it falls back to 500, so 501 events leave 500 and
  // discard one. With 1000 events and a limit of 1000 nothing is lost, so the limit itself is
  // allowed.
  it.each([
    [500, 501, 1],
    [0, 501, 1],
    [1000, 1000, 0],
  ])('maxCola %i con %i eventos descarta los más viejos', (max, n, sobran) => {
    const { avisos, log } = registro();
    const c = crearBitacoraFiscal({ maxCola: max, clave: 'operacion', log });
    for (const e of eventos(n)) c.apuntar(e);
    expect(c.pendientes).toBe(Math.min(n, max || 500));
    const llenos = avisos.filter(([m]) => m === 'bitácora fiscal: cola llena, se descartan eventos viejos');
    expect(llenos.length > 0).toBe(sobran > 0);
    // The queue is trimmed on each entry, so the first overflow reports a single surplus event.
    if (sobran) expect(llenos[0]![1]).toEqual({ sobran: 1 });
  });
});

describe('archivo', () => {
  it('carga los 500 más nuevos de un archivo de 700 y arma la revisión', async () => {
    const f = archivoTmp();
    // The wider limit lets all 700 reach the file; with the default of 500 the trimming would
    // happen here and not on loading, which is what is being tested.
    const c0 = crearBitacoraFiscal({ archivo: f, maxCola: 1000 });
    for (const e of eventos(700)) c0.apuntar(e);
    await c0.cerrar();
    const lotes: EventoCola[][] = [];
    const c = crearBitacoraFiscal({ archivo: f, enviar: async (l) => (lotes.push(l), { ok: true }) });
    expect(c.pendientes).toBe(500);
    // Nothing is logged on this second journal: loading a non-empty file is enough to start the
    // check. Of 0 to 699 the newest 500 remain, so the first one sent is 200.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(lotes[0]![0]!.n).toBe(200);
  });

  it.each([['{"a":1}'], ['[roto']])('un archivo %s carga vacío, sin revisión', async (contenido) => {
    const f = archivoTmp();
    // This first journal is there to create the folder and the file, which is then overwritten
    // with unusable content: valid JSON that is not an array, or text that does not parse.
    crearBitacoraFiscal({ archivo: f }).apuntar({ operacion: 'x' });
    await vi.advanceTimersByTimeAsync(800);
    writeFileSync(f, contenido);
    const enviar = vi.fn(async () => ({ ok: true }));
    const c = crearBitacoraFiscal({ archivo: f, enviar });
    expect(c.pendientes).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(enviar).not.toHaveBeenCalled();
    // The unreadable file is left as it was, not replaced with an empty queue.
    expect(readFileSync(f, 'utf8')).toBe(contenido);
  });

  it('guarda 800 ms después del primer cambio, sin empujar la espera', async () => {
    const f = archivoTmp();
    const c = crearBitacoraFiscal({ archivo: f });
    c.apuntar({ operacion: 'a' });
    await vi.advanceTimersByTimeAsync(500);
    c.apuntar({ operacion: 'b' });
    expect(existsSync(f)).toBe(false);
    // 500 + 300 completes the 800 ms counted from 'a'. If each change restarted the wait, the file
    // would not appear until 1300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(leer(f).map((e) => e.operacion)).toEqual(['a', 'b']);
  });

  it('sin archivo no toca el disco y sin enviar no arma revisión', async () => {
    const c = crearBitacoraFiscal({});
    c.apuntar({ operacion: 'a' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.pendientes).toBe(1);
    // With neither a file nor a sender there is no work to schedule, so a waiting event must not
    // leave a timer running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('envío', () => {
  it('250 eventos salen en lotes de 100, 100 y 50, uno por revisión, los más viejos primero', async () => {
    const lotes: EventoCola[][] = [];
    const c = crearBitacoraFiscal({ enviar: async (l) => (lotes.push(l), { ok: true }) });
    for (const e of eventos(250)) c.apuntar(e);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(lotes.map((l) => l.length)).toEqual([100]);
    // Two more checks, at 8 s and 12 s, one batch in each.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(lotes.map((l) => l.length)).toEqual([100, 100, 50]);
    expect(lotes.flat().map((e) => e.n)).toEqual(eventos(250).map((e) => e.n));
  });

  // The logged reason is chosen in order: the reply's `reason`, then its `status`, and 'sin
  // respuesta' when there is no reply. A rejected promise takes another path, with its own
  // message, but requeues and pauses just the same.
  it.each([
    ['ok false con reason', async () => ({ ok: false, reason: 'network-error' }), 'bitácora fiscal: el portal no aceptó el lote', { eventos: 3, motivo: 'network-error' }],
    ['HTTP 500', async () => ({ ok: false, status: 500 }), 'bitácora fiscal: el portal no aceptó el lote', { eventos: 3, motivo: 500 }],
    ['sin respuesta', async () => undefined, 'bitácora fiscal: el portal no aceptó el lote', { eventos: 3, motivo: 'sin respuesta' }],
    ['rechazo', async () => Promise.reject(new Error('caído')), 'bitácora fiscal: fallo al enviar', { error: 'caído' }],
  ])('un lote fallido (%s) vuelve al frente en su orden y pausa 30 s', async (_n, primera, aviso, metaEsperada) => {
    const { avisos, log } = registro();
    const enviar = vi.fn().mockImplementationOnce(primera).mockImplementation(async () => ({ ok: true }));
    const c = crearBitacoraFiscal({ enviar, log });
    for (const e of eventos(3)) c.apuntar(e);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(c.pendientes).toBe(3);
    const [m, meta] = avisos.at(-1)!;
    expect(m).toBe(aviso);
    expect(meta).toEqual(metaEsperada);
    c.apuntar({ operacion: 'nuevo', n: 3 });
    // The failure came at 4 s, so the pause lasts until 34 s. This advance reaches 32 s, still
    // inside it; the next one reaches 36 s, where a check is due and sends again.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(enviar).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(enviar).toHaveBeenCalledTimes(2);
    // The returned events go ahead of the one logged during the pause, and all four travel
    // together because they fit in one batch.
    expect(enviar.mock.calls[1]![0].map((e: EventoCola) => e.n)).toEqual([0, 1, 2, 3]);
  });

  it('un envío lento no hace que la revisión siguiente mande lo mismo', async () => {
    let soltar!: () => void;
    // The send stays in flight until the test releases it, so the checks at 8 s and 12 s find it
    // unfinished.
    const enviar = vi.fn(() => new Promise<{ ok: boolean }>((r) => (soltar = () => r({ ok: true }))));
    const c = crearBitacoraFiscal({ enviar });
    for (const e of eventos(2)) c.apuntar(e);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(enviar).toHaveBeenCalledTimes(1);
    // Events in flight have already left the queue, so they do not count as pending even though
    // the portal has not answered.
    expect(c.pendientes).toBe(0);
    soltar();
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('cerrar', () => {
  it('con 230 eventos y un portal que acepta manda 100, 100 y 30 y deja un arreglo vacío', async () => {
    const f = archivoTmp();
    const lotes: number[] = [];
    const c = crearBitacoraFiscal({ archivo: f, enviar: async (l) => (lotes.push(l.length), { ok: true }) });
    for (const e of eventos(230)) c.apuntar(e);
    // The clock is not advanced: closing sends one batch after another by itself, without waiting
    // for the 4 s checks.
    await c.cerrar();
    expect(lotes).toEqual([100, 100, 30]);
    expect(leer(f)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('un portal que rechaza recibe 5 intentos seguidos y todo queda en el archivo', async () => {
    const f = archivoTmp();
    const enviar = vi.fn(async () => ({ ok: false }));
    const c = crearBitacoraFiscal({ archivo: f, enviar });
    // Five events fit in a single batch, so the five calls counted below are attempts, not events.
    // They come in a row, without the 30 s pause, and the limit keeps a refusing portal from
    // blocking the close.
    for (const e of eventos(5)) c.apuntar(e);
    await c.cerrar();
    expect(enviar).toHaveBeenCalledTimes(5);
    expect(leer(f).map((e) => e.n)).toEqual([0, 1, 2, 3, 4]);
  });

  it('cerrar con un lote en vuelo lo deja en el archivo delante de los que esperan', async () => {
    const f = archivoTmp();
    // This send never settles, so `cerrar` can finish only if it does not wait for it.
    const c = crearBitacoraFiscal({ archivo: f, enviar: () => new Promise(() => {}) });
    for (const e of eventos(150)) c.apuntar(e);
    await vi.advanceTimersByTimeAsync(4_000);
    c.apuntar({ operacion: 'tarde', n: 150 });
    await c.cerrar();
    // Events 0 to 99 were in flight and 100 to 150 were waiting. Saving just the queue would lose
    // the first hundred, and appending them at the end would break the order.
    expect(leer(f).map((e) => e.n)).toEqual(eventos(151).map((e) => e.n));
  });
});
