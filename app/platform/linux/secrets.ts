// Cifrado atado al usuario en Linux: una llave aleatoria de 256 bits que
// guarda el servicio de secretos del escritorio (por secret-tool), y AES-GCM
// en Node. Sin servicio de secretos no hay cifrado: nunca una llave escrita
// en el programa ni sacada de algo que esté en el disco.
import { randomBytes } from 'node:crypto';
import { encryptionOver } from '../os-cipher.js';
import type { OsAvailability, OsEncryption, OsFailure } from '../os-types.js';
import { connectBus } from './dbus.js';
import { runTool, type RunResult, type Runner } from './run.js';

const ATRIBUTOS = ['application', 'veridev', 'purpose', 'os-encryption'];
const ETIQUETA = 'VeriDEV: llave de cifrado local';

export interface SecretsOptions {
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  timeoutMs?: number;
  /** Si el llavero está bloqueado: true, false, o null cuando no se sabe (por omisión, por el bus de sesión). */
  llaveroBloqueado?: () => Promise<boolean | null>;
}

const SECRETS = 'org.freedesktop.secrets';
const RAIZ = '/org/freedesktop/secrets';

/**
 * Pregunta al servicio de secretos, por el bus de sesión, si la colección
 * donde secret-tool guarda (el alias 'default', la de login) está bloqueada.
 * Bloqueada, secret-tool responde igual que sin secreto; null si no se sabe.
 */
export async function coleccionBloqueada(env: NodeJS.ProcessEnv, timeoutMs = 3_000): Promise<boolean | null> {
  const b = await connectBus({ kind: 'session', env, timeoutMs });
  if (!b.ok) return null;
  let t: NodeJS.Timeout | undefined;
  const limite = new Promise<null>((r) => {
    t = setTimeout(() => r(null), timeoutMs);
    t.unref?.();
  });
  const pregunta = (async (): Promise<boolean | null> => {
    const [ruta] = await b.link.call(SECRETS, RAIZ, 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']);
    // sin colección por omisión no hay nada bloqueado: secret-tool la crea
    if (typeof ruta !== 'string' || ruta === '/' || ruta === '') return false;
    const [v] = await b.link.call(SECRETS, ruta, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.freedesktop.Secret.Collection', 'Locked']);
    const valor = (v as { value?: unknown } | undefined)?.value;
    return typeof valor === 'boolean' ? valor : null;
  })().catch(() => null);
  try {
    return await Promise.race([pregunta, limite]);
  } finally {
    clearTimeout(t);
    b.link.close();
  }
}

const BLOQUEADO: OsFailure = { ok: false, reason: 'locked', error: 'el llavero del usuario está bloqueado: el cifrado no está disponible en esta corrida' };

type Busqueda = { ok: true; key: Buffer | null } | OsFailure;

function falla(r: RunResult): OsFailure {
  if (r.failure === 'ENOENT') return { ok: false, reason: 'no-secret-tool', error: 'secret-tool no está instalado (paquete libsecret-tools)' };
  if (r.failure === 'timeout') return { ok: false, reason: 'timeout', error: 'el servicio de secretos no respondió a tiempo' };
  return { ok: false, reason: 'no-secret-service', error: r.stderr.trim().split('\n')[0] || `secret-tool terminó con código ${r.code}` };
}

export function createSecretServiceEncryption(o: SecretsOptions = {}): OsEncryption {
  const env = o.env ?? process.env;
  const run = o.run ?? runTool;
  const correr = (args: string[], input?: string): Promise<RunResult> => run('secret-tool', args, { env, input, timeoutMs: o.timeoutMs ?? 10_000 });
  const preguntarBloqueo = o.llaveroBloqueado ?? (() => coleccionBloqueada(env));
  let llave: Buffer | null = null;
  // Un llavero bloqueado vale para toda la corrida: no se crea ni se borra nada.
  let bloqueado = false;
  let enCurso: Promise<{ ok: true; key: Buffer } | OsFailure> | null = null;

  const sinBus = (): OsFailure | null =>
    env.DBUS_SESSION_BUS_ADDRESS?.trim() ? null : { ok: false, reason: 'no-bus', error: 'no hay bus de sesión para el servicio de secretos' };

  const buscar = async (): Promise<Busqueda> => {
    const nb = sinBus();
    if (nb) return nb;
    if (bloqueado) return BLOQUEADO;
    if ((await preguntarBloqueo().catch(() => null)) === true) {
      bloqueado = true;
      return BLOQUEADO;
    }
    const r = await correr(['lookup', ...ATRIBUTOS]);
    // Código 1 sin mensaje: el secreto no existe; con mensaje: el servicio falló.
    if (r.code === 1 && !r.stdout.trim() && !r.stderr.trim()) return { ok: true, key: null };
    if (r.code !== 0) return falla(r);
    const k = Buffer.from(r.stdout.trim(), 'base64');
    if (k.length !== 32) return { ok: false, reason: 'bad-key', error: 'el secreto guardado no es una llave válida' };
    return { ok: true, key: k };
  };

  // Una sola búsqueda o creación a la vez: dos llaves nuevas a la vez dejarían
  // textos que ya no se descifran.
  const llaveDe = async (crear: boolean): Promise<{ ok: true; key: Buffer } | OsFailure> => {
    while (enCurso) await enCurso;
    if (llave) return { ok: true, key: llave };
    enCurso = (async (): Promise<{ ok: true; key: Buffer } | OsFailure> => {
      const b = await buscar();
      if (!b.ok) return b;
      if (b.key) return { ok: true, key: (llave = b.key) };
      if (!crear) return { ok: false, reason: 'no-key', error: 'no hay llave de cifrado guardada para este usuario' };
      const s = await correr(['store', `--label=${ETIQUETA}`, ...ATRIBUTOS], randomBytes(32).toString('base64'));
      if (s.code !== 0) return falla(s);
      // Se lee lo guardado: si otro proceso guardó la suya a la vez, vale la que quedó.
      const otra = await buscar();
      if (!otra.ok) return otra;
      if (!otra.key) return { ok: false, reason: 'no-secret-service', error: 'el servicio de secretos no guardó la llave' };
      return { ok: true, key: (llave = otra.key) };
    })().finally(() => {
      enCurso = null;
    });
    return enCurso;
  };

  const disponible = async (): Promise<OsAvailability> => {
    if (llave) return { available: true };
    const b = await buscar();
    return b.ok ? { available: true } : { available: false, reason: b.reason, error: b.error };
  };

  // Descifrar nunca crea una llave: sin la guardada, el texto no se recupera.
  return encryptionOver(() => llaveDe(true), disponible, () => llaveDe(false));
}
