// Lo que una ventana lleva mientras vive no crece con las páginas que carga:
// Chromium real, páginas de un sitio con un marco de otro sitio (otro proceso
// del motor, una sesión hija por carga) y navegaciones en el mismo documento.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../app/logger.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../../app/platform/chromium/windows.js';

describe.skipIf(findChromium() === null)('ventana de Chromium: lo que lleva no crece con las cargas', () => {
  let p: ChromiumPlatform;
  let server: Server;
  let puerto = 0;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vd-ventana-internos-'));
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // La página en 127.0.0.1 con un marco en localhost (otro sitio, otro proceso) y otro
      // que la política de la página no admite (queda su página de error en el mismo proceso).
      if (req.url?.startsWith('/marco')) res.end('<p>marco</p>');
      else
        res.end(
          `<p>página ${req.url}</p><iframe onload="document.body.dataset.marco = '1'" src="http://localhost:${puerto}/marco?${req.url}"></iframe><iframe src="http://no-admitido.invalid/"></iframe>`,
        );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    puerto = (server.address() as AddressInfo).port;
    p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
    await p.app.whenReady();
    await p.session.setResponseHeaders({ 'Content-Security-Policy': `frame-src 'self' http://localhost:${puerto}` });
  });

  afterAll(async () => {
    await p?.shutdown();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sesenta cargas con un marco de otro sitio, uno bloqueado por la política y navegaciones en la página: cada conjunto queda acotado', async () => {
    const w = (await p.windows.create({ show: false })) as ChromiumWindow;
    // Con la compuerta de navegación puesta, como la principal del escritorio.
    await w.setNavigationGate(() => true);
    const cargar = async (i: number) => {
      // Una carga que ordena el escritorio y otra que empieza la página (un enlace), alternadas.
      if (i % 2 === 0) expect((await w.load(`http://127.0.0.1:${puerto}/p${i}`)).ok).toBe(true);
      else {
        await w.runScript(`location.href = '/p${i}'; true`);
        for (let k = 0; k < 200 && !w.currentUrl().endsWith(`/p${i}`); k++) await new Promise((res) => setTimeout(res, 20));
      }
      // El marco de otro proceso llega y se adjunta como hijo antes de seguir.
      for (let k = 0; k < 200 && ((await w.runScript(`document.body.dataset.marco`)) as { value?: unknown }).value !== "1"; k++) await new Promise((res) => setTimeout(res, 20));
      await w.runScript(`history.pushState(null, '', '#${i}'); true`);
    };
    for (let i = 0; i < 20; i++) await cargar(i);
    const tras = w.tamanosInternos();
    for (let i = 20; i < 60; i++) await cargar(i);
    await new Promise((res) => setTimeout(res, 300));
    const fin = w.tamanosInternos();
    // Las cargas recordadas tienen su tope (16); lo demás queda en lo que había tras las primeras veinte.
    expect(fin.cargados).toBeLessThanOrEqual(16);
    expect(fin.informados).toBeLessThanOrEqual(16);
    const crecieron = Object.fromEntries(Object.entries(fin).filter(([k, v]) => v > (tras[k] ?? 0) + 2).map(([k, v]) => [k, `${tras[k]} → ${v}`]));
    expect(crecieron).toEqual({});
    w.destroy();
  }, 60_000);
});
