// The spectrum line under the active tab in the real window page: it moves
// by transform alone, for one lap, and then the page has nothing running;
// the line longer than its tab is clipped to it; reduced motion keeps a new
// active tab's line still.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { namedPage as page, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { decodePng } from '../support/png.ts';
import { waitFor } from '../support/wait.ts';

const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');

/**
 * Shared by every test here and assigned in the before hook. The tests also build on each other:
 * the first opens and activates a second tab, and the later two count on it being there.
 */
let browser: BrowserUnderTest;
/**
 * Reads the variable at the moment of the call, so it can be defined before the browser has
 * started.
 */
const call = <T = unknown>(expression: string) => browser.call<T>(expression);

/** The window page's animations, as name, target's pseudo-element, animated properties, iterations and play state. */
const ANIMATIONS = `document.getAnimations().map((a) => ({
  name: a.animationName || a.transitionProperty || '',
  pseudo: a.effect.pseudoElement || '',
  active: a.effect.target.classList.contains('active'),
  properties: [...new Set(a.effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))],
  iterations: a.effect.getComputedTiming().iterations,
  state: a.playState,
}))`;

interface Running { name: string; pseudo: string; active: boolean; properties: string[]; iterations: number; state: string }

/**
 * CSS animations are picked by name prefix. A transition reports its property name instead, so it
 * does not pass this filter.
 */
const lineAnimations = async () => (await call<Running[]>(ANIMATIONS)).filter((a) => a.name.startsWith('tuvena-spectrum'));
/**
 * Not limited to the spectrum line: a transition or another animation anywhere in the window page
 * counts too.
 */
const running = async () => (await call<Running[]>(ANIMATIONS)).filter((a) => a.state === 'running');

describe('the spectrum line in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('spectrum', { '/a': page('A'), '/b': page('B') }, '/a');
    await waitFor(async () => (await browser.read()).tabs.every((tab) => !tab.isLoading) || null, { timeout: 15_000, what: 'the first page loaded' });
    // The attributes are set before a test opens a tab, so its line starts with motion on. The
    // closing true gives the expression a plain value to send back.
    await call(`(document.documentElement.dataset.glow = 'on', document.documentElement.dataset.motion = 'full', true)`);
  });
  after(async () => {
    await browser?.close();
  });

  test('a newly active tab\'s line runs one lap by transform, then nothing in the page runs', async () => {
    await call(`tuvena.newTab(${JSON.stringify(browser.server.url('/b'))})`);
    // The page is polled because an animation is listed only while it is pending, running or still
    // in effect, so the new line has to be caught soon after the tab opens.
    const lines = await waitFor(async () => {
      const found = (await lineAnimations()).filter((a) => a.active);
      return found.length > 0 ? found : null;
    }, { what: 'the new active tab\'s line animated' });
    // Comparing whole lists also proves the count: a second animation on the active tab, or one
    // more animated property beside transform, fails here.
    assert.deepEqual(lines.map(({ pseudo, properties, iterations }) => ({ pseudo, properties, iterations })),
      [{ pseudo: '::after', properties: ['transform'], iterations: 1 }]);
    await waitFor(async () => (await browser.read()).tabs.every((tab) => !tab.isLoading) || null, { timeout: 15_000, what: 'the new page loaded' });
    // Declared outside the poll so that the timeout message can name what was still running at the
    // last look.
    let still: Running[] = [];
    await waitFor(async () => {
      still = await running();
      return still.length === 0 ? true : null;
    }, { timeout: 15_000, what: () => `the page at rest, still running: ${JSON.stringify(still)}` });
  });

  test('the line stays within its tab', async () => {
    // Measured in CSS pixels of the window page. A null next means that no tab follows the active
    // one.
    const box = await call<{ right: number; bottom: number; next: number | null }>(`(() => {
      const tabs = [...document.querySelectorAll('#tab-list > .tab')];
      const active = tabs.find((tab) => tab.classList.contains('active'));
      const r = active.getBoundingClientRect();
      const next = tabs[tabs.indexOf(active) + 1];
      return { right: r.right, bottom: r.bottom, next: next ? next.getBoundingClientRect().left : null };
    })()`);
    const picture = await browser.program.driver.snapshot(browser.windowPage);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await writeFile(join(SCREENSHOT_DIR, 'spectrum-line.png'), picture);
    const image = decodePng(picture);
    // Picture pixels per CSS pixel: a picture 2560 wide of a window 1280 wide gives 2.
    const scale = image.width / (await call<number>('window.innerWidth'));
    // One CSS pixel above the tab's lower edge. With bottom 40 and scale 2 this is row 78.
    const row = Math.floor((box.bottom - 1) * scale);
    // Just right of the active tab (the last one), on the line's row, the strip is as plain as a few rows up.
    const x = Math.floor((box.right + 6) * scale);
    // Checked before the colours are compared, since with another tab to the right the sampled
    // point could fall on that tab instead of the plain strip.
    assert.equal(box.next, null, 'the active tab is the last one');
    const [r, g, b] = image.pixel(x, row);
    const [r0, g0, b0] = image.pixel(x, row - Math.round(6 * scale));
    // The three channel differences are added up: 7 in each gives 21 and passes, 8 in each gives
    // 24 and fails.
    assert.ok(Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) < 24, `beside the tab ${[r, g, b]} against ${[r0, g0, b0]}`);
  });

  test('with reduced motion a newly active tab\'s line stands still', async () => {
    await call(`(document.documentElement.dataset.motion = 'reduced', true)`);
    // The first test left its new tab active, so going back to the first tab is a real change of
    // the active tab.
    const first = (await browser.read()).tabs[0].id;
    await call(`tuvena.activateTab(${first})`);
    // An empty animation list means something only once the tab is drawn active, so that is waited
    // for first.
    await waitFor(async () => (await call<boolean>(`document.querySelector('#tab-list > .tab').classList.contains('active')`)) || null, { what: 'the first tab drawn active' });
    assert.deepEqual(await lineAnimations(), []);
  });
});
