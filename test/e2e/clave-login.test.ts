// La clave del login en Chromium real contra el login del doble del portal:
// el intento desde la página, el guardado al llegar al panel, el olvido tras
// una clave incorrecta y el relleno, con una contraseña que rompería un script armado como texto.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cuerpoDelPuente } from '../../app/browser-scripts.js';
import type { ContextoArea } from '../../app/contexto.js';
import { CLAVE_LOGIN } from '../../app/nucleo/clave-login.js';
import { crearCredenciales, RELLENAR_LOGIN, type EstadoCredenciales } from '../../app/nucleo/credenciales.js';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import { MemoryEncryption } from '../../app/platform/memory/index.js';
import type { AppWindow } from '../../app/platform/types.js';
import { createPortalDouble, type PortalDouble } from '../portal/server.js';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Worked out while the module loads because skipIf needs the answer when the tests are being
 * collected, before beforeAll runs.
 */
const omitir = !findChromium() || !existsSync(join(RAIZ, 'dist', 'app', 'loader.html'));
const silencio = { debug() {}, info() {}, warn() {}, error() {}, getLogsDir: () => '' };
/**
 * Quotes, a backtick, ${x} and a closing script tag each break a different way of pasting text
 * into code. The escapes keep the backtick and ${x} literal, and \\n yields a backslash followed
 * by an n, not a line break.
 */
const PASS = `a'b"c\`\${x}</script><script>alert(1)</script>\\n ñ`;

describe.skipIf(omitir)('clave del login en el login del portal', () => {
  let portal: PortalDouble;
  let p: ChromiumPlatform;
  let dir: string;
  let w: AppWindow;
  // Stands behind the store, so the tests can look at what was saved. It lasts for the whole
  // suite: the second and third tests need the password saved by the first, so their order
  // matters.
  const datos = new Map<string, unknown>();
  const estado: EstadoCredenciales = { secureStore: null, claveLogin: null };

  // Turns a failed script into an exception, which makes vi.waitFor try again instead of comparing
  // an undefined value.
  const valor = async <T>(code: string): Promise<T> => {
    const r = await w.runScript(code);
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  };
  // Waits for path and load state together, for example "/dashboard.php:complete", so a page that
  // is still loading or the previous one doesn't pass.
  const cargado = (ruta: string) => vi.waitFor(async () => expect(await valor('location.pathname + ":" + document.readyState')).toBe(`${ruta}:complete`), { timeout: 10_000 });
  // JSON.stringify writes the values as JavaScript literals, so PASS reaches the field unchanged.
  // requestSubmit() fires the submit event as a click would, while submit() would skip it and any
  // listener on the page.
  async function entrar(email: string, password: string, recordar: boolean): Promise<void> {
    await valor(`(() => {
      document.getElementById('email').value = ${JSON.stringify(email)};
      document.getElementById('password').value = ${JSON.stringify(password)};
      document.querySelector('input[name=recordar]').checked = ${recordar};
      document.querySelector('form').requestSubmit();
    })()`);
  }

  beforeAll(async () => {
    portal = await createPortalDouble();
    portal.user = { email: 'cajero@tienda.example', password: PASS };
    dir = mkdtempSync(join(tmpdir(), 'vd-clave-'));
    p = createChromiumPlatform({ userData: dir, logger: silencio, headless: true, argv: [] });
    await p.app.whenReady();
    p.bridge.setTrust({ origins: [portal.url], localRoots: [] });
    // The default is returned only when the key is absent; a stored null or undefined comes back
    // as it is.
    const store = { get: <T>(k: string, d?: T) => (datos.has(k) ? (datos.get(k) as T) : (d as T)), set: (k: string, v: unknown) => void datos.set(k, v), delete: (k: string) => void datos.delete(k) };
    const ctx = {
      platform: { ...p, os: { encryption: new MemoryEncryption() } },
      store,
      log: () => silencio,
      timers: { setTimeout, clearTimeout, now: () => Date.now() },
      serverUrl: portal.url,
      remitenteConfiable: crearChequeoRemitente({ serverUrl: portal.url, localRoots: [] }),
      estado,
    } as unknown as ContextoArea<EstadoCredenciales>;
    const c = crearCredenciales(ctx);
    await c.setupCredenciales();
    // The handlers are registered before the window exists, so the page finds them from its first
    // call.
    for (const [canal, h] of Object.entries(c.canales)) p.bridge.handle(canal, h);
    w = await p.windows.create({ show: false, bridgeScript: cuerpoDelPuente({ platform: 'linux' }) });
    // Hooked before the first load, so no navigation made by the tests goes unnoticed.
    c.engancharVentana(w);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the teardown finish even when beforeAll failed before creating the
    // platform or the portal.
    await p?.shutdown();
    await portal?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('se guarda al entrar al panel y el login siguiente se rellena exacto, con su evento en la página', async () => {
    await w.load(`${portal.url}/login.php`);
    // The spaces around the address are deliberate: the login must still work, and the address
    // filled in later has to come back without them.
    await entrar('  cajero@tienda.example ', PASS, true);
    await cargado('/dashboard.php');
    await vi.waitFor(() => expect(datos.has(CLAVE_LOGIN)).toBe(true), { timeout: 10_000 });
    // The address must not be readable in the stored value either, not just the password.
    expect(JSON.stringify(datos.get(CLAVE_LOGIN))).not.toContain('cajero');

    await w.load(`${portal.url}/login.php`);
    await vi.waitFor(async () => expect(await valor('window.__claveGuardada')).toBe('cajero@tienda.example'), { timeout: 10_000 });
    expect(await valor('document.getElementById("email").value')).toBe('cajero@tienda.example');
    expect(await valor('document.getElementById("password").value')).toBe(PASS);
    expect(await valor('document.querySelector("input[name=recordar]").checked')).toBe(true);
    expect(await valor('window.__entradas')).toBe(2);
    // Nada de lo escrito en la contraseña corrió en la página.
    expect(await valor('document.scripts.length')).toBe(1);
  });

  it('con otra cuenta ya escrita no se rellena ni se avisa', async () => {
    await w.load(`${portal.url}/login.php`);
    // Waits for the automatic fill to finish first; otherwise it could arrive after the fields are
    // changed below and spoil the case.
    await vi.waitFor(async () => expect(await valor('window.__claveGuardada')).toBe('cajero@tienda.example'), { timeout: 10_000 });
    // Clearing the mark makes a new notice visible: if the fill announced itself again, it would
    // no longer be null.
    await valor(`(() => { window.__claveGuardada = null; document.getElementById('email').value = 'otra@tienda.example'; document.getElementById('password').value = ''; })()`);
    // Runs the fill function directly with the saved account; value false means that it ran and
    // declined because another address was typed.
    const r = await w.runFunction(RELLENAR_LOGIN, ['cajero@tienda.example', PASS]);
    expect(r).toEqual({ ok: true, value: false });
    expect(await valor('document.getElementById("password").value')).toBe('');
    expect(await valor('window.__claveGuardada')).toBeNull();
  });

  it('una clave incorrecta del mismo correo olvida la guardada y el login deja de rellenarse', async () => {
    await w.load(`${portal.url}/login.php`);
    await vi.waitFor(async () => expect(await valor('window.__claveGuardada')).toBe('cajero@tienda.example'), { timeout: 10_000 });
    // The capitals check that the address is compared without regard to case: CAJERO@ and cajero@
    // are the same account, so this failure counts against the saved password.
    await entrar('CAJERO@tienda.example', 'equivocada', true);
    await vi.waitFor(() => expect(datos.has(CLAVE_LOGIN)).toBe(false), { timeout: 10_000 });
    await w.load(`${portal.url}/login.php`);
    await cargado('/login.php');
    expect(await valor('document.getElementById("password").value')).toBe('');
    // On a freshly loaded page the mark may not exist at all, so ?? turns undefined into null for
    // the comparison.
    expect(await valor('window.__claveGuardada ?? null')).toBeNull();
  });
});
