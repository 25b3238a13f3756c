/*
 * Builds the settings object shared by the process. The server address and environment record come
 * from a resolver, the service domain and support contact from the build settings, and the update
 * policy is fixed here. If the resolver throws, the production address is used with no banner, so
 * loading the module still yields a usable configuration.
 */
import { BUILD_SETTINGS } from './build-settings.js';
import { ENVIRONMENTS, resolve, type EnvironmentRecord } from './env.js';

export interface Config {
  SERVER_URL: string;
  ENV: EnvironmentRecord | { name: 'prod'; banner: null; bannerColor: null };
  API: { REGISTER_DEVICE: string };
  UPDATES: { CHECK_INTERVAL: number; AUTO_DOWNLOAD: boolean; AUTO_INSTALL_ON_QUIT: boolean; ALLOW_DOWNGRADE: boolean };
  /** Dominio del servicio (ver build-settings). */
  SERVICE_DOMAIN: string;
  SUPPORT_CONTACT: string;
  getApiUrl(ruta: string): string;
}

export function buildConfig(resolver: () => EnvironmentRecord = () => resolve()): Config {
  let SERVER_URL: string;
  let ENV: Config['ENV'];
  try {
    const registro = resolver();
    SERVER_URL = registro.SERVER_URL;
    ENV = registro;
  } catch {
    // Sin módulo de entorno usable: producción.
    SERVER_URL = ENVIRONMENTS.prod.SERVER_URL;
    ENV = { name: 'prod', banner: null, bannerColor: null };
  }
  return {
    SERVER_URL,
    ENV,
    API: { REGISTER_DEVICE: '/api/electron/register-device.php' },
    UPDATES: { CHECK_INTERVAL: 14_400_000, AUTO_DOWNLOAD: true, AUTO_INSTALL_ON_QUIT: true, ALLOW_DOWNGRADE: false },
    SERVICE_DOMAIN: BUILD_SETTINGS.serviceDomain,
    SUPPORT_CONTACT: BUILD_SETTINGS.supportContact,
    // Joins by plain concatenation, with no slash added or removed: ruta has to begin with "/"
    // when SERVER_URL does not end in one.
    getApiUrl: (ruta: string) => SERVER_URL + ruta,
  };
}

/** La configuración del proceso, construida una vez al cargar. */
export const config: Config = buildConfig();
