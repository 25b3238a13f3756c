/*
 * Exercises the settings store against temporary directories on the real file system, first the
 * file-backed fallback alone and then the opener that chooses between the package and that
 * fallback. Every case makes its own directory, so no settings pass from one test to the next.
 * Where the saved format matters, the file is read back directly instead of asking the store. The
 * opener takes its import and warning functions as options, which lets a test simulate a missing
 * package or a full disk.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FALLBACK_FILE, FallbackStore, openSettingsStore } from '../app/store.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'veridev-store-'));

describe('FallbackStore', () => {
  it('sin archivo da el valor por omisión; set escribe el documento con sangría de dos espacios', () => {
    const dir = tmp();
    const s = new FallbackStore(() => dir);
    expect(s.get('kioskMode', false)).toBe(false);
    s.set('kioskMode', true);
    // Comparing raw text pins the two-space indent and the absence of a final newline, which a
    // parsed comparison would let through.
    expect(readFileSync(join(dir, FALLBACK_FILE), 'utf8')).toBe('{\n  "kioskMode": true\n}');
  });

  it('un documento dañado da los valores por omisión y el siguiente set lo reemplaza', () => {
    const dir = tmp();
    // The JSON stops in the middle of a value, so parsing it throws.
    writeFileSync(join(dir, FALLBACK_FILE), '{"kioskMode": tru');
    const s = new FallbackStore(() => dir);
    expect(s.get('kioskMode', 'd')).toBe('d');
    s.set('windowState', { width: 800 });
    // Matching the whole document shows that nothing of the damaged text survives the replacement.
    expect(JSON.parse(readFileSync(join(dir, FALLBACK_FILE), 'utf8'))).toEqual({ windowState: { width: 800 } });
  });

  it('las claves con punto son un miembro plano; null se devuelve como null; delete borra', () => {
    const dir = tmp();
    const s = new FallbackStore(() => dir);
    s.set('telemetria.arranqueEnCurso', true);
    s.set('savedEmail', null);
    // A stored null counts as a value: the default 'x' applies only when the key is absent.
    expect(s.get('savedEmail', 'x')).toBeNull();
    expect(s.get('nada')).toBeUndefined();
    s.delete('savedEmail');
    expect(JSON.parse(readFileSync(join(dir, FALLBACK_FILE), 'utf8'))).toEqual({ 'telemetria.arranqueEnCurso': true });
  });

  it('una escritura fallida no lanza y el cambio queda en memoria', () => {
    // The child directory is not created here, so a plain file write into it fails with ENOENT.
    const dir = join(tmp(), 'no-existe');
    const s = new FallbackStore(() => dir);
    expect(() => s.set('a', 1)).not.toThrow();
    expect(s.get('a')).toBe(1);
  });

  it('la ruta se calcula en la primera operación, no al crear', () => {
    let llamadas = 0;
    const dir = tmp();
    // The comma expression counts the call and then returns dir. One call after two reads means
    // the path is kept once resolved.
    const s = new FallbackStore(() => (llamadas++, dir));
    expect(llamadas).toBe(0);
    s.get('x');
    s.get('y');
    expect(llamadas).toBe(1);
  });
});

describe('openSettingsStore', () => {
  it('con el paquete: claves con punto anidadas, null, delete y un documento dañado que no impide abrir', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'config.json'), '{roto');
    const { store, kind } = await openSettingsStore({ userDataDir: () => dir });
    // No importar is passed, so this case needs the real package to be installed.
    expect(kind).toBe('conf');
    expect(store.get('kioskMode', false)).toBe(false);
    store.set('telemetria.arranqueEnCurso', true);
    store.set('x', null);
    expect(store.get('x', 5)).toBeNull();
    const doc = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
    // Here the dot nests the value, whereas the fallback keeps 'telemetria.arranqueEnCurso' as one
    // flat member.
    expect(doc.telemetria).toEqual({ arranqueEnCurso: true });
    store.delete('x');
    expect(store.get('x', 7)).toBe(7);
  });

  it('sin el paquete avisa una vez y usa el respaldo', async () => {
    const dir = tmp();
    const avisos: string[] = [];
    const { store, kind } = await openSettingsStore({
      userDataDir: () => dir,
      importar: () => Promise.reject(new Error('Cannot find package')),
      warn: (m) => avisos.push(m),
    });
    expect(kind).toBe('fallback');
    expect(avisos).toHaveLength(1);
    store.set('a.b', 1);
    expect(JSON.parse(readFileSync(join(dir, FALLBACK_FILE), 'utf8'))).toEqual({ 'a.b': 1 });
  });
});


describe('openSettingsStore con un disco que falla', () => {
  it('set y delete no lanzan y avisan; get sigue respondiendo', async () => {
    const dir = tmp();
    const avisos: string[] = [];
    class ConfQueFalla {
      /**
       * Returning the default keeps reads working while both writing methods throw.
       */
      get(_k: string, d?: unknown) {
        return d;
      }
      set() {
        throw new Error('ENOSPC');
      }
      delete() {
        throw new Error('EACCES');
      }
    }
    const { store } = await openSettingsStore({
      userDataDir: () => dir,
      importar: async () => ({ default: ConfQueFalla as never }),
      warn: (m) => avisos.push(m),
    });
    expect(() => store.set('windowState', { x: 1 })).not.toThrow();
    expect(() => store.delete('windowState')).not.toThrow();
    expect(store.get('windowState', 'd')).toBe('d');
    // The exact list fixes one warning per failed call, in call order, with the key and the
    // error's message.
    expect(avisos).toEqual(['No se pudo guardar el ajuste windowState: ENOSPC', 'No se pudo guardar el ajuste windowState: EACCES']);
  });
});
