// Google sign-in through the account window on the real engine, over a
// private gnome-keyring. One local server plays Google's token endpoint and
// the account service; the test plays the user's browser, reading the
// consent address the program asked to open and calling its loopback
// callback. A new Google account gets a profile, the next start opens it
// again without a password, an e-mail that already has a local profile
// asks for that password once; without a Secret Service the button is off.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { ShellCall } from '../../src/platform/test-driver.ts';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { programBuilt } from '../support/browser-under-test.ts';
import { finishSetup } from '../support/setup-page.ts';
import { startKeyring, startPrivateBus, type PrivateBus } from '../support/keyring.ts';
import { accountPage as openAccountPage, ACCOUNT_TITLE } from '../support/account-page.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { key, typeText } from '../support/xdotool.ts';

/**
 * Handed to the program through its environment in start(), then expected back in the consent
 * address and in the token request, and written as the aud claim of the ID token. These have to
 * agree for a sign-in to go through.
 */
const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
/**
 * A string skips the tests and is printed as the reason; false runs them. The hooks do not take
 * this option, so before() makes the same check itself.
 */
const skip = !programBuilt && 'build/main.js is not built';

interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/**
 * These four are filled in by before() and stay undefined when the program is not built, hence the
 * optional calls in after().
 */
let wm: WindowManagerDisplay;
let keyring: PrivateBus;
let google: WebServer;
let scratch: string;
/** Who signs in on Google's page next. */
let signingIn: GoogleAccount;
/**
 * Authorization code to account: continueWithGoogle() adds an entry, the token route looks it up
 * by code, and the account route searches the values by sub. Entries stay for the whole run, which
 * keeps the codes distinct.
 */
const codes = new Map<string, GoogleAccount>();

/**
 * Collects the body until the request ends. An empty body gives '', which the token route then
 * turns into a 400, as no code is found in it.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => done(body));
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * One segment of an ID token. The base64url alphabet has no dot, so the account route can split
 * the joined token on dots and find the claims at index 1.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

before(async () => {
  if (!programBuilt) return;
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-google-'));
  wm = await startWindowManager();
  keyring = await startKeyring();
  google = await startWebServer({
    '/kept': '<!doctype html><title>Kept page</title><p>kept</p>',
    '/token': async (request, response) => {
      const form = new URLSearchParams(await readBody(request));
      const account = codes.get(form.get('code') ?? '');
      // Three conditions for a token: a code put into the map by the test, the same client id, and
      // a non-empty code_verifier. The verifier's presence is checked, not its value.
      if (!account || form.get('client_id') !== CLIENT_ID || !form.get('code_verifier')) return json(response, 400, { error: 'invalid_grant' });
      // exp counts in seconds while Date.now() counts in milliseconds, hence the division; the
      // token is good for an hour.
      const claims = { iss: 'https://accounts.google.com', aud: CLIENT_ID, exp: Math.floor(Date.now() / 1000) + 3600, sub: account.sub, email: account.email, email_verified: true };
      // The header and claims are real JSON segments; the third is a fixed text, not computed from
      // the other two.
      json(response, 200, { id_token: `${part({ alg: 'RS256' })}.${part(claims)}.c2ln` });
    },
    '/auth/google/desktop': async (request, response) => {
      if (request.headers['x-tuvena-desktop'] !== 'browser-v0.4') return json(response, 403, { error: 'Desktop header missing.' });
      const { credential } = JSON.parse(await readBody(request)) as { credential: string };
      const claims = JSON.parse(Buffer.from(credential.split('.')[1]!, 'base64url').toString()) as { sub: string; email: string };
      // The claims carry no name, so it is looked up by sub among the accounts that have been
      // given a code. Ada signs in twice and so sits under two codes, but both entries hold the
      // same name.
      const name = codes.size ? [...codes.values()].find((a) => a.sub === claims.sub)?.name : '';
      json(response, 200, { user: { email: claims.email, google_sub: claims.sub, session_token: `session-${claims.sub}`.padEnd(40, 'x'), name, picture: '' } });
    },
  });
  // writeFileSync does not create directories, so the link screenshot further down relies on this.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// Also runs after a before() that returned early or failed halfway. The scratch directory goes
// last, because it is the HOME of the programs and holds their user data.
after(async () => {
  await google?.close();
  await keyring?.stop();
  await wm?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Starting again with the same userData is what carries profiles from one start to the next. The
 * caller has to kill the returned program. Both the account service and Google's origin point at
 * the one local server, and entries of the bus replace equal names from the window manager's
 * environment.
 */
function start(userData: string, bus: PrivateBus = keyring, args: string[] = []): Promise<LaunchedProgram> {
  return launchProgram({
    args,
    userData,
    env: {
      ...wm.env,
      ...bus.env,
      HOME: scratch,
      TMPDIR: scratch,
      TUVENA_GOOGLE_CLIENT_ID: CLIENT_ID,
      TUVENA_ACCOUNT_ORIGIN: google.origin,
      TUVENA_TEST_GOOGLE_ORIGIN: google.origin,
    },
  });
}

const accountPage = (program: LaunchedProgram) => openAccountPage(program, wm.display);

/** Presses the Google button (again, if a busy machine dropped the click) until the program asks to open Google's page. */
async function continueWithGoogle(program: LaunchedProgram, page: Awaited<ReturnType<typeof accountPage>>, account: GoogleAccount): Promise<void> {
  signingIn = account;
  const consents = async () => (await program.driver.read<ShellCall[]>('shellCalls')).filter((c) => c.op === 'openExternal' && c.path.includes('/o/oauth2/v2/auth'));
  // Counts the consent requests already logged, so that an older one is not taken for the new one:
  // with one in the log, before is 1 and the wait looks at index 1.
  const before = (await consents()).length;
  const consent = await waitFor(async () => {
    const found = (await consents())[before];
    if (found) return found;
    // Pressed only while enabled. The press returns nothing itself; the next round of the wait
    // looks for its consent request.
    if ((await page.call(`document.getElementById('google-button').disabled`)) === false) await page.press('google-button');
    return null;
  }, { timeout: 20_000, what: 'the consent address' });
  const address = new URL(consent.path);
  assert.equal(address.origin, google.origin);
  assert.equal(address.searchParams.get('client_id'), CLIENT_ID);
  // Numbered by the map's size before the insert: the first sign-in gets code-0, the second
  // code-1.
  const code = `code-${codes.size}`;
  // Has to happen before the callback is fetched, since the token exchange it sets off looks this
  // code up.
  codes.set(code, signingIn);
  const callback = new URL(address.searchParams.get('redirect_uri')!);
  callback.searchParams.set('code', code);
  // The state goes back exactly as the program sent it, as an OAuth callback must.
  callback.searchParams.set('state', address.searchParams.get('state')!);
  // This answer is just the page the user's browser would show. Whether a profile opens or a
  // password is asked for is left to the caller to wait for.
  const answer = await fetch(callback);
  assert.equal(answer.status, 200);
  assert.match(await answer.text(), /Signed in\./);
}

/**
 * Waits for a visible browser window first, then for a state with an account and at least one tab.
 * It accepts whichever account is signed in, so callers compare the e-mail themselves.
 */
async function browserState(program: LaunchedProgram): Promise<BrowserState> {
  return waitFor(async () => {
    const windows = await program.driver.listWindows();
    if (!windows.some((w) => w.title === 'Tuvena Browser' && w.visible)) return null;
    const state = await program.driver.read<BrowserState>('state');
    return state.account && state.tabs.length > 0 ? state : null;
  }, { timeout: 30_000, what: 'the browser with its first tab' });
}

const files = (userData: string) => readdirSync(join(userData, 'accounts')).sort();

// Four starts share one userData directory and each builds on what the one before left there, so
// the blocks cannot be reordered or run alone.
test('Google sign-in opens a new profile, opens it again on the next start, and links an e-mail that has a local profile once its password is given', { skip, timeout: 300_000 }, async () => {
  const userData = await mkdtemp(join(scratch, 'user-'));
  const ada = { sub: '1000000000000000001', email: 'ada@example.com', name: 'Ada' };
  const local = { sub: '1000000000000000002', email: 'local@example.com', name: 'Lo Cal' };

  // A new Google account: a profile of its own, opened without a password; the device is not remembered.
  let program = await start(userData, keyring, [google.url('/kept')]);
  // The finally block ends the program even when an assertion fails, and before the next start
  // uses the same directory.
  try {
    const page = await accountPage(program);
    assert.equal(await page.text('google-help'), 'Google identifies your Tuvena account. Bookmarks, history, settings, downloads and API keys remain encrypted on this device.');
    await page.call(`document.getElementById('remember-input').checked = false`);
    await continueWithGoogle(program, page, ada);
    // A new profile passes through its first-run setup (tested on its own) on the way to the browser.
    await finishSetup(program);
    const state = await browserState(program);
    assert.deepEqual(state.account, { name: 'Ada', email: ada.email, provider: 'google', picture: '' });
    const browser = (await program.driver.listWindows()).find((w) => w.title === 'Tuvena Browser')!;
    // The bookmark is made from the loaded page, and the next start looks for its title, so the
    // page has to be there first.
    await waitFor(async () => (await program.driver.read<BrowserState>('state')).tabs[0]?.url === google.url('/kept') || null, { what: 'the page to load' });
    assert.equal(await program.driver.eval(browser.pageViewId, `tuvena.addBookmark().then((answer) => answer.added)`), true);
  } finally {
    await program.kill();
  }
  // One vault file means one profile. Read after the kill, so these are the files the next start
  // will find.
  assert.equal(files(userData).filter((name) => name.endsWith('.vault')).length, 1);
  assert.ok(files(userData).includes('google-profile-links.bin'));
  assert.ok(!files(userData).includes('remembered-device.bin'));

  // The next start: the same Google account opens the same profile, again without a password.
  program = await start(userData);
  try {
    const page = await accountPage(program);
    await page.call(`document.getElementById('remember-input').checked = false`);
    await continueWithGoogle(program, page, ada);
    // No finishSetup() before this, unlike the first start: the profile has already been through
    // its setup.
    const state = await browserState(program);
    assert.equal(state.account?.email, ada.email);
    assert.deepEqual(state.bookmarks.map((b) => b.title), ['Kept page'], 'the bookmark of the first start is there');
    // A local profile for another e-mail, to link below; signing out once the account window of this start has gone.
    await waitFor(async () => !(await program.driver.listWindows()).some((w) => w.title === ACCOUNT_TITLE) || null, { what: 'the account window to close' });
    assert.equal(await program.driver.activateMenuItem('file-sign-out'), true);
    const again = await accountPage(program);
    // Calls the page's own bridge instead of filling in the form. The password given here is the
    // one typed in the next start to link the profile.
    const answer = await again.call<{ ok: boolean }>(`tuvenaAccount.signUp({ name: 'Lo Cal', email: ${JSON.stringify(local.email)}, password: 'local password 1' })`);
    assert.equal(answer.ok, true);
    await finishSetup(program);
    // browserState() would be content with any account, so this waits for the local e-mail itself
    // before the program is killed.
    await waitFor(async () => (await program.driver.read<BrowserState>('state')).account?.email === local.email || null, { what: 'the local profile' });
  } finally {
    await program.kill();
  }

  // Google finds the local profile's e-mail: the window asks for its password once, then opens it as a Google profile.
  program = await start(userData);
  try {
    const page = await accountPage(program);
    await page.call(`document.getElementById('remember-input').checked = false`);
    await continueWithGoogle(program, page, local);
    // The callback has already answered by now, but the window changes over on its own time; the
    // button's text marks the change, and the checks below rely on it.
    await waitFor(async () => (await page.text('submit-button')) === 'Link Google & open ↗' || null, { what: 'link mode' });
    assert.equal(await page.text('account-title'), 'Link your existing profile');
    assert.equal(await page.call(`document.getElementById('email-input').value`), local.email);
    assert.equal(await page.call(`document.getElementById('email-input').disabled`), true);
    // The typing below is real keyboard input and lands wherever the focus is, so the field must
    // hold it first.
    await waitFor(async () => (await page.call(`document.activeElement?.id`)) === 'password-input' || null, { what: 'the password field to take the focus' });
    writeFileSync(join(SCREENSHOT_DIR, 'account-google-link.png'), await program.driver.snapshot(page.window.pageViewId));
    await typeText('local password 1', { display: wm.display });
    await key('Return', { display: wm.display });
    const state = await browserState(program);
    // The name and e-mail match the local profile's; the provider shows that it has become a
    // Google profile.
    assert.deepEqual(state.account, { name: 'Lo Cal', email: local.email, provider: 'google', picture: '' });
  } finally {
    await program.kill();
  }

  // Linked now: Google opens it without the password.
  program = await start(userData);
  try {
    const page = await accountPage(program);
    await continueWithGoogle(program, page, local);
    // Nothing was typed in this start, so reaching the browser at all shows that the link was kept
    // on disk.
    assert.equal((await browserState(program)).account?.email, local.email);
  } finally {
    await program.kill();
  }
});

test('without a Secret Service the Google button is off and says why', { skip, timeout: 120_000 }, async (t) => {
  // A bus of its own, started without the keyring that the other test uses. The window manager and
  // the local server are still the shared ones.
  const bare = await startPrivateBus();
  t.after(() => bare.stop());
  const program = await start(await mkdtemp(join(scratch, 'bare-')), bare);
  try {
    const page = await accountPage(program);
    assert.equal(await page.call(`document.getElementById('google-button').disabled`), true);
    assert.equal(await page.text('google-help'), 'Google sign-in needs secure system keychain/keyring storage on this device. The local password profile remains available below.');
    // Goes past the disabled button and asks the bridge directly: the refusal must come from there
    // too, with a message worded slightly differently from the page's help text.
    const answer = await page.call<{ ok: boolean; message: string }>(`tuvenaAccount.googleSignIn(false)`);
    assert.deepEqual(answer, { ok: false, message: 'Google sign-in needs secure system keychain or keyring storage on this device.' });
  } finally {
    await program.kill();
  }
});
