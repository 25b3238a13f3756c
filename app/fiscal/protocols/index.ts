// Módulos de protocolo del camino serial heredado, por marca.
import { escpos } from './escpos.js';
import { hka } from './hka.js';
import type { ProtocoloFiscal } from './tipos.js';

export { escpos, hka };
export * from './tramas.js';
export type * from './tipos.js';

export const PROTOCOLS: Readonly<Record<string, ProtocoloFiscal>> = Object.freeze({ HKA: hka, ESCPOS: escpos });
