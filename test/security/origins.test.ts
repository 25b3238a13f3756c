import { describe, expect, it } from 'vitest';
import { esOrigenConfiable, getAllowedOrigins } from '../../app/security/origins.js';

const DOMINIO = 'veridev.example';

describe('orígenes de confianza', () => {
  it.each([
    ['producción', 'https://portal.veridev.example', ['https://portal.veridev.example', 'https://veridev.example', 'https://www.veridev.example', 'http://localhost', 'http://127.0.0.1']],
    ['staging con ruta', 'https://staging.veridev.example/portal', ['https://staging.veridev.example', 'https://veridev.example', 'https://portal.veridev.example', 'https://www.veridev.example', 'http://localhost', 'http://127.0.0.1']],
    ['desarrollo', 'http://localhost/veridev/portal', ['http://localhost', 'http://127.0.0.1']],
    ['doble del portal', 'http://127.0.0.1:43123', ['http://127.0.0.1:43123', 'http://localhost', 'http://127.0.0.1']],
    ['ilegible', 'no es una url', ['http://localhost', 'http://127.0.0.1']],
    ['dominio parecido no cuenta', 'https://veridev.example.evil.test', ['https://veridev.example.evil.test', 'http://localhost', 'http://127.0.0.1']],
  ])('%s', (_n, server, esperada) => {
    expect(getAllowedOrigins(server, DOMINIO)).toEqual(esperada);
  });

  it.each([
    ['https://portal.veridev.example/x', true],
    ['https://PORTAL.veridev.example:443/x', true],
    ['https://portal.veridev.example:8443/x', false],
    ['http://127.0.0.1/', true],
    ['http://127.0.0.1:8080/', false],
    ['http://127.0.0.1.example.org/', false],
    ['file:///opt/app/offline.html', false],
    [null, false],
  ])('%s confiable: %s', (url, esperado) => {
    expect(esOrigenConfiable(url, getAllowedOrigins('https://portal.veridev.example', DOMINIO))).toBe(esperado);
  });
});
