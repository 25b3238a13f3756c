// Preparación global de las pasadas de extremo a extremo: un solo cupsd para
// toda la corrida (si no corría ya), para que ningún archivo de pruebas lo
// detenga mientras el siguiente lo está usando.
import { iniciarCupsd } from './servicios-os.js';

export default async function setup(): Promise<() => Promise<void>> {
  const cupsd = await iniciarCupsd();
  return async () => {
    if (cupsd && typeof cupsd !== 'string') await cupsd.detener();
  };
}
