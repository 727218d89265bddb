// The game model as a classic script for the game page: the page global
// RezarEvaEngine. Module code imports rezar-eva-engine.ts itself.
import { RezarEvaEngine } from './rezar-eva-engine.ts';

(globalThis as unknown as { RezarEvaEngine: typeof RezarEvaEngine }).RezarEvaEngine = RezarEvaEngine;
