// Texto del preludio del puente: el empaquetado de dist/ cuando corre
// construido, o empaquetado al vuelo con esbuild cuando corre desde las
// fuentes (pruebas).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { BridgeTrustRules } from '../trust.js';

let empaquetado: string | null = null;

function textoEmpaquetado(): string {
  if (empaquetado !== null) return empaquetado;
  const aqui = fileURLToPath(import.meta.url);
  if (aqui.endsWith('.js')) {
    empaquetado = readFileSync(aqui.replace(/prelude\.js$/, 'page-prelude.js'), 'utf8');
  } else {
    const require = createRequire(import.meta.url);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const r = esbuild.buildSync({
      entryPoints: [aqui.replace(/prelude\.ts$/, 'page-prelude.browser.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      legalComments: 'none',
    });
    empaquetado = r.outputFiles[0]!.text;
  }
  return empaquetado;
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
