// Dobles de los servicios del sistema operativo: guardan lo que se les pidió
// y dejan disparar lo que haría el sistema (un clic en una notificación, un
// cambio de tema, la vuelta de la suspensión, un clic en la bandeja).
import { randomBytes } from 'node:crypto';
import { encryptionOver } from '../os-cipher.js';
import { ESTADOS_FINALES } from '../os-types.js';
import type {
  JobState,
  NotificationOptions,
  Notifications,
  OsAvailability,
  OsEncryption,
  OsServices,
  OsTheme,
  OsThemeName,
  PaperSize,
  PowerEventName,
  PowerEvents,
  PrinterInfo,
  Printers,
  PrintPdfOptions,
  Tray,
  TrayIcon,
  TrayMenuItem,
  TrayOptions,
} from '../os-types.js';
import type { Unsubscribe } from '../types.js';

/**
 * A value of this type means the service is missing. The same reason and error pair is spread into
 * availability answers and into failed results, so both tell the caller the same thing.
 */
type Ausencia = { reason: string; error: string };
/**
 * Null and undefined both count as available; only an Ausencia object turns the answer into a
 * negative one.
 */
const disp = (a: Ausencia | null | undefined): OsAvailability => (a ? { available: false, ...a } : { available: true });

/**
 * The callbacks are copied to an array before the first call, so a listener that subscribes or
 * unsubscribes during the round does not change who gets this notice.
 */
function avisarA<T>(cbs: Iterable<(v: T) => void>, v: T): void {
  for (const cb of [...cbs]) {
    try {
      cb(v);
    } catch {
      /* un oyente que falla no detiene a los demás */
    }
  }
}

/**
 * Keeps the size of the document in `bytes`, not its content. `state` is the field that cancelJob
 * and purgeQueue rewrite later on the stored record.
 */
export interface MemoryPrintJob {
  jobId: string;
  printer: string;
  copies: number;
  pageSizeMm: { width: number; height: number } | null;
  monochrome: boolean;
  title: string;
  bytes: number;
  state: JobState;
}

export class MemoryPrinters implements Printers {
  printers: PrinterInfo[] = [];
  readonly jobs: MemoryPrintJob[] = [];
  /**
   * Gets one entry per accepted purge, even when the queue had no job left to cancel.
   */
  readonly purged: string[] = [];
  /**
   * Filled from outside and keyed by printer name; paperSizes reads it without looking at
   * `printers`.
   */
  readonly sizes = new Map<string, PaperSize[]>();
  unavailable: Ausencia | null = null;
  /** Estado con que quedan los trabajos nuevos: 'completed' como una impresora que responde; 'processing' como una que nunca termina. */
  newJobState: JobState = 'completed';
  private n = 0;

  /** Agrega una impresora (con estado 0 y sin motivos si no se dan). */
  add(p: Partial<PrinterInfo> & { name: string }): void {
    // `p` is spread last so that its fields win over the defaults, and displayName falls back to
    // the name.
    this.printers.push({ displayName: p.name, description: '', status: 0, isDefault: false, state: 'idle', reasons: [], ...p });
  }
  async availability(): Promise<OsAvailability> {
    return disp(this.unavailable);
  }
  /**
   * Gives the failure to return as it stands, or null to go on. The methods ask it first, so an
   * unavailable service hides errors in the arguments.
   */
  private falta(): { ok: false; reason: string; error: string } | null {
    return this.unavailable ? { ok: false, ...this.unavailable } : null;
  }
  async list() {
    // Each printer and its `reasons` list are copied, so a caller that edits the result does not
    // alter the stored printers.
    return this.falta() ?? { ok: true as const, printers: this.printers.map((p) => ({ ...p, reasons: [...p.reasons] })) };
  }
  /**
   * The checks run in order: availability, PDF header, printer, copies. The counter and `jobs`
   * change only after they all pass, so a refused request leaves no job and uses up no number.
   */
  async printPdf(pdf: Uint8Array, o: PrintPdfOptions) {
    const f = this.falta();
    if (f) return f;
    // latin1 maps each byte to one character, so the first five bytes compare exactly with the PDF
    // signature. A shorter buffer gives a shorter string and is refused.
    if (!(pdf instanceof Uint8Array) || Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') return { ok: false as const, reason: 'invalid', error: 'el documento no es un PDF' };
    if (!this.printers.some((p) => p.name === o?.printer)) return { ok: false as const, reason: 'not-found', error: `no existe la impresora ${String(o?.printer)}` };
    // The count is cut to an integer before the range check: 2.9 becomes 2, while 0.5 becomes 0
    // and is refused. Text that is not a number becomes NaN, which isFinite stops.
    const copies = o.copies === undefined ? 1 : Math.trunc(Number(o.copies));
    if (!Number.isFinite(copies) || copies < 1 || copies > 999) return { ok: false as const, reason: 'invalid', error: 'número de copias inválido' };
    // All printers share one counter: a first job on A gets A-1 and the next one, on B, gets B-2.
    const jobId = `${o.printer}-${++this.n}`;
    this.jobs.push({
      jobId,
      printer: o.printer,
      copies,
      pageSizeMm: o.pageSizeMm ? { ...o.pageSizeMm } : null,
      monochrome: !!o.monochrome,
      title: o.title ?? 'VeriDEV',
      bytes: pdf.length,
      // Como CUPS: una cola detenida guarda el trabajo pendiente.
      state: this.printers.find((p) => p.name === o.printer)?.state === 'stopped' ? 'pending' : this.newJobState,
    });
    return { ok: true as const, jobId };
  }
  async cancelJob(jobId: string) {
    const f = this.falta();
    if (f) return f;
    // A job already in a final state is passed over, so it gets the same not-found answer as an
    // unknown id.
    const j = this.jobs.find((x) => x.jobId === jobId && !ESTADOS_FINALES.includes(x.state));
    if (!j) return { ok: false as const, reason: 'not-found', error: `no existe el trabajo ${String(jobId)}` };
    // Changes the record held in `jobs`, so a later jobState call sees the cancellation.
    j.state = 'canceled';
    return { ok: true as const };
  }
  async jobState(jobId: string) {
    const f = this.falta();
    if (f) return f;
    // Unlike cancelJob, this also finds finished jobs, because their final state is what a caller
    // polls for.
    const j = this.jobs.find((x) => x.jobId === jobId);
    if (!j) return { ok: false as const, reason: 'not-found', error: `no existe el trabajo ${String(jobId)}` };
    return { ok: true as const, state: j.state, reasons: [] };
  }
  async purgeQueue(printer: string) {
    const f = this.falta();
    if (f) return f;
    if (!this.printers.some((p) => p.name === printer)) return { ok: false as const, reason: 'not-found', error: `no existe la impresora ${String(printer)}` };
    // Jobs are marked, not removed: finished ones keep their state, and those of other printers
    // are not touched.
    for (const j of this.jobs) if (j.printer === printer && !ESTADOS_FINALES.includes(j.state)) j.state = 'canceled';
    this.purged.push(printer);
    return { ok: true as const };
  }
  async paperSizes(printer: string) {
    const f = this.falta();
    if (f) return f;
    const s = this.sizes.get(printer);
    // An empty list is treated like a missing entry. An unknown printer therefore fails with
    // no-driver-sizes, not with not-found.
    return s?.length ? { ok: true as const, sizes: s.map((x) => ({ ...x })) } : { ok: false as const, reason: 'no-driver-sizes', error: `sin tamaños de papel para ${String(printer)}` };
  }
}

export class MemoryEncryption implements OsEncryption {
  unavailable: Ausencia | null = null;
  /**
   * Each instance draws its own 32 random bytes and writes them nowhere, so another instance has a
   * different key.
   */
  private readonly key = randomBytes(32);
  private readonly impl: OsEncryption;
  constructor() {
    // Receives functions instead of values, so `unavailable` is read on each call and a change
    // made after construction still takes effect.
    this.impl = encryptionOver(
      async () => (this.unavailable ? { ok: false, ...this.unavailable } : { ok: true, key: this.key }),
      async () => disp(this.unavailable),
    );
  }
  /**
   * These members are arrow functions, so they keep their `this` when passed around loose. They
   * read `impl` only when called, after the constructor has set it.
   */
  availability = (): Promise<OsAvailability> => this.impl.availability();
  isAvailable = (): Promise<boolean> => this.impl.isAvailable();
  encryptString = (t: string): ReturnType<OsEncryption['encryptString']> => this.impl.encryptString(t);
  decryptString = (d: Uint8Array): ReturnType<OsEncryption['decryptString']> => this.impl.decryptString(d);
  encryptFile = (o: string, d: string): ReturnType<OsEncryption['encryptFile']> => this.impl.encryptFile(o, d);
  decryptFile = (o: string, d: string): ReturnType<OsEncryption['decryptFile']> => this.impl.decryptFile(o, d);
}

export class MemoryNotifications implements Notifications {
  readonly shown: Array<Omit<NotificationOptions, 'onClick'> & { id: number; clickable: boolean }> = [];
  unavailable: Ausencia | null = null;
  /**
   * Holds the callbacks that still wait for a click, by notification id.
   */
  private readonly clics = new Map<number, () => void>();
  private n = 0;
  async availability(): Promise<OsAvailability> {
    return disp(this.unavailable);
  }
  async show(o: NotificationOptions) {
    // The title is checked before availability, so a notification without one is invalid even when
    // the service is missing. An empty string passes.
    if (!o || typeof o.title !== 'string') return { ok: false as const, reason: 'invalid', error: 'notificación sin título' };
    if (this.unavailable) return { ok: false as const, reason: this.unavailable.reason, error: `no se puede mostrar la notificación: ${this.unavailable.error}` };
    const id = ++this.n;
    // The callback is split off so that `shown` holds only data; `clickable` keeps the fact that
    // there was one.
    const { onClick, ...resto } = o;
    this.shown.push({ ...resto, id, clickable: !!onClick });
    if (onClick) this.clics.set(id, onClick);
    return { ok: true as const, id };
  }
  /** El usuario hace clic en la notificación `id` (una sola vez, como en el escritorio). */
  click(id: number): boolean {
    const cb = this.clics.get(id);
    if (!cb) return false;
    // Removed before the call, so a callback that clicks the same id again gets false, and one
    // that throws is still used up.
    this.clics.delete(id);
    cb();
    return true;
  }
}

export class MemoryTheme implements OsTheme {
  theme: OsThemeName = 'light';
  unavailable: Ausencia | null = null;
  private readonly oyentes = new Set<(t: OsThemeName) => void>();
  async current(): Promise<OsThemeName> {
    // While the service is unavailable the answer is light, whatever `theme` holds.
    return this.unavailable ? 'light' : this.theme;
  }
  async start(): Promise<OsAvailability> {
    return disp(this.unavailable);
  }
  onChange(cb: (t: OsThemeName) => void): Unsubscribe {
    // Being a Set, it keeps a function registered twice only once, and a single unsubscribe
    // removes it.
    this.oyentes.add(cb);
    return () => void this.oyentes.delete(cb);
  }
  /** El sistema cambia de tema. */
  set(t: OsThemeName): void {
    // The value is stored even while unavailable, but nobody is told; `current` shows it once
    // `unavailable` is null again.
    this.theme = t;
    if (!this.unavailable) avisarA(this.oyentes, t);
  }
}

export class MemoryPower implements PowerEvents {
  unavailable: Ausencia | null = null;
  private arrancado = false;
  private readonly oyentes: Record<PowerEventName, Set<() => void>> = { resume: new Set(), 'unlock-screen': new Set() };
  async start(): Promise<OsAvailability> {
    // Starting while unavailable leaves the flag off, and also turns it off after an earlier good
    // start.
    this.arrancado = !this.unavailable;
    return disp(this.unavailable);
  }
  on(ev: PowerEventName, cb: () => void): Unsubscribe {
    this.oyentes[ev]?.add(cb);
    return () => void this.oyentes[ev]?.delete(cb);
  }
  /** El sistema avisa la vuelta de la suspensión o el desbloqueo (solo tras `start`). */
  fire(ev: PowerEventName): void {
    // Each listener is wrapped so that it runs without arguments, while avisarA still keeps one
    // failure from stopping the rest.
    if (this.arrancado) avisarA<void>([...this.oyentes[ev]].map((cb) => () => cb()), undefined);
  }
}

export interface MemoryTrayIcon extends TrayIcon {
  readonly icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  activate(): void;
  /** Clic en el elemento del menú con ese texto; false si no está o está apagado. */
  clickItem(label: string): boolean;
}

export class MemoryTray implements Tray {
  /** Sin anfitrión de bandeja por omisión, como en un Linux sin panel. */
  unavailable: Ausencia | null = { reason: 'no-tray-host', error: 'no hay anfitrión de bandeja' };
  readonly icons: MemoryTrayIcon[] = [];
  async availability(): Promise<OsAvailability> {
    return disp(this.unavailable);
  }
  async create(o: TrayOptions) {
    // The refusal comes before anything is built, so `icons` lists only icons that were really
    // created.
    if (this.unavailable) return { ok: false as const, ...this.unavailable };
    const icon: MemoryTrayIcon = {
      icon: o.icon,
      tooltip: o.tooltip,
      menu: [...o.menu],
      destroyed: false,
      activate: () => o.onActivate?.(),
      // Finds the first non-separator with that label. It uses `this` to read the current menu
      // after setMenu, so it must be called on the icon and not as a loose function.
      clickItem(label) {
        const it = this.menu.find((m) => !m.separator && m.label === label);
        // Only an explicit false disables an item; one without `enabled` can be clicked.
        if (!it || it.enabled === false || this.destroyed) return false;
        // An item without a callback still counts as clicked and answers true.
        it.click?.();
        return true;
      },
      setTooltip(t) {
        this.tooltip = t;
      },
      setMenu(items) {
        this.menu = [...items];
      },
      async destroy() {
        // Only marks the icon: it stays in `icons`, where its final state can still be read.
        this.destroyed = true;
      },
    };
    this.icons.push(icon);
    return { ok: true as const, tray: icon };
  }
}

export interface MemoryOsServices extends OsServices {
  printers: MemoryPrinters;
  encryption: MemoryEncryption;
  notifications: MemoryNotifications;
  theme: MemoryTheme;
  power: MemoryPower;
  tray: MemoryTray;
}

/**
 * Each call builds new services that share no state. All of them start available except the tray,
 * which needs `unavailable` set to null before it creates icons.
 */
export function createMemoryOsServices(): MemoryOsServices {
  return {
    printers: new MemoryPrinters(),
    encryption: new MemoryEncryption(),
    notifications: new MemoryNotifications(),
    theme: new MemoryTheme(),
    power: new MemoryPower(),
    tray: new MemoryTray(),
    async close() {},
  };
}
