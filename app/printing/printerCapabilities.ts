// Lo que el driver de Windows dice de su papel: forma, tamaño, área
// imprimible y resolución. Adivinar el área desde el ancho del rollo falla
// con drivers mal hechos, y un driver al que se le pide un papel que no
// declara no saca el trabajo. La consulta arranca PowerShell (medio segundo):
// los éxitos se guardan cinco minutos por impresora.
import { mensajeDe } from '../errores.js';
import { registroSeguro } from '../logger.js';
import { literalPowerShell, type DepsPowerShell } from '../platform/powershell.js';
import { crearEjecutorPowerShell } from '../platform/windows-powershell.js';

/**
 * An entry is reused only while the clock is strictly before its expiry, so exactly 300,000 ms
 * after it was stored the driver is asked again.
 */
export const TTL_MS = 5 * 60 * 1000;
/** Una consulta al driver que no termina en este tiempo se da por fallida. */
export const LIMITE_CONSULTA_MS = 10_000;
/**
 * The cut is made before the entries are converted: a driver that lists 200 sizes yields its first
 * 40, in the order it gave them.
 */
const MAX_FORMAS = 40;

export const ANCHOS_DE_OFICINA_MM: readonly Readonly<{ nombre: string; anchoMm: number }>[] = Object.freeze([
  { nombre: 'A4', anchoMm: 210 },
  { nombre: 'Carta', anchoMm: 216 },
  { nombre: 'Oficio', anchoMm: 216 },
  { nombre: 'A5', anchoMm: 148 },
]);

/**
 * A measure is null when the driver's figure is not a number; the form stays listed so its name is
 * not lost.
 */
export interface FormaPapel {
  nombre: string;
  anchoMm: number | null;
  altoMm: number | null;
}

/**
 * Measures are in millimetres to one decimal. papelAnchoMm is above zero and utilAnchoMm never
 * exceeds it; the heights may be null, and a margin the driver left out reads as 0.
 */
export interface Capacidades {
  ok: true;
  nombreForma: string | null;
  papelAnchoMm: number;
  papelAltoMm: number | null;
  utilAnchoMm: number;
  utilAltoMm: number | null;
  margenIzqMm: number;
  margenSupMm: number;
  apaisado: boolean;
  dpiX: number | null;
  dpiY: number | null;
  tieneMargenes: boolean;
  pareceDeOficina: boolean;
  formas: FormaPapel[];
  avisos: string[];
}

export type ResultadoCapacidades = Capacidades | { ok: false; error: string };

export type DepsCapacidades = DepsPowerShell;

export interface PrinterCapabilities {
  consultar(nombreImpresora: unknown, forzar?: boolean): Promise<ResultadoCapacidades>;
  interpretar(crudo: unknown): ResultadoCapacidades;
  guionPowerShell(nombreImpresora: string): string;
  readonly TTL_MS: number;
}

/** Centésimas de pulgada a mm; null cuando no es un número. */
export function centesimasAMm(v: unknown): number | null {
  // Blank strings are ruled out first because Number('') gives 0, which would pass for a real
  // measure. A value of 315 becomes 315 / 100 × 25.4 = 80.01 mm.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? (n / 100) * 25.4 : null;
}

/** A una décima, mitades hacia arriba. */
function decima(mm: number | null): number | null {
  // The tiny addition lifts products that binary arithmetic leaves just under a half: 25
  // hundredths are 6.35 mm, or 63.5 tenths, and come out as 6.4.
  return mm === null ? null : Math.round(mm * 10 + 1e-9) / 10;
}

function mmDe(v: unknown): number | null {
  return decima(centesimasAMm(v));
}

function dpi(v: unknown): number | null {
  // Zero counts as no resolution, and unlike the measures a numeric string is not accepted.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/**
 * Builds the script whose compressed JSON interpretar reads, so the keys must match on both sides;
 * the 100 suffix marks hundredths of an inch. Stop mode turns ordinary cmdlet errors into
 * exceptions, so the catch block can answer with ok = $false and the message. UTF-8 output keeps
 * accented names intact, and the printer name goes through literalPowerShell because it lands
 * inside script code.
 */
export function guionPowerShell(nombreImpresora: string): string {
  // El JSON lo arma ConvertTo-Json: un nombre con comillas o barras no rompe la línea.
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'try {',
    '  Add-Type -AssemblyName System.Drawing',
    '  $ps = New-Object System.Drawing.Printing.PrinterSettings',
    `  $ps.PrinterName = ${literalPowerShell(nombreImpresora)}`,
    '  if (-not $ps.IsValid) {',
    "    [ordered]@{ ok = $false; error = 'La impresora no existe o no responde' } | ConvertTo-Json -Compress",
    '    exit 0',
    '  }',
    '  $pg = $ps.DefaultPageSettings',
    '  $area = $pg.PrintableArea',
    '  $formas = @(foreach ($f in $ps.PaperSizes) { [ordered]@{ nombre = $f.PaperName; ancho100 = $f.Width; alto100 = $f.Height } })',
    '  [ordered]@{',
    '    ok = $true',
    '    nombreForma = $pg.PaperSize.PaperName',
    '    papelAncho100 = $pg.PaperSize.Width',
    '    papelAlto100 = $pg.PaperSize.Height',
    '    utilAncho100 = [math]::Round($area.Width)',
    '    utilAlto100 = [math]::Round($area.Height)',
    '    utilX100 = [math]::Round($area.X)',
    '    utilY100 = [math]::Round($area.Y)',
    '    apaisado = $pg.Landscape',
    '    dpiX = $pg.PrinterResolution.X',
    '    dpiY = $pg.PrinterResolution.Y',
    '    formas = $formas',
    '  } | ConvertTo-Json -Compress -Depth 4',
    '} catch {',
    "  [ordered]@{ ok = $false; error = ($_.Exception.Message -replace '\"', \"'\") } | ConvertTo-Json -Compress",
    '}',
  ].join('\n');
}

export function interpretar(crudo: unknown): ResultadoCapacidades {
  // Takes the raw text or an object already parsed. Empty text fails in JSON.parse and gets the
  // unreadable answer, not the no-response one.
  let datos: unknown = crudo;
  if (typeof crudo === 'string') {
    try {
      datos = JSON.parse(crudo.trim());
    } catch {
      return { ok: false, error: 'El driver devolvió algo que no se pudo leer' };
    }
  }
  if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) return { ok: false, error: 'Sin respuesta del driver' };
  const d = datos as Record<string, unknown>;
  // Only an explicit false is a refusal; an object without ok goes on and is judged by its paper
  // width.
  if (d.ok === false) return { ok: false, error: typeof d.error === 'string' && d.error !== '' ? d.error : 'El driver no contestó' };

  const papelAncho = mmDe(d.papelAncho100);
  if (papelAncho === null || papelAncho <= 0) return { ok: false, error: 'El driver no declara un ancho de papel válido' };
  const papelAlto = mmDe(d.papelAlto100);
  const avisos: string[] = [];
  let utilAncho = mmDe(d.utilAncho100);
  // A missing or zero printable width becomes the full paper without a notice, which also leaves
  // tieneMargenes false.
  if (utilAncho === null || utilAncho <= 0) utilAncho = papelAncho;
  else if (utilAncho > papelAncho) {
    utilAncho = papelAncho;
    avisos.push('El driver declara un área imprimible más ancha que el papel; se usa el papel.');
  }
  let utilAlto = mmDe(d.utilAlto100);
  // Algunos drivers de rollo continuo informan mal el alto.
  if (utilAlto === null || utilAlto <= 0) utilAlto = papelAlto;

  // The 3 mm slack absorbs conversion and rounding: 827 hundredths give 210.1 mm and match A4,
  // while an 80 mm roll matches nothing.
  const oficina = ANCHOS_DE_OFICINA_MM.find((o) => Math.abs(o.anchoMm - papelAncho) < 3);
  if (oficina) {
    avisos.push(
      `Este controlador está configurado con papel ${oficina.nombre} (${papelAncho} mm). Si es una térmica de rollo, ` +
        'cámbiale el tamaño de papel en Windows → Dispositivos e impresoras → Preferencias de impresión.',
    );
  }
  // An entry that is not an object is kept with an empty name and null measures, so one bad form
  // does not spoil the reading.
  const formas = (Array.isArray(d.formas) ? d.formas : []).slice(0, MAX_FORMAS).map((f): FormaPapel => {
    const r = f && typeof f === 'object' ? (f as Record<string, unknown>) : {};
    return { nombre: typeof r.nombre === 'string' ? r.nombre : String(r.nombre ?? ''), anchoMm: mmDe(r.ancho100), altoMm: mmDe(r.alto100) };
  });
  // tieneMargenes asks for more than half a millimetre of difference, so rounding is not taken for
  // a margin: on 80 mm paper a 72 mm area has margins and a 79.6 mm one does not.
  return {
    ok: true,
    nombreForma: typeof d.nombreForma === 'string' && d.nombreForma !== '' ? d.nombreForma : null,
    papelAnchoMm: papelAncho,
    papelAltoMm: papelAlto,
    utilAnchoMm: utilAncho,
    utilAltoMm: utilAlto,
    margenIzqMm: mmDe(d.utilX100) ?? 0,
    margenSupMm: mmDe(d.utilY100) ?? 0,
    apaisado: d.apaisado === true,
    dpiX: dpi(d.dpiX),
    dpiY: dpi(d.dpiY),
    tieneMargenes: utilAncho < papelAncho - 0.5,
    pareceDeOficina: oficina !== undefined,
    formas,
    avisos,
  };
}

export function create(deps: DepsCapacidades = {}): PrinterCapabilities {
  const log = registroSeguro(deps.log);
  const ahora = typeof deps.ahora === 'function' ? deps.ahora : () => Date.now();
  const plataforma = deps.plataforma ?? process.platform;
  // The time limit goes only to the default executor; an injected one has to bring its own.
  const ejecutar = deps.ejecutar ?? crearEjecutorPowerShell({ plataforma, limiteMs: LIMITE_CONSULTA_MS });
  // Keyed by the exact printer name. Callers receive the stored object itself, so changing it
  // would change later cached answers.
  const cache = new Map<string, { capacidades: Capacidades; hasta: number }>();

  async function consultar(nombreImpresora: unknown, forzar = false): Promise<ResultadoCapacidades> {
    if (typeof nombreImpresora !== 'string' || nombreImpresora === '') return { ok: false, error: 'No se indicó la impresora' };
    if (plataforma !== 'win32') {
      return { ok: false, error: `Leer el driver solo está implementado en Windows (esto es ${plataforma})` };
    }
    const guardada = cache.get(nombreImpresora);
    // Forcing skips the read but not the write below, so a forced query also renews the entry for
    // everyone else.
    if (!forzar && guardada && ahora() < guardada.hasta) return guardada.capacidades;
    let salida: { stdout: string; stderr: string };
    try {
      const r = await ejecutar(guionPowerShell(nombreImpresora));
      salida = { stdout: String(r?.stdout ?? ''), stderr: String(r?.stderr ?? '') };
    } catch (err) {
      log.warn('[printerCapabilities] no se pudo consultar el driver', { error: mensajeDe(err) });
      return { ok: false, error: mensajeDe(err) };
    }
    const error = salida.stderr.trim();
    // Stderr decides only when stdout is blank; if the script printed anything, that is what gets
    // interpreted. Just the first line of the error is passed on.
    if (salida.stdout.trim() === '' && error !== '') return { ok: false, error: error.split(/\r?\n/)[0]! };
    const r = interpretar(salida.stdout);
    if (r.ok) {
      // The expiry counts from the moment the answer arrived, not from the request. Failures are
      // not stored, so the next call tries the driver again.
      cache.set(nombreImpresora, { capacidades: r, hasta: ahora() + TTL_MS });
      log.info(`[printerCapabilities] ${nombreImpresora}`, { papel: r.papelAnchoMm, util: r.utilAnchoMm, forma: r.nombreForma });
    }
    return r;
  }

  return { consultar, interpretar, guionPowerShell, TTL_MS };
}
