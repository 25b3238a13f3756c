/*
 * Checks the rules behind the loading screen with plain values, without a page or real time. Small
 * conversions of names, durations, percentages and versions come first; then EstadoArranque gets
 * messages through recibir, and its steps, target and status text are read back. The rest covers
 * the barcode drawing, its animation and the closing text. Clock and random source are supplied by
 * the tests, so the expected values are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoModulo,
  barrasEnPie,
  elementosCodigo,
  EstadoArranque,
  formatoDuracion,
  mensajesVistaPrevia,
  nombreDe,
  porcentajeDe,
  posicionLaser,
  siguienteMostrado,
  textoLegible,
  textoVersion,
} from '../app/loader-reglas.js';

describe('nombres y tiempos de los pasos', () => {
  // Case, outer spaces, exclamation marks and both forms of the ellipsis are ignored when
  // matching. A message without a name of its own keeps its text minus the dots.
  it.each([
    ['Iniciando...', 'Arranque del sistema'],
    ['Preparando interfaz...', 'Interfaz'],
    ['Conectando...', 'Conexión segura'],
    ['Servidor remoto configurado', 'Servidor VeriDEV'],
    ['Cargando...', 'Datos del negocio'],
    ['Cargando aplicación...', 'Punto de venta'],
    ['  CARGANDO APLICACIÓN…  ', 'Punto de venta'],
    ['¡Iniciando!', 'Arranque del sistema'],
    ['Sincronizando...', 'Sincronizando'],
    ['Sincronizando…', 'Sincronizando'],
  ])('%j → %s', (m, n) => expect(nombreDe(m)).toBe(n));

  // Below 1,000 the milliseconds are cut, not rounded: 999.7 stays '999 ms' and does not become
  // '1000 ms'. From there on, seconds are rounded to one decimal, so 12,560 gives '12,6 s'.
  it.each([
    [0, '0 ms'],
    [640, '640 ms'],
    [999.7, '999 ms'],
    [1000, '1,0 s'],
    [2040, '2,0 s'],
    [12_560, '12,6 s'],
  ])('%d ms → %s', (ms, t) => expect(formatoDuracion(ms)).toBe(t));

  it.each([
    [50, 50],
    ['70', 70],
    [150, 100],
    [-5, 0],
    ['x', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('porcentaje %j → %d', (v, n) => expect(porcentajeDe(v)).toBe(n));

  it.each([
    ['1.2.3', 'v1.2.3'],
    ['v1.2.3', 'v1.2.3'],
    ['V2.0', 'v2.0'],
    ['', 'v —'],
    [null, 'v —'],
  ])('versión %j → %s', (v, t) => expect(textoVersion(v)).toBe(t));
});

describe('estado del arranque', () => {
  const reloj = () => {
    let t = 0;
    return { ahora: () => t, pasar: (ms: number) => (t += ms) };
  };

  it('numera cada paso, deja tres líneas y cierra con su tiempo', () => {
    const r = reloj();
    const e = new EstadoArranque(r.ahora);
    e.recibir({ percent: 10, message: 'Iniciando...' });
    r.pasar(640);
    e.recibir({ percent: 20, message: 'Preparando interfaz...' });
    r.pasar(2040);
    e.recibir({ percent: 30, message: 'Conectando...' });
    e.recibir({ percent: 60, message: 'Servidor remoto configurado' });
    // Step 1 runs from 0 to 640 and step 2 from 640 to 2,680; step 3 opens and closes at the same
    // instant. Step 4 is still open, so its duration is empty and the text ends in a space.
    // Numbers come from the full list, hence the start at 02.
    expect(e.visibles().map((p) => `${p.numero} ${p.nombre} ${p.duracion}`)).toEqual(['02 Interfaz 2,0 s', '03 Conexión segura 0 ms', '04 Servidor VeriDEV ']);
    expect(e.pasos[0]!.duracion).toBe('640 ms');
    expect(e.estado).toBe('Servidor VeriDEV…');
  });

  it('el mismo nombre seguido es una línea; un porcentaje menor no retrocede pero abre su paso; texto vacío no abre', () => {
    const r = reloj();
    const e = new EstadoArranque(r.ahora);
    e.recibir({ percent: 30, message: 'Cargando...' });
    r.pasar(100);
    e.recibir({ percent: 40, message: 'Cargando…' });
    expect(e.pasos).toHaveLength(1);
    e.recibir({ percent: 20, message: 'Sincronizando...' });
    expect(e.objetivo).toBe(40);
    expect(e.estado).toBe('Sincronizando…');
    e.recibir({ percent: 50, message: '' });
    expect(e.objetivo).toBe(50);
    expect(e.pasos.map((p) => p.nombre)).toEqual(['Datos del negocio', 'Sincronizando']);
    expect(e.pasos[0]!.duracion).toBe('100 ms');
  });

  it('150 lee el código; después nada cambia', () => {
    const e = new EstadoArranque(() => 0);
    e.recibir({ percent: 10, message: 'Iniciando...' });
    // 150 is a signal here, not a percentage: it marks the code as read, closes the open step and
    // has its message ignored. porcentajeDe would turn it into 100, and the signal would be lost.
    expect(e.recibir({ percent: 150, message: 'Otro' })).toBe(true);
    expect(e.leido).toBe(true);
    expect(e.estado).toBe('Listo para vender');
    expect(e.pasos).toHaveLength(1);
    expect(e.pasos[0]!.cerrado).toBe(true);
    expect(e.recibir({ percent: 20, message: 'Conectando...' })).toBe(false);
    expect(e.pasos).toHaveLength(1);
  });
});

describe('el código y su animación', () => {
  it('56 elementos, guardas de 1, medios entre 1 y 4, el mismo en cada corrida', () => {
    const c = elementosCodigo();
    expect(c).toHaveLength(56);
    expect(c.slice(0, 5)).toEqual([1, 1, 1, 1, 1]);
    expect(c.slice(51)).toEqual([1, 1, 1, 1, 1]);
    expect(c.every((w) => w >= 1 && w <= 4)).toBe(true);
    expect(new Set(c.slice(5, 51)).size).toBeGreaterThan(2);
    expect(elementosCodigo()).toEqual(c);
  });

  it('módulo entre 2,2 y 6 px; 640 px sin maquetar', () => {
    const c = elementosCodigo();
    const total = c.reduce((a, b) => a + b, 0);
    expect(anchoModulo(0, c)).toBeCloseTo(Math.min(6, Math.max(2.2, (640 * 0.72) / total)));
    // With 56 widths of 1 to 4, the total lies between 56 and 224. So 10,000 × 0.72 gives more
    // than 6 px per module and 50 × 0.72 less than 2.2 px, whatever the widths are.
    expect(anchoModulo(10_000, c)).toBe(6);
    expect(anchoModulo(50, c)).toBe(2.2);
  });

  it('persigue al objetivo sin pasarlo; las barras en pie redondean', () => {
    // One step covers 6 % of the distance, 30 × 0.06 = 1.8, and lands on the target once nearly
    // there. A value already above the target stays, so the bar does not go back.
    expect(siguienteMostrado(0, 30)).toBeCloseTo(1.8);
    expect(siguienteMostrado(29.9, 30)).toBe(30);
    expect(siguienteMostrado(40, 30)).toBe(40);
    expect([0, 50, 100, 1.7, 1.8].map(barrasEnPie)).toEqual([0, 14, 28, 0, 1]);
  });

  it('la línea legible se resuelve de izquierda a derecha y está completa al 96 %', () => {
    const cero = () => 0;
    // The full text has 13 characters, hence 13 fillers. In the third check, 3/7 of the way to 96
    // % resolves three of seven letters.
    expect(textoLegible('1.0.8', 0, false, cero)).toBe('0'.repeat(13));
    expect(textoLegible('1.0.8', 96, false, cero)).toBe('VERIDEV·1.0.8');
    expect(textoLegible('', 96 * (3 / 7), false, cero)).toBe('VER0000');
    expect(textoLegible('1.0.8', 0, true, cero)).toBe('VERIDEV·1.0.8');
  });

  it('el láser baja y sube cada 1,8 s', () => {
    expect(posicionLaser(0, 144)).toEqual({ y: 0, bajando: true });
    expect(posicionLaser(1800, 144).y).toBeCloseTo(100);
    expect(posicionLaser(2700, 144)).toMatchObject({ bajando: false });
    expect(posicionLaser(3600, 144).y).toBeCloseTo(0);
  });

  it('la vista previa juega los mensajes hasta el porcentaje pedido', () => {
    expect(mensajesVistaPrevia(null).map((m) => m.at)).toEqual([0, 500, 900, 1250, 1700, 3100, 4300]);
    expect(mensajesVistaPrevia('60').map((m) => m.percent)).toEqual([10, 20, 30, 60]);
  });
});

describe('el cierre del arranque dice lo que pasó', () => {
  it.each([
    ['¡Listo!', 'Listo para vender'],
    ['', 'Listo para vender'],
    ['Otro', 'Listo para vender'],
    ['Listo para vender sin conexión', 'Listo para vender sin conexión'],
  ])('100 con %j: %s', (message, estado) => {
    const e = new EstadoArranque(() => 0);
    // At 100 the status is a fixed phrase, even for 'Otro'. Of these messages only the offline one
    // passes through, so the screen does not hide that the connection is missing.
    e.recibir({ percent: 100, message });
    expect(e.estado).toBe(estado);
  });
});
