/*
 * Covers reading a printer driver's paper data on Windows: building the PowerShell script,
 * interpreting its JSON and caching the answer by printer name. A query runs the script through an
 * injected executor, and its output is parsed from hundredths of an inch into millimetres with
 * warnings attached. Failures come back as results with ok: false instead of exceptions. The query
 * cases use a stub executor and a manual clock, so no process is started and the cache expires on
 * demand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EjecutarPowerShell } from '../../app/platform/powershell.js';
import { LIMITE_CONSULTA_MS, TTL_MS, centesimasAMm, create, guionPowerShell, interpretar } from '../../app/printing/printerCapabilities.js';

// Respuesta de un driver térmico de 58 mm, como la escribe el guion.
const TERMICA_58 = {
  ok: true,
  nombreForma: 'Roll Paper 58 x 297 mm',
  papelAncho100: 228,
  papelAlto100: 1169,
  utilAncho100: 189,
  utilAlto100: 1169,
  utilX100: 20,
  utilY100: 0,
  apaisado: false,
  dpiX: 203,
  dpiY: 203,
  formas: [{ nombre: 'Roll Paper 58 x 297 mm', ancho100: 228, alto100: 1169 }],
};

describe('interpretar', () => {
  // The driver's figures are hundredths of an inch, so each is multiplied by 0.254 and rounded to
  // one decimal: 228 gives 57.912, then 57.9, and 189 gives 48.006, then 48. Margins are reported
  // because the usable width is less than the paper.
  it('una térmica de 58 mm: papel 57.9, útil 48.0, con márgenes y sin aviso de oficina', () => {
    expect(interpretar(JSON.stringify(TERMICA_58))).toEqual({
      ok: true,
      nombreForma: 'Roll Paper 58 x 297 mm',
      papelAnchoMm: 57.9,
      papelAltoMm: 296.9,
      utilAnchoMm: 48,
      utilAltoMm: 296.9,
      margenIzqMm: 5.1,
      margenSupMm: 0,
      apaisado: false,
      dpiX: 203,
      dpiY: 203,
      tieneMargenes: true,
      pareceDeOficina: false,
      formas: [{ nombre: 'Roll Paper 58 x 297 mm', anchoMm: 57.9, altoMm: 296.9 }],
      avisos: [],
    });
  });

  // A width of 827 (210.1 mm) or 850 (215.9 mm) marks the driver as set to office paper. With 315
  // (80 mm), a usable width of 0 or of 400 (101.6 mm) cannot be right, so the paper width is used;
  // only the oversized one adds a warning.
  it.each([
    [{ papelAncho100: 827, utilAncho100: 800 }, 210.1, true, ['Este controlador está configurado con papel A4 (210.1 mm).']],
    [{ papelAncho100: 850, utilAncho100: 800 }, 215.9, true, ['Este controlador está configurado con papel Carta (215.9 mm).']],
    [{ papelAncho100: 315, utilAncho100: 0 }, 80, false, []],
    [{ papelAncho100: 315, utilAncho100: 400 }, 80, false, ['El driver declara un área imprimible más ancha que el papel; se usa el papel.']],
  ])('%j', (cambios, papel, oficina, inicios) => {
    const r = interpretar({ ...TERMICA_58, ...cambios });
    // Fails with the driver's message and also narrows the type, since the fields read below exist
    // only on a successful result.
    if (!r.ok) throw new Error(r.error);
    expect(r.papelAnchoMm).toBe(papel);
    expect(r.pareceDeOficina).toBe(oficina);
    // Compares just the beginning of each warning, so text after the expected prefix may vary. An
    // unexpected warning still fails the rows with an empty list, because it would add an element.
    expect(r.avisos.map((a) => a.slice(0, inicios[0]?.length ?? 0))).toEqual(inicios);
    if (papel === 80) expect(r).toMatchObject({ utilAnchoMm: 80, tieneMargenes: false });
  });

  // A resolution of 0 becomes null so that later code cannot divide by it or take it as a
  // measurement.
  it('un alto útil de 0 toma el del papel, y dpi 0 queda en null', () => {
    expect(interpretar({ ...TERMICA_58, utilAlto100: 0, dpiX: 0 })).toMatchObject({ utilAltoMm: 296.9, dpiX: null, dpiY: 203 });
  });

  it('de 60 formas quedan las 40 primeras', () => {
    const formas = Array.from({ length: 60 }, (_, i) => ({ nombre: `F${i}`, ancho100: 100, alto100: 100 }));
    const r = interpretar({ ...TERMICA_58, formas });
    expect(r.ok && r.formas.map((f) => f.nombre)).toEqual(formas.slice(0, 40).map((f) => f.nombre));
  });

  // Text that is not JSON is told apart from JSON that is not an object, such as null or an array.
  // A driver error is passed on as it came, with a generic message when it has none. Without a
  // valid paper width the whole answer is rejected, since the other measurements depend on it.
  it.each([
    ['{no es json', 'El driver devolvió algo que no se pudo leer'],
    [null, 'Sin respuesta del driver'],
    ['[1]', 'Sin respuesta del driver'],
    [{ ok: false, error: 'La impresora no existe o no responde' }, 'La impresora no existe o no responde'],
    [{ ok: false }, 'El driver no contestó'],
    [{ ...TERMICA_58, papelAncho100: 0 }, 'El driver no declara un ancho de papel válido'],
    [{ ...TERMICA_58, papelAncho100: undefined }, 'El driver no declara un ancho de papel válido'],
  ])('%j → %s', (crudo, error) => {
    expect(interpretar(crudo)).toEqual({ ok: false, error });
  });

  it('centésimas de pulgada a mm', () => {
    expect(centesimasAMm(100)).toBeCloseTo(25.4);
    expect(centesimasAMm('x')).toBeNull();
  });
});

describe('guionPowerShell', () => {
  // PowerShell also accepts the typographic quote U+2019 as a single-quote delimiter, so it has to
  // be doubled like the plain apostrophe. Otherwise the name would end there and the text after it
  // would run as a command.
  it('arma el JSON con ConvertTo-Json y el nombre como literal con las comillas dobladas', () => {
    const g = guionPowerShell("Caja d'Ana \u2019; Remove-Item C:\\");
    expect(g).toContain("$ps.PrinterName = 'Caja d''Ana \u2019\u2019; Remove-Item C:\\'");
    expect(g).toContain('ConvertTo-Json -Compress -Depth 4');
    expect(g).toContain("'La impresora no existe o no responde'");
    // Las claves salen en el orden de la respuesta.
    const claves = [...g.matchAll(/^\s{4}(\w+) = /gm)].map((m) => m[1]);
    expect(claves).toEqual(['ok', 'nombreForma', 'papelAncho100', 'papelAlto100', 'utilAncho100', 'utilAlto100', 'utilX100', 'utilY100', 'apaisado', 'dpiX', 'dpiY', 'formas']);
  });
});

describe('consultar', () => {
  // Builds a query object around one fixed answer, or around an executor that throws when given an
  // Error. The default output ends in a line break, as a console writes it, so parsing has to
  // tolerate it.
  function armar(respuesta: Awaited<ReturnType<EjecutarPowerShell>> | Error = { code: 0, stdout: `${JSON.stringify(TERMICA_58)}\r\n`, stderr: '' }) {
    let ahora = 1_000_000;
    const ejecutar = vi.fn<EjecutarPowerShell>(async () => {
      if (respuesta instanceof Error) throw respuesta;
      return respuesta;
    });
    const log = { info: vi.fn(), warn: vi.fn() };
    const caps = create({ ejecutar, log, ahora: () => ahora, plataforma: 'win32' });
    return { caps, ejecutar, log, avanzar: (ms: number) => (ahora += ms) };
  }

  it('guarda los éxitos cinco minutos por nombre; forzar vuelve a preguntar', async () => {
    const { caps, ejecutar, log, avanzar } = armar();
    expect(await caps.consultar('POS-58')).toMatchObject({ ok: true, papelAnchoMm: 57.9 });
    expect(ejecutar).toHaveBeenCalledWith(guionPowerShell('POS-58'));
    expect(log.info).toHaveBeenCalledWith('[printerCapabilities] POS-58', { papel: 57.9, util: 48, forma: 'Roll Paper 58 x 297 mm' });
    // One millisecond before expiry the stored answer is still used, so the executor count stays
    // at 1.
    avanzar(TTL_MS - 1);
    await caps.consultar('POS-58');
    expect(ejecutar).toHaveBeenCalledTimes(1);
    // The cache key is the name exactly as given: a different case is a separate entry and asks
    // the driver again.
    await caps.consultar('pos-58');
    expect(ejecutar).toHaveBeenCalledTimes(2);
    await caps.consultar('POS-58', true);
    expect(ejecutar).toHaveBeenCalledTimes(3);
    // A full TTL_MS after the last query the entry has expired; the limit itself no longer counts
    // as fresh.
    avanzar(TTL_MS);
    await caps.consultar('POS-58');
    expect(ejecutar).toHaveBeenCalledTimes(4);
  });

  // Caching a failure would keep a printer marked as missing for five minutes after it was
  // switched on or reconnected, so the second call asks again.
  it('una falla no se guarda', async () => {
    const { caps, ejecutar } = armar({ code: 0, stdout: '{"ok":false,"error":"La impresora no existe o no responde"}', stderr: '' });
    expect(await caps.consultar('X')).toEqual({ ok: false, error: 'La impresora no existe o no responde' });
    await caps.consultar('X');
    expect(ejecutar).toHaveBeenCalledTimes(2);
  });

  // With no usable output, the message is the first line of stderr, leaving out PowerShell's
  // position details. Output that exists but cannot be parsed gives the reading error even with
  // exit code 0.
  it.each([
    [{ code: 1, stdout: '  ', stderr: 'Add-Type : no se encontró\r\nen línea 2\r\n' }, 'Add-Type : no se encontró'],
    [{ code: -1, stdout: '', stderr: `PowerShell no respondió en ${LIMITE_CONSULTA_MS} ms` }, 'PowerShell no respondió en 10000 ms'],
    [{ code: 0, stdout: 'basura', stderr: '' }, 'El driver devolvió algo que no se pudo leer'],
  ])('salida %j → %s', async (r, error) => {
    expect(await armar(r).caps.consultar('X')).toEqual({ ok: false, error });
  });

  it('un ejecutor que lanza se registra y responde su mensaje', async () => {
    const { caps, log } = armar(new Error('spawn EACCES'));
    expect(await caps.consultar('X')).toEqual({ ok: false, error: 'spawn EACCES' });
    expect(log.warn).toHaveBeenCalledWith('[printerCapabilities] no se pudo consultar el driver', { error: 'spawn EACCES' });
  });

  // Both checks come before the executor is called. The mock has no implementation and would
  // return undefined, so it is the call count that shows nothing was started.
  it('sin nombre, o fuera de Windows, no arranca nada', async () => {
    const ejecutar = vi.fn<EjecutarPowerShell>();
    expect(await create({ ejecutar, plataforma: 'win32' }).consultar('')).toEqual({ ok: false, error: 'No se indicó la impresora' });
    expect(await create({ ejecutar, plataforma: 'linux' }).consultar('POS')).toEqual({ ok: false, error: 'Leer el driver solo está implementado en Windows (esto es linux)' });
    expect(ejecutar).not.toHaveBeenCalled();
  });
});
