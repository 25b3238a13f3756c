// Texto del preludio del puente: el empaquetado de dist/ cuando corre
// construido, o empaquetado al vuelo con esbuild cuando corre desde las
// fuentes (pruebas).
import { fileURLToPath } from 'node:url';
import { textoDeScript } from '../page-script.js';
import type { BridgeTrustRules } from '../trust.js';

function textoEmpaquetado(): string {
  return textoDeScript(fileURLToPath(import.meta.url), 'page-prelude');
}

export interface PreludeConfig {
  binding: string;
  recv: string;
  rules: BridgeTrustRules;
}

/** El script que se pone antes de cada documento de la ventana. */
export function buildPrelude(cfg: PreludeConfig, body: string): string {
  return `(function(){var __VD_CFG=${JSON.stringify(cfg)};var __VD_BODY=function(invoke,on,expose){\n${body}\n};\n${textoEmpaquetado()}\n})();`;
}
