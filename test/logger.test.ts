/*
 * Checks the log writer against real files in temporary folders. formatRecord turns a level,
 * message and meta into one JSON line; create returns a logger that filters by level, appends
 * those lines to logs/combined.log and logs/error.log, and rotates the first when it is full.
 * nuevo builds a logger on a fresh folder, with a fixed clock and a spied console, so the tests
 * share no files.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { COMBINED_MAX, create, formatRecord } from '../app/logger.js';

function nuevo(isDev = false, minLevel?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'veridev-log-'));
  const consola = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), info: vi.fn() };
  const log = create({ getPath: () => dir }, isDev, {
    minLevel,
    now: () => new Date('2027-01-01T12:00:00.000Z'),
    console: consola,
  });
  const leer = (f: string) => (existsSync(join(dir, 'logs', f)) ? readFileSync(join(dir, 'logs', f), 'utf8') : '');
  return { dir, log, leer, consola };
}

describe('formatRecord', () => {
  const ciclo: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle and on a bigint. In both rows meta is replaced by a marker,
  // and the time, level and message are still recorded.
  ciclo.yo = ciclo;
  const err = new TypeError('falló');
  it.each([
    ['sin meta', 'hola', undefined, { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: 'hola' }],
    ['meta de texto', 'hola', 'x', { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: 'hola' }],
    ['meta numérica', 'hola', 3, { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: 'hola' }],
    ['mensaje ausente', undefined, { a: 1 }, { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: '', meta: { a: 1 } }],
    ['arreglo', 'm', [1, 2], { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: 'm', meta: [1, 2] }],
    ['ciclo', 'm', ciclo, { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: 'm', meta: { unserializable: true } }],
    ['bigint', 'm', { n: 1n }, { ts: '2027-01-01T12:00:00.000Z', level: 'info', message: 'm', meta: { unserializable: true } }],
  ])('%s', (_n, msg, meta, esperado) => {
    const linea = formatRecord('info', msg, meta, new Date('2027-01-01T12:00:00.000Z'));
    expect(linea.endsWith('\n')).toBe(true);
    const rec = JSON.parse(linea);
    expect(rec).toEqual(esperado);
    // toEqual ignores the order of keys, so this second check fixes it, and with it the layout of
    // the line.
    expect(Object.keys(rec)).toEqual(Object.keys(esperado));
  });

  it('un error da error con name, message y stack, sin meta', () => {
    const rec = JSON.parse(formatRecord('error', 'x', err));
    expect(Object.keys(rec)).toEqual(['ts', 'level', 'message', 'error']);
    expect(rec.error).toEqual({ name: 'TypeError', message: 'falló', stack: err.stack });
  });
});

describe('create', () => {
  it('en producción: debug no escribe, info solo en combined, warn y error en ambos', () => {
    const { log, leer, consola } = nuevo(false);
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e', new Error('boom'));
    // Each record ends in a newline; without trim the split would leave an empty last item that
    // JSON.parse rejects.
    const combined = leer('combined.log').trim().split('\n').map((l) => JSON.parse(l));
    const errores = leer('error.log').trim().split('\n').map((l) => JSON.parse(l));
    expect(combined.map((r) => r.level)).toEqual(['info', 'warn', 'error']);
    expect(errores.map((r) => r.level)).toEqual(['warn', 'error']);
    expect(consola.log).not.toHaveBeenCalled();
  });

  it('en desarrollo: nivel debug y eco por la salida de cada nivel', () => {
    const { log, leer, consola } = nuevo(true);
    log.debug('d', { a: 1 });
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(leer('combined.log').trim().split('\n')).toHaveLength(4);
    expect(consola.debug).toHaveBeenCalledWith('[debug]', 'd', { a: 1 });
    expect(consola.log).toHaveBeenCalledWith('[info]', 'i', '');
    expect(consola.warn).toHaveBeenCalledWith('[warn]', 'w', '');
    expect(consola.error).toHaveBeenCalledWith('[error]', 'e', '');
  });

  // A valid minLevel wins over the debug level that development would give. An unknown one falls
  // back to info, so 'd' is missing even though isDev is true.
  it.each([
    ['warn', ['warn', 'error']],
    ['raro', ['info', 'warn', 'error']],
  ])('minLevel %s', (min, niveles) => {
    const { log, leer } = nuevo(true, min);
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(leer('combined.log').trim().split('\n').map((l) => JSON.parse(l).level)).toEqual(niveles);
  });

  it('rota combined.log lleno: se pierde el .3 viejo y el registro nuevo abre el archivo', () => {
    const { dir, log, leer } = nuevo();
    const logs = join(dir, 'logs');
    // A file of exactly COMBINED_MAX counts as full. Each copy moves up one number: 'dos' goes
    // from .2 to .3 over 'tres', 'uno' from .1 to .2, and the full file becomes .1. The moves must
    // start at the highest number, or one copy would overwrite the next before it had moved.
    writeFileSync(join(logs, 'combined.log'), 'x'.repeat(COMBINED_MAX));
    writeFileSync(join(logs, 'combined.log.1'), 'uno');
    writeFileSync(join(logs, 'combined.log.2'), 'dos');
    writeFileSync(join(logs, 'combined.log.3'), 'tres');
    log.info('nuevo');
    expect(readFileSync(join(logs, 'combined.log.3'), 'utf8')).toBe('dos');
    expect(readFileSync(join(logs, 'combined.log.2'), 'utf8')).toBe('uno');
    expect(readFileSync(join(logs, 'combined.log.1'), 'utf8')).toHaveLength(COMBINED_MAX);
    expect(JSON.parse(leer('combined.log')).message).toBe('nuevo');
  });

  it('bajo el límite no rota; el archivo puede pasar el límite por un registro', () => {
    const { dir, log } = nuevo();
    const logs = join(dir, 'logs');
    // The size is checked before writing and does not count the new record. At one byte below the
    // limit 'uno' is still appended and takes the file past it; 'dos' finds it over the limit and
    // rotates.
    writeFileSync(join(logs, 'combined.log'), 'x'.repeat(COMBINED_MAX - 1));
    log.info('uno');
    expect(existsSync(join(logs, 'combined.log.1'))).toBe(false);
    log.info('dos');
    expect(existsSync(join(logs, 'combined.log.1'))).toBe(true);
  });

  it('una carpeta de registros no escribible: cada llamada vuelve normal y nada se escribe', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veridev-log-'));
    // A plain file takes the folder's name, so neither the folder nor the logs inside it can be
    // created. The calls must swallow that failure: a record that cannot be written must not stop
    // its caller.
    writeFileSync(join(dir, 'logs'), 'no soy carpeta');
    const log = create({ getPath: () => dir }, false);
    expect(() => {
      log.info('a');
      log.error('b', new Error('c'));
    }).not.toThrow();
    expect(readFileSync(join(dir, 'logs'), 'utf8')).toBe('no soy carpeta');
    expect(log.getLogsDir()).toBe(join(dir, 'logs'));
  });

  it('crea la carpeta de registros con sus padres', () => {
    const base = mkdtempSync(join(tmpdir(), 'veridev-log-'));
    const dir = join(base, 'a', 'b');
    // No record is written here: create itself makes the folder, which the rotation tests rely on
    // when they write into it directly.
    create({ getPath: () => dir }, false);
    expect(existsSync(join(dir, 'logs'))).toBe(true);
  });
});
