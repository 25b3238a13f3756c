// Las ventas con documento fiscal en disco: sobreviven al reinicio, y un disco
// lleno (un tmpfs de verdad) no borra lo guardado ni olvida la venta en esta corrida.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crearVentasEmitidas, type VentaEmitida } from '../../app/fiscal/ventasEmitidas.js';

/**
 * The same number goes into numero_correlativo and into the print response, so both copies agree.
 * A sale starts with registrada false, so a true read back later has to come from
 * marcarRegistrada.
 */
const venta = (venta_id: number, numero: string): VentaEmitida => ({
  venta_id,
  estado: 'emitida',
  numero_correlativo: numero,
  serial: 'Z1F0000001',
  print: { ok: true, stage: 'done', response: { numero_correlativo: numero } },
  datos: null,
  registrada: false,
  fecha: '2026-12-31T12:00:00.000Z',
});

const carpetas: string[] = [];
const montadas: string[] = [];
afterEach(() => {
  // Unmounting goes first because a folder cannot be removed while a tmpfs is mounted on it.
  // splice(0) empties each list as it hands it over, so the next test does not repeat this
  // cleanup.
  for (const m of montadas.splice(0)) spawnSync('umount', [m]);
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});
const carpeta = () => {
  const c = mkdtempSync(join(tmpdir(), 'ventas-fiscales-'));
  carpetas.push(c);
  return c;
};

/** Un tmpfs pequeño propio; null si esta máquina no deja montar. */
function tmpfsPequeno(): string | null {
  const c = carpeta();
  // The folder is already in carpetas by now, so it gets deleted even when the mount is refused.
  // It enters montadas after a mount that worked, which keeps umount away from plain folders.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', c]).status !== 0) return null;
  montadas.push(c);
  return c;
}
/**
 * Worked out once while the module loads, because skipIf needs the answer when the tests are
 * declared, before any hook runs. That is why it unmounts and deletes its own folder.
 */
const puedeMontar = (() => {
  const c = mkdtempSync(join(tmpdir(), 'prueba-montar-'));
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', c]).status === 0;
  if (ok) spawnSync('umount', [c]);
  rmSync(c, { recursive: true, force: true });
  return ok;
})();

describe('ventas emitidas', () => {
  it('otro arranque recuerda la venta, su número y si se registró; las más viejas salen primero', () => {
    const archivo = join(carpeta(), 'colas', 'ventas_fiscales.json');
    const a = crearVentasEmitidas({ archivo, maximo: 2 });
    expect(a.guardar(venta(1, '00000001'))).toBe(true);
    a.guardar(venta(2, '00000002'));
    a.marcarRegistrada(2, '00000002');
    // Otro número para la misma venta no la da por registrada.
    a.marcarRegistrada(1, '00000099');
    a.guardar(venta(3, '00000003'));
    // A second store on the same file plays the restart. Three sales went in with maximo 2, so
    // sale 1 is gone, sale 2 keeps its mark and sale 3 is still unregistered.
    const b = crearVentasEmitidas({ archivo, maximo: 2 });
    expect(b.buscar(1)).toBeNull();
    expect(b.buscar(2)).toMatchObject({ numero_correlativo: '00000002', registrada: true });
    expect(b.buscar(3)).toMatchObject({ numero_correlativo: '00000003', registrada: false });
  });

  it.skipIf(!puedeMontar)('con el disco lleno: guardar dice que no, lo ya guardado sigue entero y la venta se recuerda en esta corrida', () => {
    const dir = tmpfsPequeno()!;
    const archivo = join(dir, 'ventas_fiscales.json');
    const errores: unknown[] = [];
    const v = crearVentasEmitidas({ archivo, log: { error: (m: unknown) => void errores.push(m) } });
    expect(v.guardar(venta(1, '00000001'))).toBe(true);
    // Se llena el disco con otro archivo.
    const relleno = Buffer.alloc(4096, 1);
    // The loop ends when a write throws: 64 KiB holds at most 16 blocks of 4096 bytes, and the
    // sales file already takes some of that.
    for (let i = 0; ; i++) {
      try {
        writeFileSync(join(dir, `relleno-${i}`), relleno);
      } catch {
        break;
      }
    }
    expect(v.guardar(venta(2, '00000002'))).toBe(false);
    expect(errores).toEqual(['fiscal: no se pudo guardar la venta emitida']);
    expect(v.buscar(2)).toMatchObject({ numero_correlativo: '00000002' });
    // Read straight from disk, because buscar also answers for sale 2, which never reached the
    // file.
    const enDisco = JSON.parse(readFileSync(archivo, 'utf8')) as VentaEmitida[];
    expect(enDisco.map((x) => x.venta_id)).toEqual([1]);
    expect(existsSync(archivo + '.tmp')).toBe(false);
  });
});
