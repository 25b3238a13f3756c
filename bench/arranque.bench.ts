// Arranque en frío (perfil nuevo) hasta que se muestra la ventana principal,
// con y sin las precargas de la caché, contra el doble del portal. El piso
// es la suma de las pausas fijas del arranque (500 + 600 + 450 ms): ningún
// arranque puede bajar de ahí. Se imprime la razón de cada uno con el piso.
import { rmSync } from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { PAUSA_CARGANDO_MS, PAUSA_LISTO_MS, PAUSA_SPLASH_MS } from '../app/main.js';
import type { ChromiumPlatform } from '../app/platform/chromium/index.js';
import { lanzar, omitir } from '../test/helpers/escritorio-e2e.js';
import { rutasEscritorio } from '../test/portal/routes-escritorio.js';
import { rutasEventos } from '../test/portal/routes-eventos.js';
import { createPortalDouble } from '../test/portal/server.js';
import { resumen } from './comun.js';

const PISO = PAUSA_SPLASH_MS + PAUSA_CARGANDO_MS + PAUSA_LISTO_MS;
const VECES = 4;

const portal = omitir ? null : await createPortalDouble({ routes: { ...rutasEventos, ...rutasEscritorio } });
afterAll(async () => {
  await portal?.close();
});

/** Un arranque en frío: ms desde el lanzamiento hasta que la principal se muestra. */
async function arranqueFrio(conPrecarga: boolean): Promise<number> {
  let mostrada = 0;
  const t0 = performance.now();
  const l = await lanzar(portal!.url, undefined, {
    alCrearPlataforma: (p: ChromiumPlatform) => {
      // Sin pedido por la sesión no hay precarga: el ajustador lo dice y sigue.
      if (!conPrecarga) (p.session as { fetch?: unknown }).fetch = undefined;
      p.windows.onCreated((w) => {
        if (p.windows.all().length === 2) w.on('shown', () => (mostrada ||= performance.now()));
      });
    },
  });
  await l.d.arranque;
  const t = mostrada - t0;
  await l.platform.shutdown().catch(() => undefined);
  rmSync(l.userData, { recursive: true, force: true });
  return t;
}

describe.skipIf(omitir)('arranque en frío hasta la ventana principal', () => {
  bench(
    'con y sin precargas, junto al piso de las pausas fijas',
    async () => {
      const con: number[] = [];
      const sin: number[] = [];
      for (let i = 0; i < VECES; i++) {
        // Alternados: la máquina cargada afecta a los dos por igual.
        con.push(await arranqueFrio(true));
        sin.push(await arranqueFrio(false));
      }
      const c = resumen('arranque en frío con precargas', con);
      const s = resumen('arranque en frío sin precargas', sin);
      console.log(`[bench] piso (pausas fijas): ${PISO} ms; razón con precargas ${(c / PISO).toFixed(2)}, sin precargas ${(s / PISO).toFixed(2)}, con/sin ${(c / s).toFixed(2)}`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
