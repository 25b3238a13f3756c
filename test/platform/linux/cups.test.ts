/*
 * Exercises the CUPS adapter with no print server present. The text parsers get hand-written
 * `lpstat` and PPD samples, and the IPP reader gets replies assembled byte by byte. The printing
 * operations run on an injected runner that records the command lines and answers from a table, so
 * a test can assert both the result handed back and what would have been executed. An empty record
 * is therefore the proof that a request was refused before reaching CUPS.
 */
import { describe, expect, it } from 'vitest';
import { createCupsPrinters, leerRespuestaIpp, parseLpstat, parsePpdSizes, pedidoEstadoTrabajo, statusBits } from '../../../app/platform/linux/cups.js';
import type { RunOptions, RunResult } from '../../../app/platform/linux/run.js';
import { PRINTER_STATUS as S } from '../../../app/platform/types.js';

// Salidas de `lpstat -l -p` (LC_ALL=C) como las da CUPS 2.4.
const cola = (cab: string, alertas: string, desc = 'Térmica caja 1') =>
  `printer ${cab}\n\tForm mounted:\n\tContent types: any\n\tDescription: ${desc}\n\tAlerts: ${alertas}\n\tLocation: \n\tConnection: direct\n`;

describe('estado de CUPS en bits de estado', () => {
  // Each row gives the `printer` header, the Alerts text and the bits expected from both together.
  // State and alerts add up: the last row prints (BUSY and PRINTING) and carries two alerts, so
  // four bits are set. The severity ending does not decide the match, since `media-empty-error`
  // and `media-needed-warning` both give PAPER_OUT. An `-error` with no bit of its own falls back
  // to ERROR, while `media-low-report` gives 0.
  it.each<[string, string, string, number]>([
    ['libre', 'caja is idle.  enabled since Fri Jan  1 10:38:50 2027', 'none', 0],
    ['imprimiendo', 'caja now printing caja-12.  enabled since Fri Jan  1 10:38:50 2027', 'none', S.BUSY | S.PRINTING],
    ['detenida', 'caja disabled since Fri Jan  1 10:39:20 2027 -\n\ten mantenimiento', 'paused', S.PAUSED],
    ['sin papel', 'caja is idle.  enabled since x', 'media-empty-error', S.PAPER_OUT],
    ['pide papel', 'caja is idle.  enabled since x', 'media-needed-warning', S.PAPER_OUT],
    ['atasco', 'caja is idle.  enabled since x', 'media-jam-error', S.PAPER_JAM],
    ['tapa abierta', 'caja is idle.  enabled since x', 'door-open-report cover-open-warning', S.DOOR_OPEN],
    ['fuera de línea', 'caja is idle.  enabled since x', 'offline-report', S.OFFLINE],
    ['poco tóner', 'caja is idle.  enabled since x', 'toner-low-warning', S.TONER_LOW],
    ['sin tóner', 'caja is idle.  enabled since x', 'marker-supply-empty-error', S.NO_TONER],
    ['error sin nombre propio', 'caja is idle.  enabled since x', 'cups-missing-filter-error', S.ERROR],
    ['aviso sin bit', 'caja is idle.  enabled since x', 'media-low-report', 0],
    ['varios a la vez', 'caja now printing caja-3.  enabled since x', 'media-empty-error toner-low-report', S.BUSY | S.PRINTING | S.PAPER_OUT | S.TONER_LOW],
  ])('%s', (_n, cab, alertas, bits) => {
    const [p] = parseLpstat(cola(cab, alertas), null);
    expect(p!.status).toBe(bits);
    // Recomputing from the parsed state and reasons ties the three fields together: a status that
    // took something else from the text into account would differ here.
    expect(p!.status).toBe(statusBits(p!.state, p!.reasons));
  });

  it('lee varias colas con nombre, descripción y predeterminada', () => {
    // The second queue has an empty description, so its display name falls back to the queue name.
    // Its header also spills onto an indented line, `reason unknown`, which must not show up among
    // the reasons: those come from Alerts and hold just `paused`.
    const salida = cola('caja is idle.  enabled since x', 'none') + cola('oficina disabled since x -\n\treason unknown', 'paused', '');
    expect(parseLpstat(salida, 'oficina')).toEqual([
      { name: 'caja', displayName: 'Térmica caja 1', description: 'Térmica caja 1', status: 0, isDefault: false, state: 'idle', reasons: [] },
      { name: 'oficina', displayName: 'oficina', description: '', status: S.PAUSED, isDefault: true, state: 'stopped', reasons: ['paused'] },
    ]);
  });
});

it('lee los tamaños de papel de un PPD', () => {
  // PPD dimensions are points of 1/72 inch, and the result is in millimetres to one decimal: 595 /
  // 72 * 25.4 gives 209.9 and 842 gives 297. The name is the part before the slash, so
  // `Roll80/Rollo 80 mm` becomes `Roll80`, and `Letter` shows that the label may be absent. The
  // default is matched on that same short name.
  const ppd = ['*DefaultPageSize: A4', '*PaperDimension A4/A4: "595 842"', '*PaperDimension Roll80/Rollo 80 mm: "226.77 3401.57"', '*PaperDimension Letter: "612 792"'].join('\n');
  expect(parsePpdSizes(ppd)).toEqual([
    { name: 'A4', widthMm: 209.9, heightMm: 297, isDefault: true },
    { name: 'Roll80', widthMm: 80, heightMm: 1200, isDefault: false },
    { name: 'Letter', widthMm: 215.9, heightMm: 279.4, isDefault: false },
  ]);
});

describe('órdenes a CUPS', () => {
  // Builds the printers over a fake runner and returns the list of calls along with them, so each
  // test starts with an empty record.
  const falso = (respuestas: Record<string, Partial<RunResult>> = {}) => {
    const llamadas: Array<{ cmd: string; args: readonly string[]; o?: RunOptions }> = [];
    const printers = createCupsPrinters({
      run: async (cmd, args, o) => {
        llamadas.push({ cmd, args, o });
        // Answers are keyed by the command and its first argument, such as `lp -d` or `lpstat -r`.
        // The entry is spread last, so it overrides only the fields it names; a command without an
        // entry succeeds with empty output.
        return { code: 0, stdout: '', stderr: '', ...respuestas[`${cmd} ${args[0]}`] };
      },
      fetchPpd: async () => null,
    });
    return { printers, llamadas };
  };
  // It begins with the `%PDF-` signature, which the six loose bytes in the rejection table lack.
  const pdf = new Uint8Array(Buffer.from('%PDF-1.4\n...'));

  it('imprime con argumentos en arreglo, el PDF por la entrada y el id del trabajo', async () => {
    const { printers, llamadas } = falso({ 'lp -d': { stdout: 'request id is caja-7 (0 file(s))\n' } });
    const r = await printers.printPdf(pdf, { printer: 'caja', copies: 2, pageSizeMm: { width: 80, height: 123.45 }, monochrome: true, title: 'Ticket\n#5' });
    expect(r).toEqual({ ok: true, jobId: 'caja-7' });
    expect(llamadas[0]!.cmd).toBe('lp');
    // The line break in the title becomes a space, the height 123.45 is sent as 123.5, and
    // monochrome goes out under two option names.
    expect(llamadas[0]!.args).toEqual(['-d', 'caja', '-n', '2', '-t', 'Ticket #5', '-o', 'media=Custom.80x123.5mm', '-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray']);
    // `toBe` compares identity, so the very same array has to reach standard input, not a copy of
    // it.
    expect(llamadas[0]!.o?.input).toBe(pdf);
    // The job id is read from the sentence `request id is caja-7`, which a translated `lp` would
    // word differently; the C locale keeps it fixed.
    expect(llamadas[0]!.o?.env?.LC_ALL).toBe('C');
  });

  it.each<[string, Parameters<ReturnType<typeof createCupsPrinters>['printPdf']>]>([
    ['nombre con espacio', [pdf, { printer: 'caja 1' }]],
    ['nombre con barra', [pdf, { printer: '../caja' }]],
    ['nombre vacío', [pdf, { printer: '' }]],
    ['no es un PDF', [new Uint8Array([1, 2, 3, 4, 5, 6]), { printer: 'caja' }]],
    ['copias en cero', [pdf, { printer: 'caja', copies: 0 }]],
    ['medida absurda', [pdf, { printer: 'caja', pageSizeMm: { width: Number.NaN, height: 100 } }]],
  ])('rechaza sin llamar a CUPS: %s', async (_n, args) => {
    const { printers, llamadas } = falso();
    expect(await printers.printPdf(...args)).toMatchObject({ ok: false, reason: 'invalid' });
    // The refusal alone would not show when it happened; the empty list proves that validation
    // comes before the first command.
    expect(llamadas).toEqual([]);
  });

  it('cancela un trabajo y vacía una cola; rechaza ids raros', async () => {
    const { printers, llamadas } = falso();
    expect(await printers.cancelJob('caja-7')).toEqual({ ok: true });
    expect(await printers.purgeQueue('caja')).toEqual({ ok: true });
    // As an argument `-a` would be taken for an option, the one purgeQueue uses to cancel a whole
    // queue, so it has to be refused as a job id. The list below confirms it: two commands for
    // three requests.
    expect(await printers.cancelJob('-a')).toMatchObject({ ok: false, reason: 'invalid' });
    expect(llamadas.map((l) => [l.cmd, ...l.args])).toEqual([
      ['cancel', 'caja-7'],
      ['cancel', '-a', 'caja'],
    ]);
  });

  it('sin colas la lista está vacía; sin cupsd, no disponible', async () => {
    // `lpstat` exits with 1 both here and when the scheduler is down, so the exit code cannot
    // separate an empty list from an outage; the message has to.
    const vacia = falso({ 'lpstat -l': { code: 1, stderr: 'lpstat: No destinations added.\n' } });
    expect(await vacia.printers.list()).toEqual({ ok: true, printers: [] });
    // `lpstat -r` keeps the default code 0 here and reports the outage only in its text, so
    // availability has to read the output.
    const caida = falso({ 'lpstat -l': { code: 1, stderr: 'lpstat: Scheduler is not running.\n' }, 'lpstat -r': { stdout: 'scheduler is not running\n' } });
    expect(await caida.printers.list()).toMatchObject({ ok: false, reason: 'no-scheduler' });
    expect(await caida.printers.availability()).toMatchObject({ available: false, reason: 'no-scheduler' });
    expect(await caida.printers.paperSizes('caja')).toMatchObject({ ok: false, reason: 'no-scheduler' });
    // ENOENT means the program itself could not be started, which is reported as CUPS being absent
    // rather than stopped.
    const sin = falso({ 'lpstat -r': { code: -1, failure: 'ENOENT', stderr: 'lpstat no está instalado' } });
    expect(await sin.printers.availability()).toMatchObject({ available: false, reason: 'no-cups' });
  });
});

describe('estado de un trabajo por IPP', () => {
  // Respuesta de cupsd a Get-Job-Attributes: cabecera, grupo de operación, grupo del trabajo.
  function respuesta(status: number, estado: number | null, motivos: string[]): Buffer {
    // Encodes one IPP attribute: tag byte, name length, name, value length, value, with both
    // lengths as 16-bit big-endian. For `job-state`, nine letters, the prefix takes 14 bytes and
    // the value length is written at offset 12.
    const attr = (tag: number, nombre: string, valor: Buffer) => {
      const n = Buffer.from(nombre);
      const b = Buffer.alloc(5 + n.length);
      b[0] = tag;
      b.writeUInt16BE(n.length, 1);
      n.copy(b, 3);
      b.writeUInt16BE(valor.length, 3 + n.length);
      return Buffer.concat([b, valor]);
    };
    // IPP integers and enums travel as four bytes, signed and big-endian.
    const entero = (v: number) => {
      const b = Buffer.alloc(4);
      b.writeInt32BE(v);
      return b;
    };
    // The eight header bytes are the version, the status split into high and low byte, and a
    // 32-bit request id of 1.
    const cab = Buffer.from([0x02, 0x00, status >> 8, status & 0xff, 0, 0, 0, 1]);
    const partes = [cab, Buffer.from([0x01]), attr(0x47, 'attributes-charset', Buffer.from('utf-8')), Buffer.from([0x02])];
    if (estado !== null) partes.push(attr(0x23, 'job-state', entero(estado)));
    // Only the first reason carries the attribute name. The following ones are additional values
    // of it, and the reader has to gather them under the same key, in order.
    motivos.forEach((m, i) => partes.push(attr(0x44, i === 0 ? 'job-state-reasons' : '', Buffer.from(m))));
    partes.push(Buffer.from([0x03]));
    return Buffer.concat(partes);
  }

  it('el pedido nombra el trabajo y pide su estado y motivos', () => {
    const p = pedidoEstadoTrabajo(42);
    // A request has its operation code where a reply has its status, in the two bytes after the
    // version.
    expect(p.readUInt16BE(2)).toBe(0x0009);
    expect(p.toString('latin1')).toContain('ipp://localhost/jobs/42');
    // Requests and replies share the attribute layout, so the reply reader can decode the request
    // and check it.
    expect(leerRespuestaIpp(p)?.attrs.get('requested-attributes')).toEqual(['job-state', 'job-state-reasons']);
  });

  it.each([
    [9, ['job-completed-successfully']],
    [5, ['job-printing']],
    [7, ['job-canceled-by-user', 'job-canceled-at-device']],
  ])('lee job-state %i con sus motivos, también los de valor adicional', (estado, motivos) => {
    const r = leerRespuestaIpp(respuesta(0, estado, motivos))!;
    expect(r.status).toBe(0);
    expect(r.attrs.get('job-state')).toEqual([estado]);
    expect(r.attrs.get('job-state-reasons')).toEqual(motivos);
  });

  it('una respuesta cortada no se lee; un id raro no llega a cupsd', async () => {
    // Byte 20 falls inside the name of the first attribute, which takes up bytes 12 to 29. The
    // announced length then runs past the end, and the result must be null rather than a partial
    // reading.
    expect(leerRespuestaIpp(respuesta(0, 9, ['x']).subarray(0, 20))).toBeNull();
    const pedidos: number[] = [];
    // The fetcher records the number it is asked for and answers, so the list shows which ids got
    // that far.
    const printers = createCupsPrinters({ run: async () => ({ code: 0, stdout: '', stderr: '' }) as never, fetchJobState: async (n) => (pedidos.push(n), { ok: true, state: 'completed', reasons: [] }) });
    expect(await printers.jobState('../x')).toMatchObject({ ok: false, reason: 'invalid' });
    // The queue name may contain hyphens itself, so the number is what follows the last one:
    // `caja-pdf-17` asks for 17.
    expect(await printers.jobState('caja-pdf-17')).toEqual({ ok: true, state: 'completed', reasons: [] });
    expect(pedidos).toEqual([17]);
  });
});
