/*
 * Checks how the engine's command line is put together. mergeSwitches joins repeated feature
 * lists, baseFlags applies that to its own flags plus those of the application, and switchText
 * turns a name and value into one flag or throws.
 */
import { describe, expect, it } from 'vitest';
import { baseFlags, FUNCIONES_APAGADAS, FUNCIONES_ENCENDIDAS, mergeSwitches, switchText } from '../../../app/platform/chromium/launch.js';

describe('banderas del motor', () => {
  // Only the two feature lists are merged, each at the position where it first appeared and
  // without repeated names. Other repeated flags, such as js-flags, pass through untouched.
  it.each([
    ['sin listas', ['--a', '--b=1'], ['--a', '--b=1']],
    ['dos enable en una, en el lugar de la primera', ['--enable-features=A,B', '--x', '--enable-features=C'], ['--enable-features=A,B,C', '--x']],
    ['sin repetir nombres', ['--disable-features=A', '--disable-features=A,B'], ['--disable-features=A,B']],
    ['enable y disable cada una por su lado', ['--disable-features=T', '--enable-features=M', '--disable-features=W'], ['--disable-features=T,W', '--enable-features=M']],
    ['lista vacía no deja bandera', ['--enable-features=', '--a'], ['--a']],
    ['las demás repetidas quedan', ['--js-flags=--a', '--js-flags=--b'], ['--js-flags=--a', '--js-flags=--b']],
  ])('%s', (_n, entrada, salida) => {
    expect(mergeSwitches(entrada)).toEqual(salida);
  });

  it('las de la aplicación se juntan con las propias: una sola --disable-features y una sola --enable-features', () => {
    const f = baseFlags({
      userDataDir: '/tmp/perfil',
      headless: true,
      switches: ['--disk-cache-size=268435456', '--enable-features=MemoryPressureBasedSourceBufferGC,V8VmFuture', '--disable-features=CalculateNativeWinOcclusion'],
    });
    // Filtering and comparing with a one-element array checks two things at once: a single flag
    // remains, and it carries the built-in names first and the application's after them.
    expect(f.filter((x) => x.startsWith('--disable-features='))).toEqual([`--disable-features=${[...FUNCIONES_APAGADAS, 'CalculateNativeWinOcclusion'].join(',')}`]);
    expect(f.filter((x) => x.startsWith('--enable-features='))).toEqual([`--enable-features=${[...FUNCIONES_ENCENDIDAS, 'MemoryPressureBasedSourceBufferGC', 'V8VmFuture'].join(',')}`]);
    expect(f).toContain('--disk-cache-size=268435456');
  });

  it.each([
    ['disk-cache-size', '1', '--disk-cache-size=1'],
    ['js-flags', '--expose-gc', '--js-flags=--expose-gc'],
    ['headless', undefined, '--headless'],
  ])('%s %s → %s', (n, v, t) => expect(switchText(n, v)).toBe(t));

  // Double dashes, capitals, spaces and an empty name are all refused, so callers must pass the
  // bare lowercase name.
  it.each([['--doble'], ['Mayus'], ['a b'], ['']])('nombre inválido %j lanza', (n) => expect(() => switchText(n)).toThrow());
  it('un valor con salto de línea lanza', () => expect(() => switchText('x', 'a\nb')).toThrow());
});
