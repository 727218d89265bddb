// Saved browser themes through the extensions page's own requests over the
// fake platform: save, edit in place, the limit of twenty, activation and
// the default look, removal, a save that fails and changes nothing, and the
// export file with its dialog, its cancel and a stop-all while it is open.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import * as live from '../../src/core/state/state.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { themeColors } from '../../src/shared/browser-theme.ts';
import { exportBrowserTheme, THEME_MESSAGES as M } from '../../src/customization/browser-themes.ts';
import { stopAllExtensions } from '../../src/customization/extension-stop.ts';
import { SESSION_CHANGED } from '../../src/customization/extension-owner.ts';
type View = import('../../src/platform/types.ts').View;
type Control = Awaited<ReturnType<typeof openFakeBrowser>>['control'];

/**
 * The browser is opened once and shared by the tests of this file, so pushes pile up across them.
 * That is why the helpers read the last push and the tests compare counts instead of expecting a
 * fixed total.
 */
let control: Control;
let windowPage: View;
let page: View;
let folder: string;

const theme = (name: string, colors: Record<string, string> = {}) => ({
  format: 'tuvena-theme-v1', name, colors: { ...themeColors, ...colors }, layout: { density: 'roomy', corners: 'pill', sidebar: 'wide' },
});
/**
 * Sends a request in the name of the extensions page and gives back the raw answer, an object with
 * either value or error. Tests that expect a refusal use this one.
 */
const ask = (channel: string, ...args: unknown[]) => control.request(page, `tuvenaInternal.${channel}`, args);
/**
 * For requests that must succeed: an error in the answer fails the test at once and names the
 * channel, instead of surfacing later as a missing field.
 */
async function value<T = Record<string, any>>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await ask(channel, ...args);
  assert.equal(answer.error, undefined, `${channel}: ${answer.error}`);
  return answer.value as T;
}
const windowTheme = () => (control.pushes(windowPage, PUSH_CHANNELS.state).at(-1) as { settings: Record<string, any> }).settings.extensionTheme;
const pageState = () => control.pushes(page, PUSH_CHANNELS.extensions).at(-1) as Record<string, any>;
/**
 * Reads the file on disk rather than the live state, so it proves that a save was really written.
 * It depends on the profile being stored as plain JSON in this setup.
 */
const stored = () => JSON.parse(readFileSync(join(folder, 'profile.json'), 'utf8'));
const names = (state: Record<string, any>) => state.themes.map((saved: { name: string }) => saved.name);

before(async () => {
  let window;
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ control, window } = await openFakeBrowser());
  windowPage = window.page;
  // The page is opened with a query in its address, so the requests below also show that the
  // sender is recognized with one.
  page = (await openTabAt(`${internalPageUrl('extensions')}?install=0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e`)).view;
  folder = mkdtempSync(join(tmpdir(), 'tuvena-themes-'));
});

after(() => rmSync(folder, { recursive: true, force: true }));

// The live profile is patched, not replaced, because the opened browser keeps running between
// tests. Profile fields not listed here carry over. Setting profilePath again also undoes the test
// that points it at a missing folder.
beforeEach(() => {
  live.state.smokeTest = true;
  live.state.profilePath = join(folder, 'profile.json');
  Object.assign(live.state.profile, { chromeThemes: [], chromeThemeId: '', extensionSafetyPaused: false, builderActive: false });
  live.state.extensionPauseSaveFailed = false;
});

describe('saving and choosing themes', () => {
  test('a saved theme becomes the active one everywhere and clears the stop-all pause', async () => {
    // Both flags start as true, so the two false values in the answer can only come from the save.
    live.state.profile.extensionSafetyPaused = true;
    live.state.extensionPauseSaveFailed = true;
    // An empty id asks for a new theme. The input is deliberately untidy: "  Dusk  " must come
    // back trimmed as "Dusk" and #FFCC00 in lower case as #ffcc00.
    const answer = await value('saveBrowserTheme', theme('  Dusk  ', { accent: '#FFCC00' }), '');
    // Comparing the key lists pins their order too, so adding or moving a field in the answer
    // fails here.
    assert.deepEqual(Object.keys(answer), ['safeMode', 'modeEnabled', 'modeActive', 'storeUrl', 'paused', 'pauseSaveFailed', 'themes', 'activeThemeId', 'extensions']);
    const [saved] = answer.themes;
    // The id must be a version 4 UUID in lower case: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    assert.match(saved.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(Object.keys(saved), ['id', 'format', 'name', 'colors', 'layout']);
    assert.deepEqual([saved.name, saved.colors.accent, answer.activeThemeId, answer.paused, answer.pauseSaveFailed], ['Dusk', '#ffcc00', saved.id, false, false]);
    assert.deepEqual(pageState(), answer, 'the extensions page hears the same state');
    assert.equal(windowTheme().name, 'Dusk');
    assert.equal(windowTheme().id, undefined, 'the window gets the theme without its id');
    assert.deepEqual([stored().chromeThemeId, stored().chromeThemes[0].name], [saved.id, 'Dusk']);
  });

  test('an edited theme keeps its id and its place and becomes active; a new one goes last', async () => {
    const first = (await value('saveBrowserTheme', theme('One'), '')).themes[0];
    await value('saveBrowserTheme', theme('Two'), '');
    // Saving "Two" made it the active theme, so the active id going back to the first one shows
    // that an edit activates as well.
    const edited = await value('saveBrowserTheme', theme('One again', { panel: '#202020' }), first.id);
    assert.deepEqual(names(edited), ['One again', 'Two']);
    assert.deepEqual([edited.themes[0].id, edited.activeThemeId, edited.themes[0].colors.panel], [first.id, first.id, '#202020']);
    // A well-formed id that belongs to no saved theme is answered as removed, while a malformed
    // one is answered as invalid. Neither falls back to saving a new theme, as the count below
    // confirms.
    assert.deepEqual(await ask('saveBrowserTheme', theme('Three'), '00000000-0000-4000-8000-000000000000'), { error: M.removed });
    assert.deepEqual(await ask('saveBrowserTheme', theme('Three'), 'not-an-id'), { error: M.invalidId });
    assert.equal(live.state.profile.chromeThemes.length, 2);
  });

  test('a twenty-first theme is refused while any of the twenty can still be edited', async () => {
    // The saves are awaited one by one, and since new themes go last, index 19 holds "Theme 20".
    for (let n = 1; n <= 20; n += 1) await value('saveBrowserTheme', theme(`Theme ${n}`), '');
    assert.deepEqual(await ask('saveBrowserTheme', theme('Theme 21'), ''), { error: 'You can save up to 20 browser themes.' });
    const last = live.state.profile.chromeThemes[19]!;
    // An edit replaces an entry, so the list stays at 20 and the limit does not apply to it.
    const edited = await value('saveBrowserTheme', theme('Last, edited'), last.id);
    assert.equal(edited.themes.length, 20);
    assert.equal(edited.themes[19].name, 'Last, edited');
  });

  test('the main process refuses what the page should have: contrast, names, fields', async () => {
    // The 81 letters are one over the limit of 80. The padded name would be a valid "Padded" once
    // trimmed, but its 12 * 1024 = 12,288 spaces alone fill 12 KB, so the size has to be judged on
    // the input before trimming.
    const cases: Array<[unknown, string]> = [
      [theme('Low', { muted: '#333333' }), 'muted and background need more contrast (4.5:1).'],
      [theme(''), 'Enter a theme name of 1–80 characters.'],
      [theme('x'.repeat(81)), 'Enter a theme name of 1–80 characters.'],
      [{ ...theme('Extra'), script: 'alert(1)' }, 'Unsupported fields in this theme.'],
      ['{"format":"tuvena-theme-v1"}', 'Unsupported fields in this theme.'],
      [{ ...theme('Padded'), name: `Padded${' '.repeat(12 * 1024)}` }, 'The theme JSON file must be 12 KB or smaller.'],
    ];
    for (const [input, message] of cases) assert.deepEqual(await ask('saveBrowserTheme', input, ''), { error: message });
    assert.deepEqual(live.state.profile.chromeThemes, []);
  });

  test('the default look comes back by "Use default" and by removing the active theme; removing another keeps it', async () => {
    const one = (await value('saveBrowserTheme', theme('One'), '')).themes[0];
    const two = (await value('saveBrowserTheme', theme('Two'), '')).themes[1];
    // The last save left "Two" active, so this is a real switch and not a repeat of the current
    // choice.
    assert.equal((await value('activateBrowserTheme', one.id)).activeThemeId, one.id);
    assert.equal(windowTheme().name, 'One');
    assert.equal((await value('activateBrowserTheme', '')).activeThemeId, '');
    assert.equal(windowTheme(), null);
    // "Two" is made active again so that the next removal hits a theme that is not in use. The
    // removal after that takes the active one, and the active id must then fall back to the empty
    // string.
    await value('activateBrowserTheme', two.id);
    const keptTwo = await value('removeBrowserTheme', one.id);
    assert.deepEqual([names(keptTwo), keptTwo.activeThemeId], [['Two'], two.id]);
    const none = await value('removeBrowserTheme', two.id);
    assert.deepEqual([none.themes, none.activeThemeId, windowTheme()], [[], '', null]);
    assert.deepEqual(await ask('activateBrowserTheme', two.id), { error: M.removed });
    assert.deepEqual(await ask('removeBrowserTheme', 'BAD'), { error: M.invalidId });
  });

  test('a save that does not reach the disk changes nothing and tells no one', async () => {
    const one = (await value('saveBrowserTheme', theme('One'), '')).themes[0];
    // With nothing active, a failed activation that still took effect would show up as a changed
    // id.
    await value('activateBrowserTheme', '');
    // A successful save clears this pause, so it is set here to show that a failed one leaves it
    // alone.
    live.state.profile.extensionSafetyPaused = true;
    // A deep copy is needed. With a plain reference, a theme list edited in place would be
    // compared with itself and the test would pass.
    const before = structuredClone({ themes: live.state.profile.chromeThemes, id: live.state.profile.chromeThemeId });
    const pushes = control.pushes(page, PUSH_CHANNELS.extensions).length;
    // The folder "missing" is never created, so writing the profile there fails.
    live.state.profilePath = join(folder, 'missing', 'profile.json');
    // The const assertion keeps the rows as tuples. Without it, channel would have the type of any
    // element, theme object included, and could not be passed as a string.
    for (const [channel, ...args] of [['saveBrowserTheme', theme('Two'), ''], ['activateBrowserTheme', one.id], ['removeBrowserTheme', one.id]] as const) {
      assert.deepEqual(await ask(channel, ...args), { error: 'Could not save your encrypted profile.' });
    }
    assert.deepEqual({ themes: live.state.profile.chromeThemes, id: live.state.profile.chromeThemeId }, before);
    assert.equal(live.state.profile.extensionSafetyPaused, true);
    assert.equal(control.pushes(page, PUSH_CHANNELS.extensions).length, pushes);
  });

  test('only the extensions page may change themes', async () => {
    // The settings page is internal too, so being an internal page is not enough. The request goes
    // through control directly because ask speaks for the extensions page.
    const settings = (await openTabAt(internalPageUrl('settings'))).view;
    assert.deepEqual(await control.request(settings, 'tuvenaInternal.saveBrowserTheme', [theme('Sneaky'), '']), { error: 'Extension request rejected: untrusted sender.' });
    assert.deepEqual(live.state.profile.chromeThemes, []);
  });
});

describe('exporting a theme', () => {
  test('writes the theme without its id, owner-only, where the save dialog says; a cancel answers false', async () => {
    const saved = (await value('saveBrowserTheme', theme('Shared'), '')).themes[0];
    const path = join(folder, 'shared.json');
    // The file exists beforehand with wider permissions. A mode given to writeFileSync applies
    // just when a file is created, so an export that relied on such a mode would leave 0o644 and
    // fail the check below.
    writeFileSync(path, 'old', { mode: 0o644 });
    // The answer is queued before the request, since the dialog opens while the request is being
    // handled.
    control.answerNextDialog([path]);
    assert.deepEqual(await ask('exportBrowserTheme', saved.id), { value: true });
    const dialog = control.desktop.dialogs.at(-1)!;
    assert.deepEqual(dialog.options, { title: 'Export browser theme', defaultPath: 'tuvena-browser-theme.json', filters: [{ name: 'Tuvena theme JSON', extensions: ['json'] }] });
    assert.equal(dialog.window, live.state.mainWindow);
    const { id: _id, ...record } = saved;
    assert.equal(readFileSync(path, 'utf8'), `${JSON.stringify(record, null, 2)}\n`);
    // The mask removes the file type bits that stat includes in mode, so a regular file's 0o100600
    // becomes 0o600.
    assert.equal(statSync(path).mode & 0o777, 0o600);

    control.answerNextDialog(null);
    assert.deepEqual(await ask('exportBrowserTheme', saved.id), { value: false });
    const shown = control.desktop.dialogs.length;
    assert.deepEqual(await ask('exportBrowserTheme', '00000000-0000-4000-8000-000000000000'), { error: M.removed });
    assert.equal(control.desktop.dialogs.length, shown, 'an unknown theme shows no dialog');
  });

  test('a stop-all while the dialog is open writes nothing, and a cancel then is still a plain false', async () => {
    const saved = (await value('saveBrowserTheme', theme('Shared'), '')).themes[0];
    const path = join(folder, 'late.json');
    control.answerNextDialog([path]);
    // The promise is deliberately not awaited: stopAllExtensions must run while the export is
    // still waiting for its dialog. The function is called directly to keep that order in the
    // test's hands.
    const chosen = exportBrowserTheme(saved.id);
    stopAllExtensions();
    await assert.rejects(chosen, { message: SESSION_CHANGED });
    assert.equal(existsSync(path), false);

    control.answerNextDialog(null);
    const cancelled = exportBrowserTheme(saved.id);
    stopAllExtensions();
    // The same interruption gives false here instead of a rejection, because after a cancel there
    // is nothing left to write.
    assert.equal(await cancelled, false);
  });
});
