// Un proceso de escritorio que muere a mitad de una corrida no pierde ventas.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { cargarSqlite, create, DB_FILE } from '../../app/db/local-store.js';
import { createSyncEngine } from '../../app/db/sync-engine.js';
import { createPortalDouble } from '../portal/server.js';
import { instalarRutasSync, RUTAS_SYNC } from '../portal/routes-sync.js';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const carga = cargarSqlite();
if (!carga.ok) throw new Error(carga.error);
const D = carga.Database;
const dir = mkdtempSync(join(tmpdir(), 'veridev-caida-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('caída del proceso durante una corrida', () => {
  it('matar al proceso tras guardar el portal una venta y antes de responder no pierde ni duplica nada', async () => {
    // el hijo corre el código de la aplicación empaquetado
    const salida = join(raiz, '.vitest-tmp', `sync-hijo-${process.pid}.mjs`);
    mkdirSync(dirname(salida), { recursive: true });
    // The output is an ES module, which has no require of its own. The banner creates one from the
    // bundle's location for the CommonJS code inside it.
    await build({
      entryPoints: [join(raiz, 'test/db/fixtures/sync-hijo.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: salida,
      external: ['better-sqlite3'],
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      logLevel: 'silent',
    });

    const dbPath = join(dir, DB_FILE);
    const TOTAL = 120;
    const semilla = create({ Database: D, dbPath });
    for (let i = 0; i < TOTAL; i++) semilla.guardarVentaOffline({ uuid: `v-${i}`, total_usd: i, items: [{ id: 1, quantity: 1 }] });
    // Closed before the child starts, so the child is the only one working on the file during the
    // run.
    semilla.close();

    const portal = await createPortalDouble();
    const sync = instalarRutasSync(portal);
    const sid = portal.openSession();
    const hijo = spawn(process.execPath, [salida, dbPath, portal.url, `PHPSESSID=${sid}`], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errHijo = '';
    hijo.stderr.on('data', (d) => (errHijo += String(d)));
    // The listener is registered right after the spawn, so the exit is not missed. Both the portal
    // hook and the test wait on this same promise.
    const murio = new Promise<void>((res) => hijo.on('exit', () => res()));
    // el portal guarda la venta 40 y el proceso muere antes de recibir la respuesta
    sync.alGuardarVenta = async () => {
      if (sync.ventas.size === 40) {
        // SIGKILL gives the child no chance to tidy up. Waiting for its death holds back the
        // portal's response, so the child cannot mark the sale as synced.
        hijo.kill('SIGKILL');
        await murio;
      }
    };
    await murio;
    expect(errHijo).toBe('');
    expect(sync.ventas.size).toBe(40);

    const db = create({ Database: D, dbPath });
    const raw = new D(dbPath, { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
    const filas = db.obtenerVentasRecientes(500);
    expect(filas).toHaveLength(TOTAL);
    const estados = new Map(filas.map((f) => [f.uuid, f.estado]));
    // toda venta está sincronizada o pendiente; ninguna sincronizada que el portal no tenga
    for (const [uuid, estado] of estados) {
      expect(['pendiente', 'sincronizada']).toContain(estado);
      // The rule goes one way only. A sale marked as synced must be in the portal, but one in the
      // portal may still be pending here, as happens with v-39.
      if (estado === 'sincronizada') expect(sync.ventas.has(uuid)).toBe(true);
    }
    expect(estados.get('v-39')).toBe('pendiente');

    // el siguiente arranque sube lo que falta: cada venta una sola vez en el portal
    sync.alGuardarVenta = undefined;
    // The engine now runs in this process, over the file the dead child left and with the same
    // portal session.
    const engine = createSyncEngine({ localDb: db, config: { SERVER_URL: portal.url }, getCookieHeader: () => `PHPSESSID=${sid}` });
    expect(await engine.syncAll()).toMatchObject({ ok: true });
    expect(db.contarVentasPendientes()).toBe(0);
    expect(sync.ventas.size).toBe(TOTAL);
    const claves = portal.requestsTo(RUTAS_SYNC.venta).map((p) => (p.data as { idempotency_key: string }).idempotency_key);
    // The child sent v-39 once and the second run sends it again under the same key. The portal
    // still ends with 120 sales, so the repeat did not add another.
    expect(claves.filter((c) => c === 'v-39')).toHaveLength(2);
    db.close();
    await portal.close();
    // The bundle lives outside the temporary folder, so afterAll does not remove it.
    rmSync(salida, { force: true });
  }, 60_000);
});
