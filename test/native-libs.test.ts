/*
 * Tests the loaders for optional native libraries, which answer null instead of throwing when a
 * module cannot be used. Injected import functions stage failures, wrong shapes and the order of
 * candidates without touching a real package. A loader keeps state between calls, and the retry
 * case depends on that.
 */
import { describe, expect, it, vi } from 'vitest';
import { crearCargadorProtegido, crearCargadorSerial, LIB_FALTANTE } from '../app/native-libs.js';

describe('códigos de biblioteca ausente', () => {
  it('son kebab-case y todos distintos', () => {
    const codigos = Object.values(LIB_FALTANTE);
    expect(new Set(codigos).size).toBe(codigos.length);
    for (const c of codigos) expect(c).toMatch(/^[a-z]+(-[a-z]+)+$/);
  });
});

describe('cargador de serialport', () => {
  it('un fallo se reintenta en la próxima necesidad y un éxito se reutiliza', async () => {
    class Puerto {
      static list = async () => [{ path: 'COM3' }];
    }
    // The first import rejects and later ones resolve. Three loads therefore cost two imports: the
    // failure is not remembered, while the third load returns the same object as the second.
    const importar = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("Cannot find module 'serialport'"))
      .mockResolvedValue({ SerialPort: Puerto });
    const cargar = crearCargadorSerial(importar);
    expect(await cargar()).toBeNull();
    const lib = await cargar();
    expect(lib?.SerialPort).toBe(Puerto);
    expect(await lib?.list?.()).toEqual([{ path: 'COM3' }]);
    expect(await cargar()).toBe(lib);
    expect(importar).toHaveBeenCalledTimes(2);
  });

  it.each([[{}], [null], [{ SerialPort: 'no es clase' }]])('un módulo sin clase de puerto (%j) cuenta como ausente', async (mod) => {
    expect(await crearCargadorSerial(async () => mod)()).toBeNull();
  });

  it('carga la biblioteca instalada', async () => {
    // With no importer passed, the default one runs, so serialport has to be installed for this
    // case.
    const lib = await crearCargadorSerial()();
    expect(typeof lib?.SerialPort).toBe('function');
    expect(typeof lib?.list).toBe('function');
  });
});

describe('cargador protegido de bibliotecas opcionales', () => {
  const extraer = (m: unknown) => ((m as { ok?: boolean } | null)?.ok ? (m as object) : null);
  it.each([
    ['la primera sirve', [{ ok: true, n: 1 }, { ok: true, n: 2 }], 1],
    ['la primera falta: la segunda', [new Error('Cannot find module'), { ok: true, n: 2 }], 2],
    ['la primera no tiene lo esperado: la segunda', [{ ok: false }, { ok: true, n: 2 }], 2],
    ['ninguna', [new Error('no'), new Error('no')], null],
  ])('%s', async (_n, modulos, esperado) => {
    // Each row becomes lazy importers, so an Error entry rejects only when its candidate is tried.
    const importar = modulos.map((m) => async () => {
      if (m instanceof Error) throw m;
      return m;
    });
    const r = await crearCargadorProtegido(importar, extraer)();
    expect(r === null ? null : (r as { n: number }).n).toBe(esperado);
  });
});
