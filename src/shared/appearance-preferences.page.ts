// Page script: sets the global TuvenaPreferences and nothing else.
import { TuvenaPreferences } from './appearance-preferences.ts';

declare global {
  // eslint-disable-next-line no-var
  var TuvenaPreferences: import('./appearance-preferences.ts').TuvenaPreferencesModule;
}

globalThis.TuvenaPreferences = TuvenaPreferences;
