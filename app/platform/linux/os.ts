// Los servicios del sistema operativo en Linux, sobre un bus de sesión y un
// bus del sistema compartidos que se conectan al primer uso.
import type { OsServices } from '../os-types.js';
import { createCupsPrinters } from './cups.js';
import { sharedBus, type SharedBus } from './dbus.js';
import { createDbusNotifications } from './notifications.js';
import { createDbusPower } from './power.js';
import { createSecretServiceEncryption } from './secrets.js';
import { createXdgTheme } from './theme.js';
import { createSniTray } from './tray.js';

export interface LinuxOsOptions {
  env?: NodeJS.ProcessEnv;
}

export interface LinuxOsServices extends OsServices {
  /** El bus de sesión compartido (el shell lo usa para el gestor de archivos). */
  sessionBus: SharedBus;
}

export function createLinuxOsServices(o: LinuxOsOptions = {}): LinuxOsServices {
  const env = o.env ?? process.env;
  const sesion = sharedBus({ kind: 'session', env });
  const sistema = sharedBus({ kind: 'system', env });
  return {
    sessionBus: sesion,
    printers: createCupsPrinters({ env }),
    encryption: createSecretServiceEncryption({ env }),
    notifications: createDbusNotifications(sesion),
    theme: createXdgTheme(sesion, { env }),
    power: createDbusPower(sistema, sesion),
    tray: createSniTray(sesion),
    async close() {
      sesion.close();
      sistema.close();
    },
  };
}
