// Lo que añade la capa del escritorio en la ventana, en Chromium sin
// pantalla: el retraso del filtro de teclas por tecla (contra la misma tecla
// sin filtro) y el tiempo hasta ver un menú (contra una ida y vuelta vacía).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { silentLogger } from '../app/logger.js';
import { createChromiumPlatform } from '../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../app/platform/chromium/windows.js';
import type { KeyRule, MenuItem } from '../app/platform/types.js';
import { objetivo } from './comun.js';

const N = 2_000;
const M = 300;

// Reglas del tamaño de las del escritorio: teclas de función, combinaciones y kiosko.
const REGLAS: KeyRule[] = [
  ...['F1', 'F2', 'F3', 'F4', 'F5', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12'].map((key) => ({ key, ctrl: false, shift: false, alt: false })),
  { key: 'F5', ctrl: true },
  { key: 'b', ctrl: true, shift: false, alt: false },
  { key: ',', ctrl: true, shift: false, alt: false },
  { key: 'c', ctrl: true, shift: true, alt: false },
  { key: 'Escape', ctrl: false, shift: false, alt: false, when: 'fullscreen' },
  { key: 'F4', alt: true, when: 'kiosk' },
  { key: 'Tab', alt: true, when: 'kiosk' },
  { key: 'q', ctrl: true, shift: true, when: 'kiosk' },
];

const MENU: MenuItem[] = [
  { label: 'Atajos de teclado disponibles', enabled: false },
  { type: 'separator' },
  ...Array.from({ length: 14 }, (_, i) => ({ label: `F${i + 1}   — Acción ${i + 1}`, accelerator: `F${i + 1}`, click: () => undefined })),
  { type: 'separator' },
  { label: 'Ver', submenu: [{ label: 'Acercar', accelerator: 'Ctrl++' }, { label: 'Alejar', accelerator: 'Ctrl+-' }] },
];

const pct = (xs: number[], p: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

describe('capa de la ventana', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-capa-'));
  const server = createServer((_q, r) => r.end('<!doctype html><title>bench</title><script>addEventListener("keydown", (e) => e.preventDefault())</script>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const p = createChromiumPlatform({ userData: dir, logger: silentLogger, headless: true, argv: [] });
  await p.app.whenReady();
  const w = (await p.windows.create({ show: false })) as ChromiumWindow;
  await w.load(`${base}/`);
  await w.send('Emulation.setFocusEmulationEnabled', { enabled: true });

  afterAll(async () => {
    await p.shutdown();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const pulsar = async (key: string, keyCode: number) => {
    const t = performance.now();
    await w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode });
    const d = performance.now() - t;
    await w.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode });
    return d;
  };

  bench(
    `filtro de teclas: ${N} teclas que pasan y ${N} tragadas`,
    async () => {
      const piso: number[] = [];
      for (let i = 0; i < N; i++) piso.push(await pulsar('a', 65));
      let avisada: (() => void) | null = null;
      await w.setKeyFilter({ rules: REGLAS, onKey: () => avisada?.() });
      const conFiltro: number[] = [];
      for (let i = 0; i < N; i++) conFiltro.push(await pulsar('a', 65));
      // Una tecla tragada: hasta que el escritorio recibe su aviso.
      const tragadas: number[] = [];
      for (let i = 0; i < N; i++) {
        const t = performance.now();
        const llego = new Promise<void>((r) => (avisada = r));
        await w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 });
        await llego;
        tragadas.push(performance.now() - t);
        await w.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 });
      }
      await w.setKeyFilter(null);
      const razon = pct(conFiltro, 0.5) / pct(piso, 0.5);
      // Relativa al piso de esta máquina: lo que el filtro agrega a una tecla que pasa a la página.
      objetivo(
        'filtro de teclas: tecla que pasa frente al filtro apagado',
        'razón de medianas ≤ 1,50',
        `razón ${razon.toFixed(2)} (con filtro ${pct(conFiltro, 0.5).toFixed(3)} ms, piso ${pct(piso, 0.5).toFixed(3)} ms)`,
        razon <= 1.5,
      );
      // Una tecla del escritorio (F5, Ctrl+P…) tiene que llegarle dentro del mismo cuadro.
      objetivo('filtro de teclas: tecla tragada hasta que el escritorio recibe su aviso', 'p99 ≤ 16,7 ms (un cuadro)', `p99 ${pct(tragadas, 0.99).toFixed(3)} ms (mediana ${pct(tragadas, 0.5).toFixed(3)} ms)`, pct(tragadas, 0.99) <= 16.7);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    `menú emergente: ${M} veces mostrado y cerrado`,
    async () => {
      const piso: number[] = [];
      for (let i = 0; i < M; i++) {
        const t = performance.now();
        await w.chrome.call('document.documentElement !== null');
        piso.push(performance.now() - t);
      }
      const mostrar: number[] = [];
      for (let i = 0; i < M; i++) {
        const t = performance.now();
        const cerrado = p.menus.popup(w, MENU, { x: 40, y: 30 });
        // El menú se dibuja en la misma orden que lo pide: la ida y vuelta siguiente ya lo ve.
        const r = await w.chrome.call(`document.querySelector('vd-capa') !== null`);
        mostrar.push(performance.now() - t);
        if (!r.ok || r.value !== true) throw new Error('el menú no se dibujó');
        await w.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
        await w.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
        await cerrado;
      }
      // Que el cajero lo vea en el cuadro siguiente a pedirlo.
      objetivo(
        'menú emergente: desde pedirlo hasta dibujado',
        'p99 ≤ 16,7 ms (un cuadro)',
        `mediana ${pct(mostrar, 0.5).toFixed(3)} ms, p99 ${pct(mostrar, 0.99).toFixed(3)} ms (la ida y vuelta vacía, mediana ${pct(piso, 0.5).toFixed(3)} ms)`,
        pct(mostrar, 0.99) <= 16.7,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
