// The first-run setup window on the real engine with real keys, over a
// private gnome-keyring: a new profile opens the setup window in place of
// the browser; "Confirm and continue" and "Back" walk the five steps;
// closing the window on step 3 locks the profile and the next sign-in shows
// the setup again from step 1; an empty build name is refused and the
// wizard stays usable; "Save and enter Tuvena" opens the browser with the
// build active and closes the setup window.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { programBuilt } from '../support/browser-under-test.ts';
import { ACCOUNT_TITLE, windowTitled } from '../support/account-page.ts';
import { startKeyring, type PrivateBus } from '../support/keyring.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { SETUP_TITLE, setupPage, type SetupPage } from '../support/setup-page.ts';
import { readUntil, waitFor } from '../support/wait.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { key, typeText } from '../support/xdotool.ts';

/**
 * The path is built from this file's own directory, two levels up, so the screenshot lands in the
 * same place whatever the working directory is.
 */
const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
/**
 * Both starts use this one account. The second sign-in succeeds only because name, email and
 * password match what the first start signed up with.
 */
const ME = { name: 'Me', email: 'me@example.com', password: 'twelve chars', rememberDevice: false };

let wm: WindowManagerDisplay;
let keyring: PrivateBus;
let scratch: string;

// Without a build nothing is started and these variables stay unset, which is why the cleanup
// below tests each one before using it.
before(async () => {
  if (!programBuilt) return;
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-ui-setup-'));
  wm = await startWindowManager();
  keyring = await startKeyring();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The scratch directory goes last, after the keyring and the display have stopped. It holds the
// profile and serves as the program's HOME and TMPDIR, so one removal covers them all.
after(async () => {
  await keyring?.stop();
  await wm?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * A function, not a constant: `wm` has no value until the `before` hook has run.
 */
const input = () => ({ display: wm.display });
/**
 * HOME and TMPDIR come last in the spread, so they override any value from the two environments
 * before them. The profile directory is a parameter because two starts must share it.
 */
const start = (userData: string) => launchProgram({ args: [], userData, env: { ...wm.env, ...keyring.env, HOME: scratch, TMPDIR: scratch } });

interface Shown { step: number; heading: string; label: string; main: string; back: boolean; sections: string[]; status: string }

/**
 * Reads everything in one evaluation, so all fields describe the same moment. `sections` lists
 * only the sections not hidden, and dataset values are strings: step 1 shows as `step: 1` but
 * `sections: ['1']`.
 */
const shown = (page: SetupPage) => page.call<Shown>(`(() => {
  const heading = document.getElementById('setup-step-title');
  return {
    step: window.tuvenaUiSetupPage.step,
    heading: heading.textContent,
    label: heading.getAttribute('aria-label'),
    main: document.getElementById('setup-next').textContent,
    back: !document.getElementById('setup-back').hidden,
    sections: [...document.querySelectorAll('.editor-section[data-step]')].filter((node) => !node.hidden).map((node) => node.dataset.step),
    status: document.getElementById('form-status').textContent,
  };
})()`);

/** Presses a button of the wizard with the keyboard: the focus is put on it, then Return is pressed for real. */
async function pressButton(page: SetupPage, id: string): Promise<void> {
  await page.call(`(document.getElementById(${JSON.stringify(id)}).focus(), true)`);
  // Return goes to whatever element has the focus, so the key waits until the page reports this
  // button as the active one.
  await waitFor(async () => (await page.call<string>('document.activeElement?.id')) === id || null, { what: `${id} focused` });
  await key('Return', input());
}

/**
 * Walks forward only: at or past the wanted step it presses nothing. From step 1, `walkTo(page,
 * 3)` presses twice, 1 to 2 and 2 to 3. `walkTo(page, 5)` stops on arriving at 5, before the press
 * that would save.
 */
async function walkTo(page: SetupPage, step: number): Promise<void> {
  while ((await shown(page)).step < step) {
    const from = (await shown(page)).step;
    await pressButton(page, 'setup-next');
    // Waits for exactly the next step before the loop presses again; a press sent during the
    // change could be lost or counted twice.
    await readUntil(`step ${from + 1}`, () => shown(page), (value) => value.step === from + 1, 10_000);
  }
}

/**
 * Signs up or in through the account page's bridge, not by typing into its form. The window can
 * exist before the bridge does, hence the wait; `typeof` gives 'undefined' for a missing name
 * where a plain read would throw.
 */
async function signIn(program: LaunchedProgram, method: 'signUp' | 'signIn'): Promise<void> {
  const account = await windowTitled(program, ACCOUNT_TITLE);
  await waitFor(async () => (await program.driver.eval(account.pageViewId, "typeof tuvenaAccount === 'object'")) === true, { what: 'the account bridge' });
  const answer = await program.driver.eval<{ ok: boolean; message?: string }>(account.pageViewId, `tuvenaAccount.${method}(${JSON.stringify(ME)})`);
  assert.equal(answer.ok, true, answer.message);
}

/**
 * Sorted, so comparisons don't depend on window order. Joined with commas, the list equals a
 * single title only when exactly one window is visible.
 */
const windowTitles = async (program: LaunchedProgram) => (await program.driver.listWindows()).filter((w) => w.visible).map((w) => w.title).sort();

test('the setup window: five steps, closed on step 3, then shown again and finished into the browser', { skip: !programBuilt && 'build/main.js is not built', timeout: 240_000 }, async (t) => {
  // One profile for both starts: the account made in the first must still be there in the second.
  const userData = await mkdtemp(join(scratch, 'user-'));

  let program = await start(userData);
  try {
    await signIn(program, 'signUp');
    let page = await setupPage(program);
    await readUntil('the account window gone', () => windowTitles(program), (titles) => titles.join() === SETUP_TITLE, 15_000);
    assert.equal((await program.driver.read<BrowserState>('state')).tabs.length, 0, 'no browser before the setup');
    assert.equal(await page.call('document.title'), 'Set up Tuvena Browser');
    assert.deepEqual(await shown(page), {
      step: 1, heading: 'Window buttons', label: 'Step 1 of 5: Window buttons', main: 'Confirm and continue', back: false, sections: ['1'], status: '',
    });
    assert.equal(await page.call(`document.querySelector('#setup-progress [aria-current="step"]').textContent`), 'Window');

    await walkTo(page, 2);
    assert.deepEqual(await shown(page), {
      step: 2, heading: 'Navigation and toolbar', label: 'Step 2 of 5: Navigation and toolbar', main: 'Confirm and continue', back: true, sections: ['2'], status: '',
    });
    // `pressButton` had put the focus on the button, so finding it on the heading shows that the
    // step change moved it.
    assert.equal(await page.call('document.activeElement?.id'), 'setup-step-title', 'a step change takes the focus to the heading');
    await pressButton(page, 'setup-back');
    // `walkTo` reads the current step first, so the return to step 1 must be complete before it
    // starts.
    await readUntil('back on step 1', () => shown(page), (value) => value.step === 1, 10_000);
    await walkTo(page, 3);
    assert.equal((await shown(page)).label, 'Step 3 of 5: Tabs');
    writeFileSync(join(SCREENSHOT_DIR, 'ui-setup-step-3.png'), await program.driver.snapshot(page.window.pageViewId));
    t.diagnostic(`screenshot: ${join(SCREENSHOT_DIR, 'ui-setup-step-3.png')}`);

    // Closed on step 3 through the window manager: nothing is left open, and the program ends with its last window.
    await key('alt+F4', input());
    // The timer resolves to null after 15 seconds, which the assertion below turns into a failure.
    // It is unref'd so that, having lost the race, it doesn't keep the test process alive.
    const ended = await Promise.race([program.exit, new Promise<null>((done) => setTimeout(() => done(null), 15_000).unref())]);
    assert.ok(ended, 'the program ended with its last window');
  } finally {
    // Also runs when an assertion fails, so no first program is left holding the profile that the
    // next start opens.
    await program.kill();
  }

  // The next start asks for the password again; signed in, the setup starts over.
  program = await start(userData);
  try {
    await signIn(program, 'signIn');
    const page = await setupPage(program);
    assert.equal((await shown(page)).step, 1);
    await walkTo(page, 5);
    assert.deepEqual(await shown(page), {
      step: 5, heading: 'Colors', label: 'Step 5 of 5: Colors', main: 'Save and enter Tuvena', back: true, sections: ['5'], status: '',
    });

    // An empty build name is refused; the wizard stays on step 5 and usable.
    await page.call(`(document.getElementById('build-name').focus(), true)`);
    await key('ctrl+a', input());
    await key('BackSpace', input());
    // The keys reach the page asynchronously; saving before the field is empty would send the old
    // name.
    await readUntil('the name emptied', () => page.call<string>("document.getElementById('build-name').value"), (value) => value === '', 10_000);
    await pressButton(page, 'setup-next');
    await readUntil('the refusal', () => shown(page), (value) => value.status === 'Part name must be 1–80 characters.', 15_000);
    // In order: step, busy, main button disabled, page body inert, loader hidden. Usable means the
    // middle three are false and the last true.
    const after = await page.call<[number, boolean, boolean, boolean, boolean]>(`[window.tuvenaUiSetupPage.step, window.tuvenaUiSetupPage.busy, document.getElementById('setup-next').disabled, document.querySelector('main').inert, document.getElementById('setup-loader').hidden]`);
    assert.deepEqual(after, [5, false, false, false, true]);
    assert.deepEqual(await windowTitles(program), [SETUP_TITLE], 'no browser opened');

    // The focus was last put on the button, so it must return to the field. The field is still
    // empty, so the typed text becomes the whole name.
    await page.call(`(document.getElementById('build-name').focus(), true)`);
    await typeText('My first build', input());
    await readUntil('the name typed', () => page.call<string>("document.getElementById('build-name').value"), (value) => value === 'My first build', 10_000);
    await pressButton(page, 'setup-next');
    // A first tab is the sign that the browser is open, the counterpart of the zero tabs checked
    // before the setup.
    const state = await readUntil('the browser open', () => program.driver.read<BrowserState>('state'), (value) => value.tabs.length > 0, 20_000);
    assert.equal(state.settings.browserBuild?.name, 'My first build', 'the build is active');
    // Strict equality: with no active build the optional chain gives undefined, which does not
    // pass as null.
    assert.equal(state.settings.browserBuild?.start, null, 'an untouched New Tab step follows the settings');
    assert.ok(state.settings.browserBuild?.frame, 'the window layout is stored');
    await readUntil('the setup window gone', () => windowTitles(program), (titles) => titles.join() === 'Tuvena Browser', 15_000);
    assert.ok(await program.driver.menu(), 'the application menu once the setup window has gone');
  } finally {
    await program.kill();
  }
});
