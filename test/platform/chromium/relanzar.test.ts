/*
 * Checks that a relaunch request naming another program does nothing until the platform quits, and
 * then starts that program with its arguments. A small shell script plays the program and leaves a
 * marker file, looked for before quitting and after the exit code arrives.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../../app/platform/chromium/index.js';

const tmp = mkdtempSync(join(tmpdir(), 'vd-relanzar-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

it('relanzar con otro programa lo arranca, con sus argumentos, cuando el proceso termina', async () => {
  const marca = join(tmp, 'corrio');
  const programa = join(tmp, 'veridev');
  writeFileSync(programa, `#!/bin/sh\necho "$@" > '${marca}'\n`);
  chmodSync(programa, 0o755);
  let avisar!: (c: number) => void;
  const fin = new Promise<number>((r) => (avisar = r));
  const log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const p = createChromiumPlatform({ userData: join(tmp, 'datos'), logger: log as never, headless: true, argv: [], exitProcess: (c) => avisar(c) });
  p.app.relaunch(['--env=dev', 'con espacio'], programa);
  expect(existsSync(marca)).toBe(false);
  p.app.quit();
  expect(await fin).toBe(0);
  // The script runs on its own after the exit is reported, so the marker is awaited for up to 5
  // seconds, 50 turns of 100 ms.
  for (let i = 0; i < 50 && !existsSync(marca); i++) await new Promise((r) => setTimeout(r, 100));
  expect(readFileSync(marca, 'utf8')).toBe('--env=dev con espacio\n');
});
