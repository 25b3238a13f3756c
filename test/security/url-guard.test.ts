import { describe, expect, it } from 'vitest';
import { config } from '../../app/config.js';
import {
  BLOCKED_SCHEMES,
  DEFAULT_WHITELIST,
  createUrlWhitelist,
  hostMatchesAny,
  isPrivateHost,
} from '../../app/security/url-guard.js';

// La guardia del escritorio: suelta y sin hosts privados.
const urlGuard = createUrlWhitelist({ mode: 'loose', allowPrivate: false });
const D = config.SERVICE_DOMAIN;

type Esperado = { href: string } | { reason: string; scheme?: string; host?: string };

const casos: Array<[string, unknown, Esperado]> = [
  // Entrada inválida
  ['texto vacío', '', { reason: 'invalid-input' }],
  ['número', 42, { reason: 'invalid-input' }],
  ['null', null, { reason: 'invalid-input' }],
  ['objeto', { href: 'https://example.com/' }, { reason: 'invalid-input' }],
  ['ruta relativa', '/dashboard.php', { reason: 'parse-error' }],
  ['texto suelto', 'no es una dirección', { reason: 'parse-error' }],
  ['http sin host', 'http://', { reason: 'parse-error' }],
  ['IPv6 sin cerrar', 'http://[::1/', { reason: 'parse-error' }],
  // Esquemas
  ['https público', 'https://example.com/ruta?q=1', { href: 'https://example.com/ruta?q=1' }],
  ['mayúsculas y espacio normalizados', 'HTTPS://Example.COM/a b', { href: 'https://example.com/a%20b' }],
  ['mailto', 'mailto:ventas@example.com', { href: 'mailto:ventas@example.com' }],
  ['tel', 'tel:+582125551234', { href: 'tel:+582125551234' }],
  ['javascript', 'javascript:alert(1)', { reason: 'blocked-scheme', scheme: 'javascript:' }],
  ['JavaScript en mayúsculas', 'JavaScript:alert(1)', { reason: 'blocked-scheme', scheme: 'javascript:' }],
  ['file', 'file:///etc/passwd', { reason: 'blocked-scheme', scheme: 'file:' }],
  ['data', 'data:text/html,<b>x</b>', { reason: 'blocked-scheme', scheme: 'data:' }],
  ['about', 'about:blank', { reason: 'blocked-scheme', scheme: 'about:' }],
  ['blob', 'blob:https://example.com/1234', { reason: 'blocked-scheme', scheme: 'blob:' }],
  ['view-source', 'view-source:https://example.com/', { reason: 'blocked-scheme', scheme: 'view-source:' }],
  ['chrome-extension', 'chrome-extension://abc/x.html', { reason: 'blocked-scheme', scheme: 'chrome-extension:' }],
  ['vbscript', 'vbscript:msgbox', { reason: 'blocked-scheme', scheme: 'vbscript:' }],
  ['ftp', 'ftp://example.com/a', { reason: 'unsupported-scheme', scheme: 'ftp:' }],
  ['ws', 'ws://example.com/', { reason: 'unsupported-scheme', scheme: 'ws:' }],
  // Hosts privados por nombre
  ['localhost', 'http://localhost:8080/', { reason: 'private-host', host: 'localhost' }],
  ['LOCALHOST', 'http://LOCALHOST/', { reason: 'private-host', host: 'localhost' }],
  ['localhost con punto final', 'http://localhost./', { reason: 'private-host', host: 'localhost.' }],
  ['localhost de ancho completo', 'https://ｌｏｃａｌｈｏｓｔ/', { reason: 'private-host', host: 'localhost' }],
  ['bajo .localhost', 'http://app.localhost/', { reason: 'private-host', host: 'app.localhost' }],
  ['nombre que empieza por 10.', 'http://10.tienda.example/', { reason: 'private-host', host: '10.tienda.example' }],
  ['nombre con IP privada delante', 'http://192.168.1.5.nip.io/', { reason: 'private-host', host: '192.168.1.5.nip.io' }],
  // IPv4 privadas
  ['127.0.0.1', 'http://127.0.0.1/', { reason: 'private-host', host: '127.0.0.1' }],
  ['127.255.255.254', 'http://127.255.255.254/', { reason: 'private-host', host: '127.255.255.254' }],
  ['10.0.0.5', 'https://10.0.0.5/', { reason: 'private-host', host: '10.0.0.5' }],
  ['192.168.1.20', 'http://192.168.1.20/', { reason: 'private-host', host: '192.168.1.20' }],
  ['172.16.0.1', 'http://172.16.0.1/', { reason: 'private-host', host: '172.16.0.1' }],
  ['172.31.255.255', 'http://172.31.255.255/', { reason: 'private-host', host: '172.31.255.255' }],
  ['169.254.169.254', 'http://169.254.169.254/latest/', { reason: 'private-host', host: '169.254.169.254' }],
  ['0.0.0.0', 'http://0.0.0.0:3000/', { reason: 'private-host', host: '0.0.0.0' }],
  // Grafías raras que el estándar normaliza
  ['hexadecimal corta', 'http://0x7f.1/', { reason: 'private-host', host: '127.0.0.1' }],
  ['entero', 'http://2130706433/', { reason: 'private-host', host: '127.0.0.1' }],
  ['octal', 'http://0177.0.0.1/', { reason: 'private-host', host: '127.0.0.1' }],
  ['dos partes', 'http://127.1/', { reason: 'private-host', host: '127.0.0.1' }],
  ['un número es 0.0.0.n', 'http://10/', { reason: 'private-host', host: '0.0.0.10' }],
  ['cifras de ancho completo', 'http://１２７.０.０.１/', { reason: 'private-host', host: '127.0.0.1' }],
  ['hex de 10/8', 'http://0xa000005/', { reason: 'private-host', host: '10.0.0.5' }],
  // IPv6 privadas
  ['::1', 'http://[::1]/', { reason: 'private-host', host: '[::1]' }],
  ['::1 sin comprimir', 'http://[0:0:0:0:0:0:0:1]/', { reason: 'private-host', host: '[::1]' }],
  ['::', 'http://[::]/', { reason: 'private-host', host: '[::]' }],
  ['fe80::1', 'http://[fe80::1]/', { reason: 'private-host', host: '[fe80::1]' }],
  ['FEBF::1 (fe80::/10)', 'http://[FEBF::1]/', { reason: 'private-host', host: '[febf::1]' }],
  ['fc00::5', 'http://[fc00::5]/', { reason: 'private-host', host: '[fc00::5]' }],
  ['fd00::5 (fc00::/7)', 'http://[fd00::5]/', { reason: 'private-host', host: '[fd00::5]' }],
  ['IPv4 mapeada con puntos', 'http://[::ffff:127.0.0.1]/', { reason: 'private-host', host: '[::ffff:7f00:1]' }],
  ['IPv4 mapeada en hex', 'http://[::ffff:c0a8:114]/', { reason: 'private-host', host: '[::ffff:c0a8:114]' }],
  ['IPv4 mapeada de 10/8', 'http://[::ffff:10.1.2.3]/', { reason: 'private-host', host: '[::ffff:a01:203]' }],
  // Credenciales: cuenta el host, no lo que va antes de @
  ['credenciales hacia loopback', 'http://admin:clave@127.0.0.1/', { reason: 'private-host', host: '127.0.0.1' }],
  ['nombre público como usuario', 'http://example.com@10.0.0.1/', { reason: 'private-host', host: '10.0.0.1' }],
  ['credenciales en host público', 'https://u:p@example.com/', { href: 'https://u:p@example.com/' }],
  // Públicos
  ['172.32.0.1', 'http://172.32.0.1/', { href: 'http://172.32.0.1/' }],
  ['172.15.255.255', 'http://172.15.255.255/', { href: 'http://172.15.255.255/' }],
  ['192.169.0.1', 'http://192.169.0.1/', { href: 'http://192.169.0.1/' }],
  ['nombre que empieza por 172.', 'https://172.tienda.example/', { href: 'https://172.tienda.example/' }],
  ['localhost como etiqueta', 'https://localhost.example.com/', { href: 'https://localhost.example.com/' }],
  ['IPv6 global', 'http://[2001:db8::1]/', { href: 'http://[2001:db8::1]/' }],
  ['fec0::1 fuera de fe80::/10', 'http://[fec0::1]/', { href: 'http://[fec0::1]/' }],
  ['IPv4 mapeada pública', 'http://[::ffff:8.8.8.8]/', { href: 'http://[::ffff:808:808]/' }],
  ['IDN', 'https://bücher.example/', { href: 'https://xn--bcher-kva.example/' }],
  ['IDN en punycode', 'https://xn--bcher-kva.example/', { href: 'https://xn--bcher-kva.example/' }],
];

describe('urlGuard.check', () => {
  it.each(casos)('%s', (_n, entrada, esperado) => {
    const r = urlGuard.check(entrada);
    if ('href' in esperado) {
      expect(r.ok).toBe(true);
      if (r.ok) expect(r.url.href).toBe(esperado.href);
    } else {
      expect(r).toEqual({ ok: false, ...esperado });
    }
  });

  it('con allowPrivate deja pasar los hosts locales', () => {
    const g = createUrlWhitelist({ allowPrivate: true });
    expect(g.check('http://127.0.0.1:8080/').ok).toBe(true);
    expect(g.check('http://[::1]/').ok).toBe(true);
    expect(g.check('javascript:x')).toEqual({ ok: false, reason: 'blocked-scheme', scheme: 'javascript:' });
  });
});

describe('modo estricto', () => {
  const estricta = createUrlWhitelist({ mode: 'strict' });

  it.each([
    [`https://${D}/`, true],
    [`https://portal.${D}/x`, true],
    [`https://a.b.c.${D}/`, true],
    ['https://github.com/veridev/releases', true],
    ['https://raw.githubusercontent.com/x', true],
    ['https://aka.ms/vs/17/release/vc_redist.x64.exe', true],
    ['mailto:ventas@example.com', true],
    ['tel:+582125551234', true],
    ['https://example.com/', false],
    [`https://evil${D}/`, false],
    [`https://${D}.evil.example/`, false],
  ])('%s → %s', (url, ok) => {
    const r = estricta.check(url);
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toEqual({ ok: false, reason: 'not-whitelisted', host: new URL(url).hostname });
  });

  it('un host privado se rechaza como privado aunque esté en la lista', () => {
    const g = createUrlWhitelist({ mode: 'strict', whitelist: ['localhost'] });
    expect(g.check('http://localhost/')).toEqual({ ok: false, reason: 'private-host', host: 'localhost' });
  });

  it('usa la lista propia copiada, y la lista por defecto cuando viene vacía', () => {
    const propia = ['tienda.example'];
    const g = createUrlWhitelist({ mode: 'strict', whitelist: propia });
    propia.push('otra.example');
    expect(g.check('https://pos.tienda.example/').ok).toBe(true);
    expect(g.check('https://otra.example/').ok).toBe(false);
    const copia = g.listWhitelist();
    copia.push('x.example');
    expect(g.listWhitelist()).toEqual(['tienda.example']);

    expect(createUrlWhitelist({ mode: 'strict', whitelist: [] }).listWhitelist()).toEqual([...DEFAULT_WHITELIST]);
  });

  it.each([['strict', 'strict'], ['STRICT', 'loose'], [undefined, 'loose'], ['loose', 'loose']])(
    'mode %s → %s',
    (mode, esperado) => {
      expect(createUrlWhitelist({ mode }).mode).toBe(esperado);
    },
  );

  it('en modo suelto la lista no cuenta', () => {
    expect(createUrlWhitelist({ whitelist: ['solo.example'] }).check('https://example.com/').ok).toBe(true);
  });
});

describe('listas fijas', () => {
  it('la lista por defecto sale del dominio del servicio y no se puede cambiar', () => {
    expect(DEFAULT_WHITELIST).toEqual([
      D,
      `www.${D}`,
      `api.${D}`,
      `cdn.${D}`,
      'github.com',
      'objects.githubusercontent.com',
      'raw.githubusercontent.com',
      'aka.ms',
    ]);
    expect(Object.isFrozen(DEFAULT_WHITELIST)).toBe(true);
    expect(Object.isFrozen(BLOCKED_SCHEMES)).toBe(true);
    expect(BLOCKED_SCHEMES).toEqual(['file:', 'javascript:', 'data:', 'vbscript:', 'chrome-extension:', 'view-source:', 'about:', 'blob:']);
  });
});

describe('predicados', () => {
  it.each([
    ['127.0.0.1', true],
    ['2130706433', true],
    ['::1', true],
    ['[::1]', true],
    ['FE80::1%eth0', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:0a00:0001', true],
    ['fd12:3456::1', true],
    ['localhost.', true],
    ['LocalHost', true],
    ['0.foo', true],
    ['example.com', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['', false],
    [null, false],
  ])('_isPrivateHost(%s) → %s', (host, esperado) => {
    expect(isPrivateHost(host)).toBe(esperado);
    expect(urlGuard._isPrivateHost(host)).toBe(esperado);
  });

  it.each([
    ['veridev.example', ['VERIDEV.example'], true],
    ['A.Veridev.Example', ['veridev.example'], true],
    ['xveridev.example', ['veridev.example'], false],
    ['veridev.example', [42, '', null, 'veridev.example'], true],
    ['veridev.example', [42, ''], false],
    ['', ['veridev.example'], false],
    ['veridev.example', undefined, false],
    [undefined, ['veridev.example'], false],
  ])('_hostMatchesAny(%s, %j) → %s', (host, lista, esperado) => {
    expect(hostMatchesAny(host, lista)).toBe(esperado);
    expect(urlGuard._hostMatchesAny(host, lista)).toBe(esperado);
  });
});
