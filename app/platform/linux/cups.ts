// Impresoras por CUPS: lpstat para la lista y el estado, lp para imprimir,
// cancel para trabajos y colas, y el PPD que sirve cupsd para los tamaños de
// papel. Las herramientas corren con LC_ALL=C: su salida traducida no se
// podría leer.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { PRINTER_STATUS, type JobState, type JobStateResult, type OsAvailability, type PaperSize, type PrinterInfo, type Printers, type PrintPdfOptions } from '../os-types.js';
import { runTool, type RunResult, type Runner } from './run.js';

// Motivos de CUPS (sin el sufijo -error, -warning o -report) y el bit que les toca.
const BITS_DE_MOTIVO: ReadonlyArray<[readonly string[], number]> = [
  [['paused'], PRINTER_STATUS.PAUSED],
  [['offline', 'shutdown', 'timed-out'], PRINTER_STATUS.OFFLINE],
  [['media-empty', 'media-needed'], PRINTER_STATUS.PAPER_OUT],
  [['media-jam'], PRINTER_STATUS.PAPER_JAM],
  [['door-open', 'cover-open', 'interlock-open'], PRINTER_STATUS.DOOR_OPEN],
  [['toner-low', 'marker-supply-low', 'developer-low'], PRINTER_STATUS.TONER_LOW],
  [['toner-empty', 'marker-supply-empty', 'developer-empty'], PRINTER_STATUS.NO_TONER],
];

/** Bits de estado a partir del estado y los motivos de CUPS. */
export function statusBits(state: PrinterInfo['state'], reasons: readonly string[]): number {
  // Bits accumulate, so one printer can report several conditions at once: a stopped queue with
  // the reason media-jam-error ends as PAUSED | PAPER_JAM.
  let bits = 0;
  if (state === 'stopped') bits |= PRINTER_STATUS.PAUSED;
  if (state === 'printing') bits |= PRINTER_STATUS.BUSY | PRINTER_STATUS.PRINTING;
  for (const crudo of reasons) {
    // The lazy first group leaves the severity suffix to the second one, so toner-low-warning
    // gives the base toner-low and the suffix -warning. Without the split, the table lookup would
    // miss any reason that carries a suffix. A base absent from the table counts only when its
    // suffix is -error, and then as the generic ERROR bit; other unknown reasons add nothing.
    const m = /^(.*?)(-error|-warning|-report)?$/.exec(crudo)!;
    const base = m[1]!;
    const fila = BITS_DE_MOTIVO.find(([nombres]) => nombres.includes(base));
    if (fila) bits |= fila[1];
    else if (m[2] === '-error') bits |= PRINTER_STATUS.ERROR;
  }
  return bits;
}

/** Lee la salida de `lpstat -l -p` (en LC_ALL=C) y el predeterminado de `lpstat -d`. */
export function parseLpstat(salida: string, predeterminada: string | null): PrinterInfo[] {
  const impresoras: PrinterInfo[] = [];
  // The printer whose detail lines are being read. A header line replaces it, and detail lines
  // that appear before the first header are dropped.
  let actual: PrinterInfo | null = null;
  for (const linea of salida.split('\n')) {
    const cab = /^printer (\S+) (.*)$/.exec(linea);
    if (cab) {
      const resto = cab[2]!;
      // The three patterns are anchored at the start of the text after the name, so words further
      // along the header cannot change the state. Wording that matches none of them becomes
      // 'unknown' instead of being taken for idle.
      const state: PrinterInfo['state'] = /^disabled\b/.test(resto)
        ? 'stopped'
        : /^now printing\b/.test(resto)
          ? 'printing'
          : /^is idle\b/.test(resto)
            ? 'idle'
            : 'unknown';
      actual = { name: cab[1]!, displayName: cab[1]!, description: '', status: 0, isDefault: cab[1] === predeterminada, state, reasons: [] };
      impresoras.push(actual);
      continue;
    }
    if (!actual) continue;
    // Only these two tab-indented fields are used; other detail lines are skipped. An empty
    // description leaves the queue name as displayName, and an alert of "none" leaves the reasons
    // empty.
    const attr = /^\t(Description|Alerts):\s?(.*)$/.exec(linea);
    if (!attr) continue;
    const valor = attr[2]!.trim();
    if (attr[1] === 'Description') {
      actual.description = valor;
      if (valor) actual.displayName = valor;
    } else if (valor && valor !== 'none') {
      actual.reasons = valor.split(/\s+/).filter((r) => r && r !== 'none');
    }
  }
  // The status has to wait until the whole text is read, because the alerts of a printer come
  // after the header that creates its entry.
  for (const p of impresoras) p.status = statusBits(p.state, p.reasons);
  return impresoras;
}

/** El destino predeterminado que informa `lpstat -d`, o null. */
export function parseDefault(salida: string): string | null {
  // The colon is required: a message saying there is no default destination lacks it, so it yields
  // null instead of a word from the sentence.
  const m = /destination:\s*(\S+)/.exec(salida);
  return m ? m[1]! : null;
}

/** Tamaños de papel de un PPD (`*PaperDimension`, en puntos). */
export function parsePpdSizes(ppd: string): PaperSize[] {
  const pred = /^\*DefaultPageSize:\s*(\S+)/m.exec(ppd)?.[1] ?? null;
  const tamaños: PaperSize[] = [];
  // Captures the size keyword, skips an optional "/translation" before the colon, and then takes
  // width and height from the quoted pair. The g flag is required by matchAll, and m lets ^ match
  // at every line of the PPD.
  const re = /^\*PaperDimension\s+([^/:\s]+)(?:\/[^:]*)?:\s*"\s*([\d.]+)\s+([\d.]+)\s*"/gm;
  for (const m of ppd.matchAll(re)) {
    // A point is 1/72 inch; the result is rounded to a tenth of a millimetre. For 595 x 842
    // points, 595 / 72 * 25.4 = 209.903 gives 209.9, and 842 gives 297.
    const mm = (pt: string): number => Math.round((Number(pt) / 72) * 25.4 * 10) / 10;
    tamaños.push({ name: m[1]!, widthMm: mm(m[2]!), heightMm: mm(m[3]!), isDefault: m[1] === pred });
  }
  return tamaños;
}

// Nombre de cola aceptable para CUPS: sin espacios, '/', '#' ni controles.
const NOMBRE_COLA = /^[^\s/#\\\p{Cc}]{1,127}$/u;
/**
 * A queue name, a hyphen and up to ten digits. Queue names may contain hyphens too, so in
 * "office-2-57" the job number is what follows the last one; jobState relies on this shape when it
 * cuts the number out.
 */
const ID_TRABAJO = /^[^\s/#\\\p{Cc}]{1,127}-\d{1,10}$/u;

export interface CupsOptions {
  /** Entorno de las herramientas (CUPS_SERVER elige el servidor). */
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces runTool for every lpstat, lp and cancel call, but not for the HTTP requests, which
   * have their own two hooks below.
   */
  run?: Runner;
  /** Lee el PPD de una cola; por omisión lo pide a cupsd por HTTP. */
  fetchPpd?: (printer: string) => Promise<string | null>;
  /** Estado de un trabajo por su número; por omisión lo pide a cupsd por IPP. */
  fetchJobState?: (numero: number) => Promise<JobStateResult>;
  /**
   * Limit for each tool run, 15 seconds if absent. The default PPD and job state requests do not
   * receive it and keep their own 5 seconds.
   */
  timeoutMs?: number;
}

/** Dónde escucha cupsd: su socket o su servidor y puerto, como lo eligen las herramientas. */
function destinoCupsd(env: NodeJS.ProcessEnv): { socketPath: string } | { host: string; port: number } {
  const server = env.CUPS_SERVER?.trim() || (existsSync('/run/cups/cups.sock') ? '/run/cups/cups.sock' : 'localhost');
  // A value starting with "/" is a socket path. Otherwise a trailing ":port" is split off:
  // "printhost:8631" gives host printhost and port 8631, while plain "localhost" gets 631, the
  // standard IPP port.
  return server.startsWith('/') ? { socketPath: server } : { host: server.replace(/:\d+$/, ''), port: Number(/:(\d+)$/.exec(server)?.[1] ?? 631) };
}

/** Pide a cupsd el PPD de una cola (por su socket o por su puerto). */
export function fetchPpdFromCupsd(env: NodeJS.ProcessEnv, timeoutMs = 5000): (printer: string) => Promise<string | null> {
  return (printer) =>
    new Promise((resolve) => {
      const destino = destinoCupsd(env);
      const req = request(
        { ...destino, path: `/printers/${encodeURIComponent(printer)}.ppd`, headers: { host: 'localhost' }, timeout: timeoutMs },
        (res) => {
          if (res.statusCode !== 200) {
            // The unwanted body must still be consumed, or the response would never finish and
            // would keep its socket busy.
            res.resume();
            return resolve(null);
          }
          let t = '';
          res.setEncoding('utf8').on('data', (d: string) => (t += d));
          res.on('end', () => resolve(t));
          res.on('error', () => resolve(null));
        },
      );
      // Node only announces the timeout and leaves the request open. Destroying it raises the
      // error event, which is what resolves the promise with null.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(null));
      req.end();
    });
}

// ── Estado de un trabajo: Get-Job-Attributes de IPP, directo a cupsd ──
// `lpstat` no distingue un trabajo terminado de uno cancelado o abortado.

const ESTADOS_IPP: Readonly<Record<number, JobState>> = { 3: 'pending', 4: 'held', 5: 'processing', 6: 'stopped', 7: 'canceled', 8: 'aborted', 9: 'completed' };

/**
 * Encodes one IPP attribute: a tag byte, a two-byte name length, the name, a two-byte value length
 * and the value, with big-endian lengths counted in bytes, not characters. For
 * 'requested-attributes' (20) and 'job-state' (9), the buffer takes 5 + 20 + 9 = 34 bytes, with
 * the value length at offset 23 and the value at 25.
 */
function atributo(etiqueta: number, nombre: string, valor: string): Buffer {
  const n = Buffer.from(nombre, 'utf8');
  const v = Buffer.from(valor, 'utf8');
  const b = Buffer.alloc(5 + n.length + v.length);
  b[0] = etiqueta;
  b.writeUInt16BE(n.length, 1);
  n.copy(b, 3);
  b.writeUInt16BE(v.length, 3 + n.length);
  v.copy(b, 5 + n.length);
  return b;
}

/** El pedido IPP del estado del trabajo `numero`. */
export function pedidoEstadoTrabajo(numero: number): Buffer {
  const cab = Buffer.alloc(8);
  cab.writeUInt16BE(0x0200, 0); // IPP 2.0
  cab.writeUInt16BE(0x0009, 2); // Get-Job-Attributes
  cab.writeUInt32BE(1, 4);
  // The order matters: IPP wants charset and language first in the operation group, followed by
  // the target job. The attribute with an empty name is a further value of the one before it, so
  // both job-state and job-state-reasons are requested.
  return Buffer.concat([
    cab,
    Buffer.from([0x01]),
    atributo(0x47, 'attributes-charset', 'utf-8'),
    atributo(0x48, 'attributes-natural-language', 'en'),
    atributo(0x45, 'job-uri', `ipp://localhost/jobs/${numero}`),
    atributo(0x44, 'requested-attributes', 'job-state'),
    atributo(0x44, '', 'job-state-reasons'),
    Buffer.from([0x03]),
  ]);
}

/** Lee la respuesta IPP: su código y los valores de cada atributo (enteros o textos). */
export function leerRespuestaIpp(b: Buffer): { status: number; attrs: Map<string, Array<number | string>> } | null {
  // Eight header bytes plus at least one tag; anything shorter cannot be a response. The length
  // checks in the loop likewise turn a truncated message into null, where reading past the buffer
  // would throw inside the caller's event handler.
  if (b.length < 9) return null;
  const status = b.readUInt16BE(2);
  const attrs = new Map<string, Array<number | string>>();
  let i = 8;
  let ultimo = '';
  while (i < b.length) {
    const etiqueta = b[i]!;
    i += 1;
    if (etiqueta === 0x03) break;
    if (etiqueta < 0x10) continue; // delimitador de grupo
    if (i + 2 > b.length) return null;
    const ln = b.readUInt16BE(i);
    i += 2;
    if (i + ln + 2 > b.length) return null;
    const nombre = b.toString('utf8', i, i + ln);
    i += ln;
    const lv = b.readUInt16BE(i);
    i += 2;
    if (i + lv > b.length) return null;
    // Integers and enums must be exactly four bytes. Another length gives NaN, which matches no
    // entry in ESTADOS_IPP, so a malformed job-state ends as a failure and not as an invented
    // state.
    const valor = etiqueta === 0x21 || etiqueta === 0x23 ? (lv === 4 ? b.readInt32BE(i) : NaN) : b.toString('utf8', i, i + lv);
    i += lv;
    // An empty name means another value for the previous attribute, so the last real name is kept.
    // Two job-state-reasons values therefore end in one list, in the order received.
    if (nombre) ultimo = nombre;
    const lista = attrs.get(ultimo) ?? [];
    lista.push(valor);
    attrs.set(ultimo, lista);
  }
  return { status, attrs };
}

/** Pide a cupsd el estado de un trabajo; nunca lanza y nunca espera más que `timeoutMs`. */
export function jobStateFromCupsd(env: NodeJS.ProcessEnv, timeoutMs = 5000): (numero: number) => Promise<JobStateResult> {
  return (numero) =>
    new Promise((resolve) => {
      const cuerpo = pedidoEstadoTrabajo(numero);
      const req = request(
        { ...destinoCupsd(env), method: 'POST', path: '/jobs', headers: { host: 'localhost', 'content-type': 'application/ipp', 'content-length': cuerpo.length }, timeout: timeoutMs },
        (res) => {
          const trozos: Buffer[] = [];
          res.on('data', (d: Buffer) => trozos.push(d));
          res.on('error', () => resolve({ ok: false, reason: 'failed', error: 'cupsd cortó la respuesta' }));
          res.on('end', () => {
            if (res.statusCode !== 200) return resolve({ ok: false, reason: 'failed', error: `cupsd respondió HTTP ${res.statusCode}` });
            const r = leerRespuestaIpp(Buffer.concat(trozos));
            if (!r) return resolve({ ok: false, reason: 'failed', error: 'respuesta IPP ilegible' });
            // This code has to be tested before the general check for 0x0400 and above, which
            // would otherwise report an unknown job as a plain failure.
            if (r.status === 0x0406) return resolve({ ok: false, reason: 'not-found', error: `CUPS no conoce el trabajo ${numero}` });
            const estado = ESTADOS_IPP[Number(r.attrs.get('job-state')?.[0])];
            if (r.status >= 0x0400 || !estado) return resolve({ ok: false, reason: 'failed', error: `CUPS no informó el estado del trabajo (0x${r.status.toString(16)})` });
            resolve({ ok: true, state: estado, reasons: (r.attrs.get('job-state-reasons') ?? []).map(String).filter((x) => x && x !== 'none') });
          });
        },
      );
      // The message of this error is what the handler below looks for to tell a timeout from a
      // failed connection, so both must change together.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (e) =>
        resolve(/timeout/.test(e.message) ? { ok: false, reason: 'timeout', error: 'CUPS no respondió a tiempo' } : { ok: false, reason: 'no-scheduler', error: 'el servicio de impresión (cupsd) no está corriendo' }),
      );
      req.end(cuerpo);
    });
}

/**
 * Prefers stderr, falls back to stdout, and removes the leading tool name: "lp: The printer or
 * class does not exist." loses its "lp: ". With no output at all the result is empty, and
 * fallaCups then shows the exit code.
 */
const primeraLinea = (r: RunResult): string => (r.stderr.trim() || r.stdout.trim()).split('\n')[0]!.replace(/^\w+:\s*/, '');

/** Falla de una herramienta de CUPS con su motivo. */
function fallaCups(r: RunResult): { ok: false; reason: string; error: string } {
  if (r.failure === 'ENOENT') return { ok: false, reason: 'no-cups', error: 'CUPS no está instalado' };
  if (r.failure === 'timeout') return { ok: false, reason: 'timeout', error: 'CUPS no respondió a tiempo' };
  const t = primeraLinea(r);
  if (/scheduler is not running/i.test(r.stderr + r.stdout)) return { ok: false, reason: 'no-scheduler', error: 'el servicio de impresión (cupsd) no está corriendo' };
  if (/unknown destination|invalid destination|not found|does not exist/i.test(t)) return { ok: false, reason: 'not-found', error: t };
  return { ok: false, reason: 'failed', error: t || `código ${r.code}` };
}

export function createCupsPrinters(o: CupsOptions = {}): Printers {
  // LC_ALL and LANG come after the spread so that they win over the caller's values; the parsers
  // here match English text. The environment is copied once, so later changes to process.env are
  // not seen.
  const env = { ...(o.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
  const run = o.run ?? runTool;
  const correr = (cmd: string, args: string[], input?: Uint8Array): Promise<RunResult> => run(cmd, args, { env, input, timeoutMs: o.timeoutMs ?? 15_000 });
  const fetchPpd = o.fetchPpd ?? fetchPpdFromCupsd(env);
  const fetchJobState = o.fetchJobState ?? jobStateFromCupsd(env);

  const disponible = async (): Promise<OsAvailability> => {
    const r = await correr('lpstat', ['-r']);
    if (r.failure) {
      const f = fallaCups(r);
      return { available: false, reason: f.reason, error: f.error };
    }
    // Decided by the text alone: "scheduler is not running" does not match this pattern and falls
    // through to no-scheduler.
    if (/scheduler is running/.test(r.stdout)) return { available: true };
    return { available: false, reason: 'no-scheduler', error: 'el servicio de impresión (cupsd) no está corriendo' };
  };

  return {
    availability: disponible,

    async list() {
      // The two queries are independent and run together. If only the default lookup fails, the
      // list is still returned, with no printer marked as default.
      const [lista, pred] = await Promise.all([correr('lpstat', ['-l', '-p']), correr('lpstat', ['-d'])]);
      if (lista.code !== 0) {
        // Sin colas no es una falla: la lista está vacía.
        if (/no destinations added/i.test(lista.stderr)) return { ok: true, printers: [] };
        return fallaCups(lista);
      }
      return { ok: true, printers: parseLpstat(lista.stdout, pred.code === 0 ? parseDefault(pred.stdout) : null) };
    },

    async printPdf(pdf: Uint8Array, opts: PrintPdfOptions) {
      if (typeof opts?.printer !== 'string' || !NOMBRE_COLA.test(opts.printer)) return { ok: false, reason: 'invalid', error: 'nombre de impresora inválido' };
      if (!(pdf instanceof Uint8Array) || pdf.length < 5 || Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') {
        return { ok: false, reason: 'invalid', error: 'el documento no es un PDF' };
      }
      // Fractions are cut before the range check: 2.9 prints 2 copies, while 0.5 becomes 0 and is
      // rejected. Text that is not a number becomes NaN and is rejected too.
      const copias = opts.copies === undefined ? 1 : Math.trunc(Number(opts.copies));
      if (!Number.isFinite(copias) || copias < 1 || copias > 999) return { ok: false, reason: 'invalid', error: 'número de copias inválido' };
      const args = ['-d', opts.printer, '-n', String(copias)];
      const titulo = String(opts.title ?? 'VeriDEV').replace(/\p{Cc}/gu, ' ').slice(0, 200);
      args.push('-t', titulo || 'VeriDEV');
      if (opts.pageSizeMm) {
        const { width, height } = opts.pageSizeMm;
        const bien = (v: number): boolean => Number.isFinite(v) && v >= 10 && v <= 5000;
        if (!bien(width) || !bien(height)) return { ok: false, reason: 'invalid', error: 'tamaño de página inválido' };
        // Rounds to a tenth and drops a trailing zero, so 209.97 x 297 becomes
        // media=Custom.210x297mm.
        const mm = (v: number): string => String(Math.round(v * 10) / 10);
        args.push('-o', `media=Custom.${mm(width)}x${mm(height)}mm`);
      }
      if (opts.monochrome) args.push('-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray');
      // Sin archivo: lp lee el PDF de su entrada estándar, sin archivos temporales.
      const r = await correr('lp', args, pdf);
      if (r.code !== 0) return fallaCups(r);
      const id = /request id is (\S+)/.exec(r.stdout)?.[1];
      // A zero exit code is not enough: without the id, the caller could not use cancelJob or
      // jobState on this job.
      if (!id) return { ok: false, reason: 'failed', error: 'CUPS no informó el trabajo' };
      return { ok: true, jobId: id };
    },

    async cancelJob(jobId) {
      if (typeof jobId !== 'string' || !ID_TRABAJO.test(jobId)) return { ok: false, reason: 'invalid', error: 'id de trabajo inválido' };
      const r = await correr('cancel', [jobId]);
      return r.code === 0 ? { ok: true } : fallaCups(r);
    },

    async jobState(jobId) {
      if (typeof jobId !== 'string' || !ID_TRABAJO.test(jobId)) return { ok: false, reason: 'invalid', error: 'id de trabajo inválido' };
      return fetchJobState(Number(jobId.slice(jobId.lastIndexOf('-') + 1)));
    },

    async purgeQueue(printer) {
      if (typeof printer !== 'string' || !NOMBRE_COLA.test(printer)) return { ok: false, reason: 'invalid', error: 'nombre de impresora inválido' };
      const r = await correr('cancel', ['-a', printer]);
      return r.code === 0 ? { ok: true } : fallaCups(r);
    },

    async paperSizes(printer) {
      if (typeof printer !== 'string' || !NOMBRE_COLA.test(printer)) return { ok: false, reason: 'invalid', error: 'nombre de impresora inválido' };
      const ppd = await fetchPpd(printer);
      // A null PPD does not say why it is missing, so the scheduler is queried to tell a service
      // that is down from a queue that offers no PPD.
      if (ppd === null) {
        const d = await disponible();
        if (!d.available) return { ok: false, reason: d.reason, error: d.error };
        return { ok: false, reason: 'no-driver-sizes', error: `CUPS no ofrece los tamaños de papel de ${printer}` };
      }
      const sizes = parsePpdSizes(ppd);
      return sizes.length ? { ok: true, sizes } : { ok: false, reason: 'no-driver-sizes', error: `el controlador de ${printer} no declara tamaños de papel` };
    },
  };
}
