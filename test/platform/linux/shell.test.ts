/*
 * Covers the desktop services on Linux: opening files, finding the downloads folder and reading
 * the system theme. Opening launches real small programs, so exit codes are genuine, while the
 * folder lookup uses a fake runner. The theme functions are pure and are checked value by value.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLinuxShell, downloadsDir, spawnAndWait } from '../../../app/platform/linux/shell.js';
import type { Runner } from '../../../app/platform/linux/run.js';
import { themeFromColorScheme, themeFromGsettings } from '../../../app/platform/linux/theme.js';

const dir = mkdtempSync(join(tmpdir(), 'veridev-shell-'));
const archivo = join(dir, 'informe.pdf');
writeFileSync(archivo, 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('abrir un archivo informa el código del programa', () => {
  it.each<[string, object]>([
    ['true', { ok: true }],
    ['false', { ok: false, reason: 'failed', exitCode: 1 }],
    ['/no/existe/xdg-open', { ok: false, reason: 'no-opener' }],
  ])('%s', async (opener, esperado) => {
    // The opener is a parameter, so `true` and `false` stand in for a program that ends well and
    // one that exits with 1. The third path cannot be started at all and gives `no-opener` instead
    // of an exit code.
    const shell = createLinuxShell(undefined, opener, { openAndWait: spawnAndWait(5000) });
    expect(await shell.openPath(archivo)).toMatchObject(esperado);
  });

  it('una ruta relativa o inexistente no llega al programa', async () => {
    // The `true` program would accept whatever it was given, so these refusals can only come from
    // the checks made before launching it.
    const shell = createLinuxShell(undefined, 'true');
    expect(await shell.openPath('informe.pdf')).toMatchObject({ ok: false, reason: 'invalid' });
    expect(await shell.openPath(join(dir, 'no.pdf'))).toMatchObject({ ok: false, reason: 'not-found' });
  });
});

describe('carpeta de descargas', () => {
  // Makes a runner that gives the same answer whatever it is asked.
  const con = (stdout: string, code = 0): Runner => async () => ({ code, stdout, stderr: '' });
  it.each<[string, Runner, string]>([
    ['la de xdg-user-dir', con('/home/caja/Descargas\n'), '/home/caja/Descargas'],
    ['sin configurar responde la carpeta personal', con('/home/caja\n'), '/home/caja/Downloads'],
    ['sin xdg-user-dir', async () => ({ code: -1, stdout: '', stderr: '', failure: 'ENOENT' }), '/home/caja/Downloads'],
    ['una respuesta relativa no vale', con('Descargas\n'), '/home/caja/Downloads'],
  ])('%s', async (_n, run, esperado) => {
    // An answer equal to HOME means that no folder is configured, so `/home/caja` leads to
    // `/home/caja/Downloads`. A relative path or a missing program ends in the same fallback.
    expect(await downloadsDir({ HOME: '/home/caja' }, run)).toBe(esperado);
  });
});

// Only 1 means dark. The value may come wrapped in nested variants, as in the fourth row, and has
// to be unwrapped down to the number; a missing value gives light.
it.each<[unknown, string]>([
  [1, 'dark'],
  [2, 'light'],
  [0, 'light'],
  [{ signature: 'v', value: { signature: 'u', value: 1 } }, 'dark'],
  [undefined, 'light'],
])('color-scheme %j del portal', (v, t) => {
  expect(themeFromColorScheme(v)).toBe(t);
});

// The text keeps the single quotes that gsettings prints. Both a colour preference and a theme
// name are accepted, and `Adwaita-dark` counts as dark.
it.each([
  ["'prefer-dark'", 'dark'],
  ["'default'", 'light'],
  ["'Adwaita-dark'", 'dark'],
  ["'Adwaita'", 'light'],
])('gsettings %s', (s, t) => {
  expect(themeFromGsettings(s)).toBe(t);
});
