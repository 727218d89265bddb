// Finishing the first-run setup over the fake platform: the setup window's
// choices saved as the active build with the setup marked done, then the
// browser opened; while another account operation runs, or when the choices
// are refused, nothing is saved and the setup stays open.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { setupIpc } from '../../src/core/operations/message-registry.ts';
import { installAllHooks } from '../../src/core/startup/startup.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { ProfileRecord } from '../../src/core/records/profile-record.ts';
import type { Platform, PlatformWindow } from '../../src/platform/types.ts';
import { starters } from '../../src/shared/browser-parts.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

/**
 * All of these are replaced or zeroed before each test. The last three are written by the fake
 * vault and are how a test sees what was stored and how often the profile was locked.
 */
let control: FakeControl;
let platform: Platform;
let setupWindow: PlatformWindow;
let saves = 0;
let saved: ProfileRecord[] = [];
let locks = 0;

/**
 * A deep copy, so nothing done to the build in these tests can reach the shared starter list.
 */
const crimson = structuredClone(starters.find((starter) => starter.id === 'crimson-eclipse')!.part);
const input = { build: crimson, tabSize: 'roomy', chrome: { windowSide: 'left' } };
/**
 * Sends the request from the setup window's own page, since the handler judges the sender as well
 * as the choices. The same call can therefore succeed once and be rejected later, when the state
 * no longer admits that page.
 */
const finish = (choices: unknown) => control.request(setupWindow.page, 'tuvenaUiSetup.finish', [choices]);

// The state is reset before the setup window and the vault are put into it, so each test starts
// without the browser window, the ready flag or the profile left by the one before.
beforeEach(async () => {
  const fake = createFakePlatform();
  control = fake.control;
  platform = fake.platform;
  installAllHooks();
  resetState(fake.platform, []);
  setupIpc(fake.platform);
  const page = internalPageUrl('builder');
  // The title is more than a label here: the last test uses it to tell this window from the
  // browser window. The page address is also the only one its bridge allows.
  setupWindow = fake.platform.createWindow({
    title: 'Set up Tuvena Browser', width: 1060, height: 760,
    page: { url: page, session: fake.platform.session('tuvena-ui-setup'), bridge: { kind: 'setup', source: '', allow: [page] } },
  });
  state.uiSetupWindow = setupWindow;
  saves = 0;
  saved = [];
  locks = 0;
  // An in-memory vault that is already unlocked. It stores nothing on disk and just records the
  // calls, and locking clears the account.
  const vault: NonNullable<typeof state.vault> = {
    account: { name: 'A', email: 'a@example.com' },
    save: (record) => {
      saves += 1;
      // Each record is copied at the time of the save. Without the copy, a later change to the
      // same object would also alter the earlier entry, and the order of flags checked in the last
      // test would be lost.
      saved.push(structuredClone(record));
    },
    lock: () => {
      locks += 1;
      vault.account = null;
    },
  };
  state.vault = vault;
  // Returning null keeps the wait going until the page has its address; a request sent sooner
  // could come from a page that is not yet the setup page.
  await waitFor(() => setupWindow.page.getURL() === page || null, { what: 'the setup page' });
});

test('the setup state, then a finish that saves the build active, marks the setup done and opens the browser', async () => {
  const { value } = await control.request(setupWindow.page, 'tuvenaUiSetup.getState', []);
  assert.equal((value as { build: { start: unknown } }).build.start !== null, true, 'the setup always shows a New Tab layout');
  assert.deepEqual(await finish(input), { value: true });
  assert.equal(saves, 1, 'one profile save');
  const { profile } = state;
  // The name comes from the chosen starter, while left and roomy come from the other two fields of
  // the input, so all three parts of the choices are seen to arrive.
  assert.deepEqual([profile.browserBuild?.name, profile.builderActive, profile.uiSetupComplete, profile.browserChrome.windowSide, profile.settings.tabSize],
    ['Crimson Eclipse', true, true, 'left', 'roomy']);
  assert.equal(state.accountReady, true);
  assert.ok(state.mainWindow && !state.mainWindow.isDestroyed(), 'the browser window is open');
  assert.equal(state.authBusy, false);
  // The same page sends the same choices again and is now turned away, so a finished setup cannot
  // overwrite the profile.
  assert.deepEqual(await finish(input), { error: 'Setup request rejected: untrusted sender.' }, 'once the browser is open the setup is done');
});

test('a finish while another account operation runs, or with refused choices, saves nothing', async () => {
  // Set by hand to stand for another operation in progress. The refused finish must not clear a
  // flag it did not set, so the test clears it itself before going on.
  state.authBusy = true;
  assert.deepEqual(await finish(input), { error: 'Tuvena is opening your profile.' });
  assert.equal(state.authBusy, true, 'the running operation keeps its flag');
  state.authBusy = false;
  // Each row spoils one field of otherwise valid choices. The name is a single space, which has
  // length 1 and is still refused, so blanks do not count towards the 1–80 characters.
  const refusals: Array<[unknown, string]> = [
    [{ ...input, build: { ...crimson, name: ' ' } }, 'Part name must be 1–80 characters.'],
    [{ ...input, build: { ...crimson, start: null } }, 'Choose a window and New Tab layout.'],
  ];
  for (const [choices, error] of refusals) {
    assert.deepEqual(await finish(choices), { error });
    // Checked after every refusal, because a flag left on would turn the next answer into the
    // message about opening the profile.
    assert.equal(state.authBusy, false);
  }
  assert.deepEqual([saves, state.profile.uiSetupComplete, state.profile.browserBuild, state.accountReady], [0, false, null, false]);
});

test('a browser that fails to open takes the attempt back: the flag stored as before, the profile locked, the setup window kept with the message', async () => {
  // The setup window already exists at this point, so only the browser window meets the failing
  // version. The original is bound first to keep its receiver.
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    if (options.title !== 'Set up Tuvena Browser') throw new Error('The browser window could not be made.');
    return createWindow(options);
  };
  assert.deepEqual(await finish(input), { error: 'The browser window could not be made.' });
  // Two saves are expected: the finish stores the flag as true, and after the window fails a
  // second save stores it as false.
  assert.deepEqual(saved.map((record) => record.uiSetupComplete), [true, false], 'the finish saved, then the flag was put back on disk');
  assert.equal(saved[1]!.browserBuild?.name, 'Crimson Eclipse', 'the chosen build stays saved');
  assert.equal(locks, 1, 'the profile is locked');
  // The build survives in the stored record but not in memory, where the profile is back to having
  // no build.
  assert.deepEqual([state.accountReady, state.mainWindow, state.profile.uiSetupComplete, state.profile.browserBuild, state.authBusy], [false, null, false, null, false]);
  assert.equal(setupWindow.isDestroyed(), false, 'the setup window stays to show the message');
  // The window is still open, yet its requests are no longer accepted once the vault is locked.
  assert.deepEqual(await finish(input), { error: 'Setup request rejected: untrusted sender.' }, 'a locked profile cannot be finished from it');
});
