/*
 * Exercises two kinds of saved secrets, the email and token pair and the login password, through
 * the bridge channels that pages call. `montar` joins an in-memory platform, a Map-backed settings
 * store and a hand-driven clock into one context; `pedir` then calls a channel as the sender that
 * `de` describes, and the tests look straight into the Map for what was kept. The login password
 * moves in two steps: an attempt is held pending, and a later navigation or login result stores it
 * or drops it. `setupCredenciales` has to run before `estado.claveLogin` can be used, so the tests
 * that skip it go through the channels alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContextoArea } from '../../app/contexto.js';
import { CLAVE_LOGIN, create as crearClaveLogin, esDelPortal, esLoginDelPortal, VIDA_INTENTO_MS } from '../../app/nucleo/clave-login.js';
import { crearCredenciales, RELLENAR_LOGIN, VIDA_CREDENCIALES_MS, type EstadoCredenciales } from '../../app/nucleo/credenciales.js';
import { create as crearSecureStore } from '../../app/nucleo/secure-store.js';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import { createMemoryPlatform, MemoryEncryption, type MemoryPlatform, type MemoryWindow } from '../../app/platform/memory/index.js';
import type { BridgeSender } from '../../app/platform/types.js';
import type { SettingsStore } from '../../app/store.js';

const PORTAL = 'https://portal.tienda.example';
const LOGIN = `${PORTAL}/login.php`;
const DASH = `${PORTAL}/dashboard.php`;
const DIA = 86_400_000;

/**
 * Values are cloned on the way in and on the way out, so neither the code under test nor a test
 * can alter a stored value through a reference it still holds. `datos` is exposed so that
 * assertions can see which keys exist without going through `get`.
 */
function almacenAjustes(inicial: Record<string, unknown> = {}) {
  const datos = new Map<string, unknown>(Object.entries(inicial));
  const store: SettingsStore & { datos: Map<string, unknown> } = {
    datos,
    // Asks `has` instead of testing the value, so a stored null or false comes back as it is and
    // the default serves just for an absent key.
    get: <T>(k: string, d?: T) => (datos.has(k) ? (structuredClone(datos.get(k)) as T) : (d as T)),
    set: (k, v) => void datos.set(k, structuredClone(v)),
    delete: (k) => void datos.delete(k),
  };
  return store;
}

/**
 * Builds new spies on each call, so the log calls counted in one test never include those of
 * another.
 */
const registro = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), getLogsDir: () => '' });

/**
 * Each call gives an independent set of platform, store, clock and state. The order matters:
 * encryption is switched off and the initial data loaded before setup runs, because setup already
 * acts on both, migrating or dating old plain credentials.
 */
async function montar(o: { inicial?: Record<string, unknown>; sinCifrado?: boolean; sinSetup?: boolean } = {}) {
  const p: MemoryPlatform = createMemoryPlatform({});
  if (o.sinCifrado) p.os.encryption.unavailable = { reason: 'no-secret-service', error: 'sin servicio de secretos' };
  const store = almacenAjustes(o.inicial);
  const log = registro();
  // Time moves just when a test calls `avanzar`. The context receives this same `now`, so thirty
  // days pass in one call, and its `setTimeout` never runs the callback, so nothing scheduled
  // through it can fire.
  let t = Date.UTC(2027, 0, 1, 12);
  const reloj = { avanzar: (ms: number) => void (t += ms), now: () => t };
  const estado: EstadoCredenciales = { secureStore: null, claveLogin: null };
  // The double cast lets a partial context pass as a full one. If the code under test starts
  // reading another member, the compiler stays silent and the member is undefined at run time, so
  // it has to be added here.
  const ctx = {
    platform: p,
    store,
    log: () => log,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, now: reloj.now },
    serverUrl: PORTAL,
    remitenteConfiable: crearChequeoRemitente({ serverUrl: PORTAL, localRoots: ['/opt/veridev/paginas'] }),
    estado,
  } as unknown as ContextoArea<EstadoCredenciales>;
  const c = crearCredenciales(ctx);
  // With `sinSetup` both members of `estado` stay null, which is the state a page meets when it
  // calls before startup has finished.
  if (!o.sinSetup) await c.setupCredenciales();
  const ventana = (await p.windows.create({})) as MemoryWindow;
  // `isMainFrame` defaults to true; passing false plays a subframe that has the same address and
  // sits in the same window.
  const de = (frameUrl: string, isMainFrame = true): BridgeSender => ({ window: ventana, frameUrl, isMainFrame });
  // Wrapping in a promise lets tests await handlers that answer directly and handlers that answer
  // later in the same way. A misspelled channel name throws here, because the lookup gives
  // undefined.
  const pedir = (canal: string, s: BridgeSender, ...args: unknown[]) => Promise.resolve(c.canales[canal]!(s, ...args));
  return { p, store, log, reloj, estado, c, ventana, de, pedir };
}

describe('pruebas de dirección del portal', () => {
  // Scheme, host and port must all match the portal, so port 8443 or plain http already makes a
  // page foreign. For the login page the letter case, a parent folder, the query and the fragment
  // make no difference. Text that is not a URL gives false instead of throwing.
  it.each<[string, boolean, boolean]>([
    [LOGIN, true, true],
    [`${PORTAL}/app/LOGIN.PHP?x=1#a`, true, true],
    [DASH, true, false],
    ['https://portal.tienda.example:8443/login.php', false, false],
    ['http://portal.tienda.example/login.php', false, false],
    ['https://otro.example/login.php', false, false],
    ['no es una url', false, false],
  ])('%s: del portal %s, login %s', (url, portal, login) => {
    expect(esDelPortal(url, PORTAL)).toBe(portal);
    expect(esLoginDelPortal(url, PORTAL)).toBe(login);
  });
});

// The rows show three levels of access: the login page reaches all six channels, another portal
// page loses the attempt and forget channels, and foreign pages, subframes and local files get
// nothing but the availability answer.
describe('compuerta de los seis canales', () => {
  // Lo que responde cada canal, en orden: guardar, leer, borrar, intento, olvidar, disponible.
  const CASOS: Array<[string, BridgeSenderDe, [boolean, boolean, boolean, boolean, boolean, boolean]]> = [
    ['el login del portal', { url: LOGIN }, [true, true, true, true, true, true]],
    ['otra página del portal', { url: DASH }, [true, true, true, false, false, true]],
    ['una página ajena', { url: 'https://malo.example/login.php' }, [false, false, false, false, false, true]],
    ['un submarco del portal', { url: LOGIN, sub: true }, [false, false, false, false, false, true]],
    ['una página local', { url: 'file:///opt/veridev/paginas/offline.html' }, [false, false, false, false, false, true]],
  ];
  // Type aliases are visible in their whole block, so the table above can already use this one.
  type BridgeSenderDe = { url: string; sub?: boolean };

  // Seeds a credential and a login password first, so that a refused read differs from an empty
  // store and a refused deletion leaves something to find. The calls that delete come last, since
  // they would spoil the comparison with the earlier snapshot.
  it.each(CASOS)('%s', async (_n, quien, esperado) => {
    const m = await montar();
    await m.c.canales['save-credentials']!(m.de(DASH), { email: 'previa@tienda.example', token: 'tok-previo' });
    await m.estado.claveLogin!.guardar('previa@tienda.example', 'clave-previa');
    // A shallow copy is enough as a snapshot, because the store replaces its values with fresh
    // clones and does not edit them in place.
    const antes = new Map(m.store.datos);
    const s = m.de(quien.url, !quien.sub);
    const guardo = await m.pedir('save-credentials', s, { email: 'nueva@tienda.example', token: 'tok' });
    const leido = await m.pedir('get-credentials', s);
    const intento = await m.pedir('login-clave-intento', s, { email: 'a@b.c', password: 'x', recordar: true });
    const disponible = await m.pedir('login-clave-disponible', s);
    expect(guardo).toBe(esperado[0]);
    expect(leido !== null).toBe(esperado[1]);
    expect(intento).toBe(esperado[3]);
    expect(disponible).toBe(esperado[5]);
    if (!esperado[0]) {
      // Rechazado: nada cambió.
      expect(leido).toBeNull();
      // Covers the login password as well as the credentials, since both live in the same Map.
      expect(m.store.datos).toEqual(antes);
      expect(m.estado.claveLogin!._pendiente()).toBeNull();
    }
    const olvido = await m.pedir('login-clave-olvidar', s);
    expect(olvido).toBe(esperado[4]);
    // The key survives exactly when forgetting was refused. For the dashboard row the channel
    // answers false, so the seeded password must still be there.
    expect(m.store.datos.has(CLAVE_LOGIN)).toBe(!esperado[4]);
    const borro = await m.pedir('clear-credentials', s);
    expect(borro).toBe(esperado[2]);
    expect(m.store.datos.has('secureEmail')).toBe(!esperado[2]);
  });

  // Shows the difference between the two halves before startup: saving and reading credentials
  // builds their store when first needed, while the login password channels answer false and wait
  // for setup.
  it('antes del arranque: las credenciales se crean a pedido y la clave del login responde false', async () => {
    const m = await montar({ sinSetup: true });
    expect(await m.pedir('login-clave-disponible', m.de(LOGIN))).toBe(false);
    expect(await m.pedir('login-clave-intento', m.de(LOGIN), { email: 'a@b.c', password: 'x', recordar: true })).toBe(false);
    expect(await m.pedir('save-credentials', m.de(DASH), { email: 'a@b.c', token: 't' })).toBe(true);
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'a@b.c', token: 't' });
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. An empty
  // email, a missing token and a numeric token all count as invalid, and the empty key list also
  // rules out a half-written pair.
  it.each([[undefined], [null], ['texto'], [{ email: 'a@b.c' }], [{ email: '', token: 't' }], [{ email: 'a@b.c', token: 5 }]])(
    'save-credentials con %j responde false y no guarda nada',
    async (arg) => {
      const m = await montar();
      expect(await m.pedir('save-credentials', m.de(DASH), arg)).toBe(false);
      expect([...m.store.datos.keys()]).toEqual([]);
    },
  );
});

describe('credenciales: cifrado, caché y vencimiento', () => {
  it('se guardan cifradas, nunca en claro; dos lecturas en un segundo leen el almacén una vez', async () => {
    const m = await montar();
    expect(await m.pedir('save-credentials', m.de(DASH), { email: 'cajero@tienda.example', token: 'tok-secreto' })).toBe(true);
    expect(JSON.stringify([...m.store.datos])).not.toMatch(/cajero@|tok-secreto/);
    // The spy goes in after saving, so it counts the decryptions made by reads alone.
    const descifrar = vi.spyOn(m.p.os.encryption, 'decryptString');
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'cajero@tienda.example', token: 'tok-secreto' });
    m.reloj.avanzar(999);
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'cajero@tienda.example', token: 'tok-secreto' });
    // Two calls for two reads: the first read decrypts the email and the token, and the second,
    // 999 ms later, is answered from the cache.
    expect(descifrar).toHaveBeenCalledTimes(2);
    // Tras guardar, la próxima lectura va al almacén.
    await m.pedir('save-credentials', m.de(DASH), { email: 'otro@tienda.example', token: 't2' });
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'otro@tienda.example', token: 't2' });
  });

  // The limit itself still counts as valid: at exactly `VIDA_CREDENCIALES_MS` the pair is served.
  // That read also fills the one-second cache, so the clock then advances 1001 ms, enough to leave
  // both the lifetime and the cache behind.
  it('vencen a los 30 días de guardadas: se borran las cinco claves', async () => {
    const m = await montar();
    await m.pedir('save-credentials', m.de(DASH), { email: 'a@b.c', token: 't' });
    m.reloj.avanzar(VIDA_CREDENCIALES_MS);
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'a@b.c', token: 't' });
    m.reloj.avanzar(1_001);
    expect(await m.pedir('get-credentials', m.de(DASH))).toBeNull();
    expect([...m.store.datos.keys()]).toEqual([]);
    expect(m.log.info).toHaveBeenCalledWith('Token expirado, eliminando credenciales');
  });

  // Without encryption the old plain pair cannot be migrated, so it stays where it is and setup
  // stamps it with the current time. The thirty days run from that stamp. A new save is refused
  // and leaves the old pair untouched, as the following read shows.
  it('las viejas en claro, sin cifrado: se sirven desde que esta versión las lee y se borran a los 30 días', async () => {
    const m = await montar({ sinCifrado: true, inicial: { savedEmail: 'viejo@tienda.example', savedToken: 'tok-viejo' } });
    expect(m.store.datos.get('savedAt')).toBe(new Date(m.reloj.now()).toISOString());
    expect(await m.pedir('save-credentials', m.de(DASH), { email: 'n@b.c', token: 't' })).toBe(false);
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'viejo@tienda.example', token: 'tok-viejo' });
    m.reloj.avanzar(31 * DIA);
    expect(await m.pedir('get-credentials', m.de(DASH))).toBeNull();
    expect(m.store.datos.has('savedEmail')).toBe(false);
  });

  // Here encryption works, so setup replaces the plain keys with encrypted ones. The age counts
  // from the migration, which is why the pair is readable at first and gone 31 days later.
  it('las viejas migradas reciben su fecha al migrar y vencen como las demás', async () => {
    const m = await montar({ inicial: { savedEmail: 'viejo@tienda.example', savedToken: 'tok-viejo' } });
    expect(m.store.datos.has('savedEmail')).toBe(false);
    expect(typeof m.store.datos.get('secureEmail')).toBe('string');
    expect(await m.pedir('get-credentials', m.de(DASH))).toEqual({ email: 'viejo@tienda.example', token: 'tok-viejo' });
    m.reloj.avanzar(31 * DIA);
    expect(await m.pedir('get-credentials', m.de(DASH))).toBeNull();
  });

  it('cifradas en otro equipo: se borran y se responden las viejas en claro si las hay', async () => {
    // A separate `MemoryEncryption` instance plays the other machine: what it encrypts cannot be
    // decrypted by the instance inside the mounted platform.
    const ajena = new MemoryEncryption();
    const otra = almacenAjustes();
    await crearSecureStore({ store: otra, encryption: ajena }).saveCredentials('x@y.z', 'tok-ajeno');
    // Setup is skipped so that the read itself is the first code to meet the foreign data and has
    // to do the removal.
    const m = await montar({ sinSetup: true, inicial: { ...Object.fromEntries(otra.datos) } });
    expect(await m.pedir('get-credentials', m.de(DASH))).toBeNull();
    expect(m.store.datos.has('secureEmail')).toBe(false);
    expect(m.log.warn).toHaveBeenCalledWith('No se pudo descifrar credenciales cifradas; eliminando', expect.anything());
  });

  it('una falla pasajera del servicio de secretos no borra nada', async () => {
    const m = await montar();
    await m.pedir('save-credentials', m.de(DASH), { email: 'a@b.c', token: 't' });
    // A timeout says nothing about whether the data can be decrypted, unlike data from another
    // machine. The read gives null this time but the keys remain, so a later read can still
    // succeed.
    vi.spyOn(m.p.os.encryption, 'decryptString').mockResolvedValue({ ok: false, reason: 'timeout', error: 'no respondió' });
    expect(await m.pedir('get-credentials', m.de(DASH))).toBeNull();
    expect(m.store.datos.has('secureEmail')).toBe(true);
  });
});

describe('clave del login', () => {
  // Leaves an attempt pending as if the login form had just been submitted. The check inside
  // matters: if the channel refused the attempt, later results would fail for a misleading reason.
  async function conIntento(email = 'Cajero@Tienda.example', password = 'clave') {
    const m = await montar();
    expect(await m.pedir('login-clave-intento', m.de(LOGIN), { email, password, recordar: true })).toBe(true);
    return m;
  }

  // `navego(true)` stands for landing on the login page again, which keeps the attempt waiting;
  // `navego(false)` stands for another portal page and stores it. The clock sits exactly at the
  // limit, so the limit is included, and the blanks around the email are gone when it is read
  // back.
  it('se guarda al llegar a otra página del portal dentro de 3 minutos', async () => {
    const m = await conIntento('  cajero@tienda.example ');
    m.reloj.avanzar(VIDA_INTENTO_MS);
    expect(await m.estado.claveLogin!.navego(true)).toBe('espera');
    expect(await m.estado.claveLogin!.navego(false)).toBe('guardada');
    expect(await m.estado.claveLogin!.obtener()).toEqual({ email: 'cajero@tienda.example', password: 'clave' });
    expect(JSON.stringify(m.store.datos.get(CLAVE_LOGIN))).not.toContain('clave"');
  });

  // One second past the limit the same navigation reports `vencido` and writes nothing.
  it('tres minutos y un segundo después no se guarda nada', async () => {
    const m = await conIntento();
    m.reloj.avanzar(VIDA_INTENTO_MS + 1_000);
    expect(await m.estado.claveLogin!.navego(false)).toBe('vencido');
    expect(m.store.datos.has(CLAVE_LOGIN)).toBe(false);
  });

  // The stored password is dropped when two things hold together: the notice says the data was
  // incorrect, and the failed email equals the stored one, both compared without regard to case.
  // In the first row `CAJERO@` matches `cajero@`, so the key goes; another email or another notice
  // keeps it. The pending attempt ends in all three rows.
  it.each<[string, string, string, boolean]>([
    ['incorrecta, mismo correo en otras letras', 'Usuario o contraseña INCORRECTOS', 'cajero@tienda.example', false],
    ['incorrecta, otro correo', 'Usuario o contraseña incorrectos', 'otra@tienda.example', true],
    ['otro aviso', 'Demasiados intentos, espere', 'cajero@tienda.example', true],
  ])('resultado en el login: %s', async (_n, aviso, guardado, queda) => {
    const m = await montar();
    await m.estado.claveLogin!.guardar(guardado, 'vieja');
    await m.pedir('login-clave-intento', m.de(LOGIN), { email: 'CAJERO@tienda.example', password: 'nueva', recordar: true });
    const r = await m.estado.claveLogin!.resultadoLogin(aviso);
    expect(r).toBe(queda ? 'descartado' : 'guardada_borrada');
    expect(m.store.datos.has(CLAVE_LOGIN)).toBe(queda);
    expect(m.estado.claveLogin!._pendiente()).toBeNull();
  });

  // True here means that the request was accepted, not that something was stored: without
  // `recordar` the saved password is erased and the answer is still true. An email of blanks
  // counts as missing and gives false, while an argument that is not an object gets true, like an
  // attempt without `recordar`.
  it('un intento sin "recordar" olvida la guardada y responde true; sin correo o clave, false', async () => {
    const m = await montar();
    await m.estado.claveLogin!.guardar('a@b.c', 'x');
    expect(await m.pedir('login-clave-intento', m.de(LOGIN), { email: 'a@b.c', password: 'x', recordar: false })).toBe(true);
    expect(m.store.datos.has(CLAVE_LOGIN)).toBe(false);
    expect(await m.pedir('login-clave-intento', m.de(LOGIN), { email: '  ', password: 'x', recordar: true })).toBe(false);
    expect(await m.pedir('login-clave-intento', m.de(LOGIN), 'basura')).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['contraseña de 201', 'a@b.c', 'x'.repeat(201), false],
    ['contraseña de 200', 'a@b.c', 'x'.repeat(200), true],
    ['correo de 190 con blancos', `  ${'c'.repeat(184)}@b.com `, 'x', true],
    ['correo de 191', `${'c'.repeat(185)}@b.com`, 'x', false],
  ])('límites: %s', async (_n, email, password, guarda) => {
    const m = await conIntento(email, password);
    expect(await m.estado.claveLogin!.navego(false)).toBe(guarda ? 'guardada' : 'sin_cifrado');
    if (guarda) expect((await m.estado.claveLogin!.obtener())!.email).toBe(email.trim());
  });

  // The attempt may be held in memory, but the store stays empty to the end, so the password is
  // never written in plain form as a fallback.
  it('sin cifrado del sistema: no se guarda, no está disponible y ninguna clave cambia', async () => {
    const m = await montar({ sinCifrado: true });
    expect(await m.pedir('login-clave-disponible', m.de(LOGIN))).toBe(false);
    await m.pedir('login-clave-intento', m.de(LOGIN), { email: 'a@b.c', password: 'x', recordar: true });
    expect(await m.estado.claveLogin!.navego(false)).toBe('sin_cifrado');
    expect([...m.store.datos.keys()]).toEqual([]);
  });

  // Setup leaves the foreign entry in place without failing; the read finds that it cannot be
  // decrypted, returns null and removes it.
  it('una guardada de otro equipo se borra al leerla', async () => {
    const otra = almacenAjustes();
    await crearClaveLogin({ store: otra, encryption: new MemoryEncryption() }).guardar('a@b.c', 'x');
    const m = await montar({ inicial: Object.fromEntries(otra.datos) });
    expect(await m.estado.claveLogin!.obtener()).toBeNull();
    expect(m.store.datos.has(CLAVE_LOGIN)).toBe(false);
  });
});

describe('ganchos de la ventana principal', () => {
  it('el login de un intento fallido olvida la clave; el que carga después se rellena con argumentos, nunca con el texto', async () => {
    const m = await montar();
    const clave = m.estado.claveLogin!;
    // The quotes and the closing tag would break any script built by joining strings, so this
    // password shows whether it travels as data.
    await clave.guardar('cajero@tienda.example', `o'ne"</script>`);
    const scripts: string[] = [];
    // Replaces the page's answer with a fixed rejection notice and records each script text. It
    // must be in place before the window is hooked and the first load arrives.
    m.ventana.runScript = async (code: string) => (scripts.push(code), { ok: true, value: 'Credenciales incorrectas' });
    const rellenos = vi.spyOn(m.ventana, 'runFunction');
    m.c.engancharVentana(m.ventana);

    // Carga sin intento: se rellena.
    m.ventana.finishLoad(LOGIN);
    // The hook goes on working after `finishLoad` returns, so the test polls for the effect
    // instead of checking at once.
    await vi.waitFor(() => expect(rellenos).toHaveBeenCalledTimes(1));
    expect(rellenos).toHaveBeenCalledWith(RELLENAR_LOGIN, ['cajero@tienda.example', `o'ne"</script>`, PORTAL]);
    expect(scripts.join('')).not.toContain('cajero');

    // Intento con el mismo correo y aviso de incorrecta: se olvida y ya no se rellena.
    clave.intento({ email: 'cajero@tienda.example', password: 'mala', recordar: true });
    m.ventana.finishLoad(LOGIN);
    // The attempt is cleared and the stored key removed at separate moments, so each gets its own
    // wait. The count of fills is checked after both, when this load has had its effect.
    await vi.waitFor(() => expect(clave._pendiente()).toBeNull());
    await vi.waitFor(() => expect(m.store.datos.has(CLAVE_LOGIN)).toBe(false));
    expect(rellenos).toHaveBeenCalledTimes(1);
  });

  it('una página que cambió mientras se descifraba no se rellena: ni otra dirección, ni otra carga del mismo login', async () => {
    const m = await montar();
    await m.estado.claveLogin!.guardar('cajero@tienda.example', 'clave');
    const rellenos = vi.spyOn(m.ventana, 'runFunction');
    m.c.engancharVentana(m.ventana);
    // el descifrado tarda lo que tarde el servicio; la ventana sigue su camino mientras tanto
    m.ventana.finishLoad(LOGIN);
    m.ventana.finishLoad('https://otro.example/login.php');
    // The three loads happen in one go, before any decryption can finish. The first and third have
    // the same address, so comparing addresses would not tell them apart; the fill has to belong
    // to the latest load.
    m.ventana.finishLoad(LOGIN);
    await vi.waitFor(() => expect(rellenos).toHaveBeenCalledTimes(1));
    // `waitFor` stops at the first success and would miss a second fill arriving late. This real
    // pause of 20 ms, apart from the simulated clock, gives such a fill time to show up.
    await new Promise((r) => setTimeout(r, 20));
    // solo la última carga, la que sigue en pantalla, recibe el relleno
    expect(rellenos).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean]>([
    [`${PORTAL}/login.php`, true],
    [`${PORTAL}/LOGIN.php`, true],
    [`${PORTAL}/dashboard.php`, false],
    ['https://otro.example/login.php', false],
  ])('el relleno dentro de la página mira su dirección en ese momento: %s → %s', (url, rellena) => {
    const u = new URL(url);
    const campos: Record<string, { value: string; dispatchEvent: () => void }> = {
      email: { value: '', dispatchEvent: () => undefined },
      password: { value: '', dispatchEvent: () => undefined },
    };
    const documento = { getElementById: (id: string) => campos[id] ?? null, querySelector: () => null };
    const ventana = { dispatchEvent: () => undefined };
    // `RELLENAR_LOGIN` is source text meant for the page. Passing `location`, `document` and the
    // rest as parameters makes them shadow the globals, so the text runs without a browser and
    // against the address of each row.
    const f = new Function('location', 'document', 'window', 'Event', 'CustomEvent', `return (${RELLENAR_LOGIN});`)(
      { origin: u.origin, pathname: u.pathname },
      documento,
      ventana,
      class {},
      class {},
    ) as (e: string, p: string, o: string) => boolean;
    expect(f('a@b.c', 'x', PORTAL)).toBe(rellena);
    // Checks the field besides the return value, so a fill that answered false after writing the
    // password would still fail.
    expect(campos.password!.value).toBe(rellena ? 'x' : '');
  });

  it('la navegación al panel guarda el intento; otra página ajena no lo toca', async () => {
    const m = await montar();
    m.c.engancharVentana(m.ventana);
    m.estado.claveLogin!.intento({ email: 'a@b.c', password: 'x', recordar: true });
    m.ventana.finishLoad('https://otro.example/');
    // Gives the hook a turn to react to the foreign page before the attempt is checked.
    await Promise.resolve();
    expect(m.estado.claveLogin!._pendiente()).not.toBeNull();
    m.ventana.finishLoad(DASH);
    // Storing involves asynchronous encryption, so the key appears some time after the dashboard
    // has loaded.
    await vi.waitFor(() => expect(m.store.datos.has(CLAVE_LOGIN)).toBe(true));
    expect(m.log.info).toHaveBeenCalledWith('Contraseña del login guardada (cifrada)');
  });
});
