/*
 * Checks the two filters a serial path goes through: its form, which depends on the platform, and
 * its presence in the library's listing. A path with a known form passes with no library at all,
 * while /dev/pts/3 needs the listing to name it. A listing that is absent, fails or stays silent
 * authorises nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIMITE_LISTADO_MS, rutaSerialPermitida, tieneFormaDePuertoSerie } from '../app/puertos-serie.js';
import type { BibliotecaSerial } from '../app/native-libs.js';

describe('forma de un puerto serie', () => {
  it.each([
    ['COM3', 'win32', true],
    ['com12', 'win32', true],
    ['COM', 'win32', false],
    ['COM3:', 'win32', false],
    ['\\\\.\\COM3', 'win32', false],
    ['C:\\Windows\\win.ini', 'win32', false],
    ['/dev/ttyS0', 'win32', false],
    ['/dev/ttyS0', 'linux', true],
    ['/dev/ttyUSB1', 'linux', true],
    ['/dev/ttyACM0', 'linux', true],
    ['/dev/serial/by-id/usb-Mettler_Toledo_123-if00-port0', 'linux', true],
    ['/dev/serial/by-id/..', 'linux', false],
    ['/dev/serial/by-id/../../sda', 'linux', false],
    ['/dev/ttyUSB', 'linux', false],
    ['/dev/ttyUSB0/../sda', 'linux', false],
    ['/dev/tty', 'linux', false],
    ['/dev/tty1', 'linux', false],
    ['/dev/pts/3', 'linux', false],
    ['/dev/sda', 'linux', false],
    ['/etc/passwd', 'linux', false],
    ['COM3', 'linux', false],
  ])('%s en %s: %s', (ruta, plataforma, esperado) => {
    // The form must match whole: 'COM3:' fails for its last character, and '/dev/ttyUSB0/../sda'
    // fails although it starts like a valid port.
    expect(tieneFormaDePuertoSerie(ruta, plataforma)).toBe(esperado);
  });
});

describe('rutaSerialPermitida', () => {
  // Fakes a library whose listing returns the given paths, or rejects if it receives an Error.
  const lib = (paths: string[] | Error): BibliotecaSerial => ({
    SerialPort: class {} as never,
    list: async () => {
      if (paths instanceof Error) throw paths;
      return paths.map((path) => ({ path }));
    },
  });

  it.each([
    ['/dev/pts/3', lib(['/dev/pts/3']), 'linux', true],
    ['/dev/pts/3', lib(['/dev/pts/4']), 'linux', false],
    ['/dev/pts/3', lib(new Error('sin acceso')), 'linux', false],
    ['/dev/pts/3', null, 'linux', false],
    ['/dev/ttyUSB0', null, 'linux', true],
    ['\\\\.\\COM10', lib(['\\\\.\\com10']), 'win32', true],
    ['', lib(['']), 'linux', false],
  ])('%s con listado → %s', async (ruta, l, plataforma, esperado) => {
    // On Windows the comparison ignores case, so COM10 matches com10. The empty path is refused
    // even when the listing contains it.
    expect(await rutaSerialPermitida(ruta, l, plataforma as string)).toBe(esperado);
  });

  it('un listado que nunca responde no autoriza nada y no deja la espera colgada', async () => {
    vi.useFakeTimers();
    try {
      const mudo = { SerialPort: class {}, list: () => new Promise(() => undefined) } as unknown as BibliotecaSerial;
      const r = rutaSerialPermitida('/dev/pts/3', mudo, 'linux');
      // Advancing exactly the limit is enough for the wait to give up.
      await vi.advanceTimersByTimeAsync(LIMITE_LISTADO_MS);
      expect(await r).toBe(false);
    } finally {
      // In finally, so a failed assertion does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
