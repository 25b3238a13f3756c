// La configuración de vitest con la que `npm run bench` corre cada benchmark:
// la del proyecto, con el informe que no imprime cifras sin objetivo.
import { mergeConfig } from 'vitest/config';
import base from '../vitest.config.ts';

export default mergeConfig(base, { test: { benchmark: { reporters: ['./scripts/bench-informe.mjs'] } } });
