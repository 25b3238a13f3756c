/*
 * Checks how the environment name is chosen from arguments and variables, and how that name
 * becomes the settings the rest of the app reads. Detection is a pure function tried with a table
 * of inputs. Resolution remembers its first result within the process, so tests that need a fresh
 * one pass forceReload. The configuration receives its resolver as a parameter, which lets a test
 * make it fail.
 */
import { describe, expect, it } from 'vitest';
import { detectEnvName, ENVIRONMENTS, resolve } from '../app/env.js';
import { buildConfig } from '../app/config.js';

describe('detectEnvName', () => {
  // Names are trimmed and lowercased, so 'Staging ' gives staging. An invalid source falls through
  // to the next, but a second --env= is never consulted.
  it.each([
    ['VERIDEV_ENV con mayúsculas y blanco', [], { VERIDEV_ENV: 'Staging ' }, 'staging'],
    ['VERIDEV_ENV inválido cae a --env=', ['--env=staging'], { VERIDEV_ENV: 'qa' }, 'staging'],
    ['solo el primer --env= cuenta', ['--env=qa', '--env=staging'], {}, 'prod'],
    ['primer --env= inválido sigue con el modo', ['--env=qa', '--env=staging'], { NODE_ENV: 'development' }, 'dev'],
    ['--env= corta en un segundo =', ['--env=dev=x'], {}, 'dev'],
    ['modo production', [], { NODE_ENV: ' Production' }, 'prod'],
    ['modo test se pasa por alto', ['--dev'], { NODE_ENV: 'test' }, 'dev'],
    ['--dev sin más', ['--dev'], {}, 'dev'],
    ['--dev con --env=prod', ['--dev', '--env=prod'], {}, 'prod'],
    ['nada', [], {}, 'prod'],
  ])('%s', (_n, argv, env, esperado) => {
    expect(detectEnvName(argv, env)).toBe(esperado);
  });
});

describe('resolve y config', () => {
  it('guarda el primer resultado y devuelve copias', () => {
    const a = resolve({ envName: 'staging', forceReload: true });
    // Without forceReload the requested dev is ignored and the remembered staging comes back.
    const b = resolve({ envName: 'dev' });
    expect(b.name).toBe('staging');
    b.SERVER_URL = 'x';
    expect(resolve().SERVER_URL).toBe(ENVIRONMENTS.staging.SERVER_URL);
    expect(a).not.toBe(b);
  });

  it('un nombre desconocido da producción, sin insignia', () => {
    const r = resolve({ envName: 'qa', forceReload: true });
    expect(r).toEqual(ENVIRONMENTS.prod);
    expect(r.banner).toBeNull();
  });

  it('ninguna URL base termina en barra; los identificadores derivan del de producción', () => {
    // Paths are appended with their own leading slash, so a base ending in one would double it.
    for (const e of Object.values(ENVIRONMENTS)) expect(e.SERVER_URL.endsWith('/')).toBe(false);
    expect(ENVIRONMENTS.dev.SERVER_URL).toBe('http://localhost/veridev/portal');
    expect(ENVIRONMENTS.dev.appId).toBe(ENVIRONMENTS.prod.appId + '.dev');
    expect(ENVIRONMENTS.prod.appId.endsWith('.desktop')).toBe(true);
  });

  it('una resolución que falla da producción', () => {
    const c = buildConfig(() => {
      throw new Error('roto');
    });
    expect(c.SERVER_URL).toBe(ENVIRONMENTS.prod.SERVER_URL);
    expect(c.ENV).toEqual({ name: 'prod', banner: null, bannerColor: null });
    expect(c.getApiUrl('/x.php')).toBe(ENVIRONMENTS.prod.SERVER_URL + '/x.php');
    expect(c.API.REGISTER_DEVICE).toBe('/api/electron/register-device.php');
  });
});
