// The game model as a classic script: the page global RezarEvaEngine, and
// module.exports too where the script is loaded by a module system.
import { RezarEvaEngine } from './rezar-eva-engine.ts';

declare const module: { exports: unknown } | undefined;

(globalThis as unknown as { RezarEvaEngine: typeof RezarEvaEngine }).RezarEvaEngine = RezarEvaEngine;
if (typeof module === 'object' && module !== null) module.exports = RezarEvaEngine;
