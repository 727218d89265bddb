/*
 * Checks the functions that decide what a tab strip shows and how it reacts to keys and dragging.
 * They take plain objects and return plain values, so no page or platform is needed here. The
 * first groups cover a tab's decoration, tooltip and memory line. The later ones turn a key press
 * or a pointer position into an action, a scroll step or a move request, with null where there is
 * nothing to do. No state is shared between the tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TabState } from '../../src/shared/state-types.ts';
import {
  autoScrollStep,
  currentMemoryLine,
  decorationKey,
  dropMove,
  dropsAfter,
  memoryLabelText,
  outsideStrip,
  stripKeyAction,
  tabDecoration,
  tabName,
  tooltipText,
  type StripKeyContext,
} from '../../src/renderer/tab-strip-model.ts';
import { tabState } from '../support/tab-state.ts';

const MARK = 'data:image/svg+xml,mark';

function tab(changes: Partial<TabState> = {}): TabState {
  return tabState({
    title: 'Page',
    zoom: 1,
    protection: { site: null, enabled: true, blockPopups: true, guardRedirects: true, blockedCount: 0 },
    ...changes,
  });
}

describe('what a tab shows', () => {
  test('the name: the custom name, else the title, else New Tab', () => {
    assert.equal(tabName({ customTitle: 'Mine', title: 'Page' }), 'Mine');
    assert.equal(tabName({ customTitle: '', title: 'Page' }), 'Page');
    assert.equal(tabName({ customTitle: '', title: '' }), 'New Tab');
  });

  test('the key changes with every drawn field and only with them', () => {
    const base = tab();
    const key = decorationKey(base, false);
    assert.notEqual(decorationKey(base, true), key, 'selection');
    // Each entry changes one field against the same base, so a failure names the field missing
    // from the key. The url counts as drawn, while a change of rawUrl alone, tested below, must
    // leave the key as it was.
    const drawn: Partial<TabState>[] = [
      { title: 'Other' }, { customTitle: 'x' }, { color: '#ff628c' }, { pinned: true }, { muted: true },
      { audible: true }, { url: 'https://other.test/' }, { favicon: 'https://example.test/i.png' }, { isLoading: true },
    ];
    for (const change of drawn) assert.notEqual(decorationKey(tab(change), false), key, JSON.stringify(change));
    for (const change of [{ rawUrl: 'https://x.test/' }, { zoom: 2 }, { canGoBack: true }] as Partial<TabState>[]) {
      assert.equal(decorationKey(tab(change), false), key, `${JSON.stringify(change)} is not drawn`);
    }
  });

  test('a pinned selected tab: labelled pinned, its close button out of the tab order', () => {
    const drawn = tabDecoration(tab({ pinned: true, color: '#6ee0b1' }), true, MARK);
    assert.equal(drawn.label, 'Page (pinned)');
    assert.equal(drawn.color, '#6ee0b1');
    // The audio button is reachable although this silent tab does not show it: its tabbable flag
    // follows selection, and shown is a separate answer. The pin takes just the close button out
    // of the order.
    assert.deepEqual([drawn.tabbable, drawn.audio.tabbable, drawn.close.tabbable], [true, true, false]);
    // An unselected tab puts none of its parts in the tab order, and a tab without a colour
    // answers null.
    const other = tabDecoration(tab(), false, MARK);
    assert.deepEqual([other.tabbable, other.audio.tabbable, other.close.tabbable, other.color], [false, false, false, null]);
    assert.equal(tabDecoration(tab(), true, MARK).close.tabbable, true);
  });

  test('the audio button shows only for sound or muting', () => {
    assert.equal(tabDecoration(tab(), true, MARK).audio.shown, false);
    assert.deepEqual(tabDecoration(tab({ audible: true }), true, MARK).audio, { shown: true, text: '♪', label: 'Mute Page', tabbable: true });
    // With both flags set, muting wins over sound. The label names what a press will do, so a
    // muted tab reads Unmute.
    assert.deepEqual(tabDecoration(tab({ muted: true, audible: true }), false, MARK).audio, { shown: true, text: '⊘', label: 'Unmute Page', tabbable: false });
    assert.equal(tabDecoration(tab(), false, MARK).close.label, 'Close Page');
  });

  test('the icon: the ring while loading, else the favicon, else the product mark', () => {
    const favicon = 'https://example.test/favicon.ico';
    assert.equal(tabDecoration(tab({ favicon }), false, MARK).icon, favicon);
    assert.equal(tabDecoration(tab(), false, MARK).icon, MARK);
    const loading = tabDecoration(tab({ favicon, isLoading: true }), false, MARK);
    // A loading tab gives no icon even though its favicon is known, so the ring and the favicon
    // are not drawn together.
    assert.deepEqual([loading.icon, loading.loading], [null, true]);
  });
});

describe('tooltip and memory', () => {
  test('the tooltip holds the pin mark, the name, the address and a current memory line', () => {
    assert.equal(tooltipText(tab(), null), 'Page\nhttps://example.test/');
    // An empty address still keeps its line, hence the trailing newline, whereas a null memory
    // line adds neither text nor newline.
    assert.equal(tooltipText(tab({ pinned: true, url: '' }), null), 'Pinned · Page\n');
    assert.equal(tooltipText(tab(), 'Renderer RAM: unavailable'), 'Page\nhttps://example.test/\nRenderer RAM: unavailable');
  });

  test('a memory line is dropped once the tab shows another address', () => {
    // The label carries the rawUrl it was taken for, and the line survives only while the tab's
    // rawUrl equals it. A tab with no label yet passes undefined and gets null.
    const label = { rawUrl: 'https://example.test/', text: 'Renderer RAM: unavailable' };
    assert.equal(currentMemoryLine(tab(), label), label.text);
    assert.equal(currentMemoryLine(tab({ rawUrl: 'https://example.test/next' }), label), null);
    assert.equal(currentMemoryLine(tab(), undefined), null);
  });

  test('memory label texts', () => {
    const note = '\nProcess estimate; excludes GPU and separate subframes.';
    // Kilobytes are divided by 1024 and shown with one decimal: 51200 gives 50.0, and 1600 gives
    // 1.5625, shown as 1.6. A count of 1 or a missing count adds no sharing text. Zero is printed
    // here, although the sampler itself refuses a figure of 0.
    const cases: [unknown, string][] = [
      [{ available: true, memoryKB: 51_200, sharedTabCount: 1 }, `Renderer RAM ≈ 50.0 MB${note}`],
      [{ available: true, memoryKB: 1_600, sharedTabCount: 3 }, `Renderer RAM ≈ 1.6 MB · shared by 3 tabs${note}`],
      [{ available: true, memoryKB: 0 }, `Renderer RAM ≈ 0.0 MB${note}`],
      [{ available: false, memoryKB: 100 }, 'Renderer RAM: unavailable'],
      [{ available: true }, 'Renderer RAM: unavailable'],
      [{ available: true, memoryKB: Number.NaN }, 'Renderer RAM: unavailable'],
      [null, 'Renderer RAM: unavailable'],
    ];
    for (const [sample, text] of cases) assert.equal(memoryLabelText(sample as never), text, JSON.stringify(sample));
  });
});

describe('keys on the strip', () => {
  const plain = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  // Four tabs make 3 the last index, which is where the wrapping cases below turn over.
  const onButton = (index: number, vertical = false): StripKeyContext => ({ insideTab: true, onTabButton: true, vertical, index, count: 4 });

  test('the picked tab, wrapping at both ends, along the strip only', () => {
    // ArrowRight from 3 wraps to 0 and ArrowLeft from 0 wraps to 3. Arrows across the strip's
    // direction give null, so a horizontal strip leaves up and down alone and a vertical one
    // leaves left and right.
    const cases: [string, number, boolean, number | null][] = [
      ['ArrowRight', 1, false, 2],
      ['ArrowRight', 3, false, 0],
      ['ArrowLeft', 0, false, 3],
      ['ArrowLeft', 2, false, 1],
      ['End', 2, false, 3],
      ['Home', 2, false, 0],
      ['ArrowDown', 3, true, 0],
      ['ArrowUp', 1, true, 0],
      ['ArrowDown', 1, false, null],
      ['ArrowUp', 1, false, null],
      ['ArrowLeft', 1, true, null],
      ['ArrowRight', 1, true, null],
      ['a', 1, false, null],
    ];
    for (const [key, index, vertical, picked] of cases) {
      const action = stripKeyAction({ key, ...plain }, onButton(index, vertical));
      assert.deepEqual(action, picked === null ? null : { kind: 'pick', index: picked }, `${key} from ${index}${vertical ? ' (vertical)' : ''}`);
    }
  });

  test('a navigation key with a modifier is left to the page keys', () => {
    for (const modifier of ['altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const) {
      for (const key of ['ArrowLeft', 'ArrowRight', 'Home', 'End']) {
        // The computed modifier comes after the spread of plain, so it overrides the false value
        // there; placed before it, the test would press an unmodified key.
        assert.equal(stripKeyAction({ key, ...plain, [modifier]: true }, onButton(1)), null, `${modifier} ${key}`);
      }
    }
  });

  test('menu keys anywhere in a tab; Delete only on its button', () => {
    // This is focus inside a tab but on another of its controls, such as the close button. The
    // context below it has index -1 because no tab is involved.
    const onClose: StripKeyContext = { insideTab: true, onTabButton: false, vertical: false, index: 1, count: 4 };
    const outside: StripKeyContext = { insideTab: false, onTabButton: false, vertical: false, index: -1, count: 4 };
    assert.deepEqual(stripKeyAction({ key: 'ContextMenu', ...plain }, onClose), { kind: 'menu' });
    assert.deepEqual(stripKeyAction({ key: 'F10', ...plain, shiftKey: true }, onClose), { kind: 'menu' });
    assert.equal(stripKeyAction({ key: 'F10', ...plain }, onClose), null);
    assert.equal(stripKeyAction({ key: 'ContextMenu', ...plain }, outside), null);
    assert.deepEqual(stripKeyAction({ key: 'Delete', ...plain }, onButton(0)), { kind: 'close' });
    // Delete and the arrows act only from the tab's main button, so the same keys on an inner
    // control do nothing.
    assert.equal(stripKeyAction({ key: 'Delete', ...plain }, onClose), null);
    assert.equal(stripKeyAction({ key: 'ArrowRight', ...plain }, onClose), null);
  });
});

describe('dragging', () => {
  // The middle is 100 + 80 / 2 = 140 across and 10 + 30 / 2 = 25 down. A pointer exactly on it
  // counts as before, so 140 gives false and 141 gives true.
  const box = { left: 100, top: 10, width: 80, height: 30 };

  test('a drop beyond the middle lands after the tab', () => {
    assert.equal(dropsAfter({ x: 141, y: 0 }, box, false), true);
    assert.equal(dropsAfter({ x: 140, y: 0 }, box, false), false);
    assert.equal(dropsAfter({ x: 0, y: 26 }, box, true), true);
    assert.equal(dropsAfter({ x: 170, y: 24 }, box, true), false, 'a vertical strip reads only the height');
  });

  test('near an end the strip scrolls by a step towards it', () => {
    const strip = { left: 0, top: 100, width: 400, height: 300 };
    // The scrolling zone ends 28 pixels from the edge: 27 still scrolls and 28 does not. The sign
    // gives the direction, negative towards the start.
    assert.equal(autoScrollStep({ x: 27, y: 200 }, strip, false), -18);
    assert.equal(autoScrollStep({ x: 28, y: 200 }, strip, false), 0);
    assert.equal(autoScrollStep({ x: 380, y: 200 }, strip, false), 18);
    assert.equal(autoScrollStep({ x: 5, y: 120 }, strip, true), -18);
    assert.equal(autoScrollStep({ x: 5, y: 380 }, strip, true), 18);
    // The x of 5 lies close to the left edge, yet the step is 0, because a vertical strip measures
    // y alone and 250 is its middle.
    assert.equal(autoScrollStep({ x: 5, y: 250 }, strip, true), 0);
  });

  test('a drop onto the tab itself asks nothing; onto no tab moves it to the end', () => {
    assert.equal(dropMove(3, { id: 3, after: true }), null);
    assert.deepEqual(dropMove(3, { id: 5, after: true }), { tabId: 3, targetId: 5, after: true });
    // Strict deepEqual tells a missing property from an undefined one, so the move must carry the
    // targetId key even without a target.
    assert.deepEqual(dropMove(3, null), { tabId: 3, targetId: undefined, after: false });
  });

  test('a tab beyond the strip ends needs scrolling; top and bottom count only in a vertical strip', () => {
    const strip = { left: 0, top: 0, width: 300, height: 40 };
    // The right edge is 250 + 80 = 330, past the strip's 300. In the last two cases the bottom
    // edge is 30 + 40 = 70, past 40, which matters only when the strip is vertical.
    assert.equal(outsideStrip({ left: 250, top: 0, width: 80, height: 40 }, strip, false), true);
    assert.equal(outsideStrip({ left: 100, top: 0, width: 80, height: 40 }, strip, false), false);
    assert.equal(outsideStrip({ left: 100, top: 30, width: 80, height: 40 }, strip, false), false);
    assert.equal(outsideStrip({ left: 100, top: 30, width: 80, height: 40 }, strip, true), true);
  });
});
