/*
 * Checks when the desktop process has to quit because the system or its launcher is going away.
 * The process, its signals, the process table and the timers are all replaced, so ancestors can be
 * made to die without touching real processes. The watched pids come from climbing the fake tree;
 * quitting is then triggered either by a signal or by a periodic check of those pids.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { antecesoresAVigilar, salirConElSistema, VIGILA_PADRE_MS, type LecturaProcesos } from '../../../app/platform/linux/senales.js';

// Árbol de procesos falso: 500 es npm, 400 el sh que corre el guion, 300 el escritorio.
const arbol: LecturaProcesos = {
  // An unknown pid has no parent, which ends the climb. From 77 npm is not found, and only the
  // direct parent is watched.
  padreDe: (pid) => ({ 400: 500, 500: 90 })[pid] ?? null,
  ordenDe: (pid) => ({ 400: 'sh -c node dist/app/main.js', 500: 'npm start' })[pid] ?? '',
};

describe('antecesores a vigilar', () => {
  it.each<[string, Record<string, string>, number, number[]]>([
    ['bajo npm: el sh de en medio y npm', { npm_lifecycle_event: 'start' }, 400, [400, 500]],
    ['hijo directo de npm', { npm_lifecycle_event: 'demo' }, 500, [500]],
    ['fuera de npm: ninguno', {}, 400, []],
    ['bajo npm pero sin dar con él: solo el padre', { npm_lifecycle_event: 'start' }, 77, [77]],
  ])('%s', (_n, env, ppid, esperado) => {
    expect(antecesoresAVigilar({ ppid, env }, arbol)).toEqual(esperado);
  });
});

function procesoFalso(ppid: number, env: Record<string, string> = { npm_lifecycle_event: 'start' }) {
  // These are the ancestors that still exist; deleting one makes the `kill` below throw ESRCH, as
  // Node.js does for a missing process.
  const vivos = new Set([400, 500]);
  const ev = new EventEmitter();
  const p = {
    pid: 300,
    ppid,
    env,
    on: (s: string, cb: () => void) => ev.on(s, cb),
    kill: (pid: number) => {
      if (!vivos.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      return true;
    },
  };
  return { p, ev, vivos };
}

describe('salida pedida por el sistema', () => {
  afterEach(() => void vi.useRealTimers());
  // The wrappers look up the global timers when called. Passing the functions themselves would
  // capture the real ones, and the fake clock installed later would not drive them.
  const timers = { setInterval: (f: () => void, ms: number) => setInterval(f, ms), clearInterval: (h: unknown) => clearInterval(h as never) };

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s pide la salida una vez', (senal) => {
    const { p, ev } = procesoFalso(400);
    const salir = vi.fn();
    // The function it returns is called at once, and the signal handlers must still respond
    // afterwards.
    salirConElSistema({ proceso: p, salir, timers, proc: arbol })();
    ev.emit(senal);
    // A second signal must not ask again: the calls hold only the first one.
    ev.emit('SIGTERM');
    expect(salir.mock.calls).toEqual([[senal]]);
  });

  it.each<[string, (f: ReturnType<typeof procesoFalso>) => void]>([
    ['npm muere (SIGHUP no se reenvía)', (f) => f.vivos.delete(500)],
    ['el sh de en medio muere', (f) => f.vivos.delete(400)],
    ['el proceso queda huérfano', (f) => (f.p.ppid = 1)],
  ])('%s: se sale', async (_n, matar) => {
    vi.useFakeTimers();
    const f = procesoFalso(400);
    const salir = vi.fn();
    salirConElSistema({ proceso: f.p, salir, timers, proc: arbol });
    // Three quiet periods with all ancestors alive rule out a false exit; after the death, one
    // more period has to be enough.
    await vi.advanceTimersByTimeAsync(3 * VIGILA_PADRE_MS);
    expect(salir).not.toHaveBeenCalled();
    // The third case changes only `ppid` and leaves both ancestors alive, so the parent pid has to
    // be read again on each check.
    matar(f);
    await vi.advanceTimersByTimeAsync(VIGILA_PADRE_MS);
    expect(salir.mock.calls).toEqual([['lanzador terminado']]);
  });
});

