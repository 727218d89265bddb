// Finishing the first-run setup: the editor's choices saved as the active
// build in one profile save, then the browser opened in place of the setup
// window. It runs alone among the account operations, and a refused save
// leaves the wizard where it was.
import type { PlatformWindow } from '../../platform/types.ts';
import type { Work } from '../access/work.ts';
import { closeEntryWindow, openUnlockedBrowser } from '../../accounts/profile-life.ts';
import { saveBrowserEditor } from '../../customization/builder-service.ts';
import { state } from '../state/state.ts';

export const SETUP_BUSY = 'Tuvena is opening your profile.';

export async function finishUiSetup(setupWindow: PlatformWindow, input: unknown): Promise<true> {
  if (state.authBusy) throw new Error(SETUP_BUSY);
  state.authBusy = true;
  try {
    saveBrowserEditor(input, true);
    const browser = await openUnlockedBrowser(setupWindow);
    closeEntryWindow(setupWindow, browser);
    return true;
  } finally {
    state.authBusy = false;
  }
}

export const UI_SETUP_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaUiSetup.finish': (context, input) => finishUiSetup(context.checked as PlatformWindow, input),
});
