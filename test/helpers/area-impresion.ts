// El área de impresión armada sobre la plataforma en memoria, con el cliente
// del portal apuntando al doble y un reloj virtual: cada espera corre en el
// turno siguiente y adelanta el reloj. Los límites (10 s o más) no corren
// solos: la prueba los vence con `vencerLimites`, como un peer que no responde.
import { vi } from 'vitest';
import type { ContextoArea } from '../../app/contexto.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow, type NetworkOutcome } from '../../app/platform/memory/index.js';
import type { PrinterInfo } from '../../app/platform/types.js';
import { crearClientePortal } from '../../app/portal.js';
import { crearAreaImpresion, estadoInicialImpresion, type AreaImpresion, type EstadoImpresion } from '../../app/printing/servicios.js';
import type { SettingsStore } from '../../app/store.js';
import { SESSION_COOKIE, type PortalDouble } from '../portal/server.js';

export function almacen(inicial: Record<string, unknown> = {}): SettingsStore & { datos: Record<string, unknown> } {
  const datos: Record<string, unknown> = structuredClone(inicial);
  return {
    datos,
    get: (k, d) => (k in datos ? structuredClone(datos[k]) : d) as never,
    set: (k, v) => void (datos[k] = structuredClone(v)),
    delete: (k) => void delete datos[k],
  };
}

export interface AreaArmada {
  p: MemoryPlatform;
  area: AreaImpresion;
  estado: EstadoImpresion;
  store: ReturnType<typeof almacen>;
  principal: MemoryWindow;
  invocar(canal: string, ...args: unknown[]): Promise<any>;
  programados: number[];
  /** Corre los límites pendientes (esperas de 10 s o más), en orden. */
  vencerLimites(): void;
  log: Record<'debug' | 'info' | 'warn' | 'error', ReturnType<typeof vi.fn>>;
}

export interface OpcionesArea {
  ajustes?: Record<string, unknown>;
  /** false: el cliente del portal va sin la cookie de la sesión. */
  sesion?: boolean;
  sinPrincipal?: boolean;
  network?: (url: string) => NetworkOutcome;
  /** Alto que mide la página, en px. */
  alto?: number;
  /** Respuesta de los guiones de la página (por omisión el alto y true). */
  guion?: (code: string) => unknown;
  /** Impresoras además de POS-80 (lista) y Oficina (en pausa). */
  impresoras?: Array<Partial<PrinterInfo> & { name: string }>;
}

export async function armarAreaImpresion(portal: PortalDouble, o: OpcionesArea = {}): Promise<AreaArmada> {
  const p = createMemoryPlatform({
    network: o.network,
    // La página mide `alto` px y el resto de los guiones responden bien.
    script: (_w, code) => (o.guion ? o.guion(code) : code.includes('scrollHeight') ? (o.alto ?? 453) : true),
  });
  p.bridge.setTrust({ origins: [portal.url], localRoots: [] });
  p.os.printers.add({ name: 'POS-80', isDefault: true });
  p.os.printers.add({ name: 'Oficina', status: 0x1 });
  for (const i of o.impresoras ?? []) p.os.printers.add(i);
  const sid = portal.openSession();
  const portalCliente = crearClientePortal({
    serverUrl: () => portal.url,
    getCookies: async () => (o.sesion === false ? [] : [{ name: SESSION_COOKIE, value: sid }]),
  });
  const principal = (await p.windows.create({ bridgeScript: 'puente' })) as MemoryWindow;
  await principal.load(`${portal.url}/dashboard.php`);
  const store = almacen(o.ajustes);
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let reloj = 1_700_000_000_000;
  const programados: number[] = [];
  const limites = new Map<number, { ms: number; fn: () => void }>();
  let siguienteLimite = 0;
  const estado = estadoInicialImpresion();
  const ctx = {
    platform: p,
    store,
    estado,
    log: () => log,
    portal: portalCliente,
    serverUrl: portal.url,
    bridgeScript: 'puente',
    openExternalSafe: () => true,
    consola: { log: () => undefined, warn: () => undefined, error: () => undefined },
    ventanaPrincipal: () => (o.sinPrincipal ? null : principal),
    principalParaEventos: () => null,
    plataformaSO: 'linux',
    timers: {
      now: () => reloj,
      setTimeout: (fn: () => void, ms: number) => {
        programados.push(ms);
        if (ms >= 10_000) {
          const id = ++siguienteLimite;
          limites.set(id, { ms, fn });
          return { limite: id };
        }
        return setImmediate(() => {
          reloj += ms;
          fn();
        });
      },
      clearTimeout: (h: unknown) => {
        if (h && typeof h === 'object' && 'limite' in h) limites.delete((h as { limite: number }).limite);
        else clearImmediate(h as NodeJS.Immediate);
      },
    },
  } as unknown as ContextoArea<EstadoImpresion>;
  const area = crearAreaImpresion(ctx);
  for (const [c, h] of Object.entries(area.canales)) p.bridge.handle(c, h);
  area.setupPrinting();
  const vencerLimites = () => {
    const orden = [...limites.entries()].sort((x, y) => x[1].ms - y[1].ms);
    limites.clear();
    for (const [, l] of orden) {
      reloj += l.ms;
      l.fn();
    }
  };
  return { p, area, estado, store, principal, programados, vencerLimites, log, invocar: (canal, ...args) => p.bridge.invokeFrom(principal, canal, args) as Promise<any> };
}
