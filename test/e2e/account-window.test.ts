// The account window on the real engine with real input, over a private
// gnome-keyring: a plain start on an empty folder creates a profile and
// lands in the browser; the next start unlocks it (a wrong password first);
// a remembered device opens it without the window until sign-out (a new
// profile passes through its first-run setup first); two
// sign-ins at once; the older plain profile file taken over or refused.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { programBuilt } from '../support/browser-under-test.ts';
import { accountPage as openAccountPage, ACCOUNT_TITLE, windowTitled } from '../support/account-page.ts';
import { startKeyring, type PrivateBus } from '../support/keyring.ts';
import { finishSetup } from '../support/setup-page.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { key, typeText } from '../support/xdotool.ts';

/**
 * Drives the account window with real keystrokes and the browser behind it through the driver.
 * Each test starts the program on a data folder under one scratch folder; the first test reuses
 * its folder for four starts, so each start depends on what the one before left there. The
 * display, keyring and web server are shared by both tests, and the program is killed after each
 * start. Because keystrokes go to whatever has the focus, the focus checks are also preconditions
 * for the typing that follows them.
 */
const LOGIN_ERROR = 'Email or password is incorrect, or this profile cannot be unlocked.';
const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
const EMAIL = 'me@example.com';
const PASSWORD = 'twelve chars';

let wm: WindowManagerDisplay;
let keyring: PrivateBus;
let server: WebServer;
let scratch: string;

before(async () => {
  // The hook can run even though the tests are skipped, so it starts nothing without a built
  // program. The clean-up allows for variables that were never assigned.
  if (!programBuilt) return;
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-account-window-'));
  wm = await startWindowManager();
  keyring = await startKeyring();
  server = await startWebServer({ '/kept': '<!doctype html><title>Kept page</title><p>kept</p>' });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

after(async () => {
  await server?.close();
  await keyring?.stop();
  await wm?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * The later spreads win, so HOME and TMPDIR point into the scratch folder whatever the display and
 * keyring set. Passing the same userData again is what carries a profile over to the next start.
 */
function start(userData: string, args: string[] = []): Promise<LaunchedProgram> {
  return launchProgram({ args, userData, env: { ...wm.env, ...keyring.env, HOME: scratch, TMPDIR: scratch } });
}

const accountPage = (program: LaunchedProgram) => openAccountPage(program, wm.display);

/**
 * Waits for the window first and then for a state with both an account and a tab; until then null
 * keeps the polling going. Callers can rely on both being present.
 */
async function browserState(program: LaunchedProgram): Promise<BrowserState> {
  await windowTitled(program, 'Tuvena Browser');
  return waitFor(async () => {
    const state = await program.driver.read<BrowserState>('state');
    return state.account && state.tabs.length > 0 ? state : null;
  }, { timeout: 20_000, what: 'the browser with its first tab' });
}

/**
 * Lists the whole folder, vaults and other files alike, sorted because directory order is not
 * guaranteed.
 */
const accountFiles = (userData: string) => readdirSync(join(userData, 'accounts')).sort();

test('create, unlock, remember, sign out: the account window across four starts', { skip: !programBuilt && 'build/main.js is not built', timeout: 240_000 }, async () => {
  const userData = await mkdtemp(join(scratch, 'user-'));

  // An empty folder: create mode, the name field focused.
  let program = await start(userData, [server.url('/kept')]);
  try {
    const page = await accountPage(program);
    assert.equal(await page.call(`document.getElementById('mode-create').getAttribute('aria-pressed')`), 'true');
    // The name is typed below without choosing a field, so this focus has to hold.
    assert.equal(await page.call(`document.activeElement.id`), 'name-input');
    assert.equal(await page.call(`document.getElementById('google-help').textContent`), 'Google sign-in is unavailable in this build. The local encrypted profile remains available below.');
    assert.equal(await page.call(`document.getElementById('remember-input').checked`), true, 'the keyring lets the device be remembered');
    await page.screenshot(join(SCREENSHOT_DIR, 'account-create.png'));
    await typeText('Me', { display: wm.display });
    await page.fill('email-input', EMAIL);
    // 'seven c' has 7 characters; the 5 typed next make 'seven chars!' with 12, which just meets
    // the minimum.
    await page.fill('password-input', 'seven c');
    assert.equal(await page.call(`document.getElementById('length-line').textContent`), '7 / 12 characters minimum');
    await typeText('hars!', { display: wm.display });
    await waitFor(async () => (await page.call(`document.getElementById('length-line').textContent`)) === 'Minimum length met. Use a unique password.');
    // One character short of the password, without the '!', so the form must report a mismatch
    // although the length is enough.
    await page.fill('confirm-input', 'seven chars');
    // Toggles the box from ticked to clear. The device is therefore not remembered, which is why
    // the next start has to ask for the password.
    await page.press('remember-input');
    await waitFor(async () => (await page.call(`document.getElementById('remember-input').checked`)) === false);
    await page.press('submit-button');
    await waitFor(async () => (await page.call(`document.getElementById('account-message').textContent`)) === 'The passwords do not match.', { what: 'the mismatch message' });
    // The mismatch must be caught before anything is stored, so the accounts folder is still
    // empty.
    assert.deepEqual(accountFiles(userData), [], 'nothing reached the main process');
    // The new password has exactly 12 characters, the shortest the form accepts.
    await page.fill('password-input', PASSWORD);
    await page.fill('confirm-input', PASSWORD);
    await page.press('submit-button');
    // A new profile passes through its first-run setup (tested on its own) on the way to the browser.
    await finishSetup(program);
    const state = await browserState(program);
    assert.equal(state.account?.email, EMAIL);
    // Polled, because the browser can be up before the account window has gone.
    await waitFor(async () => !(await program.driver.listWindows()).some((w) => w.title === ACCOUNT_TITLE), { what: 'the account window to close' });
    const browser = await windowTitled(program, 'Tuvena Browser');
    // The first tab must have reached the page before it is bookmarked; the next start looks for
    // that page's title.
    await waitFor(async () => (await program.driver.read<BrowserState>('state')).tabs[0]?.url === server.url('/kept'));
    assert.equal(await program.driver.eval(browser.pageViewId, 'tuvena.addBookmark().then((answer) => answer.added)'), true);
    const files = accountFiles(userData);
    assert.equal(files.filter((name) => name.endsWith('.vault')).length, 1);
    assert.equal(existsSync(join(userData, 'profile.json')), false);
  } finally {
    await program.kill();
  }
  // Read after the program has ended. The bookmark carries the page's title, so a vault kept as
  // plain text would contain these words.
  assert.ok(!readFileSync(join(userData, 'accounts', accountFiles(userData)[0]!)).includes('Kept page'), 'the bookmark is stored encrypted');

  // The next start asks: a wrong password empties the field, the right one opens the saved profile and remembers the device.
  program = await start(userData);
  try {
    const page = await accountPage(program);
    assert.equal(await page.call(`document.getElementById('mode-unlock').getAttribute('aria-pressed')`), 'true');
    // With a profile in the folder the window opens in unlock mode, and the focus starts on the
    // email instead of the name.
    assert.equal(await page.call(`document.activeElement.id`), 'email-input');
    await page.screenshot(join(SCREENSHOT_DIR, 'account-sign-in.png'));
    await typeText(EMAIL, { display: wm.display });
    await page.fill('password-input', 'wrong password');
    await key('Return', { display: wm.display });
    await waitFor(async () => (await page.call(`document.getElementById('account-message').textContent`)) === LOGIN_ERROR, { timeout: 15_000, what: 'the sign-in message' });
    // A refused sign-in empties only the password and puts the focus back there, so the right
    // password can be typed below without choosing the field again.
    assert.equal(await page.call(`document.getElementById('password-input').value`), '');
    assert.equal(await page.call(`document.activeElement.id`), 'password-input');
    assert.equal(await page.call(`document.getElementById('email-input').value`), EMAIL);
    await typeText(PASSWORD, { display: wm.display });
    await key('Return', { display: wm.display });
    const state = await browserState(program);
    // This bookmark was made in the first start, so finding it shows that the saved profile was
    // opened and not a new one.
    assert.deepEqual(state.bookmarks.map((b) => b.title), ['Kept page']);
    // The remember box was left alone this time, unlike in the first start, so signing in stores
    // the device.
    assert.ok(accountFiles(userData).includes('remembered-device.bin'));
  } finally {
    await program.kill();
  }

  // Remembered: the browser opens without the account window; sign-out forgets the device and shows the window.
  program = await start(userData);
  try {
    const state = await browserState(program);
    assert.equal(state.account?.email, EMAIL);
    // Asked only after the browser is fully up, when an account window belonging to this start
    // would be showing.
    assert.ok(!(await program.driver.listWindows()).some((w) => w.title === ACCOUNT_TITLE));
    assert.equal(await program.driver.activateMenuItem('file-sign-out'), true);
    await accountPage(program);
    // The account window can appear before the browser window has gone, so its closing is waited
    // for separately.
    await waitFor(async () => !(await program.driver.listWindows()).some((w) => w.title === 'Tuvena Browser'), { what: 'the browser window to close' });
    assert.ok(!accountFiles(userData).includes('remembered-device.bin'));
  } finally {
    await program.kill();
  }

  // Asked again; two sign-ins at once: one proceeds.
  program = await start(userData);
  try {
    const page = await accountPage(program);
    // Both calls go out from one script before either has been answered, bypassing the form, so
    // the second request meets the first one still running.
    const answers = await page.call<Array<{ ok: boolean; message?: string }>>(
      `Promise.all([1, 2].map(() => tuvenaAccount.signIn({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })))`,
    );
    // Either call may win. The default sort compares as text, and 'false' comes before 'true', so
    // the expected pair is the same in both cases.
    assert.deepEqual(answers.map((a) => a.ok).sort(), [false, true]);
    assert.equal(answers.find((a) => !a.ok)?.message, 'An account request is already in progress.');
    // The refused request must not disturb the other, which still has to lead to the browser.
    await browserState(program);
  } finally {
    await program.kill();
  }
});

test('the older plain profile file: a record is adopted by the first account, a list is refused and kept', { skip: !programBuilt && 'build/main.js is not built', timeout: 120_000 }, async () => {
  // The two texts differ in their outermost shape: an object is taken over as a profile, while an
  // array is refused even though it holds such an object.
  const cases = [
    { text: JSON.stringify({ bookmarks: [{ id: 'old', title: 'Old site', url: 'https://old.example/', createdAt: 1 }] }), adopted: true },
    { text: JSON.stringify([{ bookmarks: [] }]), adopted: false },
  ];
  for (const { text, adopted } of cases) {
    const userData = await mkdtemp(join(scratch, 'legacy-'));
    const legacy = join(userData, 'profile.json');
    // Written before the program starts, so the file is already there when the first account is
    // created.
    writeFileSync(legacy, text);
    const program = await start(userData);
    try {
      const page = await accountPage(program);
      // Calls the page's interface directly instead of filling in the form, so the whole answer
      // can be compared.
      const answer = await page.call<{ ok: boolean; imported?: boolean; message?: string }>(
        `tuvenaAccount.signUp({ name: 'Me', email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`,
      );
      if (adopted) {
        assert.deepEqual(answer, { ok: true, imported: true });
        await finishSetup(program);
        assert.deepEqual((await browserState(program)).bookmarks.map((b) => b.title), ['Old site']);
        // Once adopted, the plain file must be gone, so the old bookmarks do not stay readable
        // beside the encrypted profile.
        assert.equal(existsSync(legacy), false);
      } else {
        assert.equal(answer.ok, false);
        assert.match(answer.message ?? '', /profile\.json .* left in place/);
        // The refused file must keep its exact text, and no vault may be left behind, so the
        // refusal does not leave a half-made account.
        assert.equal(readFileSync(legacy, 'utf8'), text);
        assert.deepEqual(accountFiles(userData).filter((name) => name.endsWith('.vault')), []);
      }
    } finally {
      await program.kill();
    }
  }
});
