// Modo simulación: el cambio de puente, los canales del área y, bajo mono,
// cuántos programas puente quedan corriendo.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextoArea } from '../../app/contexto.js';
import type { FiscalBridge } from '../../app/fiscal/fiscalBridge.js';
import type { EventoBitacora } from '../../app/fiscal/hka/hkaFiscal.js';
import { crearHkaNativo, crearTransporteProceso, type TransporteProceso } from '../../app/fiscal/hka/nativo.js';
import { crearHkaSimulado } from '../../app/fiscal/hka/simulado.js';
import { crearAreaFiscal, estadoInicialFiscal, type EstadoFiscal } from '../../app/fiscal/servicios.js';
import { crearSimulacionFiscal, type EstadoSimulacion, type OpcionesSimulacion } from '../../app/fiscal/simulacion.js';
import type { BridgeSender } from '../../app/platform/types.js';

/**
 * Carries no payment amounts and no tax rate; the channel test spreads it and adds pagos of 5,
 * which equals 1 × 5.
 */
const FACTURA = { items: [{ nombre: 'Pan', cantidad: 1, precio: 5 }], pago: { forma_pago: 'efectivo' } };

/** Simulación con un controlador HKA real de mentira: la HKA en memoria detrás del transporte. */
function montar(extra: Partial<OpcionesSimulacion> = {}) {
  // The simulation receives this very object and replaces fiscalBridge inside it. Tests must
  // therefore read estado.fiscalBridge again after a simular call, because a reference taken
  // earlier still points to the bridge that was swapped out.
  const estado: EstadoSimulacion = { fiscalBridge: null, fiscalSimulando: false, fiscalBridgeReal: null };
  const apuntados: EventoBitacora[] = [];
  const avisos: unknown[] = [];
  // Created once outside the factory below, so that every driver the default factory makes talks
  // to the same in-memory machine and a test can look at hkaReal.maquina to see what reached it.
  const hkaReal = crearHkaSimulado();
  let drivers = 0;
  const log = { debug() {}, info() {}, warn: (m: unknown) => void avisos.push(m), error() {} };
  const s = crearSimulacionFiscal({
    estado,
    opcionesPuente: () => ({ log }),
    // The comma expression counts the creation and then returns the driver; the count shows
    // whether a new bridge reused the old driver or asked for another.
    crearDriverHka: () => (drivers++, crearHkaNativo({ transporte: hkaReal.transporte })),
    apuntar: (e) => void apuntados.push(e),
    log,
    ...extra,
  });
  // The caller stores the bridge, so each test starts with a real one in place but not yet
  // connected. This also makes the first call to opcionesPuente, which the exception test relies
  // on.
  estado.fiscalBridge = s.crearPuenteReal();
  return { s, estado, apuntados, avisos, hkaReal, drivers: () => drivers };
}

const conectar = (b: FiscalBridge | null, ajustes: Record<string, unknown> = { portPath: 'COM3' }) => b!.connect(ajustes);

describe('cambio de puente', () => {
  it('encender dos veces y apagar devuelve el puente real de antes, todavía conectado', async () => {
    const { s, estado, apuntados, hkaReal } = montar();
    const real = estado.fiscalBridge!;
    expect(await conectar(real)).toMatchObject({ ok: true, transporte: 'nativo' });
    expect(await s.simular()).toEqual({ ok: true, simulando: true, puerto: 'SIM1' });
    const primero = estado.fiscalBridge!;
    expect(primero).not.toBe(real);
    // The real bridge is set aside instead of being discarded; switching off takes it back from
    // fiscalBridgeReal.
    expect(estado).toMatchObject({ fiscalSimulando: true, fiscalBridgeReal: real });
    expect(await conectar(primero, { portPath: 'SIM1', brand: 'HKA' })).toMatchObject({
      ok: true,
      dispositivo: expect.objectContaining({ modelo: 'HKA80 (simulada)' }),
    });
    // The payment matches the total: 5 plus 16% is 5.80.
    expect(await primero.imprimirFactura({ items: [{ nombre: 'Pan', cantidad: 1, precio: 5, impuesto_porcentaje: 16 }], pagos: [{ codigo: 'efectivo', monto_bs: 5.8 }] })).toMatchObject({ ok: true });
    // Switching on while already on must replace only the simulated bridge. If the one in use were
    // set aside again, fiscalBridgeReal would hold the first simulated bridge and the real one
    // would be lost.
    expect(await s.simular({ marca: 'hka', sinPapel: true })).toMatchObject({ ok: true, simulando: true });
    expect(primero.getStatus().isConnected).toBe(false);
    expect(await s.simular({ activar: false })).toEqual({ ok: true, simulando: false });
    // The whole state is compared, so a leftover fiscalBridgeReal would fail here; the next line
    // then shows that the COM3 connection outlived both simulated bridges.
    expect(estado).toEqual({ fiscalBridge: real, fiscalSimulando: false, fiscalBridgeReal: null });
    expect(real.getStatus()).toMatchObject({ isConnected: true, portPath: 'COM3' });
    // An invoice was printed above, yet the machine behind the real driver has no printed
    // documents: the simulated bridge had a machine of its own.
    expect(hkaReal.maquina.impresos).toEqual([]);
    // Both activations are noted, even the repeated one, and the lowercase brand is recorded as
    // HKA. The event for switching off has no brand, hence the null.
    expect(apuntados.map((e) => [e.operacion, e.comando, e.marca ?? null, e.mensaje])).toEqual([
      ['simulacion', 'SIMULAR', 'HKA', 'Modo simulación ACTIVADO (HKA oficial, nada se registra en el portal)'],
      ['simulacion', 'SIMULAR', 'HKA', 'Modo simulación ACTIVADO (HKA oficial, nada se registra en el portal)'],
      ['simulacion', 'SIMULAR', null, 'Modo simulación DESACTIVADO'],
    ]);
  });

  // With nothing to restore, switching off works as a reset: the old bridge lets go of the machine
  // and another takes its place.
  it('apagar sin estar encendida desconecta la impresora y deja un puente nuevo que sigue con el mismo controlador', async () => {
    const { s, estado, hkaReal, drivers } = montar();
    const real = estado.fiscalBridge!;
    await conectar(real);
    expect(await s.simular({ activar: false })).toEqual({ ok: true, simulando: false });
    expect(real.getStatus().isConnected).toBe(false);
    expect(hkaReal.maquina.abierta).toBe(false);
    const nuevo = estado.fiscalBridge!;
    expect(nuevo).not.toBe(real);
    expect(nuevo.getStatus()).toMatchObject({ isConnected: false, portPath: null, transporte: null });
    expect(await conectar(nuevo)).toMatchObject({ ok: true });
    // Still one driver after two bridges and two connections, so the replacement bridge was handed
    // the existing driver.
    expect(drivers()).toBe(1);
  });

  // The mixed-case brand shows that case does not matter. In the second row the simulated machine
  // is an Epson while the connection asks for HKA, so identification must fail and name both
  // brands.
  it.each([
    ['EsCpOs', { portPath: 'SIM1', brand: 'ESCPOS' }, { ok: true, brand: 'ESCPOS', identificada: false }],
    ['epson', { portPath: 'SIM1', brand: 'HKA' }, { ok: false, reason: 'marca-no-coincide', esperada: 'HKA', encontrada: 'EPSON' }],
  ])('otra marca (%s) usa la máquina de tramas y no apunta nada', async (marca, ajustes, esperado) => {
    const { s, estado, apuntados } = montar();
    expect(await s.simular({ marca })).toEqual({ ok: true, simulando: true, puerto: 'SIM1' });
    expect(apuntados).toEqual([]);
    expect(await conectar(estado.fiscalBridge, ajustes)).toMatchObject(esperado);
    // Este puente nunca llega a la HKA de verdad.
    expect(await conectar(estado.fiscalBridge, { portPath: 'COM3', transporte: 'nativo' })).toMatchObject({ reason: 'puente-hka-no-disponible' });
  });

  it('los ajustes llegan a la impresora simulada', async () => {
    const { s, estado } = montar();
    await s.simular({ documentoAbierto: true });
    expect(await conectar(estado.fiscalBridge, { portPath: 'SIM1' })).toMatchObject({ ok: true, documentoAbierto: true });
    // This call leaves documentoAbierto out, and the next connection reports false: the settings
    // of the previous simulation do not carry over to the new machine.
    await s.simular({ marca: 'HKA', modoExcluido: true });
    expect(await conectar(estado.fiscalBridge, { portPath: 'SIM1' })).toMatchObject({ ok: true, documentoAbierto: false });
    expect(estado.fiscalBridge!.getStatus().dispositivo).toMatchObject({ config: { modos: { general: 2 } } });
  });

  it('dos cambios seguidos sin esperar se hacen en el orden pedido', async () => {
    const { s, estado } = montar();
    const real = estado.fiscalBridge!;
    await conectar(real);
    // Both calls start before either has finished. If they overlapped, the second could set aside
    // the bridge that the first is still disconnecting.
    const [apagada, encendida] = await Promise.all([s.simular({ activar: false }), s.simular()]);
    expect([apagada.simulando, encendida.simulando]).toEqual([false, true]);
    expect(estado.fiscalSimulando).toBe(true);
    // El apartado es el puente nuevo del apagado, no el real que ese apagado desconectó.
    expect(estado.fiscalBridgeReal).not.toBe(real);
    expect(estado.fiscalBridgeReal!.getStatus().isConnected).toBe(false);
  });

  it('una excepción se contesta y se avisa', async () => {
    // Call number one, made by montar while building the real bridge, must succeed; the one made
    // when the simulation is switched on throws.
    let veces = 0;
    const { s, avisos } = montar({
      opcionesPuente: () => {
        if (veces++ > 0) throw new Error('sin registro');
        return {};
      },
    });
    // The promise resolves with the failure instead of rejecting, so a caller has to look at ok.
    expect(await s.simular({ marca: 'ESCPOS' })).toEqual({ ok: false, reason: 'exception', error: 'sin registro' });
    expect(avisos).toEqual(['fiscal-simular falló']);
  });
});

describe('canales del área', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'fiscal-sim-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fiscal-simular sin argumento enciende HKA y fiscal-status lo dice; apagada vuelve el real', async () => {
    const estado = estadoInicialFiscal();
    // The cast admits a partial context. The portal answers ok: false and localDb returns null, so
    // the channels have to work without a portal or a store.
    const ctx = {
      estado,
      log: () => null,
      version: '1.0.0',
      rutas: { userData: dir, dirPaginas: dir },
      portal: { getPortalJson: async () => ({ ok: false }), postPortalJson: async () => ({ ok: false }) },
      localDb: () => null,
      timers: { setTimeout, clearTimeout, now: () => Date.now() },
      // El cambio de modo solo lo pide el portal o una página local.
      remitenteConfiable: (s: BridgeSender) => s.frameUrl === 'https://portal.veridev.example/fiscal.php',
    } as unknown as ContextoArea<EstadoFiscal>;
    const area = crearAreaFiscal(ctx);
    area.setupFiscalBridge();
    // Read after setupFiscalBridge, which is what puts the bridge into estado; the toBe near the
    // end needs this exact instance.
    const real = estado.fiscalBridge;
    const remitente = { frameUrl: 'https://portal.veridev.example/fiscal.php', isMainFrame: true } as BridgeSender;
    // A sender from another origin is turned away, and the status check that follows shows that
    // the refused call changed nothing.
    expect(await area.canales['fiscal-simular']({ frameUrl: 'https://otro.example/', isMainFrame: true } as BridgeSender)).toMatchObject({
      ok: false,
      reason: 'origen-no-permitido',
    });
    expect(await area.canales['fiscal-status'](remitente)).toMatchObject({ simulando: false });
    expect(await area.canales['fiscal-simular'](remitente)).toEqual({ ok: true, simulando: true, puerto: 'SIM1' });
    expect(await area.canales['fiscal-status'](remitente)).toMatchObject({ available: true, simulando: true, isConnected: false });
    expect(await estado.fiscalBridge!.connect({ portPath: 'SIM1' })).toMatchObject({ ok: true, transporte: 'nativo' });
    // The spread keeps pago from FACTURA and adds pagos, so the invoice carries both forms of
    // payment.
    expect(await estado.fiscalBridge!.imprimirFactura({ ...FACTURA, pagos: [{ codigo: 'efectivo', monto_bs: 5 }] })).toMatchObject({ ok: true });
    expect(await area.canales['fiscal-simular'](remitente, { activar: false })).toEqual({ ok: true, simulando: false });
    expect(estado.fiscalBridge).toBe(real);
    expect(await area.canales['fiscal-status'](remitente)).toMatchObject({ simulando: false });
    // Closed last, so that the journal does not outlive the test; the optional chaining covers an
    // area that has none.
    await estado.fiscalJournal?.cerrar();
  });
});

// ---------------------------------------------------------------- bajo mono

const raiz = join(import.meta.dirname, '..', '..');
/**
 * When a program is not installed, spawnSync returns a null status instead of throwing, so the
 * comparison with 0 covers both absence and failure. It runs while the module loads because skipIf
 * needs the answer at that point.
 */
const hayMono =
  spawnSync('mcs', ['--version'], { stdio: 'ignore' }).status === 0 && spawnSync('mono', ['--version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hayMono)('programas puente con la simulación (sustituto bajo mono)', () => {
  let exe = '';
  let sustituto = '';
  beforeAll(async () => {
    // Imported inside the hook so that the build step is not loaded when the suite is skipped. The
    // path goes through a file URL because import() does not accept absolute Windows paths.
    const paso = (await import(pathToFileURL(join(raiz, 'scripts', 'build.d', 'hka.mjs')).href)) as {
      construirHka(): boolean;
      EXE: string;
      DIR_SUSTITUTO: string;
    };
    // The build has to succeed before EXE is used; otherwise the later spawn would fail with a
    // less direct error.
    expect(paso.construirHka()).toBe(true);
    exe = paso.EXE;
    sustituto = paso.DIR_SUSTITUTO;
  });

  it('encender, apagar y apagar otra vez deja un solo programa corriendo', async () => {
    const hijos: ChildProcess[] = [];
    const transportes: TransporteProceso[] = [];
    // Both fields are checked because a process ended by a signal keeps exitCode null and sets
    // signalCode instead.
    const vivos = () => hijos.filter((h) => h.exitCode === null && h.signalCode === null).length;
    const { s, estado } = montar({
      // Cada controlador que se cree trae su propio transporte, como en producción.
      crearDriverHka: () => {
        const t = crearTransporteProceso({
          rutaExe: exe,
          plataforma: () => 'win32',
          lanzar: (ruta) => {
            // env replaces the whole environment of the child, so the current variables are copied
            // first; MONO_PATH then tells mono where to look for the substitute library.
            const h = spawn('mono', [ruta], { stdio: 'pipe', env: { ...process.env, MONO_PATH: sustituto } });
            hijos.push(h);
            return h;
          },
        });
        transportes.push(t);
        return crearHkaNativo({ transporte: t, permitirLibreriaSustituta: true });
      },
    });
    try {
      expect(await conectar(estado.fiscalBridge)).toMatchObject({ ok: true, transporte: 'nativo' });
      expect(vivos()).toBe(1);
      // Switched off without a simulation, the bridge is replaced, and the next connection must go
      // through the program that is already running.
      await s.simular({ activar: false });
      expect(await conectar(estado.fiscalBridge)).toMatchObject({ ok: true, transporte: 'nativo' });
      await s.simular({});
      expect(await conectar(estado.fiscalBridge, { portPath: 'SIM1' })).toMatchObject({ ok: true });
      await s.simular({ activar: false });
      // The first switch-off restores the real bridge and this second one replaces it, which is
      // the step that could leave an extra process behind.
      await s.simular({ activar: false });
      expect(await conectar(estado.fiscalBridge)).toMatchObject({ ok: true, transporte: 'nativo' });
      expect(await estado.fiscalBridge!.reporteX()).toMatchObject({ ok: true });
      // Counts every launch of the whole sequence, not just the survivors: a process that was
      // started and then stopped would also fail here.
      expect(hijos).toHaveLength(1);
      expect(vivos()).toBe(1);
    } finally {
      // The exit listeners must be attached before detener, or a quick exit could be missed and
      // the wait below would not end. Children that already have an exit code are left out because
      // they will not emit the event again.
      const fines = hijos.filter((h) => h.exitCode === null).map((h) => new Promise((r) => h.once('exit', r)));
      for (const t of transportes) t.detener();
      await Promise.all(fines);
    }
  });
});
