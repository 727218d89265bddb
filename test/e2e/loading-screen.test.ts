// The loading screen as built, in a real window: its orbit and status line,
// `message` showing and hiding it, no scrolling under it (real wheel input),
// its place under a window bar, a move in the page, and reduced motion.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../../src/platform/types.ts';
import { loadGi } from '../../src/platform/webkit/gi.ts';
import { enginePlatform, waitFor } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';

const fixture = join(process.cwd(), 'test', 'fixtures', 'loading-screen.html');
let platform: Platform;
/**
 * The tests share this one window and its page and run in order. The second test leaves the
 * message "Saving your setup…" behind and the third expects to find it, so the third fails when
 * run alone.
 */
let window: PlatformWindow;

const run = (code: string) => window.page.executeJavaScript(code);
/**
 * The text is null when the element has no status line, but an empty string when the line is there
 * with nothing in it, so the two cases stay apart.
 */
const screenState = () => run(`(() => {
  const el = document.querySelector('tuvena-loading-screen');
  const r = el.getBoundingClientRect();
  return { shown: getComputedStyle(el).display !== 'none', text: el.querySelector('.launch-loader-status')?.textContent ?? null, top: r.top, height: r.height };
})()`);

/**
 * X reports a wheel turn downwards as a click of button 5. The pointer goes to the screen's corner
 * first because --sync waits for a movement: a second call for the same point would otherwise wait
 * for one that does not come.
 */
function wheelDown(times: number): Promise<void> {
  const { x, y } = window.getBounds();
  return new Promise((resolve, reject) => {
    execFile('xdotool', ['mousemove', '0', '0', 'mousemove', '--sync', String(x + 200), String(y + 200), 'click', '--repeat', String(times), '5'],
      { timeout: 10000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Resolves once the page has drawn at least ten frames and its animation
 * clock has moved on by 300 ms: a snake that runs has visibly moved by then
 * (a busy machine that draws fewer frames takes longer).
 */
const animationTimePassed = () => run(`new Promise((done) => {
  const start = document.timeline.currentTime;
  let frames = 0;
  const frame = () => (++frames >= 10 && document.timeline.currentTime - start >= 300 ? done(frames) : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
})`);

/** The centre of the snake's head, where the page draws it now. */
const headAt = () => run(`(() => { const r = document.querySelector('.launch-loader-head').getBoundingClientRect(); return [Math.round(r.left), Math.round(r.top)]; })()`) as Promise<number[]>;

before(async () => {
  for (const file of ['launch-loader.js', 'launch-loader.css', 'tuvena-logo.svg']) {
    // Checked before a display or an engine is started, so that an absent build stops here with
    // the command to run instead of as a wait that runs out.
    assert.ok(existsSync(join(process.cwd(), 'build', 'src', 'assets', file)), `build/src/assets/${file} is missing: run node scripts/build.mjs first.`);
  }
  await useOwnDisplay();
  platform = await enginePlatform();
  window = platform.createWindow({
    title: 'Loading screen',
    width: 640,
    height: 420,
    x: 0,
    y: 0,
    page: { url: platform.fileUrl(fixture), session: platform.session('loading-screen'), bridge: null },
  });
  // No await stands between creating the window and adding this listener, so an event sent from a
  // later turn of the loop is not missed.
  await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  window.show();
  // An image also counts as complete when it failed to load, so this wait ends either way; the
  // first test's naturalWidth check tells whether the logo really loaded.
  await waitFor(() => run('!!document.querySelector(".launch-loader-logo")?.complete'), { what: 'the orbit and its logo' });
});

after(() => window?.destroy());

test('the markup text shows at once, over the whole window, above an orbit of the logo and fifteen segments from 14 to 0', async () => {
  assert.deepEqual(await screenState(), { shown: true, text: 'Opening Tuvena…', top: 0, height: 420 });
  // The segments stand in the markup from tail to head, so the last one is the head, with its own
  // 24 by 17 size, and slice leaves it out of the size rule. By that rule segment 14 is 15 - 0.68
  // × 14 = 5.48 pixels wide and segment 1 is 14.32. The delays follow the same order: segment 14
  // starts at -1.5 s and the head at -1.5 - 14 × 0.044 = -2.116 s.
  assert.deepEqual(await run(`(() => {
    const orbit = document.querySelector('.launch-loader-orbit');
    const logo = orbit.querySelector('.launch-loader-logo');
    const segments = [...orbit.querySelectorAll('.launch-loader-segment')];
    const size = (el) => { const s = getComputedStyle(el); return [parseFloat(s.width), parseFloat(s.height)]; };
    return {
      hidden: orbit.getAttribute('aria-hidden'),
      orbit: size(orbit),
      logo: [...size(logo), logo.naturalWidth > 0],
      order: segments.map((s) => Number(s.dataset.segment)),
      sizes: segments.slice(0, -1).every((s) => Math.abs(size(s)[0] - (15 - 0.68 * Number(s.dataset.segment))) < 0.05),
      head: [...size(segments.at(-1)), segments.at(-1).classList.contains('launch-loader-head')],
      lap: [...new Set(segments.map((s) => getComputedStyle(s).animationDuration))],
      starts: segments.map((s) => getComputedStyle(s).animationDelay),
      children: [...document.querySelector('tuvena-loading-screen').children].map((c) => c.className),
    };
  })()`), {
    hidden: 'true',
    orbit: [184, 116],
    logo: [42, 42, true],
    order: [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
    // 15 - 0.68 i pixels, to the engine's layout unit.
    sizes: true,
    head: [24, 17, true],
    lap: ['3.4s'],
    // The head is furthest along its lap; each segment behind it trails by 44 ms.
    starts: ['-1.5s', '-1.544s', '-1.588s', '-1.632s', '-1.676s', '-1.72s', '-1.764s', '-1.808s', '-1.852s', '-1.896s', '-1.94s', '-1.984s', '-2.028s', '-2.072s', '-2.116s'],
    children: ['launch-loader-orbit', 'launch-loader-status'],
  });
  // Positions are rounded to whole pixels, so the wait must be long enough for a visible step: 300
  // ms is about 9% of the 3.4 s lap.
  const first = await headAt();
  await animationTimePassed();
  assert.notDeepEqual(await headAt(), first, 'the snake moves');
});

test('shown, the page under it does not scroll; an empty message hides it and lets the page scroll; a text shows it again', async () => {
  // Once the page has had all five wheel turns and drawn two frames since, a scroll they caused has begun.
  await run('(window.__wheels = 0, addEventListener("wheel", () => window.__wheels++, { capture: true, passive: true }), null)');
  // A busy X server can drop a turn sent while the window is still taking the pointer: turn again until five reached the page.
  await waitFor(async () => {
    // The count is read before another turn is sent, so a round that finds five ends without
    // adding one.
    if (((await run('window.__wheels')) as number) >= 5) return true;
    await wheelDown(1);
    return null;
  }, { timeout: 15_000, interval: 100, what: 'five wheel turns in the page' });
  await run('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))');
  assert.equal(await run('scrollY'), 0);

  await run(`(document.querySelector('tuvena-loading-screen').message = '', null)`);
  // An element with display: none has an all-zero rectangle, so top and height are 0 here wherever
  // it would stand when shown.
  assert.deepEqual(await screenState(), { shown: false, text: '', top: 0, height: 0 });
  await wheelDown(5);
  // One pixel of scroll is enough, so it does no harm if some of the five turns are lost.
  await waitFor(async () => ((await run('scrollY')) as number) > 0, { what: 'the page to scroll' });

  await run(`(scrollTo(0, 0), document.querySelector('tuvena-loading-screen').message = 'Saving your setup…', null)`);
  assert.deepEqual(await screenState(), { shown: true, text: 'Saving your setup…', top: 0, height: 420 });
  // A property with a setter and no getter reads as undefined, which is why these tests read the
  // text from the status line.
  assert.equal(await run(`typeof document.querySelector('tuvena-loading-screen').message`), 'undefined', 'message is write-only');
});

test('moving the element keeps its text and orbit; under a window bar it starts 40 px down', async () => {
  // Appending an element that is already in the page moves it, and a custom element is then
  // disconnected and connected again. The orbit is remembered first, to show that connecting again
  // neither builds a second one nor replaces the first.
  await run(`(() => {
    const el = document.querySelector('tuvena-loading-screen');
    window.__orbit = el.querySelector('.launch-loader-orbit');
    document.getElementById('elsewhere').append(el);
  })()`);
  // The chain gives the segment count only if both conditions before it hold, and false otherwise,
  // so comparing with 15 checks all three at once.
  assert.equal(await run(`document.querySelectorAll('#elsewhere > tuvena-loading-screen .launch-loader-orbit').length === 1
    && document.querySelector('.launch-loader-orbit') === window.__orbit
    && document.querySelectorAll('.launch-loader-segment').length`), 15);
  assert.deepEqual(await screenState(), { shown: true, text: 'Saving your setup…', top: 0, height: 420 });

  await run(`(() => { const bar = document.createElement('div'); bar.setAttribute('data-window-bar', ''); bar.id = 'bar'; document.body.prepend(bar); })()`);
  // The bar takes 40 of the window's 420 pixels, which leaves 380 for the screen.
  assert.deepEqual(await screenState(), { shown: true, text: 'Saving your setup…', top: 40, height: 380 });
  await run(`(document.getElementById('bar').remove(), null)`);
});

test('with reduced motion the snake is drawn where it stands and does not move, also when the setting changes while it shows', async () => {
  // This GTK setting belongs to the whole test process, not to the page, so the old value is kept
  // and put back in the finally block even when an assertion fails.
  const settings = loadGi().Gtk.Settings.getDefault();
  const animations = settings.gtkEnableAnimations;
  settings.gtkEnableAnimations = false;
  try {
    await waitFor(() => run(`matchMedia('(prefers-reduced-motion: reduce)').matches`), { what: 'the engine to report reduced motion' });
    // The media query can match before the style is seen to follow it, so the paused state has a
    // wait of its own before a position is taken.
    await waitFor(async () => (await run(`getComputedStyle(document.querySelector('.launch-loader-head')).animationPlayState`)) === 'paused', {
      what: 'the snake to stop',
    });
    const first = await headAt();
    // The document's clock and its frames go on while the animation is paused, so this wait still
    // ends.
    await animationTimePassed();
    assert.deepEqual(await headAt(), first);
    const spread = (await run(`new Set([...document.querySelectorAll('.launch-loader-segment')].map((s) => {
      const r = s.getBoundingClientRect(); return Math.round(r.left + r.width / 2) + ',' + Math.round(r.top + r.height / 2); })).size`)) as number;
    // Segments piled up on one spot would give a single place. Asking for more than 10 of the 15
    // leaves room for neighbours whose centres round to the same pixel.
    assert.ok(spread > 10, `the segments stand apart along the loop (${spread} places)`);

    // The listener is added before the reload so that the load's end cannot pass unheard, and it
    // removes itself once called.
    const loaded = new Promise<void>((resolve) => {
      const off = window.page.on('did-finish-load', () => (off(), resolve()));
    });
    window.page.reload();
    await loaded;
    await waitFor(() => run(`!!document.querySelector('.launch-loader-head')`), { what: 'the orbit after the reload' });
    const still = await headAt();
    await animationTimePassed();
    assert.deepEqual(await headAt(), still, 'a page opened with reduced motion');
  } finally {
    settings.gtkEnableAnimations = animations;
  }
});
