// The restart into Safe Mode: everything that could be misbehaving is
// switched off and saved, then the program starts again with the switch.
import { stopAllExtensions } from '../../customization/extension-stop.ts';
import { platform, state } from '../state/state.ts';

export const SAFE_MODE_SWITCH = '--safe-mode';

/** This run's arguments with exactly one Safe Mode switch, at the end. */
export function safeModeArguments(argv: readonly string[]): string[] {
  return [...argv.filter((arg) => arg !== SAFE_MODE_SWITCH), SAFE_MODE_SWITCH];
}

/** Answers true when the restart began; false while one is under way or with no profile open. */
export function restartInSafeMode(): boolean {
  if (state.restartingSafely || !state.accountReady) return false;
  stopAllExtensions();
  state.restartingSafely = true;
  state.recovery.safeMode = true;
  const { app } = platform();
  app.relaunch(safeModeArguments(state.argv));
  app.quit();
  return true;
}
