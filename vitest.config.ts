import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          exclude: ['test/e2e/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // Un navegador y servicios del sistema de verdad: un tropiezo de tiempos en una máquina cargada se reintenta una vez.
          retry: 1,
          globalSetup: ['test/helpers/cups-global.ts'],
        },
      },
      {
        // Las mismas pruebas con pantalla: Xvfb propio, ventanas de verdad.
        test: {
          name: 'e2e-pantalla',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          retry: 1,
          globalSetup: ['test/helpers/cups-global.ts', 'test/helpers/xvfb-global.ts'],
        },
      },
      {
        // La pantalla del cliente en Wayland: sway con dos salidas en vez de Xvfb (las ventanas en Wayland abren su propia sesión en la pasada con pantalla).
        test: {
          name: 'e2e-wayland',
          include: ['test/e2e/pantalla-cliente.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          retry: 1,
          globalSetup: ['test/helpers/sway-global.ts'],
        },
      },
    ],
  },
});
