// Módulo de entrada del proceso de escritorio.
import { config } from './config.js';

console.log(`VeriDEV escritorio: entorno ${config.ENV.name}, portal ${config.SERVER_URL}`);
