// Zuvezov Orada in the real program, with real keys and clicks in the
// settings page: one profile packs its world into a bundle; a second
// profile refuses damaged bundles with their sentences, reviews the good
// one, merges it, replaces a section, and rolls back to the backup taken
// before the merge, with the settings form and the bookmarks bar following
// each step.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { accountPage, windowTitled } from '../support/account-page.ts';
import { finishSetup } from '../support/setup-page.ts';
import { programBuilt as built } from '../support/browser-under-test.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { readUntil, waitFor } from '../support/wait.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { click, key, moveTo, typeText } from '../support/xdotool.ts';

/**
 * Both tests drive one running browser at a time and run in order. They share the window manager
 * display, a scratch folder and the `program` variable, and the second test needs the bundle file,
 * bookmark titles and shortcut count that the first leaves behind. `startProfile` replaces the
 * running program, and `openSettings` then returns a handle tied to one settings view, which the
 * other helpers take. Presses and typing travel as real input through the display, so their
 * effects arrive later and are polled for; results are read back through the driver, from the page
 * or from the `state` snapshot.
 */
const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const SETTINGS = pathToFileURL(join(root, 'build', 'src', 'pages', 'settings.html')).href;
const PASSPHRASE = 'a long shift passphrase';
/**
 * Expected for two different causes, a changed ciphertext and a wrong passphrase: the sentence
 * does not tell them apart.
 */
const UNLOCK_FAILED = 'This Shift bundle could not be unlocked with that passphrase.';

let wm: WindowManagerDisplay;
let scratch = '';
/**
 * Null until the first `startProfile`, which is why clean-up uses `?.`; helpers that write
 * `program!` may only run after it.
 */
let program: LaunchedProgram | null = null;
/**
 * A function rather than a constant, because `wm` gets its value in the `before` hook and reading
 * it while the module loads would throw.
 */
const input = () => ({ display: wm.display });

/**
 * A handle on one settings view. Its methods close over that view's id and the window's id, so it
 * is of no use once `startProfile` has replaced the program.
 */
interface Settings {
  eval<T = unknown>(expression: string): Promise<T>;
  press(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  status(): Promise<{ text: string; tone: string }>;
}

/** A new profile of its own in a fresh folder, signed up in the account window; the browser opened. */
async function startProfile(email: string): Promise<{ windowPage: number; windowId: number }> {
  await program?.kill();
  // A unique folder for each call keeps the two profiles apart, while the scratch folder above it
  // is common to both, so the bundle written by the first can be read by the second.
  const userData = await mkdtemp(join(scratch, 'user-'));
  program = await launchProgram({ args: ['tuvena://new-tab'], userData, env: { ...wm.env, HOME: scratch, TMPDIR: scratch } });
  const account = await accountPage(program, wm.display);
  // Passing the address through `JSON.stringify` makes it a valid string literal inside the
  // evaluated script. The asserted answer makes a refused sign-up fail here instead of as a
  // timeout further on.
  const answer = await account.call<{ ok: boolean }>(`tuvenaAccount.signUp({ name: 'Me', email: ${JSON.stringify(email)}, password: 'twelve chars' })`);
  assert.equal(answer.ok, true, 'signed up');
  // A new profile passes through its first-run setup (tested on its own) on the way to the browser.
  await finishSetup(program);
  const window = await windowTitled(program, 'Tuvena Browser');
  await waitFor(async () => ((await read()).tabs.length > 0 ? true : null), { timeout: 20_000, what: 'the first tab' });
  return { windowPage: window.pageViewId, windowId: window.id };
}

const read = () => program!.driver.read<BrowserState>('state');

/** The settings page in a new tab, once the form and the panel started. */
async function openSettings(windowPage: number, windowId: number): Promise<Settings> {
  await program!.driver.eval(windowPage, "tuvena.newTab('tuvena://settings')");
  // The address alone is not enough: the view must also be on screen and done loading, since its
  // id is kept for the whole handle and presses need real bounds.
  const view = (await waitFor(async () => (await program!.driver.listViews()).find((entry) => entry.url.startsWith(SETTINGS) && entry.visible && !entry.loading), { timeout: 30_000, what: 'the settings page' })).id;
  const evaluate = <T = unknown>(expression: string) => program!.driver.eval<T>(view, expression);
  await waitFor(async () => (await evaluate('window.tuvenaSettingsReady === true && window.tuvenaShiftReady === true')) === true, { timeout: 15_000, what: 'the settings page ready' });
  // The rounded point of the latest press. It starts at -1, -1 so that the first press does not
  // count as a repeat.
  let last = { x: -1, y: -1 };
  // Waits for the element to exist and not be disabled; a link has no `disabled` property and so
  // passes. It is then centred and measured twice, two animation frames apart, and any difference
  // gives null and a fresh measurement. The point lies at half the height and at most 12 pixels in
  // from the left: a width of 300 gives 12, a width of 16 gives 8.
  const press = async (selector: string) => {
    await waitFor(async () => (await evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.disabled; })()`)) === true, { timeout: 10_000, what: `${selector} ready` });
    // Measured once the element stands still: a smooth scroll of the review may still be moving the page.
    const point = await waitFor(() => evaluate<{ x: number; y: number } | null>(`new Promise((done) => {
      const node = document.querySelector(${JSON.stringify(selector)});
      node.scrollIntoView({ block: 'center', behavior: 'instant' });
      const first = node.getBoundingClientRect();
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const r = node.getBoundingClientRect();
        done(r.x === first.x && r.y === first.y ? { x: r.x + Math.min(r.width / 2, 12), y: r.y + r.height / 2 } : null);
      }));
    })`), { timeout: 10_000, what: `${selector} standing still` });
    const shown = (await program!.driver.listViews()).find((entry) => entry.id === view)!;
    const bounds = (await program!.driver.listWindows()).find((entry) => entry.id === windowId)!.bounds;
    // The measured point is relative to the page's view. Adding the view's offset makes it
    // relative to the window, whose own bounds go to `click` separately. Both bounds are read anew
    // for each press, so a moved or resized view is followed.
    let [x, y] = [shown.bounds.x + point.x, shown.bounds.y + point.y];
    // xdotool waits for the pointer to move: a press on the spot of the last one lands a pixel aside.
    if (Math.round(x) === last.x && Math.round(y) === last.y) x += 1;
    // Stores the point after the nudge. Three presses on an element at x 50 therefore land at 50,
    // 51 and 50 again, each one away from the press before it.
    last = { x: Math.round(x), y: Math.round(y) };
    // Going two pixels right and one down first leaves `click` a short move to make before it
    // presses.
    await moveTo(bounds, x + 2, y + 1, input());
    await click(bounds, x, y, input());
  };
  const type = async (selector: string, text: string) => {
    // One press may not bring focus. The inner wait gives up after two seconds and its error
    // becomes null, so the outer wait presses again, for up to 15 seconds in all.
    await waitFor(async () => {
      await press(selector);
      return readUntil(`${selector} focused`, () => evaluate(`document.hasFocus() && document.activeElement === document.querySelector(${JSON.stringify(selector)})`), (focused) => focused === true, 2000).catch(() => null);
    }, { timeout: 15_000, what: `${selector} focused` });
    // Selecting everything makes the typed text replace the old value. With an empty text nothing
    // would be typed and the selection would survive, so BackSpace removes it.
    await key('ctrl+a', input());
    if (text === '') await key('BackSpace', input());
    else await typeText(text, input());
    // Keys arrive one by one after the call; without this wait the next step could act on a
    // half-filled field.
    await readUntil(`${selector} holding its text`, () => evaluate(`document.querySelector(${JSON.stringify(selector)}).value`), (value) => value === text);
  };
  const status = () => evaluate<{ text: string; tone: string }>("(() => { const line = document.getElementById('shift-status'); return { text: line.textContent, tone: line.dataset.tone ?? '' }; })()");
  return { eval: evaluate, press, type, status };
}

/**
 * Compares text and tone together and succeeds at once if the line already reads so. To prove a
 * new answer, the line must have held something else before.
 */
function statusIs(page: Settings, text: string, tone: string): Promise<unknown> {
  return readUntil(`the status "${text}"`, page.status, (line) => line.text === text && line.tone === tone, 20_000);
}

interface ReviewView {
  shown: boolean;
  title: string;
  meta: string;
  rows: Array<{ key: string; label: string; state: string; checked: boolean; disabled: boolean }>;
}

/**
 * One evaluation reads everything, so the fields describe the same moment. The rows are read even
 * while the review is hidden; only `shown` tells whether the user sees them.
 */
const reviewView = (page: Settings) => page.eval<ReviewView>(`(() => ({
  shown: !document.getElementById('shift-review').hidden,
  title: document.getElementById('shift-review-title').textContent,
  meta: document.getElementById('shift-review-meta').textContent,
  rows: [...document.querySelectorAll('#shift-manifest .shift-row')].map((row) => {
    const box = row.querySelector('input');
    return { key: box.value, label: row.querySelector('.shift-row-label').textContent, state: row.querySelector('.shift-row-state').textContent, checked: box.checked, disabled: box.disabled };
  }),
}))()`);

/**
 * The text of a whole item includes its button's label, with no space between. An empty list still
 * has one item, holding the "No automatic backups yet" sentence, so a length of 1 alone does not
 * prove that a backup exists.
 */
const backupRows = (page: Settings) => page.eval<string[]>("[...document.querySelectorAll('#shift-backup-list li')].map((row) => row.textContent)");
const bookmarkTitles = async () => (await read()).bookmarks.map((bookmark) => bookmark.title);

async function screenshot(t: TestContext, page: Settings, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The second frame callback runs after the first frame had its chance to be drawn, so the latest
  // page changes are in the picture.
  await page.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  const view = (await program!.driver.listViews()).find((entry) => entry.url.startsWith(SETTINGS) && entry.visible)!;
  await writeFile(file, await program!.driver.snapshot(view.id));
  t.diagnostic(`screenshot: ${file}`);
}

/** Chooses a bundle through the panel: the dialog answered with this file, the passphrase typed over. */
async function prepare(page: Settings, file: string, passphrase = PASSPHRASE): Promise<void> {
  // Typed only when the field holds something else. A successful apply empties it, so the next
  // bundle gets its passphrase again here.
  if ((await page.eval("document.getElementById('shift-import-passphrase').value")) !== passphrase) await page.type('#shift-import-passphrase', passphrase);
  // The answer has to be in place before the press, since the press is what opens the dialog.
  await program!.driver.answerDialog([file]);
  await page.press('#shift-import');
}

describe('Zuvezov Orada from the settings page', { skip: !built && 'build/main.js is not built' }, () => {
  let bundle = '';
  let exported: string[] = [];
  let shortcutCount = 0;

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-shift-'));
    wm = await startWindowManager();
  });
  // The program goes before the display it draws on, and the folder goes last because the profiles
  // live in it. The guards let this run even if `before` failed halfway.
  after(async () => {
    await program?.cleanup();
    await wm?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('one profile packs its world with a passphrase; a cancelled dialog and a short passphrase write nothing', async () => {
    const { windowPage, windowId } = await startProfile('first@example.com');
    const page = await openSettings(windowPage, windowId);
    // Each seeded value is checked later: the title Alpha and the key must not be readable in the
    // file, the theme and homepage must reach the second profile, and the key must not.
    await page.eval(`(async () => {
      await tuvenaInternal.saveBookmark({ title: 'Alpha', url: 'https://alpha.test/' });
      await tuvenaInternal.saveBookmark({ title: 'Beta', url: 'https://beta.test/' });
      await tuvenaInternal.setSettings({ browserTheme: 'violet', homepage: 'https://home.test/', aiApiKey: 'sk-first-profile' });
      return true;
    })()`);
    // The side list's link leads to the panel, and the panel still works from there.
    await page.press('.settings-sections a[href="#shift"]');
    bundle = join(scratch, 'world.tuvena-shift');

    // A short passphrase is refused before any dialog opens.
    await page.type('#shift-export-passphrase', 'too short');
    await page.press('#shift-export');
    await statusIs(page, 'Use a Shift passphrase between 12 and 256 characters.', 'error');

    await page.type('#shift-export-passphrase', PASSPHRASE);
    await program!.driver.answerDialog(null);
    // A cancelled export leaves the old message standing, so there is no new text to wait for, and
    // an enabled button could simply mean that the press has not arrived yet. Counting presses
    // settles that. The listener is added after the refused export, so a count of 1 can only be
    // the cancelled one.
    await page.eval("(window.exportPresses = 0, document.getElementById('shift-export').addEventListener('click', () => window.exportPresses++), true)");
    await page.press('#shift-export');
    // The cancelled dialog answered once the press was taken and the buttons are back: no message, the passphrase kept.
    await readUntil('the cancelled export answered', () => page.eval("window.exportPresses === 1 && !document.getElementById('shift-export').disabled"), (done) => done === true);
    assert.equal((await page.status()).text, 'Use a Shift passphrase between 12 and 256 characters.', 'a cancelled export says nothing new');
    assert.equal(await page.eval("document.getElementById('shift-export-passphrase').value"), PASSPHRASE);

    await program!.driver.answerDialog([bundle]);
    await page.press('#shift-export');
    await statusIs(page, 'Shift bundle exported. The passphrase was not saved.', 'success');
    assert.equal(await page.eval("document.getElementById('shift-export-passphrase').value"), '');
    const text = readFileSync(bundle, 'utf8');
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    assert.equal(statSync(bundle).mode & 0o777, 0o600);
    assert.ok(text.endsWith('}\n'));
    assert.ok(!text.includes('Alpha') && !text.includes('sk-first-profile'), 'the bundle is encrypted');
    // Kept in the program's own order, because the merge is later checked against that order. The
    // assertion below sorts a copy, as `sort` would reorder this array itself.
    exported = await bookmarkTitles();
    shortcutCount = (await read()).shortcuts.length;
    assert.deepEqual([...exported].sort(), ['Alpha', 'Beta'], 'exporting changes nothing');
  });

  test('a second profile refuses damaged bundles, reviews, merges, replaces and rolls back', async (t) => {
    const { windowPage, windowId } = await startProfile('second@example.com');
    const page = await openSettings(windowPage, windowId);
    // Gamma exists only in this profile, which makes the outcomes distinct: a merge gives Gamma,
    // Alpha and Beta, a replace gives Alpha and Beta, and the rollback gives Gamma alone.
    await page.eval(`tuvenaInternal.saveBookmark({ title: 'Gamma', url: 'https://gamma.test/' }).then(() => true)`);
    await readUntil('the empty backup list', () => backupRows(page), (rows) => rows.join() === 'No automatic backups yet. Every confirmed import creates one.');
    // The bookmarks bar shown, to watch it follow the imports.
    const address = await program!.driver.eval<{ x: number; y: number }>(windowPage, "(() => { const r = document.getElementById('address-input').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()");
    const windowBounds = (await program!.driver.listWindows()).find((entry) => entry.id === windowId)!.bounds;
    // The key chord goes to whatever holds the focus, so the window page is clicked and its focus
    // confirmed before the bar is asked for.
    await click(windowBounds, address.x, address.y, input());
    await waitFor(async () => (await program!.driver.eval(windowPage, "document.hasFocus() && document.activeElement === document.getElementById('address-input')")) === true || null, { what: 'the address field focused' });
    await key('ctrl+shift+b', input());
    // A hidden bar answers `hidden` rather than an empty list, so it cannot be mistaken for a bar
    // without bookmarks.
    const bar = () => program!.driver.eval<string[]>(windowPage, "document.getElementById('bookmarks-bar').hidden ? ['hidden'] : [...document.querySelectorAll('#bookmarks-bar .bookmark-title')].map((title) => title.textContent)");
    await readUntil('the bar with Gamma', bar, (titles) => titles.join() === 'Gamma');

    // Damaged bundles, each refused with its sentence and nothing reviewed.
    const good = readFileSync(bundle, 'utf8');
    const envelope = JSON.parse(good) as Record<string, string>;
    const cipher = Buffer.from(envelope.data!, 'base64');
    // Flips the lowest bit of the middle byte, for example 0x41 to 0x40. Length, base64 and JSON
    // all stay valid, so only the unlocking can notice.
    cipher[Math.floor(cipher.length / 2)]! ^= 0x01;
    // Each row spoils one thing. The large file is 8,388,609 spaces, one byte over 8 MiB; spaces
    // are not valid JSON either, so getting the size sentence shows that the size is judged before
    // the content is parsed.
    const damaged: Array<[name: string, content: string | Buffer, message: string, passphrase?: string]> = [
      ['truncated', good.slice(0, Math.floor(good.length / 2)), 'This Shift bundle is not valid JSON.'],
      ['flipped', `${JSON.stringify({ ...envelope, data: cipher.toString('base64') })}\n`, UNLOCK_FAILED],
      ['other-format', `${JSON.stringify({ ...envelope, format: 'tuvena-shift-v2' })}\n`, 'Unsupported Shift bundle format.'],
      ['too-large', Buffer.alloc(8 * 1024 * 1024 + 1, 0x20), 'This Shift file is invalid or too large.'],
      ['wrong-passphrase', good, UNLOCK_FAILED, 'another passphrase entirely'],
    ];
    // The two rows expecting the unlock sentence are kept apart by rows with other messages; side
    // by side, the second would be satisfied by the first one's leftover status. A row without a
    // passphrase passes undefined, which selects the default in `prepare`.
    for (const [name, content, message, passphrase] of damaged) {
      const file = join(scratch, `${name}.tuvena-shift`);
      writeFileSync(file, content);
      await prepare(page, file, passphrase);
      await statusIs(page, message, 'error');
      assert.equal((await reviewView(page)).shown, false, `${name}: nothing to review`);
    }
    assert.deepEqual(await bookmarkTitles(), ['Gamma'], 'nothing changed');

    // The good bundle: its manifest, then an apply that merges.
    await prepare(page, bundle);
    const review = await readUntil('the review', () => reviewView(page), (view) => view.shown);
    assert.equal(review.title, 'world.tuvena-shift');
    // Sizes are rounded up, so 1,500 bytes read as 2 KB.
    assert.equal(review.meta, `${Math.ceil(statSync(bundle).size / 1024)} KB · encrypted bundle reviewed locally`);
    // Looks in the review captured above, not in the live page.
    const row = (key: string) => review.rows.find((entry) => entry.key === key)!;
    assert.deepEqual(row('bookmarks'), { key: 'bookmarks', label: 'Bookmarks (2)', state: 'Available to restore', checked: true, disabled: false });
    assert.deepEqual(row('shortcuts'), { key: 'shortcuts', label: `Shortcuts (${shortcutCount})`, state: 'Available to restore', checked: true, disabled: false });
    assert.equal(row('settings').state, 'Available to restore');
    // The first-run setup saved the exporting profile's build, so the bundle carries one.
    assert.deepEqual(row('browserBuild'), { key: 'browserBuild', label: row('browserBuild').label, state: 'Available to restore', checked: true, disabled: false });
    await screenshot(t, page, 'shift-review-manifest');

    // An unsaved edit in the form gives way to the imported settings.
    await page.type('#homepage', 'https://unsaved.test/');
    await page.press('#shift-apply');
    // The wait matches only the fixed beginning, because the backup number differs from run to
    // run; the pattern below then checks the complete sentence.
    const merged = await readUntil('the merge applied', page.status, (line) => line.text.startsWith('Shift applied with merge.'));
    assert.match(merged.text, /^Shift applied with merge\. Automatic backup [0-9]{8} is ready if you need to roll back\.$/);
    assert.equal(merged.tone, 'success');
    assert.equal((await reviewView(page)).shown, false);
    assert.equal(await page.eval("document.getElementById('shift-import-passphrase').value"), '');
    assert.deepEqual(await bookmarkTitles(), ['Gamma', ...exported], 'the incoming bookmarks after the local ones, in their order');
    // The homepage must be the bundle's and not the unsaved edit, and the save line must show that
    // the form no longer counts that edit as pending.
    assert.deepEqual(await page.eval("[document.getElementById('browser-theme').value, document.getElementById('homepage').value, document.getElementById('save-status').textContent]"), ['violet', 'https://home.test/', 'Your preferences are up to date.']);
    assert.equal((await read()).settings.browserTheme, 'violet');
    await readUntil('the window in violet', () => program!.driver.eval(windowPage, 'document.documentElement.dataset.theme'), (theme) => theme === 'violet');
    await readUntil('the bar with the merged bookmarks', bar, (titles) => [...titles].sort().join() === 'Alpha,Beta,Gamma');
    const settingsOf = await page.eval<Record<string, unknown>>('tuvenaInternal.getSettings()');
    assert.notEqual(settingsOf.aiApiKey, 'sk-first-profile', 'provider keys stay on their device');
    await readUntil('one backup listed', () => backupRows(page), (rows) => rows.length === 1 && / KB encrypted profile backupRoll back$/.test(rows[0]!));

    // Replace the bookmarks alone; nothing checked asks for a section first.
    await prepare(page, bundle);
    await readUntil('the review again', () => reviewView(page), (view) => view.shown);
    // Setting `checked` from a script fires no change event, so the refusal that follows shows
    // that applying reads the boxes as they stand at the press.
    await page.eval("(document.querySelectorAll('#shift-manifest input:checked').forEach((box) => { box.checked = false; }), true)");
    await page.press('#shift-apply');
    await statusIs(page, 'Choose at least one section to restore.', 'error');
    await page.press('#shift-manifest input[value="bookmarks"]');
    // The click may take effect after `press` returns. Applying before the box has changed would
    // send the earlier choice; the replace option below is awaited for the same reason.
    await readUntil('bookmarks checked', () => page.eval('document.querySelector(\'#shift-manifest input[value="bookmarks"]\').checked'), (checked) => checked === true);
    await page.press('input[name="shift-mode"][value="replace"]');
    await readUntil('replace chosen', () => page.eval('document.querySelector(\'input[name="shift-mode"][value="replace"]\').checked'), (checked) => checked === true);
    await page.press('#shift-apply');
    await readUntil('the replace applied', page.status, (line) => line.text.startsWith('Shift applied with replace.'));
    // The merge had already brought in Alpha and Beta, so this exact list also shows that the
    // replace does not double them.
    await readUntil('the replaced bookmarks', bookmarkTitles, (titles) => [...titles].sort().join() === 'Alpha,Beta');
    await readUntil('the bar without Gamma', bar, (titles) => [...titles].sort().join() === 'Alpha,Beta');
    // One from the merge and one from the replace; the refused apply between them made none.
    await readUntil('two backups listed', () => backupRows(page), (rows) => rows.length === 2);

    // Declining the confirmation sends nothing: the rollback below then adds exactly one safety backup.
    await page.press('#shift-backup-list li:last-child button');
    await readUntil('the confirmation', () => page.eval("document.getElementById('shift-rollback-dialog').open"), (open) => open === true);
    await page.press('#shift-rollback-dialog button[data-answer="cancel"]');
    // The next wait looks for an open dialog, and without this one it could be met by the dialog
    // that is still closing.
    await readUntil('the confirmation closed', () => page.eval("document.getElementById('shift-rollback-dialog').open"), (open) => open === false);

    // Roll back to the oldest backup, the one taken before the merge: Gamma alone, crimson again.
    await page.press('#shift-backup-list li:last-child button');
    await readUntil('the confirmation', () => page.eval("document.getElementById('shift-rollback-dialog').open"), (open) => open === true);
    await page.press('#shift-rollback-dialog button[data-answer="confirm"]');
    await statusIs(page, 'Profile restored. Your previous state is protected by a new backup.', 'success');
    await readUntil('the profile before the merge', bookmarkTitles, (titles) => titles.join() === 'Gamma');
    assert.equal((await read()).settings.browserTheme, 'crimson');
    await readUntil('the form in crimson', () => page.eval("document.getElementById('browser-theme').value"), (theme) => theme === 'crimson');
    await readUntil('the bar with Gamma again', bar, (titles) => titles.join() === 'Gamma');
    // The two earlier backups plus the one made by the confirmed rollback; a cancelled
    // confirmation that still acted would have made it four.
    await readUntil('a safety backup listed', () => backupRows(page), (rows) => rows.length === 3);
  });
});
