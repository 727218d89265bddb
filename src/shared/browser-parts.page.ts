// Page script: sets the global TuvenaParts and nothing else.
import { TuvenaParts } from './browser-parts.ts';

declare global {
  // eslint-disable-next-line no-var
  var TuvenaParts: import('./browser-parts.ts').TuvenaPartsModule;
}

globalThis.TuvenaParts = TuvenaParts;
