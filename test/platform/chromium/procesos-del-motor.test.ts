// Los procesos del motor en marcha: Chromium real con las banderas del
// escritorio. Si una versión nueva del motor cambia el nombre de una función
// apagada o encendida, la ignora sin avisar y vuelve el proceso que ocupaba
// memoria: esta prueba lo ve.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../../app/platform/chromium/index.js';
import { arbolDeProcesos } from '../../../bench/larga-medidas.js';

/** El tipo (--type y --utility-sub-type) de cada proceso hijo del navegador. */
function tiposDelArbol(raiz: number): string[] {
  const tipos: string[] = [];
  for (const p of arbolDeProcesos(raiz).slice(1)) {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/);
      const tipo = cmd.find((a) => a.startsWith('--type='))?.slice(7);
      const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
      // Sin pantalla la ventana lleva la barra de pestañas y el motor precarga su lista del omnibox (otra página, de él).
      if (tipo) tipos.push(sub ? `${tipo}:${sub}` : cmd.includes('--top-chrome-webui') ? `${tipo}:interfaz` : tipo);
    } catch {
      /* terminó */
    }
  }
  return tipos;
}

describe.skipIf(findChromium() === null)('procesos del motor', () => {
  let p: ChromiumPlatform;
  let server: Server;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-procesos-motor-'));
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<p>portal</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
    await p.app.whenReady();
  });

  afterAll(async () => {
    await p?.shutdown();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('sin proceso del servicio de red y sin renderizador de repuesto tras cargar páginas de dos sitios', async () => {
    const w = await p.windows.create({ show: false });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    for (const url of [`${base}/login.php`, `${base}/dashboard.php`, `http://localhost:${(server.address() as AddressInfo).port}/otro`]) {
      const r = await w.load(url);
      expect(r.ok).toBe(true);
    }
    // El repuesto nace justo después de cada navegación: se le da tiempo a aparecer.
    await new Promise((r) => setTimeout(r, 1_500));
    const tipos = tiposDelArbol(p.browserPid()!);
    expect(tipos.filter((t) => t.includes('NetworkService'))).toEqual([]);
    // Uno por página viva: la ventana tomó la pestaña con que nace el motor; la página de la sesión nace cuando se la pide.
    expect(tipos.filter((t) => t === 'renderer').length).toBe(1);
    w.destroy();
  });
});
