// The Davadid Aduzuvu service through the builder page's own requests over
// the fake platform, with a local stand-in of the store: starters and store
// parts applied, the switch, a save that fails and puts everything back,
// store requests that outlive a build save or a stop-all, the export file,
// and a switched-off build replaced only with the user's consent.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startWebServer } from '../support/web-server.ts';
import { digestAsset } from '../../src/core/records/part-digest.ts';

/**
 * Written in lower case on purpose: the same id in upper case is one of the inputs refused further
 * down.
 */
const ASSET_ID = '0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e';
/**
 * The listing as the digest sees it. The digest is worked out from this object and added next to
 * it, so it is not part of its own input.
 */
const listing = {
  id: ASSET_ID, author: 'maker_1', description: 'Rail on the right.', version: '1.0.0',
  part: { format: 'tuvena-part-v1', kind: 'frame', name: 'Store rail', frame: { tabs: 'right', rail: 'wide' } },
};
/**
 * Kept in a variable because the asset route reads it when a request arrives, so a test can
 * publish something else and beforeEach can put it back.
 */
let published: Record<string, unknown> = { ...listing, digest: digestAsset(listing).digest };
/** Replies the store holds back until the test lets them go. */
const held: Array<() => void> = [];
/**
 * Looked at once for each request, on arrival. Turning it off later does not release replies
 * already held; those go out only when their function in the list is called.
 */
let holdReplies = false;
/**
 * Wraps the answer in a function, so the same code can send it now or leave it in the list while
 * the caller stays waiting on an open connection.
 */
const reply = (res: ServerResponse, body: unknown) => {
  const send = () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (holdReplies) held.push(send);
  else send();
};
/**
 * Started before the service modules are loaded, because its origin has to be known first.
 */
const store = await startWebServer({
  '/api/assets': (_req, res) => reply(res, { assets: [] }),
  [`/api/assets/${ASSET_ID}`]: (_req, res) => reply(res, { asset: published }),
});
// Static imports are evaluated before any line of this module runs. The service is therefore
// imported dynamically below, so that it loads with this origin already in the environment.
process.env.TUVENA_STORE_ORIGIN = store.origin;

const { openFakeBrowser, openTabAt } = await import('../support/fake-browser.ts');
// The live state is rebound when the fake browser opens: read it through the module.
const live = await import('../../src/core/state/state.ts');
const { internalPageUrl } = await import('../../src/core/records/internal-pages.ts');
const { PUSH_CHANNELS } = await import('../../src/shared/page-operations.ts');
const { starters, defaultChrome, defaultStart } = await import('../../src/shared/browser-parts.ts');
const { BUILDER_MESSAGES: M, saveBrowserEditor, uiSetupState } = await import('../../src/customization/builder-service.ts');
const { stopAllExtensions } = await import('../../src/customization/extension-stop.ts');
const { SESSION_CHANGED } = await import('../../src/customization/extension-owner.ts');
const { waitFor } = await import('../support/wait.ts');
type View = import('../../src/platform/types.ts').View;
type Control = Awaited<ReturnType<typeof openFakeBrowser>>['control'];

/**
 * One browser, one builder tab and one folder serve all the tests here, so a test that navigates
 * the builder or adds a tab has to undo that itself.
 */
let control: Control;
let windowPage: View;
let builder: View;
let folder: string;

/**
 * Returns a copy, so a change made to a part during one test cannot leak into the shared starters.
 * An unknown id fails here at once, on reading the part of undefined.
 */
const part = (id: string) => structuredClone(starters.find((starter) => starter.id === id)!.part);
/**
 * Resolves to the raw answer. A refusal comes back as an object with an error sentence, not as a
 * rejected promise, so the tests can compare it directly.
 */
const ask = (channel: string, ...args: unknown[]) => control.request(builder, `tuvenaInternal.${channel}`, args);
/**
 * For requests that should succeed: it fails with the channel and the error sentence when there is
 * one, and otherwise unwraps the value.
 */
async function value<T = Record<string, any>>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await ask(channel, ...args);
  assert.equal(answer.error, undefined, `${channel}: ${answer.error}`);
  return answer.value as T;
}
/**
 * Reads the newest state sent to the window page, which shows what the window would draw and not
 * just what the profile holds.
 */
const lastState = () => control.pushes(windowPage, PUSH_CHANNELS.state).at(-1) as { settings: Record<string, any> };
const builderPushes = () => control.pushes(builder, PUSH_CHANNELS.builder).length;
/**
 * Reads the file anew each time, so it proves what reached the disk and not what is in memory.
 */
const stored = () => JSON.parse(readFileSync(join(folder, 'profile.json'), 'utf8'));

before(async () => {
  let window;
  ({ control, window } = await openFakeBrowser());
  windowPage = window.page;
  // The query makes this a deep link. The first test relies on it to show that such an address
  // still receives the builder pushes.
  builder = (await openTabAt(`${internalPageUrl('builder')}?part=right-rail`)).view;
  folder = mkdtempSync(join(tmpdir(), 'tuvena-builder-'));
});

after(async () => {
  rmSync(folder, { recursive: true, force: true });
  await store.close();
});

beforeEach(() => {
  // The self-check's plain profile file stands in for the vault.
  live.state.smokeTest = true;
  // Set again for each test because the failing save points it at a folder that does not exist.
  live.state.profilePath = join(folder, 'profile.json');
  // Only these fields are reset, and in place on the same profile object. Settings, tab size and
  // uiSetupComplete carry over from test to test, so a test that changes settings has to restore
  // them.
  Object.assign(live.state.profile, { browserBuild: null, builderActive: false, extensionSafetyPaused: false, browserChrome: structuredClone(defaultChrome) });
  holdReplies = false;
  // Rebuilt with a matching digest, so that no test starts with a changed asset.
  published = { ...listing, digest: digestAsset(listing).digest };
});

describe('applying parts', () => {
  test('a starter applied with no build makes an active build the window draws and the disk keeps', async () => {
    const pushed = builderPushes();
    const answer = await value('applyBrowserPart', part('slate-palette'));
    // The comparison covers the order of the keys as well as their names.
    assert.deepEqual(Object.keys(answer), ['build', 'active', 'storeUrl', 'chrome', 'tabSize']);
    assert.equal(answer.active, true);
    assert.equal(answer.storeUrl, `${store.origin}/assets/`);
    // Applying a palette with no build saved creates one that takes the part's name and leaves
    // frame and start null, so those areas keep following the regular settings.
    assert.deepEqual([answer.build.name, answer.build.frame, answer.build.start], ['Lunar Slate', null, null]);
    // Exactly one push is expected for one applied part.
    assert.equal(builderPushes(), pushed + 1, 'the builder page opened on a deep link hears it');
    const { settings } = lastState();
    assert.equal(settings.browserBuild.name, 'Lunar Slate');
    // The window receives the palette a second time as extensionTheme, with the build's name and
    // the same accent colour.
    assert.equal(settings.extensionTheme.name, 'Lunar Slate');
    assert.equal(settings.extensionTheme.colors.accent, '#9cf0fa');
    assert.deepEqual(settings.browserChrome, defaultChrome);
    assert.equal(stored().browserBuild.name, 'Lunar Slate');

    // A frame onto the active build keeps its palette and its name.
    const railed = await value('applyBrowserPart', part('right-rail'));
    // Name and accent still come from the palette applied first, while tabs and rail come from the
    // new part: parts are merged into an active build and do not replace it.
    assert.deepEqual([railed.build.name, railed.build.frame.tabs, railed.build.frame.rail, railed.build.palette.accent], ['Lunar Slate', 'right', 'wide', '#9cf0fa']);
    assert.equal(lastState().settings.browserBuild.frame.tabs, 'right');
  });

  test('switching off keeps the build out of the window, switching on brings it back and clears the pause', async () => {
    await value('applyBrowserPart', part('tiled-workspace'));
    // The answer still carries the build, since switching off only stops it being used. The
    // window, in contrast, is sent null for both the build and the controls.
    const off = await value('setBuilderActive', false);
    assert.equal(off.active, false);
    assert.equal(off.build.name, 'Tiled Workspace');
    assert.deepEqual([lastState().settings.browserBuild, lastState().settings.browserChrome], [null, null]);
    // Set by hand to stand for an earlier stop, so that switching on has a pause to clear.
    live.state.profile.extensionSafetyPaused = true;
    const on = await value('setBuilderActive', true);
    assert.equal(on.active, true);
    assert.equal(live.state.profile.extensionSafetyPaused, false);
    assert.equal(lastState().settings.browserBuild.frame.tabs, 'left');

    // With no build saved, switching off is still answered normally, but switching on has nothing
    // to show and is refused.
    live.state.profile.browserBuild = null;
    live.state.profile.builderActive = false;
    assert.equal((await value('setBuilderActive', false)).active, false, 'off without a build changes nothing');
    assert.deepEqual(await ask('setBuilderActive', true), { error: M.noSavedBuild });
    assert.deepEqual(await ask('setBuilderActive', 'yes'), { error: M.noSavedBuild });
  });

  test('a save that does not reach the disk puts every field back and tells no one', async () => {
    await value('applyBrowserPart', part('slate-palette'));
    // Off and paused are the opposite of what switching a build on leaves behind, so a flag that
    // is not rolled back after the failed save would differ from the snapshot.
    await value('setBuilderActive', false);
    live.state.profile.extensionSafetyPaused = true;
    // A deep copy is needed: the live profile is changed in place, and a plain reference would
    // compare the object with itself.
    const before = structuredClone(live.state.profile);
    const revision = live.state.builderRevision;
    const pushes = [control.pushes(windowPage, PUSH_CHANNELS.state).length, builderPushes()];
    // The parent folder does not exist, so writing the file fails.
    live.state.profilePath = join(folder, 'missing', 'profile.json');
    // Build, tab size and controls all change in one request, so each of them has something to
    // roll back.
    const input = { build: part('crimson-eclipse'), tabSize: 'roomy', chrome: { windowSide: 'left', showTitle: false } };
    assert.deepEqual(await ask('saveBrowserEditor', input), { error: M.save });
    // Saving stamps the open workspace; everything else is as it was.
    const { workspaces: _now, ...after } = live.state.profile;
    const { workspaces: _then, ...expected } = before;
    assert.deepEqual(after, expected);
    // The revision has to be unchanged too, as no new build came into being.
    assert.equal(live.state.builderRevision, revision);
    // Counting the pushes on both pages shows that neither was told of a build that was never
    // kept.
    assert.deepEqual([control.pushes(windowPage, PUSH_CHANNELS.state).length, builderPushes()], pushes);
  });

  test('the editor saves build, controls and tab size as the active build, checking each in turn', async () => {
    const input = { build: part('crimson-eclipse'), tabSize: 'roomy', chrome: { windowSide: 'left' } };
    // Each row spoils one field of an otherwise valid input, so its message can only come from
    // that field.
    const cases: Array<[string, unknown, string]> = [
      ['a part that is no build', { ...input, build: part('right-rail') }, M.layout],
      ['bad controls', { ...input, chrome: { windowSide: null } }, 'Unknown window button side.'],
      ['a tab size outside the three', { ...input, tabSize: 'huge' }, M.tabSize],
    ];
    for (const [name, bad, message] of cases) assert.deepEqual(await ask('saveBrowserEditor', bad), { error: message }, name);
    const saved = await value('saveBrowserEditor', input);
    // An ordinary save leaves uiSetupComplete false; the next test passes true as the second
    // argument and ends with it set. As beforeEach does not reset that field, this test has to run
    // first.
    assert.deepEqual([saved.active, saved.tabSize, saved.chrome.windowSide, live.state.profile.uiSetupComplete], [true, 'roomy', 'left', false]);
    assert.equal(lastState().settings.browserChrome.windowSide, 'left');
  });

  test('finishing the setup stores an untouched New Tab layout as following the settings', () => {
    // With the arcade switched off in the settings, the layout offered during setup lacks that
    // block. "Untouched" is therefore measured against a list that depends on the settings and not
    // against the fixed default.
    live.state.profile.settings = { ...live.state.profile.settings, showArcade: false };
    const setupStart = uiSetupState().build!.start!;
    assert.deepEqual(setupStart.blocks, defaultStart.blocks.filter((block) => block !== 'arcade'));
    const build = { format: 'tuvena-part-v1', name: 'Mine', kind: 'build', frame: { tabs: 'left' }, start: setupStart };
    const input = { build, tabSize: 'compact', chrome: {} };
    // Finishing the setup needs a frame: a build with a null frame is refused with the layout
    // message.
    assert.throws(() => saveBrowserEditor({ ...input, build: { ...build, frame: null } }, true), { message: M.layout });
    const untouched = saveBrowserEditor(input, true);
    // The start was sent back just as it was offered, so null is stored and the New Tab page goes
    // on following later changes to the settings.
    assert.deepEqual([untouched.build!.start, untouched.build!.frame!.tabs, live.state.profile.uiSetupComplete], [null, 'left', true]);
    // Cleared so that the second save does not build on the first one.
    live.state.profile.browserBuild = null;
    // Same blocks, other order: that alone counts as the user's own layout, so it is stored, with
    // the last offered block now first.
    const moved = saveBrowserEditor({ ...input, build: { ...build, start: { ...setupStart, blocks: [...setupStart.blocks].reverse() } } }, true);
    assert.equal(moved.build!.start!.blocks[0], setupStart.blocks.at(-1));
    // Put back by hand, since beforeEach does not reset the settings.
    live.state.profile.settings = { ...live.state.profile.settings, showArcade: true };
  });
});

describe('a switched-off build', () => {
  // Runs after the outer beforeEach, so each test here starts with a saved build named "Midnight"
  // that is switched off.
  beforeEach(async () => {
    await value('applyBrowserPart', part('midnight-studio'));
    await value('setBuilderActive', false);
  });

  test('is not replaced by a part or a New Tab layout without the user saying so', async () => {
    const newTab = (await openTabAt(internalPageUrl('new-tab'))).view;
    // Kept as functions so that each request starts only after the one before it was checked. The
    // string 'yes' shows that consent has to be the boolean true, and the New Tab request shows
    // that the rule also holds outside the builder page.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['a widget', () => ask('applyBrowserPart', part('clock-widget'))],
      ['a full build', () => ask('applyBrowserPart', part('focus-kit'), { replaceSaved: 'yes' })],
      ['a New Tab layout', () => control.request(newTab, 'tuvenaInternal.saveStartLayout', [{ blocks: ['search'] }, {}])],
    ];
    for (const [name, attempt] of attempts) {
      assert.deepEqual(await attempt(), { error: M.replaceSaved }, name);
      // A refusal must neither swap the saved build nor switch it on.
      assert.deepEqual([live.state.profile.browserBuild?.name, live.state.profile.builderActive], ['Midnight', false], name);
    }
    assert.equal(stored().browserBuild.name, 'Midnight');
    // Removes the extra tab's record, found by its view, because the browser is shared with the
    // tests that follow.
    live.state.tabs.delete([...live.state.tabs.values()].find((tab) => tab.view === newTab)!.id);
  });

  test('is replaced from scratch once the user agreed', async () => {
    const widget = await value('applyBrowserPart', part('weather-widget'), { replaceSaved: true });
    assert.equal(widget.active, true);
    // Nothing of "Midnight" survives: the name is the widget's, and palette and frame are null
    // where merging would have kept them.
    assert.deepEqual([widget.build.name, widget.build.palette, widget.build.frame], ['Weather widget', null, null]);
    // A widget is added to the end of the default blocks, so the new build still has a complete
    // New Tab page.
    assert.deepEqual(widget.build.start.blocks, [...defaultStart.blocks, 'weather']);
    // Applying the widget made its build active, so it is switched off again to make the next
    // request need consent as well.
    await value('setBuilderActive', false);
    const newTab = (await openTabAt(internalPageUrl('new-tab'))).view;
    const layout = await control.request(newTab, 'tuvenaInternal.saveStartLayout', [{ blocks: ['search'] }, { replaceSaved: true }]);
    assert.deepEqual([(layout.value as any).build.name, (layout.value as any).build.start.blocks], ['My DERUZOZEZI', ['search']]);
    live.state.tabs.delete([...live.state.tabs.values()].find((tab) => tab.view === newTab)!.id);
  });
});

describe('store requests', () => {
  test('a store part is previewed, then applied only unchanged and well reviewed', async () => {
    const before = store.requests.length;
    // An id in upper case, a digest one character short and an id of the wrong form. Each is
    // refused on its form alone, before any request goes out, as the count below confirms.
    for (const [id, digest] of [[ASSET_ID.toUpperCase(), published.digest], [ASSET_ID, 'a'.repeat(63)], ['right-rail', 'a'.repeat(64)]]) {
      assert.deepEqual(await ask('applyBrowserAsset', id, digest), { error: M.review });
    }
    assert.equal(store.requests.length, before, 'nothing asked of the store');
    const preview = await value('previewBrowserAsset', ASSET_ID);
    assert.equal(preview.digest, published.digest);
    // This digest has the right form but is not the one of the published content, so the refusal
    // comes only after the store has answered.
    assert.deepEqual(await ask('applyBrowserAsset', ASSET_ID, 'b'.repeat(64)), { error: M.assetChanged });
    // Passing on the digest from the preview ties the applied part to the content the user looked
    // at.
    const applied = await value('applyBrowserAsset', ASSET_ID, preview.digest);
    assert.deepEqual([applied.build.name, applied.build.frame.tabs], ['Store rail', 'right']);
  });

  test('a request still waiting when a build is saved, or everything is stopped, gives up with its sentence', async () => {
    holdReplies = true;
    // Each event is crossed with both kinds of request, which makes four runs. The sentence
    // depends on what happened meanwhile and not on which request was waiting.
    const cases: Array<[string, () => unknown, string]> = [
      ['the editor saved', () => saveBrowserEditor({ build: part('focus-kit'), tabSize: 'compact', chrome: {} }), M.buildChanged],
      ['stop-all', () => stopAllExtensions(), SESSION_CHANGED],
    ];
    for (const [name, meanwhile, message] of cases) {
      for (const request of [() => ask('getAssetCatalog'), () => ask('previewBrowserAsset', ASSET_ID)]) {
        // Not awaited yet: the reply is held, so awaiting here would never finish.
        const waiting = request();
        // The event must come after the store was asked, or the request could start with the newer
        // state and succeed. The null tells waitFor to keep trying.
        await waitFor(() => held.length > 0 || null, { what: 'the store to be asked' });
        meanwhile();
        // Releases the one held reply. The store does answer properly, so the error can only come
        // from the check made after the answer.
        held.shift()!();
        assert.deepEqual(await waiting, { error: message }, name);
      }
    }
    // Switched off before the last request, which would otherwise be held with nobody to release
    // it.
    holdReplies = false;
    assert.deepEqual(await value<unknown[]>('getAssetCatalog'), [], 'nothing in between: the answer');
  });


  test('a reviewed part is not applied for a builder page that was left while the store answered', async () => {
    holdReplies = true;
    const waiting = ask('applyBrowserAsset', ASSET_ID, published.digest);
    await waitFor(() => held.length > 0 || null, { what: 'the store to be asked' });
    // Remembered with its query, so that the shared builder tab can be taken back to the same
    // address.
    const address = builder.getURL();
    builder.loadURL(internalPageUrl('settings'));
    await waitFor(() => builder.getURL() === internalPageUrl('settings') || null, { what: 'the page to be left' });
    // Let go only once the page has really changed. The sender was fine when it asked, so the
    // refusal shows that it is checked again after the store's answer and before anything is
    // applied.
    held.shift()!();
    assert.deepEqual(await waiting, { error: 'Builder request rejected: untrusted sender.' });
    assert.equal(live.state.profile.browserBuild, null);
    // Later tests send their requests from this same view and would be refused if it stayed on the
    // settings page.
    builder.loadURL(address);
    await waitFor(() => builder.getURL() === address || null, { what: 'the builder again' });
  });
});

describe('exporting a part', () => {
  test('writes the checked part owner-only where the save dialog says, even over a file that was there', async () => {
    const path = join(folder, 'rail.json');
    // A file with wider permissions is put there first. A mode given when writing applies only to
    // a newly created file, so writing over this one in place would leave it readable by others.
    writeFileSync(path, 'old', { mode: 0o644 });
    // The answer has to be queued before the request, because the dialog opens while the request
    // runs.
    control.answerNextDialog([path]);
    assert.deepEqual(await ask('exportBrowserPart', { ...part('right-rail'), name: '  Rail  ' }), { value: true });
    const dialog = control.desktop.dialogs.at(-1)!;
    // The suggested file name carries the part's kind, here "frame".
    assert.deepEqual(dialog.options, { title: 'Export browser part', defaultPath: 'tuvena-frame.json', filters: [{ name: 'Tuvena browser parts', extensions: ['json'] }] });
    assert.equal(dialog.window, live.state.mainWindow);
    const text = readFileSync(path, 'utf8');
    // The name is stored trimmed, which shows that the checked part is written and not the raw
    // input. The text is indented by two spaces and ends with a newline.
    assert.equal(text, `${JSON.stringify({ ...part('right-rail'), name: 'Rail' }, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(path).mode & 0o777, 0o600);

    // Null stands for a cancelled dialog, which is answered with false and not with an error.
    control.answerNextDialog(null);
    assert.deepEqual(await ask('exportBrowserPart', part('right-rail')), { value: false });
    const shown = control.desktop.dialogs.length;
    assert.deepEqual(await ask('exportBrowserPart', { ...part('right-rail'), kind: 'theme' }), { error: 'Choose a tuvena-part-v1 build, frame, palette, or start file.' });
    assert.equal(control.desktop.dialogs.length, shown, 'a refused part shows no dialog');
  });
});
