// Regla de los enlaces que toma la navegación por contenido.
import { describe, expect, it } from 'vitest';
import { shouldInterceptLink } from '../../app/chrome/enlaces.js';

/**
 * The origin has no port or path, and the page carries a query string. Both matter below: another
 * port, scheme or host is a different origin, and the page's own query decides which links count
 * as same-page anchors.
 */
const ORIGEN = 'https://pos.veridev.com.ve';
const PAGINA = ORIGEN + '/ventas/lista.php?p=2';
/**
 * Builds only the anchor fields the rule reads. rawHref is the attribute as written, while href is
 * resolved against PAGINA as a browser would: 'detalle.php?id=3' becomes ORIGEN +
 * '/ventas/detalle.php?id=3'. A null attribute gives an empty href, and text that URL cannot parse
 * is kept as written.
 */
const enlace = (rawHref: string | null, extra: { target?: string; atributos?: string[]; tag?: string } = {}) => ({
  tagName: extra.tag ?? 'A',
  rawHref,
  href: rawHref === null ? '' : (() => { try { return new URL(rawHref, PAGINA).href; } catch { return rawHref; } })(),
  target: extra.target ?? '',
  dataset: {},
  hasAttribute: (n: string) => (extra.atributos ?? []).includes(n),
});

describe('regla de enlaces', () => {
  it.each([
    ['ruta con raíz', enlace('/productos/lista.php'), true],
    ['relativa', enlace('detalle.php?id=3'), true],
    ['absoluta del mismo origen', enlace(ORIGEN + '/dashboard.php'), true],
    ['otra página con fragmento', enlace('/clientes.php#nuevo'), true],
    ['ancla sola', enlace('#pagos'), false],
    ['ancla de la misma página', enlace('/ventas/lista.php?p=2#pagos'), false],
    ['solo #', enlace('#'), false],
    ['sin href', enlace(null), false],
    ['vacío', enlace(''), false],
    ['javascript:', enlace('javascript:void(0)'), false],
    ['target _blank', enlace('/x.php', { target: '_blank' }), false],
    ['download', enlace('/x.php', { atributos: ['download'] }), false],
    ['data-no-spa', enlace('/x.php', { atributos: ['data-no-spa'] }), false],
    ['no es un a', enlace('/x.php', { tag: 'BUTTON' }), false],
    ['otro puerto', enlace('https://pos.veridev.com.ve:8443/x.php'), false],
    ['host que empieza igual', enlace('https://pos.veridev.com.ve.evil.net/x.php'), false],
    ['protocolo relativo a otro host', enlace('//otro.com/x.php'), false],
    ['http en vez de https', enlace('http://pos.veridev.com.ve/x.php'), false],
    ['bajo /ajax/', enlace('/ajax/get_rates.php'), false],
    ['bajo /api/', enlace('/api/v1/productos'), false],
    ['PDF en mayúsculas', enlace('/docs/manual.PDF'), false],
    ['xlsx', enlace('/reportes/ventas.xlsx'), false],
    ['xls', enlace('/reportes/ventas.xls'), false],
    ['csv', enlace('/reportes/ventas.csv'), false],
    ['imagen', enlace('/img/logo.webp'), false],
  ])('%s', (_n, a, r) => {
    // The third argument lets the rule compare against the current page.
    // '/ventas/lista.php?p=2#pagos' differs from PAGINA only by its fragment and is left alone,
    // while '/clientes.php#nuevo' is taken.
    expect(shouldInterceptLink(a, ORIGEN, PAGINA)).toBe(r);
  });

  it('sin página actual decide con el origen; lo ilegible no se toma', () => {
    // These objects leave out target, dataset and hasAttribute, so the rule must cope without
    // them. The tag name is lower case here and must match like 'A'.
    expect(shouldInterceptLink({ tagName: 'a', rawHref: '/x.php', href: ORIGEN + '/x.php' }, ORIGEN)).toBe(true);
    // An address that cannot be parsed has to give false, not throw.
    expect(shouldInterceptLink({ tagName: 'a', rawHref: 'http://[', href: 'http://[' }, ORIGEN)).toBe(false);
    expect(shouldInterceptLink(null, ORIGEN)).toBe(false);
  });
});
