// The two shared page scripts, as built, in a real engine page: each sets
// its one global, frozen, and works there as it does in the main process.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { View } from '../../src/platform/types.ts';
import { enginePlatform, nextEvent } from '../support/engine.ts';

/**
 * Built from the working directory, so the run has to start at the repository root; from elsewhere
 * neither the fixture nor the built scripts would be found.
 */
const fixture = join(process.cwd(), 'test', 'fixtures', 'page-globals.html');
// Asked for at file level, so that its teardown runs after every test of the file.
const platformReady = enginePlatform();
/**
 * Assigned once in the setup below and shared by the tests through `run`; nothing may evaluate
 * code before the setup has finished.
 */
let view: View;

before(async () => {
  // Checked ahead of the engine: without the built files the page would load anyway and the tests
  // would fail on undefined globals instead of naming the build step.
  for (const script of ['appearance-preferences.js', 'browser-parts.js']) {
    assert.ok(existsSync(join(process.cwd(), 'build', 'src', 'shared', script)), `build/src/shared/${script} is missing: run node scripts/build.mjs first.`);
  }
  const platform = await platformReady;
  view = platform.createView({ session: platform.session('page-globals-test'), javascript: true, bridge: null });
  // The wait is set up before the load starts, so an event that fires during `loadURL` is not
  // missed.
  const finished = nextEvent(view, 'did-finish-load');
  await view.loadURL(pathToFileURL(fixture).href);
  await finished;
});

const run = (code: string) => view.executeJavaScript(code);

test('TuvenaPreferences is one frozen object with its nine members', async () => {
  // deepEqual on arrays compares order too, so moving a member inside the object fails this as
  // surely as renaming one.
  assert.deepEqual(await run('Object.keys(TuvenaPreferences)'), [
    'themes', 'wallpapers', 'defaults', 'normalize', 'searchUrl', 'themeColors', 'themeLayouts', 'normalizeBrowserTheme', 'contrast',
  ]);
  assert.deepEqual(await run(`[TuvenaPreferences, TuvenaPreferences.themes, TuvenaPreferences.defaults,
    TuvenaPreferences.wallpapers, TuvenaPreferences.wallpapers[0], TuvenaPreferences.themeColors].map(Object.isFrozen)`),
    [true, true, true, true, true, true]);
  // The thrown message is caught inside the page and returned as plain text beside the other
  // results. The string '70' must come back as the number 70, and black on white gives (1 + 0.05)
  // / (0 + 0.05) = 21.
  assert.deepEqual(await run(`(() => {
    const p = TuvenaPreferences;
    let message = '';
    try { p.normalizeBrowserTheme({ format: 'tuvena-theme-v1', name: 'Grey', colors: { text: '#777777' } }); }
    catch (error) { message = error.message; }
    return [p.normalize({ wallpaperDim: '70' }).wallpaperDim, p.searchUrl('a b&c', 'bing'), p.contrast('#000000', '#ffffff'), message];
  })()`), [70, 'https://www.bing.com/search?q=a%20b%26c', 21, 'text and background need more contrast (4.5:1).']);
});

test('TuvenaParts carries the part format, window controls and the eleven starters, read-only', async () => {
  // Each starter is compared as JSON text with its own normalized form, so a changed key order
  // counts as a difference, not only a changed value.
  assert.deepEqual(await run(`(() => {
    const t = TuvenaParts;
    return [
      Object.isFrozen(t), Object.isFrozen(t.kinds), Object.isFrozen(t.starters), Object.isFrozen(t.starters[0].part),
      t.FORMAT, t.MAX_JSON_BYTES, t.starters.length,
      t.starters.every((s) => JSON.stringify(t.normalizePart(s.part)) === JSON.stringify(s.part)),
      t.combine(null, { format: 'tuvena-part-v1', kind: 'widget', name: 'Clock', widget: { type: 'clock' } }).start.blocks.at(-1),
      t.normalizeChrome({}).windowButtons,
    ];
  })()`), [true, true, true, true, 'tuvena-part-v1', 16384, 11, true, 'clock', ['fullscreen', 'minimize', 'maximize', 'close']]);
});

test('the scripts set only their two globals', async () => {
  assert.deepEqual(await run(`Object.keys(window).filter((k) => /tuvena/i.test(k)).sort()`), ['TuvenaParts', 'TuvenaPreferences']);
});
