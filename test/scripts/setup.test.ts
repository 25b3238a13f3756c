import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error guion de Node sin tipos
import { lineaNpmCi } from '../../scripts/setup-fallas.mjs';

// Lo que npm escribe cuando node-gyp no puede bajar las cabeceras de Node sin red.
const SIN_RED = `npm error code 1
npm error path /home/cajero/veridev/node_modules/better-sqlite3
npm error command failed
npm error command sh -c prebuild-install || node-gyp rebuild --release
npm error prebuild-install warn install request to https://github.com/... failed, reason: getaddrinfo ENOTFOUND github.com
npm error gyp ERR! stack Error: getaddrinfo ENOTFOUND nodejs.org
npm error gyp ERR! stack     at GetAddrInfoReqWrap.onlookup [as oncomplete] (node:dns:107:26)`;
const SIN_COMPILADOR = `npm error path /srv/x/node_modules/@serialport/bindings-cpp
npm error gyp ERR! stack Error: not found: make`;

describe('línea de una falla de npm ci', () => {
  it.each<[string, string, RegExp]>([
    ['sin red para las cabeceras', SIN_RED, /^setup: no se pudo construir el módulo nativo better-sqlite3: no hay red para bajar las cabeceras de Node .*nodedir=\/usr/],
    ['sin herramientas de compilación, módulo con ámbito', SIN_COMPILADOR, /^setup: no se pudo construir el módulo nativo @serialport\/bindings-cpp: faltan las herramientas de compilación; .*build-essential/],
    ['falla sin módulo reconocible', 'npm error code ECONNRESET', /^setup: npm ci falló al instalar las dependencias; revise la red/],
  ])('%s', (_n, salida, esperada) => {
    const l = lineaNpmCi(salida, '/tmp/detalle.log') as string;
    expect(l).toMatch(esperada);
    expect(l).toContain('(detalle en /tmp/detalle.log)');
    expect(l).not.toContain('\n');
  });
});

describe('la preparación en una cuenta nueva', () => {
  const carpetas: string[] = [];
  afterAll(() => {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  /** Una copia del proyecto sin node_modules y un `npm` falso que responde como se le pida. */
  function proyecto(npm: string | null) {
    const dir = mkdtempSync(join(tmpdir(), 'vd-setup-'));
    carpetas.push(dir);
    mkdirSync(join(dir, 'scripts'));
    mkdirSync(join(dir, 'bin'));
    for (const f of ['setup.mjs', 'setup-fallas.mjs']) copyFileSync(resolve('scripts', f), join(dir, 'scripts', f));
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    if (npm !== null) {
      writeFileSync(join(dir, 'bin', 'npm'), `#!/bin/sh\necho "$npm_config_nodedir" > "${join(dir, 'nodedir')}"\n${npm}\n`);
      chmodSync(join(dir, 'bin', 'npm'), 0o755);
    }
    const r = spawnSync(process.execPath, [join(dir, 'scripts', 'setup.mjs')], {
      encoding: 'utf8',
      env: { PATH: join(dir, 'bin') + (npm === null ? '' : ':/usr/bin:/bin'), HOME: dir, VERIDEV_SKIP_APT: '1' },
    });
    return { dir, r };
  }

  it('un módulo nativo que no se construye: una línea que dice cuál y por qué, sin pila, y código 1', () => {
    const { dir, r } = proyecto(`cat >&2 <<'FIN'\n${SIN_RED}\nFIN\nexit 1`);
    expect(r.status).toBe(1);
    const lineas = r.stderr.trim().split('\n');
    expect(lineas).toHaveLength(1);
    expect(lineas[0]).toMatch(/^setup: no se pudo construir el módulo nativo better-sqlite3: no hay red/);
    expect(r.stderr).not.toMatch(/^\s+at /m);
    // El detalle de npm queda en el archivo que la línea nombra.
    const archivo = /detalle en (\S+)\)/.exec(lineas[0]!)![1]!;
    expect(readFileSync(archivo, 'utf8')).toContain('ENOTFOUND nodejs.org');
    rmSync(archivo, { force: true });
    // Las cabeceras del paquete de Debian, si están, se usan sin bajarlas.
    expect(readFileSync(join(dir, 'nodedir'), 'utf8').trim()).toBe(spawnSync('test', ['-f', '/usr/include/node/common.gypi']).status === 0 ? '/usr' : '');
  });

  it('sin npm en el sistema: una línea que lo dice', () => {
    const { r } = proyecto(null);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toMatch(/^setup: no se pudo ejecutar npm \(.*ENOENT.*\); instálelo y repita$/);
  });
});
