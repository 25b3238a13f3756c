/*
 * Checks the desktop event recorder from startup detection through queueing to delivery. A
 * temporary environment supplies the store and folders, and a recorder is wired to a post function
 * that keeps batches in memory; draining its queue yields the events to compare. What startup
 * reports depends on settings and an installer ini file left by earlier runs, so tests seed those
 * before calling alArrancar. Building several recorders over one environment imitates successive
 * launches. The last group replaces the in-memory post with the real client, talking to a portal
 * double.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearClientePortal } from '../../app/portal.js';
import { FallbackStore, type SettingsStore } from '../../app/store.js';
import {
  crearEventosEscritorio,
  crearRegistrarEventoApp,
  EVENTOS_PATH,
  getDeviceId,
  leerIni,
  type OpcionesEventos,
} from '../../app/telemetria/eventosEscritorio.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';
import { estadoEventos, rutasEventos } from '../portal/routes-eventos.js';

type Ev = Record<string, unknown>;

/**
 * previo runs before any recorder exists, so the settings and ini file it writes look like
 * leftovers from an earlier run.
 */
function entorno(previo?: (s: SettingsStore, dirs: { datos: string; appData: string }) => void) {
  const datos = mkdtempSync(join(tmpdir(), 'veridev-ev-'));
  const appData = join(datos, 'roaming');
  const store = new FallbackStore(() => datos);
  previo?.(store, { datos, appData });
  return { datos, appData, store };
}

/**
 * extra is spread last, so a test can override any default. Reusing the same e gives the new
 * recorder the store and folders of the previous one.
 */
function recolector(e: ReturnType<typeof entorno>, extra: Partial<OpcionesEventos> = {}) {
  const lotes: Ev[][] = [];
  const rec = crearEventosEscritorio({
    version: '1.2.0',
    deviceId: () => 'device_1_x',
    post: async (b) => {
      lotes.push((b as { eventos: Ev[] }).eventos);
      return { ok: true, status: 200, body: { success: true } };
    },
    store: e.store,
    dirDatos: e.datos,
    dirAppData: e.appData,
    ...extra,
  });
  const eventos = async () => {
    // Events wait in the queue until it is drained, so lotes is complete only after this await.
    // Flattening then hides how the events were split into batches.
    await rec.cola.vaciar();
    return lotes.flat();
  };
  return { rec, eventos };
}

const ini = (appData: string, texto: string) => {
  // The recursive option also creates the roaming folder, and lets a later call overwrite the file
  // without failing on an existing directory.
  mkdirSync(join(appData, 'VeriDEV'), { recursive: true });
  writeFileSync(join(appData, 'VeriDEV', 'instalacion.ini'), texto);
};

describe('getDeviceId y leerIni', () => {
  it('el id tiene su forma y se crea una sola vez', () => {
    const { store } = entorno();
    // The injected clock fixes the middle part of the id, leaving only the nine-character suffix
    // to vary. The second call passes no clock and must still return the same id, which shows it
    // comes from the store.
    const a = getDeviceId(store, () => 1767261600000);
    expect(a).toMatch(/^device_1767261600000_[0-9a-z]{9}$/);
    expect(getDeviceId(store)).toBe(a);
  });

  it('lee claves válidas, salta secciones y comentarios, la última gana', () => {
    const { appData } = entorno();
    // One text covers the parsing rules: a section header, a comment, spaces around the key and
    // value, a repeated key and a line without an equals sign. Of the two estado lines,
    // 'completada' wins because it comes later.
    ini(appData, '[Setup]\n; comentario\n version = 1.2.0 \nfecha=2027-01-01\nestado=copiando\nestado = completada\nmal linea\n');
    expect(leerIni(join(appData, 'VeriDEV', 'instalacion.ini'))).toEqual({ version: '1.2.0', fecha: '2027-01-01', estado: 'completada' });
    expect(leerIni(join(appData, 'nada.ini'))).toBeNull();
  });
});

describe('alArrancar', () => {
  // Fake timers keep anything scheduled with setTimeout from firing on its own during these tests.
  // Promises still settle, so draining the queue works.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('primer arranque: instalacion con equipo e instalador; guarda la versión y la firma', async () => {
    const e = entorno((_s, d) => ini(d.appData, 'version=1.2.0\nfecha=2027-01-01\nestado=completada\n'));
    const { rec, eventos } = recolector(e);
    rec.alArrancar();
    const [ev] = await eventos();
    expect(ev).toMatchObject({ evento: 'instalacion', nivel: 'info', mensaje: 'Primer arranque en este equipo', version_anterior: null });
    expect(JSON.parse(ev!.detalle as string)).toMatchObject({ equipo: hostname(), instalador: { version: '1.2.0', estado: 'completada' } });
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(ev!)).toEqual(['fecha', 'app_version', 'so', 'arquitectura', 'evento', 'nivel', 'mensaje', 'detalle', 'duracion_ms', 'version_anterior']);
    expect(e.store.get('telemetria.ultimaVersion')).toBe('1.2.0');
    // The signature joins version, date and state with bars; later starts compare against it to
    // avoid reporting the same installation twice.
    expect(e.store.get('telemetria.iniReportado')).toBe('1.2.0|2027-01-01|completada');
    // The mark is still present because arranqueCompleto was not called in this run.
    expect(e.store.get('telemetria.arranqueEnCurso')).toMatchObject({ v: '1.2.0' });
  });

  // Columns are the title, equipoNuevo, the stored previous version and the expected event, where
  // null means no event at all. The first row differs from a first start only in equipoNuevo being
  // false, which turns the installation into an update.
  it.each([
    ['equipo conocido sin versión previa', false, undefined, { evento: 'actualizacion', mensaje: 'Primera versión con registro de eventos: 1.2.0' }],
    ['versión distinta', true, '1.1.0', { evento: 'actualizacion', mensaje: '1.1.0 → 1.2.0', version_anterior: '1.1.0' }],
    ['misma versión', true, '1.2.0', null],
  ])('%s', async (_n, equipoNuevo, anterior, esperado) => {
    // An undefined anterior short-circuits, so the key stays absent instead of being stored empty.
    const e = entorno((s) => anterior && s.set('telemetria.ultimaVersion', anterior));
    const { rec, eventos } = recolector(e, { equipoNuevo });
    rec.alArrancar();
    const evs = await eventos();
    if (esperado) expect(evs).toEqual([expect.objectContaining(esperado)]);
    else expect(evs).toEqual([]);
  });

  it('instalación incompleta una vez por firma; una marca sin estado guarda su firma sin evento', async () => {
    const e = entorno((s, d) => {
      // The stored version equals the recorder's, so no update event mixes with the one caused by
      // the ini file.
      s.set('telemetria.ultimaVersion', '1.2.0');
      ini(d.appData, 'version=1.3.0\nfecha=a\nestado=copiando\n');
    });
    const r1 = recolector(e);
    r1.rec.alArrancar();
    expect((await r1.eventos()).map((x) => [x.evento, x.nivel, x.mensaje])).toEqual([
      ['instalacion_incompleta', 'error', 'El instalador 1.3.0 empezó y no llegó al final (estado: copiando).'],
    ]);
    const r2 = recolector(e);
    // The first recorder never completed its start, so its mark is still in the shared store.
    // Completing the start before alArrancar yields 'arranque' and no 'arranque_interrumpido'.
    r2.rec.arranqueCompleto();
    r2.rec.alArrancar();
    expect((await r2.eventos()).map((x) => x.evento)).toEqual(['arranque']);
    // Without estado the signature becomes '1.3.0|a|', which differs from the stored
    // '1.3.0|a|copiando'. It is therefore saved as new, yet a missing state is not reported as an
    // incomplete installation.
    ini(e.appData, 'version=1.3.0\nfecha=a\n');
    const r3 = recolector(e);
    r3.rec.arranqueCompleto();
    r3.rec.alArrancar();
    expect((await r3.eventos()).map((x) => x.evento)).toEqual(['arranque']);
    expect(e.store.get('telemetria.iniReportado')).toBe('1.3.0|a|');
  });

  it('una marca de arranque que quedó da arranque_interrumpido con su hora y versión', async () => {
    const e = entorno((s) => {
      s.set('telemetria.ultimaVersion', '1.2.0');
      // The mark carries 1.1.9 while the last known version is 1.2.0, so the expected detail
      // proves the version is taken from the mark. Its time in milliseconds comes back as an ISO
      // string.
      s.set('telemetria.arranqueEnCurso', { t: Date.parse('2027-01-01T08:00:00.000Z'), v: '1.1.9' });
    });
    const { rec, eventos } = recolector(e);
    rec.alArrancar();
    const [ev] = await eventos();
    expect(ev!.evento).toBe('arranque_interrumpido');
    expect(JSON.parse(ev!.detalle as string)).toEqual({ desde: '2027-01-01T08:00:00.000Z', version: '1.1.9' });
  });
});

describe('registrar', () => {
  // Each row brings its own check. The limits are 2,000 characters for the message and 6,000 for
  // the serialized detail, so a cut detail may no longer parse as JSON. Durations are rounded and
  // never go below zero: 12.6 gives 13 and -5 gives 0.
  it.each([
    ['mensaje largo', { mensaje: 'x'.repeat(2_500) }, (ev: Ev) => expect((ev.mensaje as string).length).toBe(2_000)],
    ['detalle largo', { detalle: { t: 'y'.repeat(7_000) } }, (ev: Ev) => expect((ev.detalle as string).length).toBe(6_000)],
    ['duración negativa', { duracion_ms: -5 }, (ev: Ev) => expect(ev.duracion_ms).toBe(0)],
    ['duración con decimales', { duracion_ms: 12.6 }, (ev: Ev) => expect(ev.duracion_ms).toBe(13)],
    ['detalle de texto', { detalle: 'tal cual' }, (ev: Ev) => expect(ev.detalle).toBe('tal cual')],
  ])('%s', async (_n, datos, comprobar) => {
    const { rec, eventos } = recolector(entorno());
    rec.registrar('prueba', datos);
    comprobar((await eventos())[0]!);
  });

  it('un detalle que no se puede serializar se descarta sin fallar', async () => {
    const ciclo: Ev = {};
    // The self-reference makes JSON.stringify throw. The whole event is dropped, not just its
    // detail.
    ciclo.a = ciclo;
    const { rec, eventos } = recolector(entorno());
    expect(() => rec.registrar('x', { detalle: ciclo })).not.toThrow();
    expect(await eventos()).toEqual([]);
  });

  it('registrarError con un texto lanzado y el stack en 8 líneas', async () => {
    const { rec, eventos } = recolector(entorno());
    // JavaScript can throw any value, so a bare string has to serve as the message, with the level
    // defaulting to 'error'.
    rec.registrarError('error_proceso', 'se rompió');
    // un stack de 13 líneas: se guardan exactamente las 8 primeras
    const lineas = ['Error: boom', ...Array.from({ length: 12 }, (_, i) => `    at f${i} (x.js:${i}:1)`)];
    const err = new Error('boom');
    // Assigning the stack makes its length independent of the engine and of how deep the test
    // runs.
    err.stack = lineas.join('\n');
    rec.registrarError('error_proceso', err, { nivel: 'aviso' });
    const [a, b] = await eventos();
    expect(a).toMatchObject({ nivel: 'error', mensaje: 'se rompió' });
    expect(b).toMatchObject({ nivel: 'aviso', mensaje: 'boom' });
    expect(JSON.parse(b!.detalle as string).stack).toBe(lineas.slice(0, 8).join('\n'));
  });

  it('registrarEventoApp sin registrador no hace nada y no falla', () => {
    expect(() => crearRegistrarEventoApp(() => null)('x', { mensaje: 'y' })).not.toThrow();
  });
});

describe('contra el doble del portal', () => {
  let portal: PortalDouble;
  // One double serves the whole group, so each test uses its own device id and looks at the last
  // batch received.
  beforeAll(async () => {
    portal = await createPortalDouble({ routes: rutasEventos });
  });
  afterAll(() => portal.close());

  it('sin equipo registrado el portal responde 404 y el lote queda; después de registrar sale', async () => {
    const e = entorno();
    // The session id opened in the double travels as a cookie, so the client's requests belong to
    // an existing session.
    const sid = portal.openSession();
    const cliente = crearClientePortal({ serverUrl: () => portal.url, getCookies: async () => [{ name: 'PHPSESSID', value: sid }] });
    const rec = crearEventosEscritorio({
      version: '1.2.0',
      deviceId: () => 'device_9_zzz',
      post: (b) => cliente.postPortalJson(EVENTOS_PATH, b),
      store: e.store,
      dirDatos: e.datos,
    });
    rec.registrar('prueba', { mensaje: 'hola' });
    await rec.cola.vaciar();
    // A rejected batch must stay pending; dropping it would lose events recorded before the device
    // is registered.
    expect(rec.cola.pendientes).toBe(1);
    estadoEventos(portal).equipos.set('device_9_zzz', {});
    // Closing adds its own 'cierre' event and sends it behind the one still waiting, so both
    // arrive in order in one batch.
    await rec.alCerrar(2_500);
    expect(estadoEventos(portal).lotes.at(-1)).toMatchObject({ device_id: 'device_9_zzz' });
    expect(estadoEventos(portal).lotes.at(-1)!.eventos.map((x) => (x as Ev).evento)).toEqual(['prueba', 'cierre']);
    expect(JSON.parse(readFileSync(join(e.datos, 'colas', 'eventos_escritorio.json'), 'utf8'))).toEqual([]);
  });

  it('un cierre con el portal mudo termina a tiempo y deja los eventos en el archivo; el siguiente arranque los envía', async () => {
    const e = entorno();
    const sid = portal.openSession();
    estadoEventos(portal).equipos.set('device_8_yyy', {});
    const cliente = crearClientePortal({ serverUrl: () => portal.url, getCookies: async () => [{ name: 'PHPSESSID', value: sid }] });
    const opciones: OpcionesEventos = {
      version: '1.2.0',
      deviceId: () => 'device_8_yyy',
      post: (b) => cliente.postPortalJson(EVENTOS_PATH, b),
      store: e.store,
      dirDatos: e.datos,
    };
    // The double accepts the request but does not answer, so only the 300 ms limit given to
    // alCerrar can end the wait.
    portal.setFault(EVENTOS_PATH, { kind: 'hang' });
    const rec = crearEventosEscritorio(opciones);
    rec.registrar('antes', {});
    const inicio = Date.now();
    await rec.alCerrar(300);
    // The bound is far above 300 ms to tolerate a slow machine while still catching a close that
    // waits for the portal.
    expect(Date.now() - inicio).toBeLessThan(2_000);
    const archivo = join(e.datos, 'colas', 'eventos_escritorio.json');
    expect(JSON.parse(readFileSync(archivo, 'utf8')).map((x: Ev) => x.evento)).toEqual(['antes', 'cierre']);
    // The fault has to be lifted before the second recorder drains, or its request would hang as
    // well.
    portal.setFault(EVENTOS_PATH, null);
    const otra = crearEventosEscritorio(opciones);
    // The new recorder has registered nothing, so both pending events were loaded from the file
    // the first one left.
    expect(otra.cola.pendientes).toBe(2);
    await otra.cola.vaciar();
    expect(estadoEventos(portal).lotes.at(-1)!.eventos.map((x) => (x as Ev).evento)).toEqual(['antes', 'cierre']);
  });
});
