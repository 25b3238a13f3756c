/*
 * Generates the launcher script and really runs it with `/bin/sh`, in a temporary directory where
 * the only programs on the PATH are a link to `sh` and small fakes. The fake `node` reports a
 * chosen version or echoes its arguments, and the fake `notify-send` leaves its arguments in a
 * file. From the exit code, the two outputs and that file, the tests tell whether the launcher
 * started the program or refused, and how it said so.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { textoLanzador } from '../../../app/platform/linux/lanzador.js';

/**
 * One root for the whole run; each case makes its own subdirectory in it, so notifications and
 * fakes do not mix, and a single removal at the end clears them all.
 */
const tmp = mkdtempSync(join(tmpdir(), 'veridev-lanzador-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Corre el lanzador con un PATH que solo tiene `sh` y, si se da, un `node`
 * falso que responde `version` a --version y si no dice cómo lo llamaron.
 */
function lanzar(nodoMinimo: string, version: string | null, conBus = false) {
  const dir = mkdtempSync(join(tmp, 'caso-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  symlinkSync('/bin/sh', join(bin, 'sh'));
  if (version !== null) {
    // The version query is answered before anything else is echoed, so a `corrió:` line appears
    // only when the launcher goes on to start the program. An empty version prints a blank line
    // and still exits with 0.
    writeFileSync(join(bin, 'node'), `#!/bin/sh\nif [ "$1" = --version ]; then echo '${version}'; exit 0; fi\necho "corrió: $*"\n`);
    chmodSync(join(bin, 'node'), 0o755);
  }
  // Un notify-send que anota con qué lo llamaron.
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(dir, 'notificado')}'\n`);
  chmodSync(join(bin, 'notify-send'), 0o755);
  const prog = join(dir, 'programa');
  mkdirSync(prog);
  writeFileSync(join(prog, 'veridev'), textoLanzador({ nodoMinimo }));
  // This replaces the whole environment instead of extending it. A Node.js installed on the
  // machine or the real session bus would otherwise change the outcome.
  const env: Record<string, string> = { PATH: bin, ...(conBus ? { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nada' } : {}) };
  const r = spawnSync('/bin/sh', [join(prog, 'veridev'), '--env=dev'], { encoding: 'utf8', env });
  const notificado = join(dir, 'notificado');
  // The fake writes one argument per line, so splitting gives the argument list back; null means
  // it was not called.
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim(), prog, notificacion: existsSync(notificado) ? readFileSync(notificado, 'utf8').trim().split('\n') : null };
}

describe('el lanzador comprueba Node.js antes de arrancar', () => {
  const COMO = 'Instálelo desde los paquetes del sistema («sudo apt-get install nodejs», Debian 13 o más nuevo) o desde https://nodejs.org y vuelva a abrir VeriDEV.';
  // A missing `node` exits with 127 and an unsuitable one with 1. Parts are compared from left to
  // right as numbers: 20.4.9 is older than 20.5.0 although 9 is greater than 0.
  it.each([
    ['sin node', '20.0.0', null, 127, `VeriDEV necesita Node.js 20.0.0 o más nuevo y no lo encontró en este equipo (falta el programa node). ${COMO}`],
    ['Node 18', '20.0.0', 'v18.19.0', 1, `VeriDEV necesita Node.js 20.0.0 o más nuevo y este equipo tiene 18.19.0. ${COMO}`],
    ['una menor más vieja', '20.5.0', 'v20.4.9', 1, 'este equipo tiene 20.4.9.'],
    ['un parche más viejo', '20.5.1', 'v20.5.0', 1, 'este equipo tiene 20.5.0.'],
    ['un node que no dice su versión', '20.0.0', '', 1, 'este equipo tiene una versión que no responde.'],
    ['un texto que no es versión', '20.0.0', 'vX.1.2', 1, 'este equipo tiene X.1.2.'],
  ])('%s: lo dice en español, con cómo instalarlo, y no arranca', (_n, minimo, version, codigo, mensaje) => {
    const r = lanzar(minimo, version);
    expect(r.code).toBe(codigo);
    expect(r.err).toContain(mensaje);
    // The fake `node` would have printed its arguments here, so empty output shows that the
    // program was not started.
    expect(r.out).toBe('');
    // Sin sesión de escritorio no se intenta notificar.
    expect(r.notificacion).toBeNull();
  });

  it('abierto desde el escritorio (con bus de sesión) también lo dice como notificación', () => {
    const r = lanzar('20.0.0', 'v18.19.0', true);
    expect(r.code).toBe(1);
    // The notification body is exactly the text sent to standard error, so both channels say the
    // same.
    expect(r.notificacion).toEqual(['-a', 'VeriDEV', 'VeriDEV no puede arrancar', r.err]);
  });

  it.each([
    ['la mínima justa', '20.5.1', 'v20.5.1'],
    ['una mayor más nueva', '20.0.0', 'v22.1.0'],
    ['una previa de la misma', '20.0.0', 'v20.20.2-pre'],
  ])('%s: arranca el programa por la ruta por la que se le llamó', (_n, minimo, version) => {
    // The session bus is set on purpose: without it, the absence of a notification would prove
    // nothing.
    const r = lanzar(minimo, version, true);
    expect(r.notificacion).toBeNull();
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // The program path is built from the directory of the launcher as it was called, and the
    // launcher's own arguments follow it unchanged.
    expect(r.out).toBe(`corrió: ${join(r.prog, 'dist', 'app', 'main.js')} --env=dev`);
  });

  it('una versión mínima que no es x.y.z no da un lanzador', () => {
    // The minimum is checked while the text is generated, so a bad value fails there and not on
    // the user's machine.
    expect(() => textoLanzador({ nodoMinimo: '>=20' })).toThrow(/no válida/);
  });

  it('es sh que dash acepta', () => {
    const f = join(tmp, 'veridev');
    writeFileSync(f, textoLanzador({ nodoMinimo: '20.0.0' }));
    // With `-n` the shell parses the script without executing it, so this checks syntax alone.
    expect(spawnSync('/bin/sh', ['-n', f]).status).toBe(0);
  });
});
