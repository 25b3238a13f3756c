// La caja sin conexión en Chromium sin pantalla, con el offlineAPI del puente y
// los canales del escritorio sobre un almacén local SQLite de verdad; solo el
// motor de sincronización es un doble, cuyas respuestas fija la prueba.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cuerpoDelPuente } from '../../app/browser-scripts.js';
import type { ContextoArea } from '../../app/contexto.js';
import { cargarSqlite, create, DB_FILE, type LocalStore } from '../../app/db/local-store.js';
import { crearModoOffline, type EstadoModoOffline, type ModoOffline } from '../../app/db/modo-offline.js';
import { silentLogger } from '../../app/logger.js';
import { crearChequeoRemitente } from '../../app/platform/bridge-core.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { ChromiumWindow } from '../../app/platform/chromium/windows.js';
import type { AppWindow, Platform } from '../../app/platform/types.js';
import type { SyncEngine } from '../../app/db/sync-engine.js';
import { headless } from './pantalla.js';


/** Lo que responde el doble del motor; la prueba lo cambia cuando quiere. */
export interface EstadoFalso {
  online: boolean | null;
  needsLogin: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  /** Respuesta de la sincronización pedida. */
  forceSync: unknown;
  /** Negocio del equipo forzado (null: ninguno conocido); sin él, el del almacén. */
  negocio?: number | null;
}

export interface CajaFalsa {
  store: LocalStore;
  estado: EstadoFalso;
  /** El almacén como lo ven los canales: con el negocio forzado cuando lo hay. */
  vista: LocalStore;
  motor: SyncEngine;
  cerrar(): void;
}

export function crearCajaFalsa(): CajaFalsa {
  const carga = cargarSqlite();
  if (!carga.ok) throw new Error(carga.error);
  const dir = mkdtempSync(join(tmpdir(), 'vd-caja-'));
  const store = create({ Database: carga.Database, dbPath: join(dir, DB_FILE) });
  const estado: EstadoFalso = { online: false, needsLogin: false, lastSyncAt: null, lastError: null, forceSync: { ok: false, reason: 'offline' } };
  // Las operaciones del almacén son cierres: la vista solo cambia el negocio.
  const vista = Object.create(store, {
    negocioCache: { value: () => (estado.negocio !== undefined ? estado.negocio : store.negocioCache()) },
  }) as LocalStore;
  const motor = {
    getStatus: () => ({
      isOnline: estado.online,
      isSyncing: false,
      lastPingAt: null,
      lastSyncAt: estado.lastSyncAt,
      lastError: estado.lastError,
      lastErrorAt: null,
      needsLogin: estado.needsLogin,
      conflictsDetected: 0,
      stats: store.getStats(),
    }),
    checkConnectivity: async () => estado.online === true,
    solicitarSync: async () => estado.forceSync,
    whenIdle: async () => undefined,
    getMetrics: () => null,
    resetMetrics: () => undefined,
  } as unknown as SyncEngine;
  return {
    store,
    estado,
    vista,
    motor,
    cerrar() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Tienda pequeña para las pruebas: negocio, sucursal, métodos, tasa, productos y clientes. */
export function sembrarTienda(store: LocalStore, o: { tasa?: number; productos?: unknown[] } = {}): void {
  store.adoptarNegocio(12);
  store.setConfig('negocio', JSON.stringify({ nombre: 'Bodega La Esquina', moneda_principal: 'USD' }));
  store.setConfig('sucursal', JSON.stringify({ id: 3, nombre: 'Centro' }));
  store.setConfig('pos_vender_sin_stock', '0');
  store.setConfig(
    'metodos_pago',
    JSON.stringify([
      { id: 1, codigo: 'efectivo_usd', nombre: 'Efectivo $', moneda: 'USD', requiere_referencia: 0 },
      { id: 2, codigo: 'efectivo_bs', nombre: 'Efectivo Bs', moneda: 'BS', requiere_referencia: 0 },
      { id: 3, codigo: 'pago_movil', nombre: 'Pago móvil', moneda: 'BS', requiere_referencia: 1 },
      { id: 4, codigo: 'zelle', nombre: 'Zelle', moneda: 'USD', requiere_referencia: 1 },
    ]),
  );
  store.setConfig('categorias', JSON.stringify([{ id: 1, nombre: 'Víveres' }, { id: 2, nombre: 'Charcutería' }, { id: 3, nombre: 'Bebidas' }]));
  store.setConfig('ofertas', JSON.stringify([{ id: 5, nombre: 'Semana del refresco', activo: 1, alcance: 'categorias', categorias: '[3]', tipo: 'porcentaje', valor: 10 }]));
  store.insertTasa({ tipo: 'BCV', tasa: o.tasa ?? 36.5, fecha: '2027-01-01', fuente: 'BCV' });
  store.upsertProductosBatch(
    o.productos ?? [
      { id: 1, nombre: 'Harina PAN 1kg', codigo: 'HP1', codigo_barras: '7591002000011', precio_usd: 1.25, stock: 40, categoria_id: 1, impuesto_porcentaje: 0, activo: 1, extra: { stock_minimo: 10, categoria_nombre: 'Víveres' } },
      { id: 2, nombre: 'Queso blanco duro', codigo: 'QB', codigo_barras: '2000000000022', precio_usd: 1, stock: 8, categoria_id: 2, impuesto_porcentaje: 0, activo: 1, extra: { venta_por_peso: true, precio_por_peso_usd: 6.4, unidad_medida: 'kg', categoria_nombre: 'Charcutería' } },
      { id: 3, nombre: 'Refresco Frescolita 2L', codigo: 'RF2', codigo_barras: '7591000000033', precio_usd: 2, precio_bs: 80, stock: 3, categoria_id: 3, impuesto_porcentaje: 16, activo: 1, extra: { stock_minimo: 5, categoria_nombre: 'Bebidas' } },
      { id: 4, nombre: 'Arroz Mary 1kg', codigo: 'AM1', codigo_barras: '7591000000044', precio_usd: 1.1, stock: 0, categoria_id: 1, impuesto_porcentaje: 0, activo: 1, extra: { categoria_nombre: 'Víveres' } },
      { id: 5, nombre: 'Aceite Diana 1L', codigo: 'AD1', codigo_barras: '7591000000055', precio_usd: 3.5, stock: 25, categoria_id: 1, impuesto_porcentaje: 16, activo: 1, codigos_alternos: ['CAJA5'], extra: { categoria_nombre: 'Víveres' } },
      { id: 6, nombre: 'Café Fama de América 500g', codigo: 'CF5', codigo_barras: '7591000000066', precio_usd: 4.75, stock: 12, categoria_id: 1, impuesto_porcentaje: 0, activo: 1, codigos_alternos: ['CAJA5'], extra: { categoria_nombre: 'Víveres' } },
      { id: 7, nombre: '<img src=x onerror=alert(1)> Galleta', codigo: 'GX', codigo_barras: '7591000000077', precio_usd: 0.5, stock: 100, categoria_id: 1, impuesto_porcentaje: 0, activo: 1, extra: {} },
      { id: 8, nombre: 'Recarga telefónica', codigo: 'RT', precio_usd: 5, stock: 0, categoria_id: null, impuesto_porcentaje: 0, activo: 1, extra: { es_servicio: true } },
    ],
  );
  store.upsertClientesBatch([
    { id: 31, nombre: 'María', apellido: 'González', cedula: 'V-12345678' },
    { id: 32, nombre: 'Inversiones Ávila', apellido: '', rif: 'J-40123456-7' },
  ]);
}

// ───── La página real en Chromium sin pantalla ─────

export const PAGINAS = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** Los canales del escritorio: su estado (almacén, motor, marca manual) y, en la ventana suelta, el modo. */
export interface Escritorio {
  estado: EstadoModoOffline;
  modo?: ModoOffline;
}

const PORTAL_AUSENTE = 'http://portal.veridev.invalid';

function montarEscritorio(p: Platform, caja: CajaFalsa, ventana: () => AppWindow | null): Escritorio {
  const estado: EstadoModoOffline = { localDb: caja.vista, syncEngine: caja.motor, modoOfflineManual: false };
  const ctx = {
    platform: p,
    log: () => silentLogger,
    ventanaPrincipal: ventana,
    enviarAPrincipal: (c: string, d: unknown) => {
      const w = ventana();
      if (w && !w.isDestroyed()) p.bridge.send(w, c, d);
    },
    remitenteConfiable: crearChequeoRemitente({ serverUrl: PORTAL_AUSENTE, localRoots: [PAGINAS] }),
    registrarEventoApp: () => undefined,
    timers: { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never), now: () => Date.now() },
    rutas: { userData: tmpdir(), dirPaginas: PAGINAS, paginaOffline: pathToFileURL(join(PAGINAS, 'offline.html')).href },
    serverUrl: PORTAL_AUSENTE,
    estado,
  } as unknown as ContextoArea<EstadoModoOffline>;
  const modo = crearModoOffline(ctx);
  for (const [c, h] of Object.entries(modo.canales)) p.bridge.handle(c, h);
  return { estado, modo };
}

/** El puente de verdad; con `sin`, su `offlineAPI` sin esos miembros (una página de otra versión). */
function cuerpoDePrueba(sin?: readonly string[]): string {
  const cuerpo = cuerpoDelPuente({ platform: 'linux', conBalanzas: false });
  if (!sin?.length) return cuerpo;
  return `(function (expose) {\n${cuerpo}\n})((nombre, obj) => {
    if (nombre === 'offlineAPI') { obj = { ...obj }; for (const k of ${JSON.stringify(sin)}) delete obj[k]; }
    expose(nombre, obj);
  });`;
}

export interface CajaAbierta {
  platform: ChromiumPlatform;
  w: ChromiumWindow;
  caja: CajaFalsa;
  escritorio: Escritorio;
  js<T = unknown>(code: string): Promise<T>;
  /** Espera (sondeando la página) a que la expresión sea verdadera. */
  hasta(code: string, intentos?: number): Promise<void>;
  /** Escribe como un teclado o un escáner en el elemento con foco. */
  teclear(texto: string): Promise<void>;
  tecla(key: 'Enter' | 'Escape' | 'Tab'): Promise<void>;
  clic(selector: string): Promise<void>;
  tamano(ancho: number, alto: number): Promise<void>;
  captura(ruta: string): Promise<void>;
  cerrar(): Promise<void>;
}

const CODIGOS = { Enter: 13, Escape: 27, Tab: 9 } as const;

/** Las manos de la prueba sobre una ventana que muestra la caja. */
export function manejar(platform: ChromiumPlatform, ventana: ChromiumWindow, caja: CajaFalsa, escritorio: Escritorio, cerrar: () => Promise<void>): CajaAbierta {
  const js = async <T>(code: string): Promise<T> => {
    const r = await ventana.runScript(code);
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  };
  return {
    platform,
    w: ventana,
    caja,
    escritorio,
    js,
    async hasta(code, intentos = 200) {
      for (let i = 0; i < intentos; i++) {
        if (await js<boolean>(`Boolean(${code})`)) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('la página nunca cumplió: ' + code);
    },
    async teclear(texto) {
      await ventana.send('Input.insertText', { text: texto });
    },
    async tecla(key) {
      const c = CODIGOS[key];
      const base = { key, code: key, windowsVirtualKeyCode: c, nativeVirtualKeyCode: c };
      await ventana.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...(key === 'Enter' ? { text: '\r' } : {}) });
      await ventana.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    async clic(selector) {
      const ok = await js<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`);
      if (!ok) throw new Error('no hay ' + selector);
    },
    async tamano(ancho, alto) {
      await ventana.send('Emulation.setDeviceMetricsOverride', { width: ancho, height: alto, deviceScaleFactor: 1, mobile: false });
    },
    async captura(ruta) {
      const r = await ventana.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(ruta, Buffer.from(r.data, 'base64'));
    },
    cerrar,
  };
}

/** Carga la caja; con tamaño, el de la ventana se emula (sin pantalla manda el de la prueba, no el de la ventana). */
export async function cargarCaja(c: CajaAbierta, tam: { ancho: number; alto: number } | null): Promise<void> {
  if (tam) await c.tamano(tam.ancho, tam.alto);
  const carga = await c.w.load(pathToFileURL(join(PAGINAS, 'offline.html')).href);
  if (!carga.ok) throw new Error('no cargó la página: ' + JSON.stringify(carga));
  await c.hasta(`document.body.dataset.listo === '1'`);
}

/**
 * Abre la página local `offline` en una ventana suelta, sin el escritorio: solo
 * para lo que el escritorio de esta versión no puede dar (un puente de otra
 * versión sin algunos miembros) y para la medición de la caja.
 */
export async function abrirCaja(o: { caja?: CajaFalsa; ancho?: number; alto?: number; sin?: string[] } = {}): Promise<CajaAbierta> {
  const caja = o.caja ?? crearCajaFalsa();
  const userData = mkdtempSync(join(tmpdir(), 'vd-caja-ui-'));
  const platform = createChromiumPlatform({ userData, logger: silentLogger, headless, argv: [] });
  await platform.app.requestSingleInstanceLock();
  await platform.app.whenReady();
  platform.bridge.setTrust({ origins: [], localRoots: [PAGINAS] });
  let w: ChromiumWindow | null = null;
  const escritorio = montarEscritorio(platform, caja, () => w);
  w = (await platform.windows.create({ show: false, width: o.ancho ?? 1366, height: o.alto ?? 768, bridgeScript: cuerpoDePrueba(o.sin) })) as ChromiumWindow;
  const abierta = manejar(platform, w, caja, escritorio, async () => {
    await platform.shutdown().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
    if (!o.caja) caja.cerrar();
  });
  await cargarCaja(abierta, { ancho: o.ancho ?? 1366, alto: o.alto ?? 768 });
  return abierta;
}

