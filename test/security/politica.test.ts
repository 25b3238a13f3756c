import { describe, expect, it, vi } from 'vitest';
import { getAllowedOrigins } from '../../app/security/origins.js';
import {
  ALLOWED_PERMISSIONS,
  cabecerasSeguridad,
  construirCsp,
  crearPoliticaSeguridad,
  decidirNavegacion,
  decidirVentanaNueva,
  esMediaDelPortal,
  permisosDe,
} from '../../app/security/politica.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';

const DOMINIO = 'veridev.example';
const PROD = 'https://portal.veridev.example';
const ORIGENES = getAllowedOrigins(PROD, DOMINIO);

describe('política de contenido', () => {
  const csp = construirCsp(ORIGENES, DOMINIO);
  const directivas = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('once directivas en su orden, con los orígenes de confianza en el suyo', () => {
    expect(Object.keys(directivas)).toEqual(['default-src', 'script-src', 'style-src', 'font-src', 'img-src', 'connect-src', 'media-src', 'frame-src', 'object-src', 'base-uri', 'form-action']);
    expect(directivas['default-src']).toEqual(["'self'", ...ORIGENES]);
    expect(directivas['object-src']).toEqual(["'none'"]);
    expect(directivas['base-uri']).toEqual(["'self'"]);
    expect(directivas['script-src']!.slice(0, 3)).toEqual(["'self'", "'unsafe-inline'", "'unsafe-eval'"]);
  });

  it.each([
    ['img-src', 'https://*.veridev.example'],
    ['img-src', 'https://*.jsdelivr.net'],
    ['connect-src', 'wss://*.veridev.example'],
    ['connect-src', 'https://api.spidi.com.ve'],
    ['connect-src', 'https://sandbox.spidi.com.ve'],
    ['font-src', 'data:'],
    ['media-src', 'blob:'],
  ])('%s lleva %s', (d, fuente) => {
    expect(directivas[d]).toContain(fuente);
  });

  it('las cuatro cabeceras, cada una con un valor', () => {
    expect(cabecerasSeguridad('x')).toEqual({
      'Content-Security-Policy': 'x',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'X-Frame-Options': 'SAMEORIGIN',
    });
  });
});

describe('cámara y micrófono', () => {
  it.each([
    ['media', { requestingUrl: 'file:///opt/veridev/dist/offline.html' }, true],
    ['media', { requestingUrl: 'https://portal.veridev.example/sales/pos.php' }, true],
    ['media', { securityOrigin: 'https://cdn.veridev.example' }, true],
    ['media', { securityOrigin: 'https://veridev.example' }, true],
    ['media', { requestingUrl: 'http://localhost:8080/x' }, true],
    ['media', { requestingUrl: 'http://127.0.0.1:9/x' }, true],
    ['media', { requestingUrl: 'https://veridev.example.evil.test' }, false],
    ['media', { requestingUrl: 'https://portal.veridev.example:8443/' }, true],
    ['media', { requestingUrl: 'https://otro.test:443/' }, false],
    ['media', { requestingUrl: 'no es url' }, false],
    ['media', {}, false],
    ['geolocation', { requestingUrl: PROD }, false],
  ])('%s %j → %s', (perm, det, esperado) => {
    expect(esMediaDelPortal(perm, det, PROD, DOMINIO)).toBe(esperado);
  });

  it('los cinco permisos siempre; la cámara solo donde toca', () => {
    expect(permisosDe('https://otro.test', PROD, DOMINIO)).toEqual([...ALLOWED_PERMISSIONS]);
    expect(permisosDe('file://', PROD, DOMINIO)).toEqual([...ALLOWED_PERMISSIONS, 'media']);
    expect(permisosDe('http://localhost:8080', PROD, DOMINIO)).toContain('media');
    expect(permisosDe('https://otro.test', PROD, DOMINIO)).not.toContain('geolocation');
  });
});

describe('compuerta de navegación y respaldo de ventanas nuevas', () => {
  it.each([
    ['https://portal.veridev.example/dashboard.php', 'seguir', 'nada'],
    ['https://veridev.example/', 'seguir', 'nada'],
    ['https://www.veridev.example/precios', 'seguir', 'nada'],
    ['https://ayuda.veridev.example/', 'al-navegador', 'al-navegador'],
    ['http://localhost/x', 'seguir', 'nada'],
    ['http://localhost:8080/x', 'al-navegador', 'al-navegador'],
    ['file:///opt/veridev/dist/offline.html', 'seguir', 'nada'],
    ['about:blank', 'seguir', 'nada'],
    ['data:text/html,hola', 'soltar', 'nada'],
    ['javascript:alert(1)', 'soltar', 'nada'],
    ['https://ejemplo.test/', 'al-navegador', 'al-navegador'],
    ['::no url::', 'ilegible', 'nada'],
  ])('%s: navegación %s, ventana nueva %s', (url, nav, nueva) => {
    expect(decidirNavegacion(url, ORIGENES)).toBe(nav);
    expect(decidirVentanaNueva(url, ORIGENES)).toBe(nueva);
  });

  function montar() {
    const warn = vi.fn();
    const abrir = vi.fn();
    const platform = createMemoryPlatform();
    const pol = crearPoliticaSeguridad({
      platform,
      serverUrl: PROD,
      dominio: DOMINIO,
      log: () => ({ warn, info: vi.fn(), debug: vi.fn(), error: vi.fn(), getLogsDir: () => '' }),
      openExternalSafe: abrir,
    });
    return { pol, warn, abrir, platform };
  }

  it('lo bloqueado se registra; lo web ajeno va al navegador; lo ilegible se calla', () => {
    const { pol, warn, abrir } = montar();
    expect(pol.compuerta({ url: 'http://localhost:8080/' })).toBe(false);
    expect(warn).toHaveBeenCalledWith('Navegación bloqueada por whitelist', { url: 'http://localhost:8080/' });
    expect(abrir).toHaveBeenCalledWith('http://localhost:8080/');
    expect(pol.compuerta({ url: 'data:text/html,x' })).toBe(false);
    expect(abrir).toHaveBeenCalledTimes(1);
    warn.mockClear();
    expect(pol.compuerta({ url: '::' })).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    pol.respaldo(null, { url: PROD + '/x' });
    pol.respaldo(null, { url: 'https://ejemplo.test/' });
    expect(abrir).toHaveBeenLastCalledWith('https://ejemplo.test/');
    expect(abrir).toHaveBeenCalledTimes(2);
  });
});
