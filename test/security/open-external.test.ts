import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../app/logger.js';
import { createExternalOpener } from '../../app/security/open-external.js';
import { createUrlWhitelist } from '../../app/security/url-guard.js';

const urlGuard = createUrlWhitelist({ mode: 'loose', allowPrivate: false });

function registroEspia() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' } satisfies Logger;
}

function montar(openExternal: (url: string) => Promise<void> | void = () => Promise.resolve()) {
  const logger = registroEspia();
  const shell = vi.fn(openExternal);
  const opener = createExternalOpener({ guard: urlGuard, openExternal: shell, logger });
  return { logger, shell, opener };
}

/** Una promesa que el test rechaza cuando quiere. */
function diferida() {
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<void>((_res, rej) => {
    rechazar = rej;
  });
  return { promesa, rechazar };
}

describe('openExternalSafe', () => {
  it.each([
    ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
    ['mailto:ventas@example.com', 'mailto:ventas@example.com'],
    ['tel:+582125551234', 'tel:+582125551234'],
  ])('entrega %s al shell como %s, un solo argumento', (entrada, serializada) => {
    const { shell, opener } = montar();
    expect(opener.openExternalSafe(entrada)).toBe(true);
    expect(shell.mock.calls).toEqual([[serializada]]);
  });

  it.each([
    ['http://127.0.0.1/', '[urlGuard] BLOCKED private-host → http://127.0.0.1/'],
    ['file:///home/caja/offline.html', '[urlGuard] BLOCKED blocked-scheme → file:///home/caja/offline.html'],
    [7, '[urlGuard] BLOCKED invalid-input → 7'],
  ])('rechaza %s sin abrir nada y lo avisa', (entrada, aviso) => {
    const { logger, shell, opener } = montar();
    expect(opener.openExternalSafe(entrada)).toBe(false);
    expect(shell).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(aviso);
  });

  it('no deja la contraseña de la dirección en el registro', () => {
    const { logger, opener } = montar();
    opener.openExternalSafe('http://admin:secreto@10.0.0.1/');
    expect(logger.warn).toHaveBeenCalledWith('[urlGuard] BLOCKED private-host → http://admin:***@10.0.0.1/');
  });

  it('sin registro, el aviso va a la consola; con un registro tardío, al registro', () => {
    const consola = { warn: vi.fn(), error: vi.fn() };
    let actual: Logger | null = null;
    const opener = createExternalOpener({ guard: urlGuard, openExternal: vi.fn(), logger: () => actual, console: consola });
    opener.openExternalSafe('http://localhost/');
    expect(consola.warn).toHaveBeenCalledWith('[urlGuard] BLOCKED private-host → http://localhost/');
    actual = registroEspia();
    opener.openExternalSafe('javascript:x');
    expect(actual.warn).toHaveBeenCalledWith('[urlGuard] BLOCKED blocked-scheme → javascript:x');
    expect(consola.warn).toHaveBeenCalledTimes(1);
  });

  it('el shell que falla en el acto: false y el error registrado, sin lanzar', () => {
    const fallo = new Error('xdg-open no está instalado');
    const { logger, opener } = montar(() => {
      throw fallo;
    });
    expect(opener.openExternalSafe('https://example.com/')).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('openExternalSafe threw', fallo);
  });

  it('el shell que falla después: true al momento y el fallo tardío se registra', async () => {
    const d = diferida();
    const { logger, opener } = montar(() => d.promesa);
    expect(opener.openExternalSafe('https://example.com/')).toBe(true);
    expect(logger.error).not.toHaveBeenCalled();
    const fallo = new Error('código de salida 4');
    d.rechazar(fallo);
    await d.promesa.catch(() => undefined);
    expect(logger.error).toHaveBeenCalledWith('openExternal falló al abrir la dirección', fallo);
  });
});

describe('canal open-external-safe', () => {
  it('abre una dirección aceptada y responde ok', async () => {
    const { shell, opener } = montar();
    await expect(opener.handleOpenExternalSafe('https://example.com/x')).resolves.toEqual({ ok: true });
    expect(shell.mock.calls).toEqual([['https://example.com/x']]);
  });

  it.each([
    ['http://192.168.1.20/', 'private-host'],
    ['javascript:alert(1)', 'blocked-scheme'],
    ['ftp://example.com/', 'unsupported-scheme'],
    ['', 'invalid-input'],
    [null, 'invalid-input'],
    ['dashboard.php', 'parse-error'],
  ])('%s → ok false con reason %s y nada más', async (entrada, reason) => {
    const { logger, shell, opener } = montar();
    await expect(opener.handleOpenExternalSafe(entrada)).resolves.toStrictEqual({ ok: false, reason });
    expect(shell).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[urlGuard\\] BLOCKED ${reason} → `)));
  });

  it('el shell que falla en el acto responde shell-error con el texto del fallo', async () => {
    const { opener } = montar(() => {
      throw new Error('spawn xdg-open ENOENT');
    });
    await expect(opener.handleOpenExternalSafe('mailto:a@example.com')).resolves.toEqual({
      ok: false,
      reason: 'shell-error',
      error: 'spawn xdg-open ENOENT',
    });
  });

  it('el shell que falla después no cambia la respuesta ni queda sin atender', async () => {
    const d = diferida();
    const { logger, opener } = montar(() => d.promesa);
    await expect(opener.handleOpenExternalSafe('https://example.com/')).resolves.toEqual({ ok: true });
    d.rechazar(new Error('tarde'));
    await d.promesa.catch(() => undefined);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });
});
