// The first-run setup window's page in the real program, for end-to-end
// tests: found once its choices are loaded, and, for tests about something
// else, finished at once with the choices as they stand.
import type { DriverWindow } from './driver-client.ts';
import type { LaunchedProgram } from './launch.ts';
import { waitFor } from './wait.ts';
import { windowTitled } from './account-page.ts';

export const SETUP_TITLE = 'Set up Tuvena Browser';

export interface SetupPage {
  window: DriverWindow;
  call<T = unknown>(script: string): Promise<T>;
}

/** The setup window's page, once its choices are loaded into the editor. */
export async function setupPage(program: LaunchedProgram): Promise<SetupPage> {
  const window = await windowTitled(program, SETUP_TITLE);
  const call = <T = unknown>(script: string) => program.driver.eval<T>(window.pageViewId, script);
  await waitFor(async () => (await call<boolean>('window.tuvenaUiSetupPage?.ready === true')) === true, { timeout: 20_000, what: 'the setup page ready' });
  return { window, call };
}

/** Finishes a new profile's setup with the choices as they stand, for tests whose matter is the browser behind it. */
export async function finishSetup(program: LaunchedProgram): Promise<void> {
  const page = await setupPage(program);
  await page.call('tuvenaUiSetup.finish(TuvenaBuilderEditor.read())');
}
