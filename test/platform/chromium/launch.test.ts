// Lo que se prepara antes de arrancar Chromium: el candado viejo, las
// preferencias del perfil, y qué páginas son de una ventana de navegador.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { appWindowMark, baseFlags, chromiumEnv, clearStaleLock, FONDO_RESERVA, isBirthPage, motivoDelMotor, NACIMIENTO, ozonePlatform, prepareProfile, reserveMark } from '../../../app/platform/chromium/launch.js';

const carpetas: string[] = [];
const carpeta = () => {
  const d = mkdtempSync(join(tmpdir(), 'vd-lanzar-'));
  carpetas.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the whole list and leaves it empty, so a later test does not try to
  // delete the same folders again.
  for (const d of carpetas.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Uses lstatSync because the links made below point to nothing: existsSync follows a link and
 * would answer false while the link is still there, and the test would pass without any cleaning.
 */
const hay = (d: string, n: string) => {
  try {
    lstatSync(join(d, n));
    return true;
  } catch {
    return false;
  }
};

describe('candado que dejó Chromium', () => {
  // The lock is a symbolic link whose target is read as text: host name, dash and process number.
  // The second case counts on process 999999 not running on this machine.
  it.each([
    ['de otro equipo', 'otro-equipo-4242'],
    ['de este equipo con un proceso que ya no existe', `${hostname()}-999999`],
    ['ilegible', 'basura'],
  ])('%s: se quitan el candado, el socket y la galleta', (_n, destino) => {
    const d = carpeta();
    symlinkSync(destino, join(d, 'SingletonLock'));
    symlinkSync('/tmp/no-existe/SingletonSocket', join(d, 'SingletonSocket'));
    symlinkSync('123', join(d, 'SingletonCookie'));
    clearStaleLock(d, silentLogger);
    expect(['SingletonLock', 'SingletonSocket', 'SingletonCookie'].filter((n) => hay(d, n))).toEqual([]);
  });
});

describe('preferencias del perfil', () => {
  it('apaga traducir, guardar claves y el aviso de cierre forzado, y conserva lo demás', () => {
    const d = carpeta();
    mkdirSync(join(d, 'Default'));
    // exit_type has to change inside profile while its neighbour name stays, so replacing the
    // whole profile object would fail here; otra checks the same at the top level.
    writeFileSync(join(d, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', name: 'Caja 1' }, otra: 7 }));
    prepareProfile(d, silentLogger);
    const prefs = JSON.parse(readFileSync(join(d, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      otra: 7,
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { name: 'Caja 1', exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
      browser: { enable_spellchecking: false },
    });
  });

  it('unas preferencias dañadas se reemplazan sin fallar', () => {
    const d = carpeta();
    mkdirSync(join(d, 'Default'));
    writeFileSync(join(d, 'Default', 'Preferences'), '{no es json');
    prepareProfile(d, silentLogger);
    expect(JSON.parse(readFileSync(join(d, 'Default', 'Preferences'), 'utf8')).translate).toEqual({ enabled: false });
  });
});

describe('entorno de Chromium', () => {
  it('su carpeta temporal queda dentro del perfil si el socket cabe; si no, la del sistema', () => {
    const d = carpeta();
    expect(chromiumEnv(d, { TMPDIR: '/tmp' }).TMPDIR).toBe(join(d, 'tmp'));
    expect(existsSync(join(d, 'tmp'))).toBe(true);
    // A Unix socket path on Linux has room for 108 bytes. With the system folder at /tmp, d takes
    // 21 characters, larga 102 and larga/tmp 106, which leaves no room for a socket name inside
    // it.
    const larga = join(d, 'x'.repeat(80));
    expect(chromiumEnv(larga, { TMPDIR: '/tmp' }).TMPDIR).toBe('/tmp');
  });
});

describe('plataforma de ventanas del motor', () => {
  // With one display variable set, that one decides; with both, XDG_SESSION_TYPE breaks the tie;
  // with none the answer is null and no platform flag may appear.
  it.each([
    ['solo Wayland', { WAYLAND_DISPLAY: 'wayland-1' }, 'wayland'],
    ['Wayland con Xwayland y sesión Wayland', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['Xwayland en una sesión X', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['solo X', { DISPLAY: ':1' }, 'x11'],
    ['sin pantalla', {}, null],
  ] as const)('%s', (_n, env, esperada) => {
    expect(ozonePlatform(env)).toBe(esperada);
    const flags = baseFlags({ userDataDir: '/tmp/p', headless: false, env });
    expect(flags.filter((f) => f.startsWith('--ozone-platform'))).toEqual(esperada ? [`--ozone-platform=${esperada}`] : []);
    expect(flags).toContain('--class=VeriDEV');
  });

  it('sin pantalla no se elige plataforma ni clase', () => {
    const flags = baseFlags({ userDataDir: '/tmp/p', headless: true, env: { WAYLAND_DISPLAY: 'wayland-1' } });
    expect(flags.some((f) => f.startsWith('--ozone-platform') || f.startsWith('--class'))).toBe(false);
  });
});

describe('dirección de nacimiento de las ventanas', () => {
  it('cada marca es única pero lo que el motor usa como id (sin el fragmento) es siempre el mismo', () => {
    const [a, b] = [appWindowMark(), appWindowMark()];
    expect(a).not.toBe(b);
    for (const m of [a, b]) {
      const u = new URL(m);
      // The fragment is cut by its length, hash sign included, and NACIMIENTO goes through URL too
      // so that both sides are normalised alike.
      expect(u.href.slice(0, u.href.length - u.hash.length)).toBe(new URL(NACIMIENTO).href);
      expect(isBirthPage(m)).toBe(true);
    }
    // A valid-looking mark on another page is not enough: the part before the fragment has to
    // match as well.
    expect(isBirthPage('data:text/html,<title>Otra</title>#vd-ventana-1-1')).toBe(false);
    // La inicial con pantalla nace en el fondo del splash, con su propia marca.
    const r = reserveMark();
    expect(r.startsWith(FONDO_RESERVA + '#vd-ventana-')).toBe(true);
    expect(r).not.toBe(reserveMark());
    expect(isBirthPage(r)).toBe(true);
    expect(isBirthPage(FONDO_RESERVA)).toBe(true);
    expect(isBirthPage(FONDO_RESERVA + '#otra')).toBe(false);
  });
});

describe('razón de un arranque fallido', () => {
  it('toma las líneas de error del motor y deja los avisos', () => {
    const stderr = [
      '[1:1:0101/000000.000:WARNING:foo.cc(1)] algo sin importancia',
      '[1:1:0101/000000.000:ERROR:ozone_platform_x11.cc(250)] Missing X server or $DISPLAY',
      '[1:1:0101/000000.000:ERROR:env.cc(257)] The platform failed to initialize.  Exiting.',
      '',
    ].join('\n');
    // Each ERROR line loses its bracketed prefix and the rest is joined with a bar; the double
    // space inside the message is kept as it came.
    expect(motivoDelMotor(stderr)).toBe('Missing X server or $DISPLAY | The platform failed to initialize.  Exiting.');
    expect(motivoDelMotor('')).toBe('');
  });
});

describe('el fondo de la reserva', () => {
  it('tiene cada tipo de letra con que se maqueta el splash, con su grosor y tamaño', () => {
    const splash = readFileSync(new URL('../../../app/loader.html', import.meta.url), 'utf8');
    const fondo = readFileSync(new URL(FONDO_RESERVA), 'utf8');
    // Las familias del splash (sus variables) y cada `font:` abreviado que las usa.
    const familias = Object.fromEntries([...splash.matchAll(/--(titulo|cuerpo|mono): ([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
    expect(Object.keys(familias).sort()).toEqual(['cuerpo', 'mono', 'titulo']);
    // font: 600 15px var(--cuerpo) becomes 600 15px followed by the family stored under cuerpo,
    // the same shape that puestos uses.
    const usados = [...splash.matchAll(/font: (\d+) (\d+px) var\(--(\w+)\)/g)].map((m) => `${m[1]} ${m[2]} ${familias[m[3]!]}`);
    // Without this floor, a pattern that stopped matching would give an empty list and the loop at
    // the end would check nothing.
    expect(usados.length).toBeGreaterThan(5);
    const clases = Object.fromEntries([...fondo.matchAll(/\.(\w+) \{ font-family: ([^;]+); font-weight: (\d+); \}/g)].map((m) => [m[1]!, `${m[3]} ${m[2]}`]));
    // The class gives weight and family, the style gives the size: with 600 Arial and 15px,
    // replacing the first space yields 600 15px Arial. Only the first space changes, so family
    // names with spaces stay whole.
    const puestos = new Set([
      ...[...fondo.matchAll(/class="(\w+)" style="font-size: (\d+px)"/g)].map((m) => clases[m[1]!]!.replace(' ', ` ${m[2]} `)),
      ...[...fondo.matchAll(/style="font: (\d+) (\d+px) ([^"]+)"/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`),
    ]);
    // One way only: the background may hold fonts that the splash does not use. The second
    // argument names the missing font on failure.
    for (const u of usados) expect(puestos, u).toContain(u);
  });
});
