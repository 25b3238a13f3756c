// Arranque en frío desde que se lanza el proceso (el inicio de Node y las
// importaciones del programa construido cuentan) hasta que se muestra la
// ventana principal, sin pantalla y con pantalla (Xvfb), con el almacén vacío
// y con 100.000 productos. El piso son las pausas fijas del arranque (500 +
// 600 + 450 ms): ningún arranque baja de ahí; el objetivo es el piso + 0,5 s,
// para el reinicio de una caja (su carpeta de datos de una corrida anterior);
// el primer arranque de la carpeta se anota junto a él.
// También la memoria de Node con la caja sin conexión abierta y 100.000 productos, una vez
// asentado lo que el arranque deja en segundo plano.
import { fork } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { cargarSqlite, create, DB_FILE } from '../app/db/local-store.js';
import { PAUSA_CARGANDO_MS, PAUSA_LISTO_MS, PAUSA_SPLASH_MS } from '../app/main.js';
import { abrirPantalla, type PantallaCajero } from '../test/helpers/cajero.js';
import { omitir } from '../test/helpers/escritorio-e2e.js';
import { rutasEscritorio } from '../test/portal/routes-escritorio.js';
import { rutasEventos } from '../test/portal/routes-eventos.js';
import { createPortalDouble } from '../test/portal/server.js';
import { catalogo, objetivo, percentil, resumen } from './comun.js';

const PISO = PAUSA_SPLASH_MS + PAUSA_CARGANDO_MS + PAUSA_LISTO_MS;
const MARGEN = 500;
const VECES = 3;
const MAX_RSS_MB = 120;
const SIN_PORTAL = 'http://portal.veridev.invalid';
const HIJO = fileURLToPath(new URL('./arranque-hijo.mjs', import.meta.url));

const tmp = mkdtempSync(join(tmpdir(), 'vd-bench-arranque-'));
const portal = omitir ? null : await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio } });
const pantalla: PantallaCajero | null = omitir ? null : await abrirPantalla({ gestor: true }).catch(() => null);
afterAll(async () => {
  await portal?.close();
  await pantalla?.cerrar();
  rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// La base con 100.000 productos se siembra una vez y se copia en cada arranque. Como la de
// una caja que ya los tenía: con su copia del inventario completa, que el almacén llena en
// segundo plano (cerrarlo antes la dejaría a medias y cada arranque la rehará entera).
const plantilla = join(tmp, 'plantilla');
if (!omitir) {
  mkdirSync(plantilla);
  const carga = cargarSqlite();
  if (!carga.ok) throw new Error('sin SQLite');
  const ruta = join(plantilla, DB_FILE);
  const store = create({ Database: carga.Database, dbPath: ruta });
  const lista = catalogo(100_000);
  for (let i = 0; i < lista.length; i += 1000) store.upsertProductosBatch(lista.slice(i, i + 1000));
  const mira = new carga.Database(ruta, { readonly: true });
  const cuenta = (t: string) => (mira.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  for (let i = 0; i < 600 && cuenta('productos_inventario') < cuenta('productos'); i++) await new Promise((r) => setTimeout(r, 100));
  const completa = cuenta('productos_inventario') === cuenta('productos');
  mira.close();
  store.close();
  if (!completa) throw new Error('la copia del inventario de la plantilla no se completó');
}

const ahora = () => performance.timeOrigin + performance.now();
let n = 0;

/** Un arranque en un proceso nuevo: ms desde el lanzamiento hasta la principal mostrada y hasta el fin de las importaciones. */
/** Lo que avisa el hijo: momentos en reloj absoluto y las marcas del arranque (`vd:`). */
interface AvisoHijo {
  importado: number;
  mostrada: number;
  rss: number;
  marcas: Record<string, number>;
}

async function arranque(
  conPantalla: boolean,
  conProductos: boolean,
  memoria = false,
  previa?: string,
): Promise<{ total: number; importado: number; rss: number; pasos: Record<string, number>; userData: string }> {
  // Con `previa`, la carpeta de datos de una corrida anterior (perfil del motor, ajustes y base ya hechos).
  const userData = previa ?? join(tmp, `u${++n}`);
  if (!previa) {
    mkdirSync(userData);
    if (conProductos) copyFileSync(join(plantilla, DB_FILE), join(userData, DB_FILE));
  }
  const env: NodeJS.ProcessEnv = { ...(conPantalla ? pantalla!.env : process.env), TMPDIR: tmp };
  if (!conPantalla) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  const t0 = ahora();
  // Sin las banderas de Node del proceso de vitest (--require, --conditions): el hijo arranca como la caja.
  // Para la memoria, un portal que no resuelve: el escritorio abre la caja sin conexión.
  const hijo = fork(HIJO, memoria ? [SIN_PORTAL, userData, 'memoria'] : [portal!.url, userData], { env, execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const [r] = await Promise.all([
    new Promise<AvisoHijo>((res, rej) => {
      hijo.once('message', (m) => res(m as AvisoHijo));
      hijo.once('exit', (c) => rej(new Error('el arranque salió sin avisar: ' + c)));
    }),
    new Promise((res) => hijo.once('exit', res)),
  ]);
  // La carpeta se borra al final, con la de todos: el motor puede seguir cerrando sus archivos.
  if (!r.mostrada) throw new Error('la principal no se mostró');
  const pasos = Object.fromEntries(Object.entries(r.marcas).map(([k, v]) => [k, v - t0]));
  return { total: r.mostrada - t0, importado: r.importado - t0, rss: r.rss, pasos, userData };
}

describe.skipIf(omitir)('arranque en frío desde el lanzamiento del proceso hasta la ventana principal', () => {
  // vitest puede llamar dos veces a un benchmark de una iteración: se mide una sola.
  let medido = false;
  bench(
    'sin y con pantalla, almacén vacío y con 100.000 productos, junto al piso de las pausas fijas',
    async () => {
      if (medido) return;
      medido = true;
      const modos = [
        { nombre: 'sin pantalla, almacén vacío', pantalla: false, productos: false },
        { nombre: 'sin pantalla, 100.000 productos', pantalla: false, productos: true },
        ...(pantalla
          ? [
              { nombre: 'con pantalla (Xvfb), almacén vacío', pantalla: true, productos: false },
              { nombre: 'con pantalla (Xvfb), 100.000 productos', pantalla: true, productos: true },
            ]
          : []),
      ];
      const medidas = modos.map(() => ({ total: [] as number[], primero: [] as number[], importado: [] as number[], pasos: [] as Array<Record<string, number>> }));
      for (let i = 0; i < VECES; i++) {
        // Alternados: la máquina cargada afecta a todos por igual.
        for (const [k, m] of modos.entries()) {
          // El objetivo es el de una caja que vuelve a arrancar: el primer arranque de la carpeta crea el
          // perfil del motor, los ajustes y la base, lo que un reinicio ya encuentra hecho; se mide aparte.
          const primero = await arranque(m.pantalla, m.productos);
          medidas[k]!.primero.push(primero.total);
          const r = await arranque(m.pantalla, m.productos, false, primero.userData);
          medidas[k]!.total.push(r.total);
          medidas[k]!.importado.push(r.importado);
          medidas[k]!.pasos.push(r.pasos);
        }
      }
      for (const [k, m] of modos.entries()) {
        const t = resumen(`arranque en frío ${m.nombre}, reinicio de la caja`, medidas[k]!.total);
        const importado = percentil(medidas[k]!.importado, 0.5);
        const peor = percentil(medidas[k]!.total, 1);
        const primero = percentil(medidas[k]!.primero, 0.5);
        objetivo(
          `arranque en frío ${m.nombre}, reinicio de la caja (perfil, ajustes y base de una corrida anterior), desde el lanzamiento del proceso (mediana)`,
          `≤ pausas fijas + ${MARGEN} ms = ${PISO + MARGEN} ms`,
          `${t.toFixed(0)} ms (piso ${PISO} + ${(t - PISO).toFixed(0)} ms; el peor ${peor.toFixed(0)} ms; de ello Node y las importaciones ${importado.toFixed(0)} ms; el primer arranque de la caja, con la carpeta nueva: ${primero.toFixed(0)} ms)`,
          t <= PISO + MARGEN,
        );
        // Con VERIDEV_BENCH_PASOS, dónde se fue el tiempo: la mediana de cada marca desde el lanzamiento.
        if (process.env.VERIDEV_BENCH_PASOS) {
          const nombres = Object.keys(medidas[k]!.pasos[0] ?? {});
          console.log(`[pasos] ${m.nombre}: ` + nombres.map((x) => `${x} ${percentil(medidas[k]!.pasos.map((p) => p[x] ?? NaN), 0.5).toFixed(0)}`).join(', '));
        }
      }
      // Memoria de Node con la caja sin conexión abierta: 100.000 productos frente al almacén vacío, alternados.
      const mb = { vacio: [] as number[], productos: [] as number[] };
      for (let i = 0; i < 3; i++) {
        mb.vacio.push((await arranque(false, false, true)).rss / 2 ** 20);
        mb.productos.push((await arranque(false, true, true)).rss / 2 ** 20);
      }
      const con = Math.max(...mb.productos);
      const lista = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      objetivo(
        'memoria de Node (RSS) con 100.000 productos y la caja sin conexión abierta',
        `≤ ${MAX_RSS_MB} MB`,
        `${con.toFixed(0)} MB, el mayor de ${lista(mb.productos)} (con el almacén vacío ${lista(mb.vacio)} MB)`,
        con <= MAX_RSS_MB,
      );
      if (!pantalla) objetivo('arranque en frío con pantalla (Xvfb)', 'medido', 'sin Xvfb en esta máquina', false);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
