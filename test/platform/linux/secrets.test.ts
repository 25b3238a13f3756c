// El guardado de la llave en el servicio de secretos, con un secret-tool falso:
// lo que importa es no perder nunca una llave guardada.
import { describe, expect, it } from 'vitest';
import { createSecretServiceEncryption } from '../../../app/platform/linux/secrets.js';
import type { RunResult, Runner } from '../../../app/platform/linux/run.js';

/**
 * Keeps the stored secret outside the encryption object. Each call to `cifrado` creates a new
 * instance over the same `estado`, which is how a test plays a second process that finds the key
 * already saved.
 */
function secretToolFalso(o: { guardado?: string; fallaBusqueda?: string; bloqueado?: () => Promise<boolean | null> } = {}) {
  const estado = { guardado: o.guardado ?? null as string | null, stores: 0, argsStore: [] as string[][] };
  const run: Runner = async (_cmd, args, op): Promise<RunResult> => {
    if (args[0] === 'lookup') {
      // A failed lookup and an absent secret both exit with 1; only the text on standard error
      // tells them apart. Code that looked at the exit code alone would take a failure for "no key
      // yet".
      if (o.fallaBusqueda) return { code: 1, stdout: '', stderr: o.fallaBusqueda };
      return estado.guardado ? { code: 0, stdout: estado.guardado, stderr: '' } : { code: 1, stdout: '', stderr: '' };
    }
    // Whatever is not a lookup counts as a store. The secret is taken from standard input and the
    // arguments are kept apart, so a test can check that the key did not travel in them.
    estado.stores++;
    estado.argsStore.push([...args]);
    estado.guardado = String(op?.input ?? '');
    return { code: 0, stdout: '', stderr: '' };
  };
  const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus-falso' };
  return { estado, cifrado: () => createSecretServiceEncryption({ run, env, llaveroBloqueado: o.bloqueado ?? (async () => false) }) };
}

describe('llave en el servicio de secretos', () => {
  it('crea la llave una sola vez, aunque se cifre a la vez, y la entrega por la entrada estándar', async () => {
    const f = secretToolFalso();
    const c = f.cifrado();
    // Both calls start before either has stored anything. If each created its own key, the second
    // store would replace the first and one of the two texts could no longer be decrypted.
    const [a, b] = await Promise.all([c.encryptString('uno'), c.encryptString('dos')]);
    expect(a.ok && b.ok).toBe(true);
    expect(f.estado.stores).toBe(1);
    // The stored text is base64 that decodes to a key of 32 bytes.
    expect(Buffer.from(f.estado.guardado!, 'base64')).toHaveLength(32);
    // Command-line arguments can be seen by other processes on the system, unlike standard input.
    expect(f.estado.argsStore[0]!.join(' ')).not.toContain(f.estado.guardado!);
    // Otro proceso del mismo usuario lee lo cifrado con la llave guardada.
    if (!a.ok) return;
    expect(await f.cifrado().decryptString(a.data)).toEqual({ ok: true, text: 'uno' });
  });

  it('si el servicio falla no crea una llave nueva encima de la guardada', async () => {
    // A well-formed key exists but the lookup cannot reach it. Storing a new one now would lose
    // everything encrypted with the old one, hence the expected zero stores.
    const f = secretToolFalso({ guardado: Buffer.alloc(32, 1).toString('base64'), fallaBusqueda: 'secret-tool: Cannot create an item in a locked collection' });
    const c = f.cifrado();
    expect(await c.encryptString('x')).toMatchObject({ ok: false, reason: 'no-secret-service' });
    expect(await c.availability()).toMatchObject({ available: false, reason: 'no-secret-service' });
    expect(f.estado.stores).toBe(0);
  });

  it('descifrar sin llave guardada no crea ninguna; un secreto que no es llave no se pisa', async () => {
    const sin = secretToolFalso();
    // Decrypting cannot create a key, because a new one could not open existing data; the answer
    // is `no-key` whatever the bytes are.
    expect(await sin.cifrado().decryptString(new Uint8Array(40))).toMatchObject({ ok: false, reason: 'no-key' });
    expect(sin.estado.stores).toBe(0);
    // The secret is found but is not a valid key. It is reported as `bad-key` and left in place,
    // not replaced.
    const raro = secretToolFalso({ guardado: 'no-es-una-llave' });
    expect(await raro.cifrado().encryptString('x')).toMatchObject({ ok: false, reason: 'bad-key' });
    expect(raro.estado.stores).toBe(0);
  });

  it('un llavero bloqueado responde como sin secreto; se pregunta por el bus y no está disponible en toda la corrida', async () => {
    // The first query says locked and later ones unlocked. The encrypt and decrypt below must
    // still answer `locked`, so the first answer holds for the life of the instance.
    const respuestas = [true, false];
    const f = secretToolFalso({ bloqueado: async () => respuestas.shift() ?? false });
    const c = f.cifrado();
    expect(await c.availability()).toMatchObject({ available: false, reason: 'locked' });
    // aunque después se desbloquee, esta corrida no crea ni usa una llave
    expect(await c.encryptString('x')).toMatchObject({ ok: false, reason: 'locked' });
    expect(await c.decryptString(new Uint8Array(40))).toMatchObject({ ok: false, reason: 'locked' });
    expect(f.estado.stores).toBe(0);
    // si el bus no sabe decirlo (null) se sigue con secret-tool
    const sinBus = secretToolFalso({ bloqueado: async () => null });
    // Null means that the lock state is unknown, which must not be treated as locked.
    expect(await sinBus.cifrado().availability()).toEqual({ available: true });
  });
});
