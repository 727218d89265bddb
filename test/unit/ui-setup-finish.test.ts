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
import type { PlatformWindow } from '../../src/platform/types.ts';
import { starters } from '../../src/shared/browser-parts.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

let control: FakeControl;
let setupWindow: PlatformWindow;
let saves = 0;

const crimson = structuredClone(starters.find((starter) => starter.id === 'crimson-eclipse')!.part);
const input = { build: crimson, tabSize: 'roomy', chrome: { windowSide: 'left' } };
const finish = (choices: unknown) => control.request(setupWindow.page, 'tuvenaUiSetup.finish', [choices]);

beforeEach(async () => {
  const fake = createFakePlatform();
  control = fake.control;
  installAllHooks();
  resetState(fake.platform, []);
  setupIpc(fake.platform);
  const page = internalPageUrl('builder');
  setupWindow = fake.platform.createWindow({
    title: 'Set up Tuvena Browser', width: 1060, height: 760,
    page: { url: page, session: fake.platform.session('tuvena-ui-setup'), bridge: { kind: 'setup', source: '', allow: [page] } },
  });
  state.uiSetupWindow = setupWindow;
  saves = 0;
  state.vault = { account: { name: 'A', email: 'a@example.com' }, save: () => { saves += 1; } };
  await waitFor(() => setupWindow.page.getURL() === page || null, { what: 'the setup page' });
});

test('the setup state, then a finish that saves the build active, marks the setup done and opens the browser', async () => {
  const { value } = await control.request(setupWindow.page, 'tuvenaUiSetup.getState', []);
  assert.equal((value as { build: { start: unknown } }).build.start !== null, true, 'the setup always shows a New Tab layout');
  assert.deepEqual(await finish(input), { value: true });
  assert.equal(saves, 1, 'one profile save');
  const { profile } = state;
  assert.deepEqual([profile.browserBuild?.name, profile.builderActive, profile.uiSetupComplete, profile.browserChrome.windowSide, profile.settings.tabSize],
    ['Crimson Eclipse', true, true, 'left', 'roomy']);
  assert.equal(state.accountReady, true);
  assert.ok(state.mainWindow && !state.mainWindow.isDestroyed(), 'the browser window is open');
  assert.equal(state.authBusy, false);
  assert.deepEqual(await finish(input), { error: 'Setup request rejected: untrusted sender.' }, 'once the browser is open the setup is done');
});

test('a finish while another account operation runs, or with refused choices, saves nothing', async () => {
  state.authBusy = true;
  assert.deepEqual(await finish(input), { error: 'Tuvena is opening your profile.' });
  assert.equal(state.authBusy, true, 'the running operation keeps its flag');
  state.authBusy = false;
  const refusals: Array<[unknown, string]> = [
    [{ ...input, build: { ...crimson, name: ' ' } }, 'Part name must be 1–80 characters.'],
    [{ ...input, build: { ...crimson, start: null } }, 'Choose a window and New Tab layout.'],
  ];
  for (const [choices, error] of refusals) {
    assert.deepEqual(await finish(choices), { error });
    assert.equal(state.authBusy, false);
  }
  assert.deepEqual([saves, state.profile.uiSetupComplete, state.profile.browserBuild, state.accountReady], [0, false, null, false]);
});
