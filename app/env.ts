/*
 * Decides which of three fixed environments the app runs in and hands out its server address,
 * banner and app id. A name comes from the caller or is detected from variables and arguments,
 * then selects a frozen record. The first resolution is cached for the process, so later calls
 * repeat it unless a reload is forced.
 */
import { BUILD_SETTINGS } from './build-settings.js';

export type EnvName = 'dev' | 'staging' | 'prod';

export interface EnvironmentRecord {
  name: EnvName;
  SERVER_URL: string;
  banner: string | null;
  bannerColor: string | null;
  appId: string;
}

const APP_ID = BUILD_SETTINGS.appId;

export const ENVIRONMENTS: Readonly<Record<EnvName, Readonly<EnvironmentRecord>>> = Object.freeze({
  dev: Object.freeze({
    name: 'dev',
    SERVER_URL: 'http://localhost/veridev/portal',
    banner: 'DEV',
    bannerColor: '#FBBF24',
    appId: `${APP_ID}.dev`,
  }),
  staging: Object.freeze({
    name: 'staging',
    SERVER_URL: `https://${BUILD_SETTINGS.stagingHost}/portal`,
    banner: 'STAGING',
    bannerColor: '#3B82F6',
    appId: `${APP_ID}.staging`,
  }),
  prod: Object.freeze({
    name: 'prod',
    SERVER_URL: `https://${BUILD_SETTINGS.productionHost}`,
    banner: null,
    bannerColor: null,
    appId: APP_ID,
  }),
});

/** Variable convencional del modo de ejecución del runtime. */
export const RUN_MODE_VAR = 'NODE_ENV';

/**
 * Checks own keys only, so an inherited name such as 'constructor' is not accepted.
 */
function esNombre(v: string): v is EnvName {
  return Object.prototype.hasOwnProperty.call(ENVIRONMENTS, v);
}

export function detectEnvName(
  argv: readonly string[] = process.argv,
  env: Readonly<Record<string, string | undefined>> = process.env,
): EnvName {
  const variable = (env.VERIDEV_ENV ?? '').trim().toLowerCase();
  if (esNombre(variable)) return variable;

  // Solo cuenta el primer --env=; el texto llega hasta un segundo '='.
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith('--env='));
  if (arg !== undefined) {
    // '--env=Staging=x' yields 'staging'. An unknown value falls through to the run mode, without
    // trying a second --env=.
    const valor = arg.split('=')[1]!.trim().toLowerCase();
    if (esNombre(valor)) return valor;
  }

  const modo = (env[RUN_MODE_VAR] ?? '').trim().toLowerCase();
  if (modo === 'development') return 'dev';
  if (modo === 'production') return 'prod';

  if (argv.includes('--dev')) return 'dev';
  return 'prod';
}

export interface ResolveOptions {
  envName?: string;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  forceReload?: boolean;
}

let cache: EnvironmentRecord | null = null;

export function resolve(options: ResolveOptions = {}): EnvironmentRecord {
  // Once cached, even a different envName is ignored without forceReload.
  if (cache && !options.forceReload) return { ...cache };
  const nombre = options.envName !== undefined ? options.envName : detectEnvName(options.argv, options.env);
  // An explicit envName is not normalised: 'DEV' matches nothing and gives prod.
  const registro = esNombre(nombre) ? ENVIRONMENTS[nombre] : ENVIRONMENTS.prod;
  cache = { ...registro };
  // Callers get a copy, so changing it can't alter the cache.
  return { ...cache };
}
