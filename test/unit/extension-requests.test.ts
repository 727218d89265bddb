// The extensions page's requests over the fake platform, with a local
// stand-in of the store whose replies can be held back or changed: the one
// lock, requests that outlive a stop-all or a changed record, the refusal
// sentences, saves that fail and put everything back, what the page is
// told (never code or digests), the runtime of an extension session, and
// stop-all swapping that session for a clean one.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startWebServer } from '../support/web-server.ts';
import { extensionDigest, type StoreExtension } from '../../src/core/records/store-extensions.ts';

const ID = '0a1b2c3d-4e5f-4071-8293-a4b5c6d7e8f9';
const OTHER = '11111111-2222-4333-8444-555555555555';
const THEME_ID = '22222222-3333-4444-8555-666666666666';

function signed(id: string, overrides: Partial<StoreExtension> = {}): StoreExtension {
  const record = {
    id, name: 'Reader', description: 'Wider text.', version: '1.2', author: 'Ana', matches: ['https://site.example/*'],
    js: 'document.body.dataset.reader = "on";', css: '', ...overrides,
  };
  return { ...record, digest: extensionDigest(record) };
}

const published = new Map<string, StoreExtension>([[ID, signed(ID)], [OTHER, signed(OTHER, { name: 'Other' })]]);
const held: Array<() => void> = [];
let holdReplies = false;
const reply = (id: string) => (_req: unknown, res: ServerResponse) => {
  const send = () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ extension: published.get(id) }));
  };
  if (holdReplies) held.push(send);
  else send();
};
const store = await startWebServer({ [`/api/extensions/${ID}`]: reply(ID), [`/api/extensions/${OTHER}`]: reply(OTHER) });
process.env.TUVENA_STORE_ORIGIN = store.origin;

const { openFakeBrowser, openTabAt } = await import('../support/fake-browser.ts');
const live = await import('../../src/core/state/state.ts');
const { internalPageUrl } = await import('../../src/core/records/internal-pages.ts');
const { PUSH_CHANNELS } = await import('../../src/shared/page-operations.ts');
const { useAccountServices } = await import('../../src/accounts/account-services.ts');
const { SESSION_COOKIE_NAME } = await import('../../src/accounts/profile-life.ts');
const { EXTENSION_MODE_MESSAGES: MM, restoreProfileExtensions, beginExtensionCleanup, setExtensionMode, watchExtensionSessionFolders } = await import('../../src/customization/extension-mode.ts');
const { REQUEST_MESSAGES: RM, changeInstalledExtension } = await import('../../src/customization/extension-requests.ts');
const { stopAllExtensions } = await import('../../src/customization/extension-stop.ts');
const { SESSION_CHANGED } = await import('../../src/customization/extension-owner.ts');
const { REPORT_URL } = await import('../../src/customization/extension-safety.ts');
const { waitFor } = await import('../support/wait.ts');
type View = import('../../src/platform/types.ts').View;
type Control = Awaited<ReturnType<typeof openFakeBrowser>>['control'];

const ACCOUNT_ORIGIN = 'https://account.example';
const TOKEN = 't'.repeat(40);

let control: Control;
let page: View;
let saves = 0;
let failSaves = false;

const ask = (channel: string, ...args: unknown[]) => control.request(page, `tuvenaInternal.${channel}`, args);
async function value<T = Record<string, any>>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await ask(channel, ...args);
  assert.equal(answer.error, undefined, `${channel}: ${answer.error}`);
  return answer.value as T;
}
const installedIds = () => live.state.profile.extensions.map((extension) => `${extension.id.slice(0, 4)}:${extension.enabled}`);

async function openExtensionsPage(): Promise<void> {
  ({ control } = await openFakeBrowser());
  useAccountServices({
    vault: {
      user: { name: 'Me', email: 'me@example.com' },
      save: () => {
        if (failSaves) throw new Error('disk full');
        saves += 1;
      },
      lock: () => {},
    },
    accountOrigin: ACCOUNT_ORIGIN,
  } as never);
  page = (await openTabAt(internalPageUrl('extensions'))).view;
}

beforeEach(async () => {
  holdReplies = false;
  held.length = 0;
  failSaves = false;
  published.set(ID, signed(ID));
  await openExtensionsPage();
});

after(() => store.close());

describe('the request lock and the ownership check', () => {
  test('a second install while one waits is refused at once and changes nothing', async () => {
    holdReplies = true;
    const first = ask('installExtension', ID, signed(ID).digest);
    await waitFor(() => held.length > 0 || null, { what: 'the store to be asked' });
    assert.deepEqual(await ask('installExtension', OTHER, signed(OTHER, { name: 'Other' }).digest), { error: MM.busy });
    assert.deepEqual(await ask('removeExtension', ID), { error: MM.busy });
    assert.equal(held.length, 1, 'the refused request never reached the store');
    held.shift()!();
    assert.equal((await first).error, undefined);
    assert.deepEqual(installedIds(), ['0a1b:true']);
  });

  test('an install waiting on the store when stop-all runs gives up and installs nothing', async () => {
    holdReplies = true;
    const waiting = ask('installExtension', ID, signed(ID).digest);
    await waitFor(() => held.length > 0 || null, { what: 'the store to be asked' });
    stopAllExtensions();
    held.shift()!();
    assert.deepEqual(await waiting, { error: SESSION_CHANGED });
    assert.deepEqual(installedIds(), []);
    // The lock was given back: the next request runs.
    holdReplies = false;
    assert.equal((await ask('installExtension', ID, signed(ID).digest)).error, undefined);
  });

  test('a store preview that outlives the profile gives up too', async () => {
    holdReplies = true;
    const waiting = ask('previewExtension', ID);
    await waitFor(() => held.length > 0 || null, { what: 'the store to be asked' });
    live.state.profile = structuredClone(live.state.profile);
    held.shift()!();
    assert.deepEqual(await waiting, { error: SESSION_CHANGED });
  });

  test('an install whose record changed since the review is refused', async () => {
    const reviewed = await value<StoreExtension>('previewExtension', ID);
    assert.equal(reviewed.js, signed(ID).js, 'the review shows the code');
    published.set(ID, signed(ID, { js: 'document.title = "changed";' }));
    assert.deepEqual(await ask('installExtension', ID, reviewed.digest), { error: RM.changed });
    assert.deepEqual(installedIds(), []);
  });
});

describe('the requests and their refusals', () => {
  test('each request refuses what it cannot do, and leaves the profile alone', async () => {
    await value('installExtension', ID, signed(ID).digest);
    live.state.profile.chromeThemes = [{ id: THEME_ID } as never];
    const before = JSON.stringify(live.state.profile.extensions);
    const cases: Array<[string, () => Promise<{ error?: string }>, string]> = [
      ['an install with an id of capitals', () => ask('installExtension', ID.toUpperCase(), signed(ID).digest), RM.id],
      ['an install without a digest', () => ask('installExtension', ID, ''), RM.changed],
      ['an enable that is not a boolean', () => control.request(page, 'tuvenaInternal.enableExtension', [ID, 'yes'], {}), RM.setting],
      ['a removal of what is not installed', () => ask('removeExtension', OTHER), RM.notFound],
      ['an action the page has no word for', () => changeInstalledExtension(ID, 'update').then(() => ({}), (error: Error) => ({ error: error.message })), RM.unknownAction],
      ['an import install without a review', () => ask('installUnpackedExtension', 'a'.repeat(48)), RM.reviewAgain],
      ['an import of neither a folder nor a package', () => ask('previewUnpackedExtension', 'both'), 'Choose an unpacked extension folder or a .crx/.zip package.'],
      ['a report with a bad id', () => ask('reportExtension', 'x'), RM.reportId],
      ['a report of what is gone', () => ask('reportExtension', OTHER), RM.removed],
      ['the mode set to a text', () => changeMode('on'), MM.invalidMode],
    ];
    for (const [name, run, message] of cases) {
      assert.equal((await run()).error, message, name);
    }
    assert.equal(JSON.stringify(live.state.profile.extensions), before);
  });

  test('twenty installed extensions take no new one, but an update of one of them', async () => {
    live.state.profile.extensions = Array.from({ length: 20 }, (_, n) => ({
      ...signed(`00000000-0000-4000-8000-${String(n).padStart(12, '0')}`), enabled: false,
    }));
    assert.deepEqual(await ask('installExtension', ID, signed(ID).digest), { error: RM.limit });
    live.state.profile.extensions[3] = { ...signed(ID, { version: '1.0' }), enabled: false };
    await value('installExtension', ID, signed(ID).digest);
    assert.equal(live.state.profile.extensions.length, 20);
    assert.deepEqual([live.state.profile.extensions.at(-1)!.id, live.state.profile.extensions.at(-1)!.version], [ID, '1.2'], 'the update moves to the end');
  });

  test('enabling moves an extension to the end, clears the pause, and the page is never sent code or digests', async () => {
    await value('installExtension', ID, signed(ID).digest);
    await value('installExtension', OTHER, signed(OTHER, { name: 'Other' }).digest);
    await value('enableExtension', ID, false);
    await value('enableExtension', OTHER, false);
    live.state.profile.extensionSafetyPaused = true;
    const answer = await value('enableExtension', ID, true);
    assert.deepEqual(installedIds(), ['1111:false', '0a1b:true']);
    assert.equal(live.state.profile.extensionSafetyPaused, false);
    const pushed = control.pushes(page, PUSH_CHANNELS.extensions).at(-1);
    assert.deepEqual(pushed, answer);
    const text = JSON.stringify(answer);
    for (const secret of ['digest', '"js"', '"css"', 'dataset.reader']) assert.ok(!text.includes(secret), secret);
    assert.deepEqual(Object.keys(answer.extensions[0]), ['id', 'name', 'description', 'version', 'author', 'matches', 'enabled', 'loaded', 'error']);
  });

  test('a save that fails puts the list and the pause back', async () => {
    live.state.profile.extensionSafetyPaused = true;
    failSaves = true;
    assert.deepEqual(await ask('installExtension', ID, signed(ID).digest), { error: RM.save });
    assert.deepEqual([installedIds(), live.state.profile.extensionSafetyPaused], [[], true]);
    assert.deepEqual(await changeMode(true), { error: MM.save });
    assert.deepEqual([live.state.profile.extensionMode, live.state.profile.extensionSafetyPaused], [false, true]);
  });

  test('the mode is saved for the next opening; in Safe Mode it only turns off', async () => {
    live.state.profile.extensionSafetyPaused = true;
    const on = await value('setExtensionMode', true);
    assert.deepEqual([on.modeEnabled, on.modeActive, on.paused, live.state.profile.extensionMode], [true, false, false, true]);
    live.state.recovery.safeMode = true;
    assert.deepEqual(await changeMode(true), { error: MM.safeMode });
    assert.equal((await value('setExtensionMode', false)).modeEnabled, false);
  });

  test('stop-all leaves full screen; a pause that could not be saved is said so until the next opening', async () => {
    const window = live.state.mainWindow!;
    window.setFullScreen(true);
    await waitFor(() => window.isFullScreen() || null, { what: 'full screen' });
    failSaves = true;
    const answer = stopAllExtensions()!;
    assert.equal(answer.pauseSaveFailed, true);
    assert.ok(control.pushes(window.page, PUSH_CHANNELS.chromeCommand).includes('extensions-stopped-unsaved'));
    await waitFor(() => !window.isFullScreen() || null, { what: 'full screen left' });
    failSaves = false;
    assert.equal((await value('setExtensionMode', true)).pauseSaveFailed, true, 'turning the mode on does not clear it');
  });

  test('the report opens the cleaned address, and answers false when the system browser cannot open it', async () => {
    live.state.profile.extensions = [{ ...signed(ID, { name: 'Bad\u202Ename `x`' }), enabled: true }];
    live.state.profile.chromeThemes = [{ id: THEME_ID, format: 'tuvena-theme-v1', name: 'Dusk' } as never];
    assert.equal(await value('reportExtension', ID), true);
    assert.equal(await value('reportExtension', THEME_ID), true);
    const [extension, theme] = control.desktop.openedExternal.map((url) => new URL(url));
    assert.equal(`${extension!.origin}${extension!.pathname}`, REPORT_URL);
    assert.equal(extension!.searchParams.get('title'), "[Extension report] Bad name 'x'");
    assert.match(theme!.searchParams.get('body')!, /\nType: Browser theme\nExtension version: 1 \(theme format\)\nTuvena Browser version: 0\.4\.0\n/);
    live.state.platform!.shell.openExternal = async () => {
      throw new Error('no browser');
    };
    assert.equal(await value('reportExtension', ID), false);
  });
});

describe('the Chrome import', () => {
  let work: string;
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'tuvena-ext-import-'));
    writeFileSync(join(work, 'manifest.json'), JSON.stringify({
      manifest_version: 3, name: 'Local', version: '1.0', description: 'Local script.',
      content_scripts: [{ matches: ['https://site.example/*'], js: ['content.js'] }],
    }));
    writeFileSync(join(work, 'content.js'), 'document.body.dataset.local = "1";');
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('each kind opens its own dialog; the install takes only the reviewed token, once', async () => {
    assert.equal(await value('previewUnpackedExtension', 'package'), null, 'a cancelled dialog answers none');
    control.answerNextDialog([work]);
    const preview = await value<StoreExtension & { token: string }>('previewUnpackedExtension', 'folder');
    assert.deepEqual(control.desktop.dialogs.map((dialog) => [dialog.options.title, dialog.options.folder, dialog.options.filters]), [
      ['Choose a Chrome extension folder or package', false, [{ name: 'Chrome extensions', extensions: ['crx', 'zip'] }]],
      ['Choose a Chrome extension folder or package', true, undefined],
    ]);
    assert.match(preview.token, /^[0-9a-f]{48}$/);
    assert.equal(preview.js, 'document.body.dataset.local = "1";');
    assert.deepEqual(await ask('installUnpackedExtension', preview.token.replace(/.$/, (c) => (c === '0' ? '1' : '0'))), { error: RM.reviewAgain });
    failSaves = true;
    assert.deepEqual(await ask('installUnpackedExtension', preview.token), { error: RM.save });
    failSaves = false;
    const installed = await value('installUnpackedExtension', preview.token);
    assert.deepEqual(installed.extensions.map((entry: { name: string; enabled: boolean }) => [entry.name, entry.enabled]), [['Local', true]]);
    assert.deepEqual(await ask('installUnpackedExtension', preview.token), { error: RM.reviewAgain }, 'the review is used up');
  });

  test('a stop-all drops the review', async () => {
    control.answerNextDialog([work]);
    const preview = await value<{ token: string }>('previewUnpackedExtension', 'folder');
    stopAllExtensions();
    assert.deepEqual(await ask('installUnpackedExtension', preview.token), { error: RM.reviewAgain });
  });
});

/** The mode switch called as its handler is, with values the bridge would have cleaned away. */
async function changeMode(mode: unknown): Promise<{ error?: string }> {
  try {
    setExtensionMode(mode);
    return {};
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('an extension session', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'tuvena-ext-requests-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** The open profile as if it had opened in extension mode, with its session's folder on disk. */
  async function enterExtensionSession(): Promise<string> {
    const partition = `persist:tuvena-extensions-${Math.random().toString(16).slice(2)}`;
    live.state.browserPartition = partition;
    live.state.extensionSessionActive = true;
    const stored = join(live.state.platform!.storedSessionsFolder(), partition.slice('persist:'.length));
    mkdirSync(stored, { recursive: true });
    writeFileSync(join(stored, 'cookies.sqlite'), 'site data');
    await restoreProfileExtensions({ excludedOrigins: [ACCOUNT_ORIGIN] });
    // The extensions page of the new session.
    page = (await openTabAt(internalPageUrl('extensions'))).view;
    return stored;
  }

  test('installs load into the session, disabling unloads, and a failed save while disabling loads the old entry again', async () => {
    await enterExtensionSession();
    const installed = await value('installExtension', ID, signed(ID).digest);
    assert.equal(installed.extensions[0].loaded, true);
    const runtime = live.state.extensionRuntime!;
    const manifest = JSON.parse(readFileSync(join(runtime.root, readdirSync(runtime.root)[0]!, 'manifest.json'), 'utf8'));
    assert.deepEqual(manifest.content_scripts[0].exclude_matches, [`${store.origin}/*`, `${ACCOUNT_ORIGIN}/*`], 'never on the store nor the account service');
    assert.equal(installed.modeActive, true);
    assert.equal((await value('enableExtension', ID, false)).extensions[0].loaded, false);
    await value('enableExtension', ID, true);
    failSaves = true;
    assert.deepEqual(await ask('enableExtension', ID, false), { error: RM.save });
    assert.equal((await value('getExtensions')).extensions[0].loaded, true, 'the enabled entry runs again');
    assert.deepEqual(await ask('enableExtension', ID, true), { error: RM.save }, 'already enabled: saved again, and again it fails');
    failSaves = false;
  });

  test('stop-all ends the session: web tabs pause with their zoom and mute, the folder goes, the account cookie is set in the clean session', async () => {
    const stored = await enterExtensionSession();
    await value('installExtension', ID, signed(ID).digest);
    live.state.activeTuvenaSessionToken = TOKEN;
    const site = await openTabAt('https://www.site.example/read?x=1');
    site.view.setZoomFactor(1.5);
    site.view.setAudioMuted(true);
    const settings = await openTabAt(`${internalPageUrl('settings')}#panel`);
    const oldPartition = live.state.browserPartition;
    const oldViews = [site.view, settings.view];

    const answer = stopAllExtensions()!;
    const cleanup = live.state.extensionCleanupPromise;
    assert.ok(cleanup, 'the cleanup runs in the background');
    assert.deepEqual([answer.modeEnabled, answer.modeActive, answer.paused, answer.extensions[0]!.enabled, answer.extensions[0]!.loaded], [false, false, true, false, false]);
    assert.match(live.state.browserPartition, /^tuvena-browser-/);
    assert.ok(oldViews.every((view) => view.isDestroyed()), 'the old pages are closed');
    assert.equal(site.title, 'Paused · site.example');
    assert.equal(site.pausedByExtensionStop, true);
    assert.equal(site.url, 'https://www.site.example/read?x=1');
    assert.equal(site.view.session.partition, live.state.browserPartition);
    assert.ok(site.view.isAudioMuted());
    assert.deepEqual(site.extensionRecoveryZoom, { url: 'https://www.site.example/read?x=1', factor: 1.5 });
    assert.equal(settings.url, internalPageUrl('settings'), 'an internal page reloads as itself, without what followed its address');
    assert.equal(settings.pausedByExtensionStop, false);
    assert.equal(live.state.tabs.get(live.state.activeTabId!)!.url, internalPageUrl('extensions'), 'the extensions page is in front');
    assert.ok(control.pushes(live.state.mainWindow!.page, PUSH_CHANNELS.chromeCommand).includes('extensions-stopped'));

    await cleanup;
    assert.equal(existsSync(stored), false, 'the session folder went');
    assert.equal(live.state.extensionCleanupPromise, null);
    const cookies = await waitFor(async () => {
      const found = await live.state.platform!.session(live.state.browserPartition).cookies.get(`${ACCOUNT_ORIGIN}/`);
      return found.length > 0 ? found : null;
    }, { what: 'the account cookie in the clean session' });
    assert.deepEqual(cookies.map((cookie) => [cookie.name, cookie.value]), [[SESSION_COOKIE_NAME, TOKEN]]);
    assert.notEqual(oldPartition, live.state.browserPartition);
  });

  test('the cleanup waits for a running request, and a second call joins the first', async () => {
    const stored = await enterExtensionSession();
    holdReplies = true;
    const waiting = ask('installExtension', ID, signed(ID).digest);
    await waitFor(() => held.length > 0 || null, { what: 'the store to be asked' });
    const partition = live.state.browserPartition;
    const cleanup = beginExtensionCleanup(partition);
    assert.equal(beginExtensionCleanup(partition), cleanup);
    assert.equal(live.state.extensionSessionActive, false);
    assert.ok(existsSync(stored), 'nothing is wiped under a running request');
    live.state.extensionRequestEpoch += 1;
    held.shift()!();
    assert.deepEqual(await waiting, { error: SESSION_CHANGED });
    await cleanup;
    assert.equal(existsSync(stored), false);
  });

  test('a folder of an ended session that comes back while the program runs goes at once; the live one stays', async () => {
    const stored = await enterExtensionSession();
    const stopWatching = watchExtensionSessionFolders();
    try {
      const ended = join(live.state.platform!.storedSessionsFolder(), 'tuvena-extensions-ended');
      // What the engine does when it finishes an ended session's cache writes late.
      mkdirSync(join(ended, 'cache', 'WebKitCache'), { recursive: true });
      await waitFor(() => !existsSync(ended) || null, { what: 'the ended session\'s folder to go' });
      assert.ok(existsSync(join(stored, 'cookies.sqlite')), 'the live session keeps its data');
    } finally {
      stopWatching();
    }
  });
});
