/*
 * Checks two halves of running PowerShell: quoting a name as a single-quoted literal, and
 * launching the process and collecting its output. The quoting tests feed the result to a small
 * reader that applies PowerShell's own quote rules, so a name that escaped its literal would show
 * up as leftover text. The launch tests replace spawn with a fake that records its calls and hands
 * out fake children, whose events each test scripts. Failures are expected as a result with code
 * -1, not as exceptions.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { literalPowerShell, type ProcesoHijo, type SpawnLike } from '../../app/platform/powershell.js';
import { crearEjecutorPowerShell } from '../../app/platform/windows-powershell.js';

// Lectura de un literal de comillas simples como la hace PowerShell: cualquiera
// de las cinco comillas abre y cierra; dos seguidas dentro valen una.
const COMILLAS = "'\u2018\u2019\u201A\u201B";
/**
 * Walks the text from the opening quote and returns the unescaped value plus whatever follows the
 * closing quote. Reading 'Caja d''Ana' -x gives the value Caja d'Ana and the rest " -x".
 */
function leerLiteral(texto: string): { valor: string; resto: string } {
  if (!COMILLAS.includes(texto[0] ?? '')) throw new Error('no abre con comilla');
  let valor = '';
  let i = 1;
  while (i < texto.length) {
    const c = texto[i]!;
    if (COMILLAS.includes(c)) {
      // Two quotes in a row stand for one, and the pair may mix different quote characters; the
      // first is kept. Skipping both stops the second from being taken as the closing quote.
      if (COMILLAS.includes(texto[i + 1] ?? '')) {
        valor += c;
        i += 2;
        continue;
      }
      return { valor, resto: texto.slice(i + 1) };
    }
    valor += c;
    i += 1;
  }
  throw new Error('literal sin cerrar');
}

describe('literalPowerShell', () => {
  it.each([
    ['EPSON TM-T20', "'EPSON TM-T20'"],
    ["Caja d'Ana", "'Caja d''Ana'"],
    ['Caja \u2018uno\u2019', "'Caja \u2018\u2018uno\u2019\u2019'"],
    ['\u201Ax\u201B', "'\u201A\u201Ax\u201B\u201B'"],
    ['', "''"],
    ['"doble" $env:X `n', "'\"doble\" $env:X `n'"],
  ])('%j se escribe %j', (nombre, esperado) => {
    expect(literalPowerShell(nombre)).toBe(esperado);
  });

  // Each name tries to end the literal early or to have something expanded. If one succeeded,
  // resto would begin inside the name rather than at the appended parameter.
  it.each([
    ["x'; Remove-Item C:\\ -Recurse; '"],
    ['x\u2019; Stop-Computer; \u2018'],
    ["''''"],
    ['\u2019\u2018\u201A\u201B\''],
    ['Impresora $(whoami)'],
  ])('%j llega entero como nombre y nada más', (nombre) => {
    const { valor, resto } = leerLiteral(literalPowerShell(nombre) + ' -ErrorAction SilentlyContinue');
    expect(valor).toBe(nombre);
    expect(resto).toBe(' -ErrorAction SilentlyContinue');
  });
});

/**
 * Has just the parts of a child process the tests use: two output emitters, its own events, and a
 * kill that records being called and reports success.
 */
class HijoFalso extends EventEmitter implements ProcesoHijo {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  kill = vi.fn(() => true);
}

function spawnFalso(preparar: (h: HijoFalso) => void) {
  const llamadas: { programa: string; args: readonly string[]; opciones: unknown }[] = [];
  const hijos: HijoFalso[] = [];
  const spawn: SpawnLike = (programa, args, opciones) => {
    llamadas.push({ programa, args, opciones });
    const h = new HijoFalso();
    hijos.push(h);
    // The script runs in a microtask, after spawn has returned the child, so the caller can attach
    // its listeners first. Emitted at once, the data would be lost and an 'error' with no listener
    // would throw.
    queueMicrotask(() => preparar(h));
    return h;
  };
  return { spawn, llamadas, hijos };
}

describe('crearEjecutorPowerShell', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lanza powershell.exe oculto con arreglo de argumentos y junta salida y código', async () => {
    // Output arrives both as a Buffer and as a string, and in several pieces; the pieces must be
    // joined in order of arrival.
    const f = spawnFalso((h) => {
      h.stdout.emit('data', Buffer.from('hola '));
      h.stdout.emit('data', 'mundo');
      h.stderr.emit('data', Buffer.from('aviso'));
      h.emit('close', 3);
    });
    const r = await crearEjecutorPowerShell({ spawn: f.spawn, plataforma: 'win32' })('Get-Date');
    expect(r).toEqual({ code: 3, stdout: 'hola mundo', stderr: 'aviso' });
    expect(f.llamadas).toEqual([
      {
        programa: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', 'Get-Date'],
        opciones: { windowsHide: true, shell: false },
      },
    ]);
  });

  it('un arranque fallido responde -1 con lo reunido y el mensaje', async () => {
    // A close with a null code follows the error. The expected answer still carries the error's
    // message and the output gathered before it.
    const f = spawnFalso((h) => {
      h.stdout.emit('data', 'parcial');
      h.emit('error', new Error('spawn powershell.exe ENOENT'));
      h.emit('close', null);
    });
    const r = await crearEjecutorPowerShell({ spawn: f.spawn, plataforma: 'win32' })('x');
    expect(r).toEqual({ code: -1, stdout: 'parcial', stderr: 'spawn powershell.exe ENOENT' });
  });

  it('un spawn que lanza responde -1 sin lanzar', async () => {
    const spawn: SpawnLike = () => {
      throw new Error('EACCES');
    };
    await expect(crearEjecutorPowerShell({ spawn, plataforma: 'win32' })('x')).resolves.toEqual({ code: -1, stdout: '', stderr: 'EACCES' });
  });

  it('vencido el límite termina el proceso y responde -1', async () => {
    vi.useFakeTimers();
    const f = spawnFalso(() => {});
    const pendiente = crearEjecutorPowerShell({ spawn: f.spawn, plataforma: 'win32', limiteMs: 1000 })('x');
    // The async variant lets pending promise work run between timers. The child never emits
    // anything, so only the 1000 ms limit can settle the run.
    await vi.advanceTimersByTimeAsync(1000);
    const r = await pendiente;
    expect(r.code).toBe(-1);
    expect(r.stderr).toContain('1000 ms');
    expect(f.hijos[0]!.kill).toHaveBeenCalled();
    // A late close, after the answer has been given, must not throw. Listeners run synchronously
    // inside emit, so an exception in one would fail this test.
    f.hijos[0]!.emit('close', 0);
  });

  it('fuera de Windows no lanza nada', async () => {
    const f = spawnFalso(() => {});
    const r = await crearEjecutorPowerShell({ spawn: f.spawn, plataforma: 'linux' })('x');
    expect(r.code).toBe(-1);
    // An empty call list shows that the platform is checked before spawn is reached, not after a
    // failed launch.
    expect(f.llamadas).toHaveLength(0);
  });
});
