// Los mismos casos sobre los dobles en memoria y sobre los servicios reales de
// Linux: CUPS con cups-pdf, un bus de sesión privado con gnome-keyring, y
// dobles de notificaciones, logind, bandeja, gestor de archivos y portal en
// ese bus. Lo que esta máquina no tenga se salta con el motivo.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealWithKey } from '../../app/platform/os-cipher.js';
import { createLinuxOsServices } from '../../app/platform/linux/os.js';
import { createLinuxShell } from '../../app/platform/linux/shell.js';
import { createMemoryOsServices, type MemoryOsServices } from '../../app/platform/memory/os.js';
import { PRINTER_STATUS, type OsServices, type OsThemeName } from '../../app/platform/types.js';
import {
  dobleGestorArchivos,
  dobleLogind,
  dobleNotificaciones,
  doblePortalAjustes,
  dobleVigilanteBandeja,
  impostor,
} from '../helpers/bus-dobles.js';
import { arrancarBus, arrancarCups, hasta, pdfDePrueba, tamañoPdfMm, type BusPrivado, type CupsDePrueba } from '../helpers/servicios-os.js';
import { abrirOyente, type Oyente } from '../helpers/tcp.js';

/**
 * One handle for two implementations. The tests call the services through os and use the other
 * members to act as the outside world, such as a click, a theme change or a stopped queue, or to
 * see what reached it. This lets the same assertions run on the in-memory services and on Linux.
 */
interface Arnés {
  os: OsServices;
  /** Colas de prueba: una que imprime a PDF y una que se puede detener. */
  colaPdf: string;
  colaCruda: string;
  detenerCola(nombre: string): void;
  clic(id: number): void;
  /**
   * Describes the latest notification in the numbers used on the Linux bus: urgency from 0 to 2,
   * and a timeout of 0 for one that stays or -1 for the server's default.
   */
  notificada(): { title: string; body: string; urgency: number; silent: boolean; timeout: number; clickable: boolean };
  cambiarTema(t: OsThemeName): void;
  despertar(): void;
  desbloquear(): void;
  bandeja: {
    tooltip(): Promise<string>;
    menu(): Promise<string[]>;
    clic(label: string): Promise<void>;
    activar(): Promise<void>;
  };
}

/**
 * Builds the harness on the in-memory services. State is changed directly on the double, so no
 * process or bus takes part.
 */
function arnésMemoria(): Arnés {
  const os: MemoryOsServices = createMemoryOsServices();
  os.printers.add({ name: 'pdf-memoria', description: 'PDF de prueba', displayName: 'PDF de prueba' });
  os.printers.add({ name: 'cruda-memoria' });
  os.tray.unavailable = null;
  // A function because the icon does not exist yet when the harness is built; each call takes the
  // latest one created.
  const tray = () => os.tray.icons.at(-1)!;
  const u = { low: 0, normal: 1, critical: 2 } as const;
  return {
    os,
    colaPdf: 'pdf-memoria',
    colaCruda: 'cruda-memoria',
    // Sets the state, the reason and the status bit together, because the printer test checks both
    // the state and the bit and nothing here derives one from the other.
    detenerCola(nombre) {
      const p = os.printers.printers.find((x) => x.name === nombre)!;
      p.state = 'stopped';
      p.reasons = ['paused'];
      p.status = PRINTER_STATUS.PAUSED;
    },
    clic: (id) => void os.notifications.click(id),
    notificada() {
      const n = os.notifications.shown.at(-1)!;
      // Converts the stored options to the bus form. A notification with only a title gives an
      // empty body, urgency 1, silent false and timeout -1, the same as the Linux harness reports.
      return { title: n.title, body: n.body ?? '', urgency: u[n.urgency ?? 'normal'], silent: !!n.silent, timeout: n.timeoutType === 'never' ? 0 : -1, clickable: n.clickable };
    },
    cambiarTema: (t) => os.theme.set(t),
    despertar: () => os.power.fire('resume'),
    desbloquear: () => os.power.fire('unlock-screen'),
    bandeja: {
      tooltip: async () => tray().tooltip,
      menu: async () => tray().menu.filter((m) => !m.separator).map((m) => m.label!),
      clic: async (label) => void tray().clickItem(label),
      activar: async () => tray().activate(),
    },
  };
}

/**
 * Filled in by beforeAll. A null bus or cups goes with a reason in sinLinux or sinCups, which the
 * tests pass to ctx.skip.
 */
let bus: BusPrivado | null = null;
let cups: CupsDePrueba | null = null;
let sinLinux = '';
let sinCups = '';
let tcp: Oyente | null = null;
/**
 * Filled in creation order and run in reverse, so whatever was built last closes first.
 */
const cierres: Array<() => unknown> = [];
let linux: Arnés | null = null;

beforeAll(async () => {
  // A string result is the reason why the bus could not start. A bus without a keyring is stopped
  // right away and treated as no Linux at all, since the shared cases include encryption.
  const b = await arrancarBus(true);
  if (typeof b === 'string') sinLinux = b;
  else if (!b.keyring) {
    sinLinux = 'gnome-keyring no arrancó en el bus privado';
    await b.detener();
  } else bus = b;
  // The listener opens before CUPS because its port is handed to the CUPS setup; the raw queue
  // later delivers to it. Both are started even without a bus, since the CUPS tests do not need
  // one.
  tcp = await abrirOyente();
  const c = await arrancarCups(tcp.port);
  if (typeof c === 'string') sinCups = c;
  else cups = c;
  // Leaves linux as null, so the shared Linux cases skip with the reason already stored.
  if (!bus) return;
  const env = { ...bus.env };
  // The doubles must own their names on the bus before the services look for them. The settings
  // portal starts with 2, the value cambiarTema sends for light, so the later switch to dark is a
  // real change.
  const [notif, logind, vigilante, portal] = await Promise.all([
    dobleNotificaciones(bus.address),
    dobleLogind(bus.address),
    dobleVigilanteBandeja(bus.address),
    doblePortalAjustes(bus.address, 2),
  ]);
  // Registered before the services' own close, so in reverse order the services disconnect first
  // and the doubles go afterwards.
  cierres.push(notif.cerrar, logind.cerrar, vigilante.cerrar, portal.cerrar);
  const os = createLinuxOsServices({ env });
  cierres.push(() => os.close());
  const item = () => vigilante.items.at(-1)!;
  linux = {
    os,
    colaPdf: cups?.pdf ?? '',
    colaCruda: cups?.cruda ?? '',
    // spawnSyncOk is declared further down as a const. That works because this arrow runs during
    // the tests, when the whole module has been evaluated.
    detenerCola: (nombre) => void spawnSyncOk('cupsdisable', [nombre]),
    clic: (id) => notif.clic(id),
    // Reads the raw bus call back into the common form. A missing suppress-sound hint counts as
    // not silent, and the notification is clickable only if it offered the default action.
    notificada() {
      const n = notif.recibidas.at(-1)!;
      return {
        title: n.summary,
        body: n.body,
        urgency: Number(n.hints.urgency),
        silent: n.hints['suppress-sound'] === true,
        timeout: n.timeout,
        clickable: n.actions.includes('default'),
      };
    },
    // The portal double takes the numeric color scheme: 1 for dark, 2 for light.
    cambiarTema: (t) => portal.cambiar(t === 'dark' ? 1 : 2),
    despertar: () => logind.despertar(),
    desbloquear: () => logind.desbloquear(),
    bandeja: {
      tooltip: () => vigilante.tooltip(item()),
      menu: async () => (await vigilante.menu(item())).filter((m) => m.type !== 'separator').map((m) => m.label!),
      // The bus identifies menu items by id, not by label, so the menu is read again to find the
      // id before clicking.
      async clic(label) {
        const m = (await vigilante.menu(item())).find((x) => x.label === label)!;
        await vigilante.clicMenu(item(), m.id);
      },
      activar: async () => void (await vigilante.activar(item())),
    },
  };
});

// The services and doubles close while the bus is still running. CUPS stops before the listener
// its raw queue points to.
afterAll(async () => {
  for (const c of cierres.reverse()) await c();
  await cups?.detener();
  await bus?.detener();
  await tcp?.cerrar();
});

/**
 * A command that cannot be started has a null status, so it gives false just like a nonzero exit.
 */
const spawnSyncOk = (cmd: string, args: string[]): boolean => spawnSync(cmd, args).status === 0;

/**
 * Delays the work until first use and then returns the same object. The in-memory cases therefore
 * share one harness, and changes such as a stopped queue carry over from one test to the next.
 */
const unaVez = <T,>(f: () => T): (() => T) => {
  let v: T | undefined;
  return () => (v ??= f());
};

/**
 * The harness and the reason are functions because this table is built while tests are being
 * collected, before beforeAll has assigned linux or sinLinux. Plain values would stay null and
 * empty.
 */
const casos: Array<[string, () => Arnés | null, () => string]> = [
  ['memoria', unaVez(arnésMemoria), () => ''],
  ['linux', () => linux, () => sinLinux],
];

describe.each(casos)('servicios del sistema: %s', (_nombre, arnés, motivo) => {
  // The assertion holds only after motivo() has come back empty, so each test checks the reason
  // before calling this.
  const a = (): Arnés => arnés()!;

  it('cifra y descifra; un texto cambiado o de otra llave no se descifra', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    const { encryption } = a().os;
    expect(await encryption.isAvailable()).toBe(true);
    const texto = 'clave: ñandú €100 — caja 3';
    const c1 = await encryption.encryptString(texto);
    // The same text is encrypted twice because equal output would reveal equal secrets; the two
    // results must differ.
    const c2 = await encryption.encryptString(texto);
    if (!c1.ok || !c2.ok) throw new Error('no cifró');
    expect(Buffer.from(c1.data).equals(Buffer.from(c2.data))).toBe(false);
    // Looks for the UTF-8 bytes of one word in the output, to catch text that was stored rather
    // than encrypted.
    expect(Buffer.from(c1.data).includes(Buffer.from('ñandú'))).toBe(false);
    expect(await encryption.decryptString(c1.data)).toEqual({ ok: true, text: texto });

    const cambiado = new Uint8Array(c1.data);
    // XOR with 1 flips the lowest bit, so the last byte is sure to change whatever it was. The
    // edit is made on a copy and leaves c1 intact.
    cambiado[cambiado.length - 1]! ^= 1;
    expect(await encryption.decryptString(cambiado)).toMatchObject({ ok: false, reason: 'tampered' });
    // Well-formed data sealed with another 32-byte key has to be reported as tampered, while the
    // three loose bytes below are not even in the right format and give invalid.
    const ajeno = sealWithKey(Buffer.alloc(32, 7), texto);
    expect(await encryption.decryptString(ajeno)).toMatchObject({ ok: false, reason: 'tampered' });
    expect(await encryption.decryptString(new Uint8Array([1, 2, 3]))).toMatchObject({ ok: false, reason: 'invalid' });
  });

  it('muestra una notificación con sus opciones y avisa el clic', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    const { notifications } = a().os;
    let clics = 0;
    const r = await notifications.show({ title: 'Descarga completada', body: 'factura.pdf', urgency: 'critical', silent: true, timeoutType: 'never', onClick: () => clics++ });
    if (!r.ok) throw new Error(r.error);
    expect(a().notificada()).toEqual({ title: 'Descarga completada', body: 'factura.pdf', urgency: 2, silent: true, timeout: 0, clickable: true });
    a().clic(r.id);
    // On Linux the click comes back as a bus signal, so the counter is polled instead of being
    // read at once.
    await hasta(() => clics === 1);
    // Only a title this time, to check the defaults. With no onClick the notification must not
    // offer an action.
    const sin = await notifications.show({ title: 'VeriDEV' });
    expect(sin.ok).toBe(true);
    expect(a().notificada()).toMatchObject({ urgency: 1, silent: false, timeout: -1, clickable: false });
  });

  it('lee el tema del sistema y avisa sus cambios', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    const { theme } = a().os;
    expect(await theme.start()).toEqual({ available: true });
    const vistos: OsThemeName[] = [];
    const quitar = theme.onChange((t) => vistos.push(t));
    a().cambiarTema('dark');
    // Each change must produce exactly one notice: the wait is for a count of 1 and then 2, so a
    // duplicate would overshoot it.
    await hasta(() => vistos.length === 1);
    expect(vistos).toEqual(['dark']);
    expect(await theme.current()).toBe('dark');
    a().cambiarTema('light');
    await hasta(() => vistos.length === 2);
    quitar();
    expect(await theme.current()).toBe('light');
  });

  it('avisa la vuelta de la suspensión y el desbloqueo', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    const { power } = a().os;
    expect(await power.start()).toEqual({ available: true });
    const eventos: string[] = [];
    power.on('resume', () => eventos.push('resume'));
    power.on('unlock-screen', () => eventos.push('unlock-screen'));
    a().despertar();
    a().desbloquear();
    await hasta(() => eventos.length === 2);
    // Sorted because the two signals need not arrive in the order they were sent.
    expect(eventos.sort()).toEqual(['resume', 'unlock-screen']);
  });

  it('pone el ícono de bandeja con su menú, su texto y su activación', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    const hechos: string[] = [];
    const r = await a().os.tray.create({
      icon: join(tmpdir(), 'icon.png'),
      tooltip: 'VeriDEV - Sistema de Punto de Venta',
      menu: [
        { label: 'Mostrar VeriDEV', click: () => hechos.push('mostrar') },
        { separator: true },
        { label: 'Salir', click: () => hechos.push('salir') },
        { label: 'Apagado', enabled: false, click: () => hechos.push('apagado') },
      ],
      onActivate: () => hechos.push('activar'),
    });
    if (!r.ok) throw new Error(r.error);
    expect(await a().bandeja.tooltip()).toBe('VeriDEV - Sistema de Punto de Venta');
    // Separators are left out by the harness, but the disabled item must still be listed.
    expect(await a().bandeja.menu()).toEqual(['Mostrar VeriDEV', 'Salir', 'Apagado']);
    await a().bandeja.clic('Salir');
    // Clicking the disabled item must do nothing. The activation that follows acts as a marker: if
    // the click had run, 'apagado' would appear in the list and break the exact comparison.
    await a().bandeja.clic('Apagado');
    await a().bandeja.activar();
    await hasta(() => hechos.length >= 2);
    expect(hechos).toEqual(['salir', 'activar']);
    r.tray.setTooltip('Sin conexión');
    expect(await a().bandeja.tooltip()).toBe('Sin conexión');
    await r.tray.destroy();
  });

  it('lista impresoras; una cola detenida se lee en pausa', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    // Only the Linux run needs CUPS; the in-memory printers work without it.
    if (_nombre === 'linux' && sinCups) return ctx.skip(sinCups);
    const { printers } = a().os;
    const r = await printers.list();
    if (!r.ok) throw new Error(r.error);
    const pdf = r.printers.find((p) => p.name === a().colaPdf)!;
    expect(pdf).toMatchObject({ displayName: 'PDF de prueba', description: 'PDF de prueba', status: 0, state: 'idle' });
    a().detenerCola(a().colaCruda);
    const r2 = await printers.list();
    if (!r2.ok) throw new Error(r2.error);
    const cruda = r2.printers.find((p) => p.name === a().colaCruda)!;
    expect(cruda.state).toBe('stopped');
    // Masks the single bit instead of comparing the whole status, since a stopped queue may carry
    // other flags as well.
    expect(cruda.status & PRINTER_STATUS.PAUSED).toBe(PRINTER_STATUS.PAUSED);
  });

  it('imprime un PDF, da el id del trabajo, cancela y vacía la cola', async (ctx) => {
    if (motivo()) return ctx.skip(motivo());
    if (_nombre === 'linux' && sinCups) return ctx.skip(sinCups);
    const { printers } = a().os;
    // La cola detenida guarda el trabajo: así se puede cancelar.
    a().detenerCola(a().colaCruda);
    const t = await printers.printPdf(pdfDePrueba(80, 120), { printer: a().colaCruda, copies: 2, monochrome: true });
    if (!t.ok) throw new Error(t.error);
    // The id is the queue name, a hyphen and a number, as in cruda-memoria-12. The not-found check
    // below builds an id in the same form.
    expect(t.jobId).toMatch(new RegExp(`^${a().colaCruda}-\\d+$`));
    expect(await printers.jobState(t.jobId)).toMatchObject({ ok: true, state: 'pending' });
    expect(await printers.cancelJob(t.jobId)).toEqual({ ok: true });
    // Cancelling may take a moment to show in the job state, so it is polled until it reads
    // canceled.
    expect(await hasta(async () => ((await printers.jobState(t.jobId)) as { state?: string }).state === 'canceled')).toBe(true);
    expect(await printers.jobState(`${a().colaCruda}-999999`)).toMatchObject({ ok: false, reason: 'not-found' });
    // A job that is already canceled cannot be canceled again, and that comes back as a result
    // rather than an exception.
    expect((await printers.cancelJob(t.jobId)).ok).toBe(false);
    const t2 = await printers.printPdf(pdfDePrueba(80, 120), { printer: a().colaCruda });
    expect(t2.ok).toBe(true);
    // The second job is waiting in the stopped queue, so there is something to purge. This also
    // keeps it from being printed once the queue is enabled again.
    expect(await printers.purgeQueue(a().colaCruda)).toEqual({ ok: true });
    // Four bytes of plain text are not a PDF and must be refused with their own reason. For the
    // odd printer name below, only the failure matters.
    expect(await printers.printPdf(new Uint8Array(Buffer.from('hola')), { printer: a().colaCruda })).toMatchObject({ ok: false, reason: 'invalid' });
    expect(await printers.printPdf(pdfDePrueba(80, 120), { printer: 'no; existe' })).toMatchObject({ ok: false });
  });
});

describe('servicios reales de Linux', () => {
  it('cups-pdf recibe un PDF de 80 x 120 mm con esa medida', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    // Printing does not need the private session bus, so the process environment is enough and
    // this test can run even where the bus could not start.
    const os = createLinuxOsServices({ env: process.env });
    const t = await os.printers.printPdf(pdfDePrueba(80, 120), { printer: cups.pdf, pageSizeMm: { width: 80, height: 120 }, monochrome: true, title: 'ticket-80' });
    if (!t.ok) throw new Error(t.error);
    // cups-pdf writes its output after the job has been accepted, so the folder is polled for up
    // to 30 s. The size is polled too, because a file can be listed before it is completely
    // written.
    const archivo = await hasta(() => readdirSync(cups!.salida).find((f) => f.endsWith('.pdf')), 30_000);
    const tam = await hasta(() => tamañoPdfMm(join(cups!.salida, archivo)));
    // Zero decimals in toBeCloseTo allows a difference under 0.5 mm. That absorbs rounding to
    // whole points: 80 mm is 226.8 pt, and 227 pt reads back as about 80.1 mm.
    expect(tam.width).toBeCloseTo(80, 0);
    expect(tam.height).toBeCloseTo(120, 0);
    const s = await os.printers.paperSizes(cups.pdf);
    if (!s.ok) throw new Error(s.error);
    const a4 = s.sizes.find((x) => x.name === 'A4')!;
    expect(a4.widthMm).toBeCloseTo(210, 0);
    expect(a4.heightMm).toBeCloseTo(297, 0);
    expect(s.sizes.filter((x) => x.isDefault)).toHaveLength(1);
  });

  it('una notificación falsa de otro programa del bus no cuenta como clic', async (ctx) => {
    if (!bus) return ctx.skip(sinLinux);
    const os = linux!.os;
    let clics = 0;
    const r = await os.notifications.show({ title: 'Aviso', onClick: () => clics++ });
    if (!r.ok) throw new Error(r.error);
    const falso = await impostor(bus.address);
    // The signal copies the path, interface, name and notification id of a real click. Only the
    // connection that sends it differs, so the service has to check the sender. The real click
    // comes next and the total must be one.
    falso.emitir('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [r.id, 'default']);
    linux!.clic(r.id);
    await hasta(() => clics === 1);
    falso.cerrar();
    expect(clics).toBe(1);
  });

  it('muestra un archivo por el gestor de archivos del bus', async (ctx) => {
    if (!bus) return ctx.skip(sinLinux);
    const fm = await dobleGestorArchivos(bus.address);
    const dir = mkdtempSync(join(tmpdir(), 'veridev-fm-'));
    // The space and parentheses test the conversion to a URI: the space has to travel as %20.
    const archivo = join(dir, 'factura (1).pdf');
    writeFileSync(archivo, 'x');
    const abiertos: string[][] = [];
    // Stands in for launching xdg-open: it records the arguments and reports success, so no window
    // opens and the fallback can be checked.
    const shell = createLinuxShell(async (_c, args) => (abiertos.push(args), { ok: true }), 'xdg-open', {
      bus: (linux!.os as ReturnType<typeof createLinuxOsServices>).sessionBus,
    });
    expect(await shell.showItemInFolder(archivo)).toEqual({ ok: true });
    expect(fm.pedidos).toEqual([{ metodo: 'ShowItems', uris: [pathToFileURL(archivo).href] }]);
    fm.cerrar();
    // Sin gestor en el bus, se abre la carpeta.
    await hasta(async () => !(await (linux!.os as ReturnType<typeof createLinuxOsServices>).sessionBus.get().then((b) => b.ok && b.link.hasOwner('org.freedesktop.FileManager1'))));
    expect(await shell.showItemInFolder(archivo)).toEqual({ ok: true });
    // A single entry shows that the first call went only through the bus and that the fallback
    // opens the folder, not the file.
    expect(abiertos).toEqual([[dir]]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('la cola cruda entrega el PDF al puerto local', async (ctx) => {
    if (!cups) return ctx.skip(sinCups);
    // The shared printer cases leave this queue stopped, so it has to be enabled again or the job
    // would wait without being delivered.
    spawnSyncOk('cupsenable', [cups.cruda]);
    const os = createLinuxOsServices({ env: process.env });
    // Asked for before printing, so that the connection CUPS opens is not missed.
    const llega = tcp!.siguiente();
    const t = await os.printers.printPdf(pdfDePrueba(58, 40), { printer: cups.cruda });
    if (!t.ok) throw new Error(t.error);
    const c = await llega;
    // The data is examined only after the connection has ended, when everything sent has arrived.
    await c.fin;
    expect(c.datos.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('a un servidor que lee marcado el cuerpo le llega escapado', async (ctx) => {
    const b = await arrancarBus(false);
    if (typeof b === 'string') return ctx.skip(b);
    // This server announces body-markup, which means it reads tags in the body. That is why the
    // test uses a bus of its own instead of the shared one.
    const notif = await dobleNotificaciones(b.address, ['actions', 'body', 'body-markup']);
    const os = createLinuxOsServices({ env: b.env });
    try {
      expect((await os.notifications.show({ title: 'Pedido <1>', body: '<a href="x">factura</a> & más' })).ok).toBe(true);
      // Only the body is escaped; the title stays as written because markup applies to the body
      // alone. The ampersand becomes &amp; once, and the entities made from the angle brackets are
      // not escaped a second time.
      expect(notif.recibidas[0]).toMatchObject({ summary: 'Pedido <1>', body: '&lt;a href="x"&gt;factura&lt;/a&gt; &amp; más' });
    } finally {
      notif.cerrar();
      await os.close();
      await b.detener();
    }
  });

  it('con bus pero sin los servicios, cada uno dice cuál falta', async (ctx) => {
    // Starts a bus with no keyring and no doubles on it, so a connection succeeds but the names
    // the services look for have no owner.
    const b = await arrancarBus(false);
    if (typeof b === 'string') return ctx.skip(b);
    const os = createLinuxOsServices({ env: b.env });
    try {
      expect(await os.notifications.show({ title: 'x' })).toMatchObject({ ok: false, reason: 'no-notification-service' });
      expect(await os.tray.create({ icon: '/x.png', tooltip: 't', menu: [] })).toMatchObject({ ok: false, reason: 'no-tray-host' });
      expect(await os.theme.start()).toMatchObject({ available: false, reason: 'no-settings-portal' });
      // The theme still has a usable answer without a portal: it falls back to light instead of
      // failing.
      expect(await os.theme.current()).toBe('light');
      expect(await os.power.start()).toMatchObject({ available: false, reason: 'no-power-events' });
      expect(await os.encryption.availability()).toMatchObject({ available: false, reason: 'no-secret-service' });
      expect(await os.encryption.encryptString('x')).toMatchObject({ ok: false });
    } finally {
      await os.close();
      await b.detener();
    }
  });

  // Needs nothing from the machine, so unlike the other Linux cases it has no skip.
  it('sin bus ni CUPS cada servicio dice que no está y por qué', async () => {
    // Built from scratch so that no session bus address is inherited from the process. The CUPS
    // and system bus addresses point to sockets that do not exist in the temporary folder, which
    // keeps the services from reaching real ones.
    const env = { PATH: process.env.PATH, HOME: tmpdir(), CUPS_SERVER: join(tmpdir(), 'no-hay-cupsd.sock'), DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(tmpdir(), 'no-hay-bus')}` };
    const os = createLinuxOsServices({ env });
    expect(await os.encryption.availability()).toMatchObject({ available: false, reason: 'no-bus' });
    expect(await os.encryption.encryptString('x')).toMatchObject({ ok: false, reason: 'no-bus' });
    expect(await os.notifications.show({ title: 'x' })).toMatchObject({ ok: false, reason: 'no-bus' });
    expect(await os.theme.current()).toBe('light');
    expect(await os.theme.start()).toMatchObject({ available: false, reason: 'no-bus' });
    // Power events keep the same reason as in the previous test, while the services that use the
    // session bus now answer no-bus.
    expect(await os.power.start()).toMatchObject({ available: false, reason: 'no-power-events' });
    expect(await os.tray.create({ icon: '/x.png', tooltip: 't', menu: [] })).toMatchObject({ ok: false, reason: 'no-bus' });
    expect(await os.printers.availability()).toMatchObject({ available: false, reason: 'no-scheduler' });
    expect(await os.printers.list()).toMatchObject({ ok: false, reason: 'no-scheduler' });
    await os.close();
  });
});
