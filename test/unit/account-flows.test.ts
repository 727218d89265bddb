// The account window's requests over the fake platform, with a real vault in
// a scratch folder: creating and unlocking a profile, the single flight of
// account requests, the take-over of an older plain profile file, the
// sender check, remembering the device, sign-out, reopening at start and
// the account service's cookie.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { ACCOUNT_BUSY, googleIdentity, LEGACY_UNREADABLE, NO_USABLE_PROFILE, START_GOOGLE_AGAIN } from '../../src/accounts/account-flows.ts';
import { buildAccountServices, type AccountServices } from '../../src/accounts/account-services.ts';
import { LOGIN_ERROR, PASSWORD_ERROR, EMAIL_ERROR } from '../../src/accounts/profile-vault.ts';
import {
  PROFILE_WINDOW_CLOSED,
  reopenProfile,
  setTuvenaSessionCookie,
  signOutAccount,
  SIGN_OUT_SAVE_FAILED,
  TUVENA_ACCOUNT_ORIGIN,
} from '../../src/accounts/profile-life.ts';
import { accountWindowPageUrl } from '../../src/core/access/sender-checks.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { setupIpc } from '../../src/core/operations/message-registry.ts';
import { getPageFilesDir } from '../../src/core/records/app-paths.ts';
import { installAllHooks } from '../../src/core/startup/startup.ts';
import { createAuthWindow } from '../../src/core/state/hooks.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { Platform, PlatformWindow } from '../../src/platform/types.ts';
import { defaultFrame } from '../../src/shared/browser-parts.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

/**
 * The suites below need the built bridge script. When it is absent, `!built && '…'` gives the text
 * that node:test shows as the skip reason; when it is there, the expression is false and the suite
 * runs.
 */
const built = existsSync(join(getPageFilesDir(), 'bridges', 'account.js'));
/**
 * One temporary folder serves the whole file. Each run makes its own `user-` folder inside it, so
 * removing this one at the end clears them together; `force` keeps the removal from failing if the
 * folder is already gone.
 */
const scratch = await mkdtemp(join(tmpdir(), 'tuvena-account-flows-'));
after(() => rm(scratch, { recursive: true, force: true }));

const PASSWORD = 'correct horse battery';
const ME = { email: 'me@example.com', password: PASSWORD, name: 'Me', rememberDevice: false };

/**
 * These four belong to the current run and are replaced by freshRun, so helpers must read them at
 * call time. A test that needs a value from before a restart, such as the old secure storage or
 * folder, has to copy it out first.
 */
let platform: Platform;
let control: FakeControl;
let services: AccountServices;
let userData: string;

/**
 * Starts a run with new state and a new fake platform. The order matters: the platform exists
 * before the state and the message handlers that are given it, and the user data folder is settled
 * before the services are built on it. Passing a folder keeps the files of an earlier run, but not
 * its secure storage, which belongs to the old platform object.
 */
async function freshRun(folder?: string): Promise<void> {
  ({ platform, control } = createFakePlatform({ tempDir: scratch }));
  installAllHooks();
  resetState(platform, []);
  setupIpc(platform);
  userData = folder ?? (await mkdtemp(join(scratch, 'user-')));
  platform.app.setPath('userData', userData);
  // Tests change this object in place (a failing `save`, a replaced `googleOAuth`, cleared failure
  // counts) and expect the account requests to notice, so it has to be the instance those requests
  // use, not a copy.
  services = buildAccountServices(userData, platform.secureStorage);
}

/** The account window (opened when none is), once its page has loaded. */
async function accountWindow(): Promise<PlatformWindow> {
  // This gives back the account window already open, if there is one, so a test may call the
  // helper again without getting a second window. The wait for the URL matters because requests
  // are accepted from the account page alone.
  const window = createAuthWindow();
  await waitFor(() => window.page.getURL() === accountWindowPageUrl() || null, { what: 'the account page' });
  return window;
}

/**
 * Sends a request as the account page would. A thrown error comes back in `error` and is rethrown
 * here, so tests check it with assert.rejects; an ordinary refusal is a value with `ok: false`.
 * The cast is for the compiler alone: `status` and `openHelp` answer with other shapes.
 */
async function ask(window: PlatformWindow, method: string, ...args: unknown[]) {
  const answer = await control.request(window.page, `tuvenaAccount.${method}`, args);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value as { ok: boolean; message?: string; imported?: boolean };
}

/** Finishes the first-run setup of the profile just opened with its choices as they stand, which opens the browser. */
async function finishSetup(): Promise<void> {
  // The window must exist, still be open and have reached the builder page before it is used; a
  // window found while still loading would send the requests below from the wrong URL.
  const setup = await waitFor(() => {
    const window = state.uiSetupWindow;
    return window && !window.isDestroyed() && window.page.getURL() === internalPageUrl('builder') ? window : null;
  }, { what: 'the setup window' });
  // The choices are read from the running setup rather than written out here, so this helper needs
  // no change when the defaults do.
  const current = await control.request(setup.page, 'tuvenaUiSetup.getState', []);
  const { build, tabSize, chrome } = current.value as { build: Record<string, unknown>; tabSize: string; chrome: unknown };
  // The editor always sends a window layout; the stored build may have none.
  const choices = { build: { ...build, frame: build.frame ?? defaultFrame }, tabSize, chrome };
  // Comparing the whole answer means that an `error` field fails here, with its text in the
  // report, and not later as a timeout.
  assert.deepEqual(await control.request(setup.page, 'tuvenaUiSetup.finish', [choices]), { value: true });
  await waitFor(() => setup.isDestroyed(), { what: 'the setup window to close' });
}

/**
 * Creates the profile and finishes its setup, and waits until its account
 * window has gone as it does 100 ms after the setup window showed.
 */
async function signUp(credentials: Record<string, unknown> = ME): Promise<void> {
  // Waiting at the end for this window to go lets a later accountWindow() open a new one. Without
  // it, a test that signs out at once could be handed the window that is about to close.
  const window = await accountWindow();
  assert.equal((await ask(window, 'signUp', credentials)).ok, true);
  await finishSetup();
  await waitFor(() => window.isDestroyed(), { what: 'the account window to close' });
}

/** The account window now (read through a call, so that earlier checks do not narrow it). */
const currentAuthWindow = (): PlatformWindow | null => state.authWindow;

/**
 * Lists the folder anew at each call and follows the current `userData`. The filter is needed
 * because `remembered-device.bin` and `google-profile-links.bin` lie in the same folder and are
 * not profiles.
 */
const vaultFiles = () => readdirSync(join(userData, 'accounts')).filter((name) => name.endsWith('.vault'));

describe('account flows', { skip: !built && 'the bridges are not built' }, () => {
  // The arrow function is needed: node:test hands its hooks arguments of its own, and passing
  // freshRun directly would make the first of them the `folder`.
  beforeEach(() => freshRun());

  test('creating a profile stores it in the vault and opens the setup window in place of the account window; finishing the setup opens the browser with a tab', async () => {
    const window = await accountWindow();
    assert.deepEqual(await ask(window, 'status'), {
      hasAccounts: false, safeMode: false, canRemember: true, googleEnabled: false, googleSecureStorage: true,
    });
    assert.deepEqual(await ask(window, 'signUp', ME), { ok: true, imported: false });
    // Between the sign-up and the end of the setup the vault is open but the browser is not. The
    // checks before finishSetup hold that middle state; those after it, the final one.
    assert.equal(state.accountReady, false, 'no browser before the setup');
    assert.equal(state.mainWindow, null);
    assert.ok(state.uiSetupWindow && !state.uiSetupWindow.isDestroyed());
    assert.equal(state.vault?.account?.email, 'me@example.com');
    assert.equal(vaultFiles().length, 1);
    assert.equal(existsSync(join(userData, 'profile.json')), false);
    await waitFor(() => window.isDestroyed(), { what: 'the account window to close' });
    assert.equal(state.authWindow, null);
    await finishSetup();
    assert.equal(state.accountReady, true);
    assert.ok(state.mainWindow && state.tabs.size === 1);
  });

  test('sign-in: bad input and a wrong password are refused with the vault locked; the right one opens the profile', async () => {
    await signUp();
    // The bookmark is put in memory only. Finding it again after the last sign-in shows that
    // sign-out saved the record and that the right password read it back.
    state.profile.bookmarks = [{ id: 'b', title: 'Kept', url: 'https://kept.example/', createdAt: 1 }];
    assert.equal(await signOutAccount(), true);
    const window = await accountWindow();
    // Each row holds the credentials, whether they go to `signUp`, and the expected message. The
    // long address has 250 + 12 = 262 characters, and the long password 257. At sign-in an
    // overlong password gets the same message as a wrong one, while at sign-up a short password is
    // named as the problem.
    const refused: Array<[unknown, boolean, string]> = [
      [{ ...ME, password: 'wrong password' }, false, LOGIN_ERROR],
      [{ ...ME, email: 42 }, false, EMAIL_ERROR],
      [{ ...ME, email: `${'a'.repeat(250)}@example.com` }, false, EMAIL_ERROR],
      [{ ...ME, password: 'x'.repeat(257) }, false, LOGIN_ERROR],
      [{ ...ME, email: 'new@example.com', password: 'short' }, true, PASSWORD_ERROR],
      ['not a record', false, EMAIL_ERROR],
    ];
    // The lock is checked after each row, not once at the end, so a row that opened the vault is
    // reported under its own credentials.
    for (const [credentials, creating, message] of refused) {
      assert.deepEqual(await ask(window, creating ? 'signUp' : 'signIn', credentials), { ok: false, message }, JSON.stringify(credentials).slice(0, 60));
      assert.equal(services.vault.active, null);
      assert.equal(state.accountReady, false);
    }
    // The vault's back-off after five failures in a row is its own matter.
    services.vault.failures = 0;
    services.vault.retryAt = 0;
    assert.deepEqual(await ask(window, 'signIn', ME), { ok: true, imported: false });
    assert.deepEqual(state.profile.bookmarks.map((b) => b.title), ['Kept']);
  });

  test('a sign-out before the account window has gone keeps that window as the account window', async () => {
    await signUp();
    await signOutAccount();
    const window = await accountWindow();
    assert.deepEqual(await ask(window, 'signIn', ME), { ok: true, imported: false });
    // Nothing may wait between the sign-in's answer and this sign-out. The account window is due
    // to close about 100 ms after the profile opens; once it had gone, sign-out could show only a
    // new window, and the identity check below would fail.
    assert.equal(await signOutAccount(), true);
    assert.equal(currentAuthWindow(), window);
    // Past the moment the window would have closed after the profile opened.
    await new Promise((done) => setTimeout(done, 250));
    assert.equal(window.isDestroyed(), false, 'the only window left stays open');
    assert.equal(currentAuthWindow(), window);
  });

  test('a second request while one runs is refused and the first goes on', async () => {
    const window = await accountWindow();
    // Both requests are sent before either is awaited, so the second arrives while the first is
    // still at work. The third check covers the other reason for the same message: no request runs
    // any more, but a profile is open.
    const [first, second] = await Promise.all([ask(window, 'signUp', ME), ask(window, 'signIn', ME)]);
    assert.deepEqual(first, { ok: true, imported: false });
    assert.deepEqual(second, { ok: false, message: ACCOUNT_BUSY });
    assert.deepEqual(await ask(window, 'signIn', ME), { ok: false, message: ACCOUNT_BUSY }, 'a profile is open');
  });

  test('only the account page of the account window is heard', async () => {
    const window = await accountWindow();
    // This view has the same bridge kind and allowed URL as the account window, and loads the same
    // page. What sets it apart is that it is not the account window's own page, so the last sender
    // tests that check by itself.
    const bridge = { kind: 'account' as const, source: '', allow: [accountWindowPageUrl()] };
    const other = platform.createView({ session: platform.session('x'), javascript: true, bridge });
    await other.loadURL(accountWindowPageUrl());
    // Each sender differs from the accepted one in a single fact: a fragment added to the URL, a
    // frame that is not the main one, or another view. A check that was dropped would therefore
    // let exactly one of them through.
    const senders = [
      { view: window.page, facts: { url: `${accountWindowPageUrl()}#x` } },
      { view: window.page, facts: { mainFrame: false } },
      { view: other, facts: {} },
    ];
    for (const { view, facts } of senders) {
      // The request goes out directly, not through `ask`, because a rejected sender gets an
      // `error` and `ask` would throw it.
      assert.deepEqual(await control.request(view, 'tuvenaAccount.signUp', [ME], facts), { error: 'Account request rejected.' });
    }
    assert.equal(vaultFiles().length, 0);
  });

  test('closing the account window while the key is derived ends the flow locked', async () => {
    const window = await accountWindow();
    // The answer is left unawaited so that the window can be closed in the middle of the work.
    // Waiting for `authBusy` first makes sure the request has begun; closing earlier would test a
    // request that was not yet running.
    const answer = ask(window, 'signUp', ME);
    await waitFor(() => state.authBusy || null, { what: 'the flow to start' });
    window.close();
    assert.deepEqual(await answer, { ok: false, message: PROFILE_WINDOW_CLOSED });
    assert.equal(services.vault.active, null);
    assert.equal(state.accountReady, false);
  });

  test('a damaged vault file gives the generic message and stays as it was', async () => {
    await signUp();
    // Sign-out comes before the damage because it saves the profile; in the other order that save
    // would write over the damaged file.
    await signOutAccount();
    const file = join(userData, 'accounts', vaultFiles()[0]!);
    const damaged = readFileSync(file, 'utf8').replace(/"data":"./, '"data":"A');
    writeFileSync(file, damaged);
    assert.deepEqual(await ask(await accountWindow(), 'signIn', ME), { ok: false, message: LOGIN_ERROR });
    assert.equal(readFileSync(file, 'utf8'), damaged);
  });
});

describe('the older plain profile file', { skip: !built && 'the bridges are not built' }, () => {
  beforeEach(() => freshRun());

  test('the first account takes over a record and removes the file; a further account leaves it alone', async () => {
    const legacy = join(userData, 'profile.json');
    writeFileSync(legacy, JSON.stringify({ bookmarks: [{ id: 'old', title: 'Old', url: 'https://old.example/', createdAt: 1 }] }));
    const window = await accountWindow();
    // `imported` tells that the old record became this profile. The file is looked for only after
    // the setup is finished and the account window has gone, when the take-over must be complete.
    assert.deepEqual(await ask(window, 'signUp', ME), { ok: true, imported: true });
    assert.deepEqual(state.profile.bookmarks.map((b) => b.title), ['Old']);
    await finishSetup();
    await waitFor(() => window.isDestroyed());
    assert.equal(existsSync(legacy), false);
    await signOutAccount();
    // The same record is written again, so the one thing that differs from the first sign-up is
    // that an account exists. The new profile then starts without bookmarks and the file stays
    // where it is.
    writeFileSync(legacy, JSON.stringify({ bookmarks: [{ id: 'old', title: 'Old', url: 'https://old.example/', createdAt: 1 }] }));
    assert.deepEqual(await ask(await accountWindow(), 'signUp', { ...ME, email: 'two@example.com' }), { ok: true, imported: false });
    assert.equal(state.profile.bookmarks.length, 0);
    assert.equal(existsSync(legacy), true);
  });

  test('a file that holds no record refuses the sign-up and stays', async () => {
    // Three of these texts are valid JSON but hold an array, null or a string where a record is
    // needed; the third in the list is cut short and does not parse. Each gets its own run, so no
    // text meets files left by the one before.
    for (const text of ['[{"bookmarks":[]}]', 'null', '{"bookmarks":', '"profile"']) {
      await freshRun();
      const legacy = join(userData, 'profile.json');
      writeFileSync(legacy, text);
      assert.deepEqual(await ask(await accountWindow(), 'signUp', ME), { ok: false, message: LEGACY_UNREADABLE }, text);
      assert.equal(readFileSync(legacy, 'utf8'), text);
      assert.equal(vaultFiles().length, 0, 'no account that could never hold the old profile');
    }
  });
});

describe('remembered device, reopening and sign-out', { skip: !built && 'the bridges are not built' }, () => {
  beforeEach(() => freshRun());

  test('remembered: the next start opens without the account window; sign-out forgets it and shows the account window', async () => {
    await signUp({ ...ME, rememberDevice: true });
    assert.ok(existsSync(join(userData, 'accounts', 'remembered-device.bin')));
    const storage = platform.secureStorage;
    // The next start: a new run over the same folder and keyring.
    const folder = userData;
    await freshRun(folder);
    // freshRun has just built services on the new platform's own storage. This second build puts
    // the first run's storage in their place, since a keyring outlives a restart and the
    // remembered credential was sealed with it.
    services = buildAccountServices(folder, storage);
    await reopenProfile();
    assert.equal(state.accountReady, true);
    assert.equal(state.authWindow, null);
    assert.ok(state.mainWindow);
    // The window and the partition name are kept before sign-out, as the state no longer leads to
    // them afterwards.
    const browser = state.mainWindow;
    const oldPartition = state.browserPartition;
    // A cookie is planted so that the empty list after sign-out proves a wipe; without it the list
    // would be empty either way.
    await platform.session(oldPartition).cookies.set({ url: 'https://site.example/', name: 'a', value: 'b' });

    assert.equal(await signOutAccount(), true);
    assert.equal(existsSync(join(folder, 'accounts', 'remembered-device.bin')), false);
    const shown = currentAuthWindow();
    assert.ok(shown && !shown.isDestroyed());
    assert.equal(browser.isDestroyed(), true);
    assert.equal(state.accountReady, false);
    assert.equal(services.vault.active, null);
    assert.deepEqual(await platform.session(oldPartition).cookies.get('https://site.example/'), [], 'the old session is wiped');
    assert.equal(await signOutAccount(), false, 'nothing is open any more');

    shown.close();
    // Reopening within the same run is enough here: the remembered file is already gone, so the
    // profile can no longer be opened without its password.
    await reopenProfile();
    const asked = currentAuthWindow();
    assert.ok(asked && !asked.isDestroyed(), 'the start after that asks for the password');
    assert.equal(state.accountReady, false);
  });

  test('a manual sign-in without the box forgets a device remembered for another account', async () => {
    await signUp({ ...ME, email: 'other@example.com', rememberDevice: true });
    state.accountReady = false; // leave without sign-out, which would forget the device itself
    services.vault.lock();
    state.mainWindow?.destroy();
    const window = await accountWindow();
    // ME has `rememberDevice: false`, and this sign-up has to remove the file that the other
    // account left behind. Otherwise the next start would open that other profile.
    assert.deepEqual(await ask(window, 'signUp', ME), { ok: true, imported: false });
    assert.equal(existsSync(join(userData, 'accounts', 'remembered-device.bin')), false);
  });

  test('without secure storage remembering fails softly: the profile opens and an information box says so', async () => {
    ({ platform, control } = createFakePlatform({ tempDir: scratch, secureStorage: false }));
    // freshRun cannot ask for a platform without secure storage, so its steps are repeated here in
    // the same order, over the folder that beforeEach already made. A step added to freshRun
    // belongs here too.
    installAllHooks();
    resetState(platform, []);
    setupIpc(platform);
    platform.app.setPath('userData', userData);
    services = buildAccountServices(userData, platform.secureStorage);
    const window = await accountWindow();
    assert.equal((await ask(window, 'status') as unknown as { canRemember: boolean }).canRemember, false);
    assert.deepEqual(await ask(window, 'signUp', { ...ME, rememberDevice: true }), { ok: true, imported: false });
    // The box may come after the answer to the sign-up, so it is waited for. The sign-up itself
    // still succeeds, as failing to remember the device must not cost the user the profile.
    await waitFor(() => control.desktop.dialogs.length > 0 || null, { what: 'the information box' });
    assert.equal(control.desktop.dialogs[0]!.options.message, 'Your profile is open for this session.');
    assert.equal(control.desktop.dialogs[0]!.window, state.uiSetupWindow, 'over the window that opened');
  });

  test('a remembered profile whose links file is damaged opens as a local one', async () => {
    await signUp({ ...ME, rememberDevice: true });
    state.activeGoogleSub = 'stale';
    const storage = platform.secureStorage;
    const folder = userData;
    await freshRun(folder);
    services = buildAccountServices(folder, storage);
    // The damaged file is in place before the profile is reopened. Losing the links must not block
    // the remembered profile: it opens, with no Google account attached.
    writeFileSync(join(folder, 'accounts', 'google-profile-links.bin'), 'damaged');
    await reopenProfile();
    assert.equal(state.accountReady, true);
    assert.equal(state.activeGoogleSub, null);
  });

  test('sign-out whose save fails keeps the browser open and unlocked; a second one can succeed', async () => {
    await signUp();
    const browser = state.mainWindow!;
    const accounts = join(userData, 'accounts');
    const save = services.vault.save.bind(services.vault);
    let failing = true;
    services.vault.save = (record) => {
      if (failing) throw new Error('disk full');
      save(record);
    };
    await assert.rejects(signOutAccount(), { message: SIGN_OUT_SAVE_FAILED });
    // These checks fix the order inside sign-out: the save comes before the browser is closed and
    // the vault locked. Turned round, a full disk would lose the changes with no window left to
    // try again from.
    assert.equal(state.accountReady, true);
    assert.equal(browser.isDestroyed(), false);
    assert.ok(services.vault.active);
    failing = false;
    assert.equal(await signOutAccount(), true);
    assert.equal(browser.isDestroyed(), true);
    assert.ok(existsSync(accounts));
  });
});

describe('the account window', { skip: !built && 'the bridges are not built' }, () => {
  beforeEach(() => freshRun());

  test('one frameless window in its own session that stays on its page; a second request focuses it', async () => {
    // A menu is set first, so that finding none later shows that opening the account window took
    // it away.
    platform.menus.setApplicationMenu([{ id: 'x', label: 'X' }]);
    const window = await accountWindow();
    const { options } = control.window(window);
    assert.deepEqual(
      [options.title, options.width, options.height, options.minWidth, options.minHeight, options.page.session.partition, options.page.session.persistent],
      ['Tuvena · Your private space', 940, 790, 460, 660, 'tuvena-account', false],
    );
    assert.equal(platform.menus.lastMenu(), null, 'no application menu while no profile is open');
    assert.equal(createAuthWindow(), window);
    // Raises a navigation event and tells whether the window's handler stopped it.
    // `defaultPrevented` is a getter so that it shows the current value even after the event
    // object was made. The three calls below show an exact match of the URL: a query added to the
    // page's own address is refused.
    const navigation = (url: string) => {
      let prevented = false;
      control.raise(window.page, 'will-navigate', {
        url, isMainFrame: true, userGesture: true, disposition: 'other',
        preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; },
      });
      return prevented;
    };
    assert.equal(navigation('https://elsewhere.example/'), true);
    assert.equal(navigation(`${accountWindowPageUrl()}?x`), true);
    assert.equal(navigation(accountWindowPageUrl()), false);
    // A pending link is planted by hand, and both fields are checked straight after `close()` with
    // no wait, so the clean-up has to happen during the close itself.
    state.pendingGoogleLink = { identity: { sub: 's', email: 'e@example.com', name: 'E', picture: '' }, sessionToken: 't' };
    window.close();
    assert.equal(state.authWindow, null);
    assert.equal(state.pendingGoogleLink, null, 'closing the window drops a pending Google link');
  });

  test('help opens only its two pages in the system browser; Google answers that it is unavailable', async () => {
    const window = await accountWindow();
    assert.equal(await ask(window, 'openHelp', 'setup'), true);
    assert.equal(await ask(window, 'openHelp', 'account'), true);
    // `__proto__` is in the list because a plain object lookup finds an inherited value under that
    // name, which a simple test for a missing entry would let pass.
    for (const target of ['guides', '', '__proto__']) {
      await assert.rejects(ask(window, 'openHelp', target), { message: 'Unknown account help page.' });
    }
    // The count is taken after the refused targets, so it also shows that none of them opened a
    // page.
    assert.equal(control.desktop.openedExternal.length, 2);
    assert.match(control.desktop.openedExternal[0]!, /^https:\/\/[^/]+\/setup$/);
    assert.match(control.desktop.openedExternal[1]!, /^https:\/\/[^/]+\/account$/);
    assert.deepEqual(await ask(window, 'googleSignIn', true), { ok: false, message: 'Google sign-in needs secure system keychain or keyring storage on this device.' });
    assert.deepEqual(await ask(window, 'googleLink', { password: PASSWORD }), { ok: false, message: 'Start Google sign-in again.' });
  });
});

describe('Google flows', { skip: !built && 'the bridges are not built' }, () => {
  const SUB = '1000000000000000001';
  let reply: unknown;
  beforeEach(async () => {
    await freshRun();
    reply = { user: { email: 'me@example.com', google_sub: SUB, session_token: 't'.repeat(40), name: 'Me at Google', picture: 'https://example.com/me.png' } };
    // The stub reads `reply` when it is called, so a test can change the Google answer by
    // assigning `reply` again, without replacing the service.
    services.googleOAuth = { signIn: async () => reply as never };
  });

  test('an e-mail with a local profile asks for its password, keeps asking after a wrong one, then links with the vault credential', async () => {
    await signUp();
    state.profile.bookmarks = [{ id: 'b', title: 'Kept', url: 'https://kept.example/', createdAt: 1 }];
    await signOutAccount();
    let window = await accountWindow();
    assert.deepEqual(await ask(window, 'googleSignIn', false), { ok: false, needsPassword: true, email: 'me@example.com', name: 'Me at Google', picture: 'https://example.com/me.png' });
    assert.equal(services.vault.active, null, 'nothing is unlocked before the password');
    // A wrong password does not use up the pending link: the next `googleLink` succeeds without a
    // new Google sign-in. The failure count is cleared in between so that the vault's back-off
    // plays no part.
    assert.deepEqual(await ask(window, 'googleLink', { password: 'wrong password', rememberDevice: false }), { ok: false, message: LOGIN_ERROR });
    services.vault.failures = 0;
    services.vault.retryAt = 0;
    assert.deepEqual(await ask(window, 'googleLink', { password: PASSWORD, rememberDevice: false }), { ok: true });
    assert.equal(state.activeGoogleSub, SUB);
    assert.equal(state.activeTuvenaSessionToken, 't'.repeat(40));
    const link = await services.googleProfiles.get(SUB);
    assert.equal(link?.email, 'me@example.com');
    assert.ok(!JSON.stringify(link).includes(PASSWORD), 'the typed password is not what the link keeps');
    await waitFor(() => window.isDestroyed(), { what: 'the account window to close' });

    // Linked: the next Google sign-in opens it without a password, even after the Google account changed its e-mail.
    await signOutAccount();
    reply = { user: { email: 'renamed@example.com', google_sub: SUB, session_token: 'u'.repeat(40) } };
    window = await accountWindow();
    assert.deepEqual(await ask(window, 'googleSignIn', false), { ok: true, imported: false });
    assert.equal(state.vault?.account?.email, 'me@example.com');
    assert.deepEqual(state.profile.bookmarks.map((b) => b.title), ['Kept']);
    assert.equal((await services.googleProfiles.get(SUB))?.email, 'me@example.com', 'the link keeps the profile it opens');
  });

  test('closing the account window discards a pending link', async () => {
    await signUp();
    await signOutAccount();
    const window = await accountWindow();
    assert.equal((await ask(window, 'googleSignIn', false)) .ok, false);
    window.close();
    // The password is the right one, so the refusal can come only from the link having been
    // dropped with the first window.
    assert.deepEqual(await ask(await accountWindow(), 'googleLink', { password: PASSWORD }), { ok: false, message: START_GOOGLE_AGAIN });
  });

  test('a new Google account gets a profile only when its link is stored too; a failed sign-in opens nothing', async () => {
    const window = await accountWindow();
    const link = services.googleProfiles.link.bind(services.googleProfiles);
    // Storing the link is made to fail while the rest works. A profile left behind would have no
    // password known to the user and no link to open it, so no vault file may remain.
    services.googleProfiles.link = async () => {
      throw new Error('Secure device storage is unavailable.');
    };
    assert.deepEqual(await ask(window, 'googleSignIn', false), { ok: false, message: 'Secure device storage is unavailable.' });
    assert.deepEqual(vaultFiles(), [], 'no profile that nothing could open');
    assert.equal(services.vault.active, null);
    services.googleProfiles.link = link;
    services.googleOAuth = { signIn: async () => { throw new Error('Google sign-in failed.'); } };
    assert.deepEqual(await ask(window, 'googleSignIn', false), { ok: false, message: 'Google sign-in failed.' });
    // This answer has an address and a token but no `google_sub`. Without that id there is nothing
    // to tie a profile to, so it is refused before any file is written.
    services.googleOAuth = { signIn: async () => ({ user: { email: 'me@example.com', session_token: 'x' } }) as never };
    assert.deepEqual(await ask(window, 'googleSignIn', false), { ok: false, message: NO_USABLE_PROFILE });
    assert.deepEqual(vaultFiles(), []);
    services.googleOAuth = { signIn: async () => reply as never };
    assert.deepEqual(await ask(window, 'googleSignIn', true), { ok: true, imported: false });
    await finishSetup();
    assert.equal(vaultFiles().length, 1);
    assert.equal(state.vault?.account?.name, 'Me at Google');
    assert.ok(existsSync(join(userData, 'accounts', 'remembered-device.bin')));
    assert.equal((await services.googleProfiles.findByEmail('me@example.com'))?.sub, SUB);

    // The next start reopens the remembered device's profile as the Google profile it is.
    const storage = platform.secureStorage;
    const folder = userData;
    await freshRun(folder);
    services = buildAccountServices(folder, storage);
    // No Google sign-in is made in this run: the identity and the session token must come back
    // from what was stored with the link, read through the first run's storage.
    await reopenProfile();
    assert.equal(state.accountReady, true);
    assert.equal(state.activeGoogleSub, SUB);
    assert.deepEqual(state.activeGoogleIdentity, { sub: SUB, email: 'me@example.com', name: 'Me at Google', picture: 'https://example.com/me.png' });
    assert.equal(state.activeTuvenaSessionToken, 't'.repeat(40));
  });

  test('the identity record: e-mail trimmed and lower-cased, a name of at most 120 units with its fallbacks', () => {
    // The first name is two spaces and 130 letters. Trimming first and cutting to 120 gives 120
    // letters; cutting first would leave 118. A blank name falls back to the address, and a
    // missing address to `Tuvena user`. Values that are not strings become empty, and a null
    // answer gives the same record instead of throwing.
    const cases: Array<[unknown, ReturnType<typeof googleIdentity>]> = [
      [{ user: { google_sub: 'g', email: ' Me@Example.COM ', name: `  ${'n'.repeat(130)}` } }, { sub: 'g', email: 'me@example.com', name: 'n'.repeat(120), picture: '' }],
      [{ user: { google_sub: 'g', email: 'me@example.com', name: '   ', picture: 7 } }, { sub: 'g', email: 'me@example.com', name: 'me@example.com', picture: '' }],
      [{ user: { google_sub: 5 } }, { sub: '', email: '', name: 'Tuvena user', picture: '' }],
      [null, { sub: '', email: '', name: 'Tuvena user', picture: '' }],
    ];
    for (const [result, identity] of cases) assert.deepEqual(googleIdentity(result), identity);
  });
});

describe('the account service cookie', { skip: !built && 'the bridges are not built' }, () => {
  beforeEach(() => freshRun());

  test('a token of 30 characters is set for 30 days, one of 29 is not', async () => {
    const url = `${TUVENA_ACCOUNT_ORIGIN}/`;
    assert.equal(await setTuvenaSessionCookie('t'.repeat(29)), false);
    assert.equal(await setTuvenaSessionCookie(12345), false);
    // Read before the accepted token is set, so it shows that neither refused call left a cookie
    // behind.
    assert.deepEqual(await platform.session(state.browserPartition).cookies.get(url), []);
    const before = Math.floor(Date.now() / 1000);
    assert.equal(await setTuvenaSessionCookie('t'.repeat(30)), true);
    const [cookie] = await platform.session(state.browserPartition).cookies.get(url);
    // Browsers accept a `__Host-` name only for a secure cookie with the path `/` and no domain,
    // so the path and secure checks below belong to the name and cannot be loosened alone.
    assert.equal(cookie?.name, '__Host-tuvena_session');
    assert.equal(cookie?.value, 't'.repeat(30));
    assert.equal(cookie?.path, '/');
    assert.equal(cookie?.secure, true);
    assert.equal(cookie?.httpOnly, true);
    assert.equal(cookie?.sameSite, 'lax');
    // 30 days are 30 × 86,400 = 2,592,000 seconds. `before` was rounded down ahead of the call, so
    // the measured span can come out slightly longer; two seconds are allowed for the rounding and
    // the time the call takes.
    const expiry = cookie!.expirationDate! - before;
    assert.ok(expiry >= 2_592_000 && expiry <= 2_592_002, String(expiry));
  });
});
