// El programa puente DozEveved de verdad, corriendo bajo mono con el sustituto
// propio de la librería del fabricante.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFiscalBridge } from '../../../app/fiscal/fiscalBridge.js';
import { crearHkaNativo, crearTransporteProceso, type TransporteProceso } from '../../../app/fiscal/hka/nativo.js';
import { FACTURA, LINEAS } from '../../helpers/hka-simulada.js';

/**
 * Three levels up from test/fiscal/hka lands on the repository root, which the build script path
 * is joined to.
 */
const raiz = join(import.meta.dirname, '..', '..', '..');
/**
 * Both programs must answer with status 0. When a program is not installed, spawnSync returns a
 * null status instead of throwing, so the comparison is simply false and the suite is skipped
 * rather than broken.
 */
const hayMono =
  spawnSync('mcs', ['--version'], { stdio: 'ignore' }).status === 0 && spawnSync('mono', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * Two tests compare this text in full, so a change to the wording of the program's exception has
 * to be matched here.
 */
const PUERTO_CERRADO = 'InvalidOperationException: Puerto cerrado: primero la orden «abrir».';

/**
 * These stay empty until beforeAll fills them. Read them inside a test or a helper call, since at
 * the time the describes are registered they have no useful value yet.
 */
let exe = '';
let dir = '';
let sustituto = '';
let bin = '';
/**
 * Transports still to be stopped. Whoever creates one pushes it here, and afterEach stops it even
 * when the test failed halfway.
 */
const vivos: TransporteProceso[] = [];

// The build step is imported at run time through a file URL, because an absolute Windows path such
// as C:\x is not a valid import specifier. Without mono it returns before touching anything, which
// leaves dir empty.
beforeAll(async () => {
  if (!hayMono) return;
  // Construye el puente si dist no lo tiene o quedó viejo.
  const paso = (await import(pathToFileURL(join(raiz, 'scripts', 'build.d', 'hka.mjs')).href)) as {
    construirHka(): boolean;
    EXE: string;
    DIR_BIN: string;
    DIR_SUSTITUTO: string;
  };
  expect(paso.construirHka()).toBe(true);
  exe = paso.EXE;
  bin = paso.DIR_BIN;
  sustituto = paso.DIR_SUSTITUTO;
  // One temporary folder for the whole file. Traces and machine state files go inside it under
  // separate names, so a single recursive delete at the end removes them.
  dir = mkdtempSync(join(tmpdir(), 'hka-puente-'));
});
afterEach(() => {
  // splice(0) hands over the transports and empties the list in the same step, so the next test
  // does not stop them a second time.
  for (const t of vivos.splice(0)) t.detener();
});
afterAll(() => {
  // dir is still empty if mono is missing or the build failed before mkdtempSync, and then there
  // is no folder to delete.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** El sustituto solo lo encuentra quien apunta MONO_PATH a su carpeta de pruebas. */
const entornoMono = (extra: Record<string, string> = {}) => ({ ...process.env, MONO_PATH: sustituto, ...extra });

function conMono(entorno: Record<string, string> = {}, { permitirLibreriaSustituta = true } = {}) {
  // The random part keeps one test's library calls out of another's trace, which matters because
  // the assertions compare whole traces.
  const traza = join(dir, `traza-${Math.random().toString(36).slice(2)}.txt`);
  const hijos: ChildProcess[] = [];
  const transporte = crearTransporteProceso({
    rutaExe: exe,
    // Runs once per launch, so hijos.length counts how many times the program was started. The
    // trace path is fixed outside, so a relaunched program writes to the same file and the calls
    // of both lives can be read together.
    lanzar: (ruta) => {
      const h = spawn('mono', [ruta], { stdio: 'pipe', env: entornoMono({ TFHKA_TRAZA: traza, ...entorno }) });
      hijos.push(h);
      return h;
    },
  });
  vivos.push(transporte);
  // Returns one entry per library call, in order. It reads the file again each time, so call it
  // after the order whose effect is being checked.
  const leerTraza = () => {
    try {
      return readFileSync(traza, 'utf8').trim().split('\n');
    } catch {
      // A file that does not exist means the library recorded no call, and tests that expect
      // nothing to reach it compare with this empty list.
      return [];
    }
  };
  // Se escucha 'close' antes de actuar: para entonces el transporte ya vio el cierre.
  const fin = (h: ChildProcess) => new Promise<number | null>((r) => h.once('close', (c) => r(c)));
  return { transporte, driver: crearHkaNativo({ transporte, permitirLibreriaSustituta }), hijos, leerTraza, fin };
}

/** Corre el programa con una entrada fija y devuelve sus líneas de salida. */
function correr(entrada: string | Buffer, entorno: Record<string, string> = {}) {
  // The fixed input ends by itself, and the end of input is what lets the program finish. If it
  // hangs, the 30 s timeout kills it and codigo comes out null, so a check for 0 fails instead of
  // blocking the run.
  const r = spawnSync('mono', [exe], { input: entrada, encoding: 'utf8', env: entornoMono(entorno), timeout: 30_000 });
  // Each output line must be JSON on its own; a stray message on stdout makes JSON.parse throw and
  // the test fail.
  return { codigo: r.status, lineas: r.stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) };
}

// Exactly one of the two describes runs, according to hayMono. This one leaves a visible skipped
// test with the reason, so a machine without mono does not look as if it had passed the suite.
describe.runIf(!hayMono)('puente DozEveved', () => {
  it.skip('se omite: no hay mcs o mono (paquetes mono-mcs y mono-runtime) en esta máquina', () => {});
});

describe.skipIf(!hayMono)('puente DozEveved bajo mono', () => {
  it('escribe su línea de listo y abre un puerto que existe', async () => {
    const { driver, leerTraza } = conMono();
    // toEqual also fails on extra fields. The id is 1 because this is the first order the
    // transport sends.
    expect(await driver.abrir('COM3', 9600, 5)).toEqual({ id: 1, op: 'abrir', ok: true, puerto: 'COM3', conectada: true });
    // Mono corre el programa con el ancho de su propio proceso; lo que se revisa es la marca x86 del ejecutable.
    expect(driver.info()).toEqual({ evento: 'listo', version: '1.0.0', libreria: '0.9.0.0', bits: expect.any(Number) });
    expect(leerTraza()).toEqual(['OpenFpCtrl COM3 9600', 'CheckFPrinter timeout=5']);
  });

  // Reads the flags straight from the executable's bytes, following the PE format: signature,
  // machine, optional header, section table and finally the CLR header. The bitness reported at
  // run time is that of mono and could not prove this.
  it('el ejecutable está marcado para 32 bits, como exige la librería del fabricante', () => {
    const pe = readFileSync(exe);
    // Offset 0x3c of a PE file holds the position of the PE signature, and the later offsets are
    // counted from there.
    const cabecera = pe.readUInt32LE(0x3c);
    expect(pe.toString('latin1', cabecera, cabecera + 4)).toBe('PE\0\0');
    expect(pe.readUInt16LE(cabecera + 4)).toBe(0x014c); // máquina i386
    // The optional header starts after the 4 signature bytes and the 20 bytes of the COFF header,
    // hence 24.
    const opcional = cabecera + 24;
    expect(pe.readUInt16LE(opcional)).toBe(0x10b); // PE32, no PE32+
    // Directorio 14 (cabecera CLR): su dirección virtual se traduce a posición en el archivo por las secciones.
    const rvaClr = pe.readUInt32LE(opcional + 96 + 14 * 8);
    // The size of the optional header is itself a field, 16 bytes into the COFF header (4 + 16 =
    // 20), and the section table begins right after it.
    const secciones = opcional + pe.readUInt16LE(cabecera + 20);
    let posClr = -1;
    // The count of sections is at cabecera + 6 and each entry takes 40 bytes.
    for (let i = 0; i < pe.readUInt16LE(cabecera + 6); i++) {
      const s = secciones + i * 40;
      const va = pe.readUInt32LE(s + 12);
      const tam = pe.readUInt32LE(s + 8);
      // Finds the section whose virtual range contains the address, then swaps its virtual start
      // for its start in the file. With a section at 0x2000 stored at 0x200, the address 0x2008
      // becomes 0x2008 - 0x2000 + 0x200 = 0x208.
      if (rvaClr >= va && rvaClr < va + tam) posClr = rvaClr - va + pe.readUInt32LE(s + 20);
    }
    // It is still -1 if no section contains the address; this stops the test before it reads flags
    // from a meaningless position.
    expect(posClr).toBeGreaterThan(0);
    // The flags field sits 16 bytes into the CLR header.
    const banderas = pe.readUInt32LE(posClr + 16);
    expect(banderas & 0x2).toBe(0x2); // COMIMAGE_FLAGS_32BITREQUIRED
  });

  it('el sustituto nunca queda junto al programa, y fuera de las pruebas se rechaza sin abrir nada', async () => {
    expect(existsSync(join(bin, 'TfhkaNet.dll'))).toBe(false);
    expect(existsSync(join(sustituto, 'TfhkaNet.dll'))).toBe(true);
    // Same program and same library as the other tests; the one difference is the permission, so
    // the refusal comes from the driver and not from a failed start.
    const { driver, leerTraza } = conMono({}, { permitirLibreriaSustituta: false });
    const r = await driver.abrir('COM3');
    expect(r).toEqual({ ok: false, reason: 'libreria-sustituta', mensaje: expect.stringContaining('sustituto de pruebas') });
    // The refusal is not limited to opening: a later command gets the same reason, and the empty
    // trace below shows that neither order reached the library.
    expect(await driver.enviar('!000000500000002000Cafe')).toMatchObject({ reason: 'libreria-sustituta' });
    expect(leerTraza()).toEqual([]);
  });

  it('sin la librería junto al programa ni en MONO_PATH, el programa no arranca', async () => {
    const transporte = crearTransporteProceso({
      rutaExe: exe,
      lanzar: (ruta) => spawn('mono', [ruta], { stdio: 'pipe', env: { ...process.env, MONO_PATH: '' } }),
    });
    vivos.push(transporte);
    expect(await crearHkaNativo({ transporte }).abrir('COM3')).toMatchObject({ ok: false, reason: 'puente-no-arranca' });
  });

  it('un puerto que no abre contesta puerto-no-abre con su nombre', async () => {
    const { driver } = conMono({ TFHKA_PUERTOS: 'COM1' });
    expect(await driver.abrir('COM7')).toEqual({
      id: 1,
      op: 'abrir',
      ok: false,
      reason: 'puerto-no-abre',
      mensaje: 'Windows no dejó abrir COM7. ¿Existe, o lo tiene otro programa?',
    });
    // A failed open leaves no port behind: the next order is answered as if abrir had not been
    // called.
    expect(await driver.estado()).toMatchObject({ reason: 'excepcion', mensaje: PUERTO_CERRADO });
  });

  // Covers network paths, files, devices, a trailing space and an empty name. The answer carries
  // no id, unlike those that come back from the program, and the trace stays empty.
  it.each(['\\\\servidor\\recurso\\archivo.txt', 'C:\\Windows\\win.ini', '/dev/sda', 'COM3 ', ''])(
    'el nombre %j no es un puerto COM: no llega a la librería',
    async (puerto) => {
      const { driver, leerTraza } = conMono();
      expect(await driver.abrir(puerto)).toEqual({ ok: false, reason: 'invalid-port', mensaje: 'El puerto no tiene la forma de un puerto serie (COM1, COM3...).' });
      expect(leerTraza()).toEqual([]);
    },
  );

  it('un puerto sin impresora contesta no-responde y queda abierto', async () => {
    const { driver } = conMono({ TFHKA_SIN_IMPRESORA: 'COM4' });
    // Here the port opens but the printer is silent, so the answer keeps puerto and says conectada
    // false. Compare with puerto-no-abre, where there is no open port to go on with.
    expect(await driver.abrir('COM4')).toMatchObject({ ok: false, reason: 'no-responde', puerto: 'COM4', conectada: false });
    // Abierto: el status se intenta y su falla va en estadoError.
    expect(await driver.estado()).toEqual({ id: 2, op: 'estado', ok: true, estadoError: 'No hay respuesta de la impresora.' });
  });

  it('enviar antes de abrir es excepcion sin estado', async () => {
    const { driver } = conMono();
    // toEqual without an estado field proves that no status is attached when there is no port to
    // ask for it.
    expect(await driver.enviar('3')).toEqual({ id: 1, op: 'enviar', ok: false, reason: 'excepcion', mensaje: PUERTO_CERRADO });
  });

  it('un comando rechazado contesta rechazado con el status y el error de la máquina', async () => {
    // The value is matched against the start of the command: iS* makes the library refuse
    // iS*Cliente, while the item sent later goes through.
    const { driver } = conMono({ TFHKA_RECHAZA: 'iS*' });
    await driver.abrir('COM3');
    expect(await driver.enviar('iS*Cliente')).toEqual({
      id: 2,
      op: 'enviar',
      ok: false,
      reason: 'rechazado',
      mensaje: 'La impresora no aceptó el comando.',
      estado: { status: 4, statusTexto: 'Status 4', error: 80, errorTexto: 'Error 80', errorValido: true },
    });
    // The second argument asks for the status along with the answer. Status 5 means the item left
    // an invoice open, and error 0 shows that the earlier 80 did not stick.
    expect(await driver.enviar('!000000500000002000Cafe', true)).toMatchObject({ ok: true, estado: { status: 5, error: 0 } });
    // The Z is refused because that invoice is still open, with a reason of its own,
    // rechazo-impresora, instead of the rechazado given to commands.
    expect(await driver.reporteZ()).toMatchObject({ ok: false, reason: 'rechazo-impresora', mensaje: 'Documento fiscal abierto.', estado: { status: 5 } });
  });

  it('lee S1, S3, SV y los reportes con sus campos', async () => {
    const { driver } = conMono();
    await driver.abrir('COM3');
    expect(await driver.s1()).toMatchObject({ ok: true, rif: 'J-31415926-5', serial: 'Z1F0000001', fechaHora: '2024-03-05T14:07:09', ultimaFactura: 1000, contadorZ: 120 });
    expect(await driver.s3()).toMatchObject({ tasa1: 16, tipoTasa1: 1, tasa3: 31, tasaIgtf: 3, banderas: [0, 1, 0] });
    expect(await driver.sv()).toMatchObject({ modelo: 'HKA80 (sustituto)', pais: 'Venezuela' });
    // fechaZ has to arrive as null, not as a missing field or an invented date.
    expect(await driver.leerX()).toMatchObject({ ultimoZ: 120, fechaZ: null, baseGeneral: 100.5, ivaGeneral: 16.08 });
    expect(await driver.reporteZ()).toMatchObject({ ok: true });
    // The Z accepted just before moves the counter from 120 to 121, so this line depends on the
    // order of the calls.
    expect(await driver.s1()).toMatchObject({ contadorZ: 121 });
  });

  // Two ways to end: the salir order, which is answered, and stopping the transport, which closes
  // the program's input. Both must leave code 0 and a closed port.
  it.each([
    ['salir', (t: TransporteProceso) => t.pedir({ op: 'salir' }).then((r) => expect(r).toMatchObject({ ok: true, op: 'salir' }))],
    ['el fin de la entrada', async (t: TransporteProceso) => t.detener()],
  ])('%s termina el programa con código 0', async (_n, terminar) => {
    const { transporte, hijos, fin, leerTraza } = conMono();
    await transporte.pedir({ op: 'abrir', puerto: 'COM3' });
    // The listener goes in before ending the program. Added afterwards, it could miss the close
    // event and the test would wait until it timed out.
    const cerrado = fin(hijos[0]);
    await terminar(transporte);
    expect(await cerrado).toBe(0);
    expect(leerTraza().at(-1)).toBe('CloseFpCtrl COM3');
  });

  it('un programa muerto lo arranca la orden siguiente, que reabre el puerto antes de ir', async () => {
    const { driver, hijos, fin, leerTraza } = conMono();
    expect(await driver.abrir('COM3', 19200, 10)).toMatchObject({ ok: true });
    const cerrado = fin(hijos[0]);
    hijos[0].kill('SIGKILL');
    // A process killed by a signal has no exit code, so Node reports null.
    expect(await cerrado).toBeNull();
    const r = await driver.enviar('!000000500000002000Cafe');
    // The first abrir was 1 and this command is 3: the number in between went to the reopening
    // that the transport did by itself. Numbering goes on across processes instead of starting
    // over.
    expect(r).toEqual({ id: 3, op: 'enviar', ok: true });
    expect(hijos).toHaveLength(2);
    // The reopening repeats the 19200 of the original call, not a default speed.
    expect(leerTraza().filter((l) => l.startsWith('OpenFpCtrl'))).toEqual(['OpenFpCtrl COM3 19200', 'OpenFpCtrl COM3 19200']);
  });

  it('un programa que muere a mitad de documento encuentra la máquina con el documento abierto al volver', async () => {
    // This file holds the state of the pretend machine outside the process, so it outlives the
    // SIGKILL just as a real printer keeps its paper and memory.
    const maquina = join(dir, `maquina-${Math.random().toString(36).slice(2)}.txt`);
    const { driver, hijos, fin } = conMono({ TFHKA_MAQUINA: maquina });
    await driver.abrir('COM3');
    expect(await driver.enviar('!000000500000002000Cafe', true)).toMatchObject({ ok: true, estado: { status: 5 } });
    const cerrado = fin(hijos[0]);
    hijos[0].kill('SIGKILL');
    await cerrado;
    // El programa nuevo reabre el puerto y la máquina sigue con su factura a medias.
    expect(await driver.estado()).toMatchObject({ ok: true, estado: { status: 5 } });
    expect(await driver.reporteZ()).toMatchObject({ ok: false, reason: 'rechazo-impresora' });
    // 101 pays and closes the half-done invoice, which is what moves the last invoice number from
    // 1000 to 1001 in the next check.
    expect(await driver.enviar('101')).toMatchObject({ ok: true });
    expect(await driver.s1()).toMatchObject({ ultimaFactura: 1001 });
    expect(hijos).toHaveLength(2);
  });

  it('solo UTF-8 y anidamiento acotado: ninguna línea cambia la sesión ni termina el programa', () => {
    // Builds an order with n nested lists. With 30 plus the outer object there are 31 levels,
    // within the limit of 32; with 100,000 it goes far over and must be refused without
    // overflowing the stack.
    const hondo = (n: number) => '{"id":9,"op":"ping","x":' + '['.repeat(n) + ']'.repeat(n) + '}';
    const entrada = Buffer.concat([
      Buffer.from([0xff, 0xfe]), // marca UTF-16: no cambia la codificación
      Buffer.from('{"id":1,"op":"ping"}\n', 'utf8'),
      Buffer.from('{"id":2,"op":"señal"}\n', 'utf8'),
      Buffer.from(hondo(100_000) + '\n' + hondo(30) + '\n{"id":3,"op":"ping"}\n', 'utf8'),
    ]);
    const { codigo, lineas } = correr(entrada);
    expect(codigo).toBe(0);
    // slice(1) drops the ready line. The two UTF-16 mark bytes spoil the first line, so order 1 is
    // never recognised and its answer has no id; the orders after it are still read as UTF-8, as
    // the ñ in señal shows.
    expect(lineas.slice(1)).toEqual([
      { ok: false, reason: 'json-invalido', mensaje: expect.any(String) },
      { id: 2, op: 'señal', ok: false, reason: 'orden-desconocida', mensaje: 'Orden desconocida: señal' },
      { ok: false, reason: 'json-invalido', mensaje: expect.stringContaining('32 niveles') },
      { id: 9, op: 'ping', ok: true },
      { id: 3, op: 'ping', ok: true },
    ]);
  });

  it('del puente fiscal al programa: conectar, facturar y el Z, con su bitácora', async () => {
    const traza = join(dir, `traza-puente-${Math.random().toString(36).slice(2)}.txt`);
    const transporte = crearTransporteProceso({
      rutaExe: exe,
      // Fixes the platform as win32 so the result does not depend on the system running the tests.
      plataforma: () => 'win32',
      lanzar: (ruta) => spawn('mono', [ruta], { stdio: 'pipe', env: entornoMono({ TFHKA_TRAZA: traza }) }),
    });
    vivos.push(transporte);
    const eventos: Record<string, unknown>[] = [];
    const bridge = createFiscalBridge({
      hkaDriver: crearHkaNativo({ transporte, permitirLibreriaSustituta: true }),
      bitacora: { apuntar: (e) => void eventos.push(e) },
    });
    expect(bridge.isAvailable()).toBe(true);
    expect(await bridge.connect({ portPath: 'COM3', baudRate: 9600 })).toMatchObject({
      ok: true,
      transporte: 'nativo',
      dispositivo: { serial: 'Z1F0000001', modelo: 'HKA80 (sustituto)', libreria: '0.9.0.0', status: 4 },
    });
    // The machine starts at invoice 1000, so this one is 1001, padded to eight digits. tramas must
    // be exactly the lines that were sent.
    expect(await bridge.imprimirFactura(FACTURA, { contexto: { venta_id: 55, sucursal_id: 2 } })).toEqual({
      ok: true,
      stage: 'done',
      response: { numero_correlativo: '00001001', numero_control: null, serial: 'Z1F0000001', tramas: LINEAS },
    });
    expect(await bridge.reporteZ()).toEqual({ ok: true, numero_z: 121, ultima_factura: 1001, payload: 'Z=121|F=1001' });
    expect(await bridge.disconnect()).toEqual({ ok: true });
    const llamadas = readFileSync(traza, 'utf8').trim().split('\n');
    // Compares the commands that reached the library with the expected ones: same text, same
    // order, none repeated.
    expect(llamadas.filter((l) => l.startsWith('SendCmd '))).toEqual(LINEAS.map((l) => `SendCmd ${l}`));
    expect(llamadas.at(-1)).toBe('CloseFpCtrl COM3');
    // Entries with a comando show it and the rest show their etapa. The invoice leaves one entry
    // per line sent and then a closing one with done.
    expect(eventos.map((e) => [e.operacion, e.comando ?? e.etapa, e.ok])).toEqual([
      ['conectar', 'CONECTAR', true],
      ...['cliente', 'cliente', 'item', 'item', 'cierre', 'cierre'].map((c) => ['factura', c, true]),
      ['factura', 'done', true],
      ['reporte_z', 'REPORTE_Z', true],
      ['desconectar', 'DESCONECTAR', true],
    ]);
  });

  /** El puente fiscal sobre el programa bajo mono, con el entorno dado al sustituto. */
  async function puenteMono(entorno: Record<string, string> = {}) {
    const transporte = crearTransporteProceso({
      rutaExe: exe,
      plataforma: () => 'win32',
      // The random name is drawn at each launch, so each program starts with a fresh machine.
      // entorno is spread last, which lets a test set its own TFHKA_MAQUINA when it needs to read
      // the file afterwards or keep it across launches.
      lanzar: (ruta) =>
        spawn('mono', [ruta], { stdio: 'pipe', env: entornoMono({ TFHKA_MAQUINA: join(dir, `maquina-${Math.random().toString(36).slice(2)}`), ...entorno }) }),
    });
    vivos.push(transporte);
    const bridge = createFiscalBridge({ hkaDriver: crearHkaNativo({ transporte, permitirLibreriaSustituta: true }) });
    // The bridge is handed over already connected; a failed connection shows up here and not later
    // as a confusing printing error.
    expect(await bridge.connect({ portPath: 'COM3' })).toMatchObject({ ok: true });
    return bridge;
  }

  const NOTA = {
    factura: { numero: 1001, fecha: '2026-12-31', serial: 'Z1F0000001' },
    items: [{ nombre: 'Café', cantidad: 1, precio: 10, impuesto_porcentaje: 16 }],
    pagos: [{ codigo: 'efectivo', monto_bs: 10 }],
  };

  it('una nota de crédito lleva su propio contador: su número, y la factura siguiente no lo salta', async () => {
    const bridge = await puenteMono();
    expect(await bridge.imprimirFactura(FACTURA)).toMatchObject({ ok: true, response: { numero_correlativo: '00001001' } });
    // The credit counter goes from 50 to 51 while the invoice counter stays at 1001, so the next
    // invoice is 1002.
    expect(await bridge.notaCredito(NOTA)).toMatchObject({ ok: true, response: { numero_correlativo: '00000051' } });
    expect(await bridge.imprimirFactura(FACTURA)).toMatchObject({ ok: true, response: { numero_correlativo: '00001002' } });
    expect(bridge.getStatus().dispositivo).toMatchObject({ ultimaFactura: 1002, ultimaNotaCredito: 51 });
  });

  // One case per invoice line, plus the payment of a credit note. The last column is the number
  // expected: only the final invoice line issues the document, so the earlier ones carry null.
  it.each([
    ...LINEAS.map((l, i) => [`la factura, paso ${i + 1} (${l})`, 'factura', l, i === LINEAS.length - 1 ? '00001001' : null] as const),
    ['la nota de crédito, su pago (101)', 'credito', '101', '00000051'] as const,
  ])('%s: la máquina lo ejecuta y la respuesta se pierde; emitida con su número solo si salió', async (_n, tipo, linea, numero) => {
    const maquina = join(dir, `maquina-${Math.random().toString(36).slice(2)}`);
    const bridge = await puenteMono({ TFHKA_PIERDE: linea, TFHKA_MAQUINA: maquina });
    const r = tipo === 'factura' ? await bridge.imprimirFactura(FACTURA) : await bridge.notaCredito(NOTA);
    if (numero) {
      // The reply was lost, so success is deduced from the machine's counter having advanced, and
      // confirmadoPorContador records that. Printing again here would issue the document twice.
      expect(r).toMatchObject({ ok: true, stage: 'done', confirmadoPorContador: true, response: { numero_correlativo: numero } });
      expect(bridge.getStatus()).toMatchObject({ documentoAbierto: false, estadoIncierto: false });
    } else expect(r).toMatchObject({ ok: false, estadoIncierto: false });
    // Lo que la máquina guarda: a lo más un documento, y abierto si el pago no llegó a ejecutarse.
    const campos = Object.fromEntries(readFileSync(maquina, 'utf8').trim().split('\n').map((l) => l.split('=')));
    // A credit note leaves the invoice counter at 1000, and so does an invoice cut off before its
    // payment.
    expect(Number(campos.ultimaFactura)).toBe(tipo === 'factura' && numero ? 1001 : 1000);
    // The file is text, hence '5' in quotes. What the bridge believes about an open document must
    // agree with what the machine really has.
    expect(bridge.getStatus().documentoAbierto).toBe(campos.status === '5');
  });

  it('órdenes escritas a mano: JSON inválido, líneas vacías, sin id, argumentos con otros tipos', () => {
    const traza = join(dir, 'manual.txt');
    const { codigo, lineas } = correr(
      [
        'esto no es json',
        'null',
        '   ',
        '{"op":"ping"}',
        '{"id":1,"op":"abrir","puerto":"COM3","baudios":"9600","esperaSegundos":3}',
        '{"id":2,"op":"abrir","puerto":"COM5","baudios":"rapido","esperaSegundos":180}',
        '{"id":3,"op":"enviar","cmd":"!000000500000002000Cafe","conEstado":"true"}',
        '{"id":4,"op":"enviar","cmd":""}',
        '{"id":5,"op":"abrir"}',
        '{"id":6,"op":"borrar"}',
        '',
      ].join('\n'),
      { TFHKA_TRAZA: traza },
    );
    expect(codigo).toBe(0);
    expect(lineas[0]).toMatchObject({ evento: 'listo' });
    expect(lineas[1]).toMatchObject({ ok: false, reason: 'json-invalido' });
    // Text that could not be parsed offers no id to echo back.
    expect(lineas[1]).not.toHaveProperty('id');
    // null is valid JSON but not an order object, so it gets the same reason as broken text.
    expect(lineas[2]).toEqual({ ok: false, reason: 'json-invalido', mensaje: expect.any(String) });
    // The line of blanks gets no answer, which is why the ping comes next. An order without id is
    // answered with id null.
    expect(lineas.slice(3)).toEqual([
      { id: null, op: 'ping', ok: true },
      { id: 1, op: 'abrir', ok: true, puerto: 'COM3', conectada: true },
      { id: 2, op: 'abrir', ok: true, puerto: 'COM5', conectada: true },
      { id: 3, op: 'enviar', ok: true },
      { id: 4, op: 'enviar', ok: false, reason: 'comando-vacio', mensaje: 'Orden sin comando.' },
      { id: 5, op: 'abrir', ok: false, reason: 'puerto-vacio', mensaje: 'Falta el puerto (COM1, COM3...).' },
      { id: 6, op: 'borrar', ok: false, reason: 'orden-desconocida', mensaje: 'Orden desconocida: borrar' },
    ]);
    // Shows how odd arguments are read: "9600" as text counts as 9600, "rapido" becomes 0, and the
    // commands with an empty cmd or no port leave no trace.
    expect(readFileSync(traza, 'utf8').trim().split('\n')).toEqual([
      'OpenFpCtrl COM3 9600',
      'CheckFPrinter timeout=2', // 3 s queda en el valor de la librería
      'CloseFpCtrl COM3', // un segundo abrir cierra el primero
      'OpenFpCtrl COM5 0',
      'CheckFPrinter timeout=180',
      'SendCmd !000000500000002000Cafe', // conEstado "true" no es true: no se pide status
      'CloseFpCtrl COM5',
    ]);
  });
});
