// The account window's page in the real program, for end-to-end tests: found
// once it has its status and waits for input, with presses of the real
// pointer, fields typed over with real keys, and the page's own picture.
import { writeFileSync } from 'node:fs';
import type { DriverWindow } from './driver-client.ts';
import type { LaunchedProgram } from './launch.ts';
import { waitFor } from './wait.ts';
import { click, key, typeText } from './xdotool.ts';

export const ACCOUNT_TITLE = 'Tuvena · Your private space';

/** The visible window of this title, once the program shows it. */
export function windowTitled(program: LaunchedProgram, title: string): Promise<DriverWindow> {
  return waitFor(async () => (await program.driver.listWindows()).find((w) => w.title === title && w.visible), {
    timeout: 30_000,
    what: `the window "${title}"`,
  });
}

let lastPress = { x: -1, y: -1 };

/** The account page, once it has its status and waits for input, driven on this display. */
export async function accountPage(program: LaunchedProgram, display: string) {
  const window = await windowTitled(program, ACCOUNT_TITLE);
  const call = <T = unknown>(script: string) => program.driver.eval<T>(window.pageViewId, script);
  await waitFor(async () => (await call(`document.getElementById('submit-button').disabled === false && document.getElementById('account-loader').hidden`)) === true, {
    timeout: 20_000,
    what: 'the account page to start',
  });
  /** Clicks the middle of an element with the real pointer. */
  const press = async (id: string) => {
    const point = await call<{ x: number; y: number }>(
      `(() => { const e = document.getElementById(${JSON.stringify(id)}); e.scrollIntoView({ block: 'center', behavior: 'instant' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const bounds = (await program.driver.listWindows()).find((w) => w.id === window.id)!.bounds;
    // xdotool waits for the pointer to move: a press on the spot of the last one lands a pixel aside.
    const x = Math.round(point.x) === lastPress.x && Math.round(point.y) === lastPress.y ? point.x + 1 : point.x;
    lastPress = { x: Math.round(x), y: Math.round(point.y) };
    await click(bounds, x, point.y, { display });
  };
  /** Clicks into a field and types over what it holds once it has the focus. */
  const fill = async (id: string, text: string) => {
    await press(id);
    await waitFor(async () => (await call(`document.activeElement?.id`)) === id, { what: `${id} to take the focus` });
    await key('ctrl+a', { display });
    await typeText(text, { display });
    await waitFor(async () => (await call(`document.getElementById(${JSON.stringify(id)}).value`)) === text, { what: `${id} to hold the text` });
  };
  const text = (id: string) => call<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  /** The page's own picture into `path`: a capture of the window from the screen can lag behind the page's composited layers. */
  const screenshot = async (path: string) => {
    await waitFor(async () => (await call(`document.documentElement.dataset.windowFocused`)) === 'true', { what: 'the window to hold the focus' });
    writeFileSync(path, await program.driver.snapshot(window.pageViewId));
  };
  return { window, call, press, fill, text, screenshot };
}
