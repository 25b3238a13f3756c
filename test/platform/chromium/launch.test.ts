// Lo que se prepara antes de arrancar Chromium: el candado viejo, las
// preferencias del perfil, y qué páginas son de una ventana de navegador.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { chromiumEnv, clearStaleLock, prepareProfile } from '../../../app/platform/chromium/launch.js';

const carpetas: string[] = [];
const carpeta = () => {
  const d = mkdtempSync(join(tmpdir(), 'vd-lanzar-'));
  carpetas.push(d);
  return d;
};
afterEach(() => {
  for (const d of carpetas.splice(0)) rmSync(d, { recursive: true, force: true });
});

const hay = (d: string, n: string) => {
  try {
    lstatSync(join(d, n));
    return true;
  } catch {
    return false;
  }
};

describe('candado que dejó Chromium', () => {
  it.each([
    ['de otro equipo', 'otro-equipo-4242'],
    ['de este equipo con un proceso que ya no existe', `${hostname()}-999999`],
    ['ilegible', 'basura'],
  ])('%s: se quitan el candado, el socket y la galleta', (_n, destino) => {
    const d = carpeta();
    symlinkSync(destino, join(d, 'SingletonLock'));
    symlinkSync('/tmp/no-existe/SingletonSocket', join(d, 'SingletonSocket'));
    symlinkSync('123', join(d, 'SingletonCookie'));
    clearStaleLock(d, silentLogger);
    expect(['SingletonLock', 'SingletonSocket', 'SingletonCookie'].filter((n) => hay(d, n))).toEqual([]);
  });
});

describe('preferencias del perfil', () => {
  it('apaga traducir, guardar claves y el aviso de cierre forzado, y conserva lo demás', () => {
    const d = carpeta();
    mkdirSync(join(d, 'Default'));
    writeFileSync(join(d, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', name: 'Caja 1' }, otra: 7 }));
    prepareProfile(d, silentLogger);
    const prefs = JSON.parse(readFileSync(join(d, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      otra: 7,
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { name: 'Caja 1', exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
      browser: { enable_spellchecking: false },
    });
  });

  it('unas preferencias dañadas se reemplazan sin fallar', () => {
    const d = carpeta();
    mkdirSync(join(d, 'Default'));
    writeFileSync(join(d, 'Default', 'Preferences'), '{no es json');
    prepareProfile(d, silentLogger);
    expect(JSON.parse(readFileSync(join(d, 'Default', 'Preferences'), 'utf8')).translate).toEqual({ enabled: false });
  });
});

describe('entorno de Chromium', () => {
  it('su carpeta temporal queda dentro del perfil si el socket cabe; si no, la del sistema', () => {
    const d = carpeta();
    expect(chromiumEnv(d, { TMPDIR: '/tmp' }).TMPDIR).toBe(join(d, 'tmp'));
    expect(existsSync(join(d, 'tmp'))).toBe(true);
    const larga = join(d, 'x'.repeat(80));
    expect(chromiumEnv(larga, { TMPDIR: '/tmp' }).TMPDIR).toBe('/tmp');
  });
});
