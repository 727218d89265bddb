// The window page with the keyboard alone, real keys on the real program:
// every tab stop shows a focus ring of at least 3:1 against what surrounds
// it, the connection chip is one of them and says its explanation; the
// workspace menu moves with the arrows, Home and End, and closes on Escape
// from anywhere in it and when Tab leaves it; the popup menu moves with Home
// and End and rings its focused item; and the keyboard coming back from the
// page with Tab lands on the first control, never on nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DriverWindow } from '../support/driver-client.ts';
import { auditPage, describeFindings } from '../support/axe.ts';
import { namedPage as page, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { waitFor } from '../support/wait.ts';
import { click, key } from '../support/xdotool.ts';

const MENU_TITLE = 'Tuvena menu';
const LINK_PAGE = '<!doctype html><title>Links</title><p><a href="#one" id="one">One</a> <a href="#two" id="two">Two</a></p>';

let browser: BrowserUnderTest;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const keys = () => ({ display: browser.wm.display });

let lastPoint = '';
/** A real click at a point of a window; never twice on the same pixel (a synced move there would never end). */
async function clickIn(bounds: DriverWindow['bounds'], x: number, y: number): Promise<void> {
  let point = [Math.round(bounds.x + x), Math.round(bounds.y + y)];
  if (point.join() === lastPoint) point = [point[0]! + 1, point[1]!];
  lastPoint = point.join();
  await click({ x: 0, y: 0, width: 0, height: 0 }, point[0]!, point[1]!, keys());
}

async function mainWindow(): Promise<DriverWindow> {
  return (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!;
}

/** A real click in the middle of a window page element. */
async function press(selector: string): Promise<void> {
  const at = await call<{ x: number; y: number } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  assert.ok(at, `${selector} is on the page`);
  await clickIn((await mainWindow()).bounds, at.x, at.y);
}

/** A real click inside the active tab's page, away from its links. */
async function clickPage(): Promise<number> {
  const view = await waitFor(async () => (await browser.program.driver.listViews()).find((entry) => entry.visible && !entry.isWindowPage && !entry.loading), { what: 'the page view' });
  await clickIn((await mainWindow()).bounds, view.bounds.x + 300, view.bounds.y + 200);
  await waitFor(async () => (await browser.program.driver.eval(view.id, 'document.hasFocus()')) === true || null, { what: 'the page focused' });
  return view.id;
}

/** What has the window page's focus: an id, a data-action within a workspace row, or a class. */
const FOCUSED = `(() => {
  if (!document.hasFocus()) return 'elsewhere';
  const element = document.activeElement;
  if (!element || element === document.body) return 'nothing';
  const row = element.closest('.workspace-row');
  if (row) return row.getAttribute('aria-label') + ':' + element.dataset.action;
  return element.id || element.getAttribute('aria-label') || '.' + element.className;
})()`;
const focused = () => call<string>(FOCUSED);

/** Presses the keys and answers where the focus went once it moved (the key's result, on a busy machine too). */
async function step(combo: string): Promise<string> {
  const before = await focused();
  await key(combo, keys());
  let now = before;
  try {
    await waitFor(async () => (now = await focused()) !== before || null, { timeout: 3000 });
  } catch {
    // The focus stayed.
  }
  return now;
}

async function pressUntil(combo: string, what: string, check: (now: string) => boolean): Promise<string> {
  let now = '';
  for (let count = 0; count < 60; count += 1) {
    now = await step(combo);
    if (check(now)) return now;
  }
  assert.fail(`${what}: the focus never got there (last on ${now})`);
}

/**
 * The focused element's ring: its colour's contrast against what surrounds
 * it (the element's own background for a ring drawn inside its edge, its
 * parent's for one outside), the backgrounds blended down to the first
 * opaque one; 0 when it shows no ring.
 */
const RING = `((element) => {
  const parse = (text) => { const m = text.match(/rgba?\\(([^)]+)\\)/); if (!m) return [0, 0, 0, 0];
    const [r, g, b, a] = m[1].split(/[ ,/]+/).map(Number); return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a]; };
  const under = (start) => {
    const layers = [];
    for (let node = start; node; node = node.parentElement) {
      const color = parse(getComputedStyle(node).backgroundColor);
      if (color[3] > 0) layers.push(color);
      if (color[3] >= 1) break;
    }
    let out = [0, 0, 0];
    for (const [r, g, b, a] of layers.reverse()) out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
    return out;
  };
  const lum = ([r, g, b]) => { const c = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b); };
  const style = getComputedStyle(element);
  if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 1) return 0;
  const [r, g, b, a] = parse(style.outlineColor);
  const around = under(parseFloat(style.outlineOffset) >= 0 ? element.parentElement : element);
  const ring = [r * a + around[0] * (1 - a), g * a + around[1] * (1 - a), b * a + around[2] * (1 - a)];
  const [x, y] = [lum(ring), lum(around)];
  return Math.round(((Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)) * 100) / 100;
})(document.activeElement)`;

describe('the window page with the keyboard', { skip: !built, timeout: 300_000 }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('keyboard', { '/links': LINK_PAGE, '/other': page('Other') }, '/links');
    await call(`tuvena.createWorkspace({ name: 'Second' })`);
    await waitFor(async () => (await browser.read()).workspaces.length === 2 || null, { what: 'two workspaces' });
    await call(`tuvena.switchWorkspace(${JSON.stringify((await browser.read()).workspaces[0]!.id)})`);
    await waitFor(async () => (await browser.read()).activeWorkspaceId === (await browser.read()).workspaces[0]!.id || null, { what: 'back on the first workspace' });
    await waitFor(async () => (await call(`document.getElementById('connection-chip').textContent`)) === 'Not secure' || null, { what: 'the page drawn' });
  });

  after(async () => {
    await browser?.close();
  });

  test('every tab stop shows a ring of at least 3:1, and the connection chip is one that says its explanation', async () => {
    await press('#address-input');
    await call(`document.activeElement.blur()`);
    const rings = new Map<string, number>();
    let stop = '';
    for (let count = 0; count < 80; count += 1) {
      stop = await step('Tab');
      if (stop === 'elsewhere' || rings.has(stop)) break;
      rings.set(stop, await call<number>(RING));
    }
    assert.ok(rings.has('profile-button') && rings.has('workspace-switcher') && rings.has('address-input'), [...rings.keys()].join(' '));
    // The address field shows its focus with the field's border; every other stop with a ring.
    rings.delete('address-input');
    const faint = [...rings].filter(([, ratio]) => ratio < 3);
    assert.deepEqual(faint, [], 'stops whose ring is missing or faint');

    assert.ok(rings.has('connection-chip'), 'the connection chip is a tab stop');
    assert.equal(await call(`document.getElementById('connection-chip').getAttribute('aria-label')`), 'Not secure: Unencrypted HTTP connection');
    await press('#address-input');
    await waitFor(async () => (await focused()) === 'address-input' || null, { what: 'the address field focused' });
    await key('shift+Tab', keys());
    assert.equal(await focused(), 'connection-chip', 'the stop before the address field');
    await key('Return', keys());
    let pill = '';
    await waitFor(async () => {
      pill = await call<string>(`(() => { const pill = document.getElementById('status-pill'); return pill.hidden + ' ' + pill.getAttribute('role') + ' ' + pill.textContent + ' on ' + document.activeElement.id; })()`);
      return pill === 'false status Unencrypted HTTP connection on connection-chip' || null;
    }, { what: () => `the explanation in the status line (${pill})` });
  });

  test('the workspace menu moves with the arrows, Home and End, and closes on Escape and when Tab leaves it', async () => {
    const label = await call<string>(`document.getElementById('workspace-switcher').getAttribute('aria-label')`);
    assert.match(label, /Switch workspace/);
    assert.match(label, /Main space/);

    const isOpen = () => call<boolean>(`!document.getElementById('workspace-menu').hidden`);
    await press('#workspace-switcher');
    await waitFor(async () => (await focused()) === 'Main space:switch' || null, { what: 'the menu open on the active workspace' });
    const findings = await auditPage(browser.program.driver, browser.windowPage, { only: ['aria-allowed-role', 'aria-required-children', 'aria-required-parent'] });
    assert.equal(findings.length, 0, describeFindings(findings));

    const items = await call<string[]>(`[...document.querySelectorAll('#workspace-list [role=menuitem]:not(:disabled)')]
      .map((item) => item.closest('.workspace-row').getAttribute('aria-label') + ':' + item.dataset.action)`);
    const steps: Array<[string, string]> = [
      ['Down', items[1]!],
      ['End', items[items.length - 1]!],
      ['Down', items[0]!],
      ['Up', items[items.length - 1]!],
      ['Home', items[0]!],
      ['Up', items[items.length - 1]!],
    ];
    for (const [combo, expected] of steps) assert.equal(await step(combo), expected, `after ${combo}`);

    // Escape from an action button, and from the menu's foot, closes it and gives the keyboard back to the switcher.
    await key('Escape', keys());
    await waitFor(async () => !(await isOpen()) || null, { what: 'Escape closed the menu' });
    assert.equal(await focused(), 'workspace-switcher');
    await key('Return', keys());
    await waitFor(async () => (await focused()) === 'Main space:switch' || null, { what: 'the menu open again' });
    await pressUntil('Tab', 'the menu foot', (now) => now === 'workspace-new');
    assert.equal(await isOpen(), true, 'Tab within the menu keeps it open');
    await key('Escape', keys());
    await waitFor(async () => !(await isOpen()) || null, { what: 'Escape from the foot closed the menu' });

    // Tab out of the menu's last control closes it, and the focus goes on to the next control.
    await key('Return', keys());
    await waitFor(async () => (await focused()) === 'Main space:switch' || null, { what: 'the menu open once more' });
    const outside = await pressUntil('Tab', 'out of the menu', (now) => !now.includes(':') && !now.startsWith('workspace-'));
    // The menu is the page's last stop: Tab goes on to the tab's page.
    assert.notEqual(outside, 'nothing');
    await waitFor(async () => !(await isOpen()) || null, { what: `Tab out (to ${outside}) closed the menu` });
    assert.equal(await focused(), outside, 'the focus stays where Tab took it');
  });

  test('the popup menu moves with Home and End and rings its focused item', async () => {
    await press('#address-input');
    await pressUntil('Tab', 'the app menu button', (now) => now === 'app-menu-button');
    await key('Return', keys());
    const popup = await waitFor(async () => (await browser.program.driver.listWindows()).find((entry) => entry.title === MENU_TITLE && entry.visible), { timeout: 10_000, what: 'the menu popup' });
    const onMenu = <T>(expression: string) => browser.program.driver.eval<T>(popup.pageViewId, expression);
    const activeIndex = `[...document.querySelectorAll('.menu-item')].findIndex((item) => item === document.activeElement && item.classList.contains('active'))`;
    await waitFor(async () => (await onMenu<number>(activeIndex)) === 0 || null, { what: 'the first item focused' });
    const count = await onMenu<number>(`document.querySelectorAll('.menu-item').length`);
    assert.ok(count > 2);
    for (const [combo, expected] of [['End', count - 1], ['Home', 0], ['Up', count - 1]] as const) {
      await key(combo, keys());
      await waitFor(async () => (await onMenu<number>(activeIndex)) === expected || null, { what: `item ${expected} after ${combo}` });
    }
    assert.ok((await onMenu<number>(RING)) >= 3, 'the focused item has a ring of 3:1');
    await key('Escape', keys());
    await waitFor(async () => !(await browser.program.driver.listWindows()).some((entry) => entry.title === MENU_TITLE && entry.visible) || null, { what: 'the menu closed' });
  });

  test('the keyboard coming back from the page with Tab lands on the first control, whatever was focused here before', async () => {
    const first = await call<string>(`(() => { const stop = [...document.querySelectorAll('button, input, [tabindex]')].find((element) => element.tabIndex >= 0 && !element.disabled && element.getClientRects().length > 0); return stop.id || stop.getAttribute('aria-label'); })()`);
    // Before: a control focused here last (the address field), nothing focused here, the first control itself.
    for (const before of ['address-input', 'nothing', 'first']) {
      if (before === 'address-input') await press('#address-input');
      if (before === 'nothing') await call(`document.activeElement.blur()`);
      const pageView = await clickPage();
      let pageFocus = '';
      for (let step = 0; step < 4 && (await browser.program.driver.eval(pageView, 'document.hasFocus()')) === true; step += 1) {
        await key('Tab', keys());
        pageFocus += ` ${await browser.program.driver.eval(pageView, "document.hasFocus() + '/' + (document.activeElement && document.activeElement.id)")}`;
      }
      const landed = await waitFor(async () => {
        const now = await focused();
        return now === 'elsewhere' ? null : now;
      }, { what: () => `the window page focused after Tab (page focus:${pageFocus})` });
      assert.equal(landed, first, `Tab out of the page, with ${before} focused here before`);
    }
  });
});
