// Finishing the first-run setup: the editor's choices saved as the active
// build in one profile save, then the browser opened in place of the setup
// window. It runs alone among the account operations, and a refused save
// leaves the wizard where it was. A browser that fails to open, unless
// because the setup window closed, takes the whole attempt back: the setup
// flag as it was stored before, and the profile locked.
import type { PlatformWindow } from '../../platform/types.ts';
import type { Work } from '../access/work.ts';
import { abandonOpening, closeEntryWindow, openUnlockedBrowser, PROFILE_WINDOW_CLOSED } from '../../accounts/profile-life.ts';
import { saveBrowserEditor } from '../../customization/builder-service.ts';
import { state } from '../state/state.ts';

export const SETUP_BUSY = 'Tuvena is opening your profile.';

export async function finishUiSetup(setupWindow: PlatformWindow, input: unknown): Promise<true> {
  if (state.authBusy) throw new Error(SETUP_BUSY);
  state.authBusy = true;
  try {
    const storedFlag = state.profile.uiSetupComplete;
    saveBrowserEditor(input, true);
    let browser: PlatformWindow;
    try {
      browser = await openUnlockedBrowser(setupWindow);
    } catch (error) {
      if (!(error instanceof Error && error.message === PROFILE_WINDOW_CLOSED)) abandonOpening(storedFlag);
      throw error;
    }
    closeEntryWindow(setupWindow, browser);
    return true;
  } finally {
    state.authBusy = false;
  }
}

export const UI_SETUP_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaUiSetup.finish': (context, input) => finishUiSetup(context.checked as PlatformWindow, input),
});
