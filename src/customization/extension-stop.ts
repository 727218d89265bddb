// Stopping everything a profile added to the browser: extension mode, the
// active build, the active theme and every extension go off, and the pause
// is saved so that it outlives this run until the user turns each back on.
import { sendState } from '../core/browser/browser-state.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import { state } from '../core/state/state.ts';
import { sendBuilderState } from './builder-service.ts';

/** Answers whether the pause reached the disk. */
export function stopAllExtensions(): boolean {
  const { profile } = state;
  // Every request still waiting on the store, a dialog or a file gives up when it resumes.
  state.extensionRequestEpoch += 1;
  profile.extensionMode = false;
  profile.builderActive = false;
  profile.chromeThemeId = '';
  profile.extensions = profile.extensions.map((extension) => ({ ...extension, enabled: false }));
  profile.extensionSafetyPaused = true;
  state.builderRevision += 1;
  const saved = saveProfileNow();
  state.extensionPauseSaveFailed = !saved;
  sendState();
  sendBuilderState();
  return saved;
}
