// Cancelar de verdad en Linux: una cola de CUPS cuya impresora acepta la
// conexión y nunca lee retiene un recibo real; la lista de trabajos lo muestra
// y "print-cancel" lo saca de CUPS, como lo confirma lpstat.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextoArea } from '../../app/contexto.js';
import { silentLogger } from '../../app/logger.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createCupsPrinters } from '../../app/platform/linux/cups.js';
import { createMemoryOsServices } from '../../app/platform/memory/index.js';
import type { AppWindow, BridgeSender } from '../../app/platform/types.js';
import { crearClientePortal } from '../../app/portal.js';
import { crearAreaImpresion, estadoInicialImpresion, type AreaImpresion } from '../../app/printing/servicios.js';
import { almacen } from '../helpers/area-impresion.js';
import { hasta, iniciarCupsd } from '../helpers/servicios-os.js';
import { createPortalDouble, SESSION_COOKIE, type PortalDouble } from '../portal/server.js';
import { rutasEscritorio } from '../portal/routes-escritorio.js';

/**
 * The process id in the name keeps two runs on the same CUPS from sharing a queue, and the
 * teardown cancels and deletes by this same name.
 */
const cola = `veridev-muda-${process.pid}`;
/**
 * LC_ALL=C keeps the output of lpstat untranslated whatever the language of the machine, so the
 * assertions can rely on its text.
 */
const lpstat = (...args: string[]) => spawnSync('lpstat', args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });

let motivo = '';
/**
 * A string here is the reason CUPS can't be used and makes the test skip; detener is called in
 * afterAll only when this holds an object.
 */
let cupsd: Awaited<ReturnType<typeof iniciarCupsd>> = null;
let muda: Server | null = null;
const conexiones: Socket[] = [];
let portal: PortalDouble | null = null;
let plataforma: ChromiumPlatform | null = null;
let principal: AppWindow | null = null;
let area: AreaImpresion | null = null;
let dir = '';

beforeAll(async () => {
  cupsd = await iniciarCupsd();
  // Returning early leaves motivo filled and area null, so the test is skipped with that reason
  // instead of failing halfway through the setup.
  if (typeof cupsd === 'string') return void (motivo = cupsd);
  // Acepta la conexión y nunca lee: el backend socket de CUPS queda esperando.
  muda = createServer({ pauseOnConnect: true }, (c) => void conexiones.push(c));
  // Port 0 lets the system pick a free one, and address() gives the real number only once the
  // server is listening, hence the wait.
  await new Promise<void>((r) => muda!.listen(0, '127.0.0.1', r));
  const puerto = (muda.address() as { port: number }).port;
  // Placed after -p, -E enables the queue and makes it accept jobs; before it, the same flag would
  // ask for encryption. If lpadmin can't be started at all, status is null, which counts as a
  // failure here too.
  const alta = spawnSync('lpadmin', ['-p', cola, '-E', '-v', `socket://127.0.0.1:${puerto}`, '-m', 'raw'], { encoding: 'utf8' });
  if (alta.status !== 0) return void (motivo = `lpadmin falló: ${alta.stderr}`);

  portal = await createPortalDouble({ routes: rutasEscritorio });
  const sid = portal.openSession();
  dir = mkdtempSync(join(tmpdir(), 'vd-cancelar-'));
  const os = { ...createMemoryOsServices(), printers: createCupsPrinters({ env: process.env }) };
  plataforma = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [], os });
  await plataforma.app.requestSingleInstanceLock();
  await plataforma.app.whenReady();
  plataforma.bridge.setTrust({ origins: [portal.url], localRoots: [] });
  principal = await plataforma.windows.create({ show: false, offscreen: true });
  await principal.load(`${portal.url}/dashboard.php`);
  // The double cast hides from the compiler any field this object lacks, so one that the printing
  // area starts to read later shows up as undefined at run time, not as a type error.
  const ctx = {
    platform: plataforma,
    store: almacen({ printerConfigs: { ticket: { nombre: cola, anchoMm: 80, copias: 1 } } }),
    estado: estadoInicialImpresion(),
    log: () => null,
    portal: crearClientePortal({ serverUrl: () => portal!.url, getCookies: async () => [{ name: SESSION_COOKIE, value: sid }] }),
    serverUrl: portal.url,
    openExternalSafe: () => true,
    consola: { log: () => undefined, warn: () => undefined, error: () => undefined },
    ventanaPrincipal: () => principal,
    principalParaEventos: () => null,
    plataformaSO: 'linux',
    timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout), now: () => Date.now() },
  } as unknown as ContextoArea<ReturnType<typeof estadoInicialImpresion>>;
  area = crearAreaImpresion(ctx);
  area.setupPrinting();
}, 60_000);

afterAll(async () => {
  // spawnSync doesn't throw when the command fails, so a queue that was never created doesn't stop
  // the rest of the teardown.
  spawnSync('cancel', ['-a', cola]);
  spawnSync('lpadmin', ['-x', cola]);
  // The sockets go first because close() calls back only after the open connections have ended,
  // and these paused ones would keep it waiting.
  for (const c of conexiones) c.destroy();
  await new Promise((r) => (muda ? muda.close(r) : r(null)));
  await plataforma?.shutdown();
  await portal?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // CUPS stops last, since cancel and lpadmin above have to reach it.
  if (cupsd && typeof cupsd !== 'string') await cupsd.detener();
});

describe('cancelar impresión con CUPS', () => {
  it('un recibo que la impresora nunca recibe queda en la lista; cancelar lo saca de la cola de CUPS', async (ctx) => {
    if (motivo || !area) return ctx.skip(motivo);
    const canales = area.canales as Record<string, (s: BridgeSender, ...a: unknown[]) => Promise<any> | any>;
    const remitente = { window: principal, frameUrl: `${portal!.url}/dashboard.php`, isMainFrame: true } as unknown as BridgeSender;
    // Not awaited on purpose: the promise is still pending while CUPS holds the job, and its
    // result is checked after the cancellation.
    const recibo = canales['print-receipt-native']!(remitente, { venta_id: 12 });
    // El recibo no se da por impreso mientras CUPS lo retiene: aparece en la lista.
    const [trabajo] = await hasta(async () => {
      // An empty array is truthy, so it is turned into null to keep hasta polling until a job
      // shows up.
      const l = await canales['print-jobs']!(remitente);
      return l.length ? l : null;
    }, 30_000);
    expect(trabajo).toMatchObject({ impresora: cola, descripcion: 'Recibo', estado: 'en_curso' });
    // Takes the first word of the lpstat line: with process 4242 and job 7 that is
    // "veridev-muda-4242-7". It is kept to look up the same job later among the finished ones.
    const retenido = await hasta(() => /\S+-\d+/.exec(lpstat('-o', cola).stdout)?.[0], 15_000);

    // No job id is passed, and the single job in the list is the one reported as cancelled.
    const r = await canales['print-cancel']!(remitente, {});
    expect(r).toMatchObject({ ok: true, cancelados: 1, errores: [], paradaEscpos: null, trabajos: [{ id: trabajo.id, descripcion: 'Recibo', impresora: cola }] });
    expect(await canales['print-jobs']!(remitente)).toEqual([]);
    // Cancelling settles the pending call with ok false; it doesn't reject, so the caller gets an
    // ordinary result to show.
    expect(await recibo).toEqual({ ok: false, via: 'documento', error: 'No se pudo imprimir el recibo' });
    // CUPS ya no lo tiene pendiente, y lo guarda como terminado (cancelado).
    await hasta(() => lpstat('-o', cola).stdout.trim() === '', 15_000);
    expect(lpstat('-W', 'completed', '-o', cola).stdout).toContain(retenido);
  }, 90_000);
});
