// axe-core audits, in the real engine, of the window page at rest and with
// each of its overlays open, of the popup menu page and of every internal
// page: none may hold a critical or serious finding.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { auditPage, describeFindings } from '../support/axe.ts';
import { namedPage as page, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import type { DriverView } from '../support/driver-client.ts';
import { waitFor } from '../support/wait.ts';

/**
 * One running browser with two tabs serves all the tests, which therefore run against what the
 * earlier ones left open. Scripts are evaluated in the window page through call, or in another
 * view through the driver, and each audit addresses a view by its id. Findings gather in a list
 * that is asserted at the end of a test, so one run can report several surfaces instead of
 * stopping at the first. The waits matter as much as the audits: a surface that is not drawn yet
 * has little in it to find fault with.
 */
const MENU_TITLE = 'Tuvena menu';
const INTERNAL_PAGES = ['new-tab', 'bookmarks', 'shortcuts', 'history', 'downloads', 'settings', 'setup', 'plus', 'recovery', 'extensions', 'builder', 'rezar-eva'];

let browser: BrowserUnderTest;
/**
 * Reads browser when called, so it can be defined before the hook has assigned it.
 */
const call = <T = unknown>(expression: string) => browser.call<T>(expression);

/** Audits a view; its findings are kept under `what` in `failures`. */
async function audit(failures: string[], viewId: number, what: string): Promise<void> {
  const findings = await auditPage(browser.program.driver, viewId);
  if (findings.length > 0) failures.push(`${what}:\n${describeFindings(findings)}`);
}

/** Clicks a window page control from script and waits until the overlay it opens shows. */
async function openOverlay(button: string, overlay: string): Promise<void> {
  // The expression is source text run in the page; JSON.stringify makes the id a quoted string
  // literal in it.
  await call(`document.getElementById(${JSON.stringify(button)}).click()`);
  await waitFor(async () => (await call(`!document.getElementById(${JSON.stringify(overlay)}).hidden`)) === true || null, { what: `#${overlay} open` });
}

describe('accessibility audits', { skip: !built, timeout: 300_000 }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('audit', { '/first': page('First page'), '/second': page('Second page') }, '/first');
    // With a second tab open, the audits see a tab strip with both an active and an inactive tab.
    await call(`tuvena.newTab(${JSON.stringify(browser.server.url('/second'))})`);
    await waitFor(async () => (await browser.read()).tabs.length === 2 || null, { what: 'two tabs' });
  });

  after(async () => {
    // If the start failed, browser was never assigned and there is nothing to close.
    await browser?.close();
  });

  test('the window page at rest and with each overlay open', async () => {
    const failures: string[] = [];
    await audit(failures, browser.windowPage, 'the window page at rest');

    for (const [button, overlay] of [['workspace-switcher', 'workspace-menu'], ['studio-toggle', 'tab-studio'], ['find-button', 'find-bar'], ['core-button', 'core-sidebar']] as const) {
      await openOverlay(button, overlay);
      await audit(failures, browser.windowPage, `the window page with #${overlay} open`);
      // The event is dispatched on the overlay itself and bubbles, so it reaches handlers on the
      // overlay as well as those further up.
      await call(`document.getElementById(${JSON.stringify(overlay)}).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      // Takes the focus off the button, should it be there, so that the next audit does not start
      // with it focused.
      await call(`document.getElementById(${JSON.stringify(button)}).blur()`);
    }

    // The palette is opened by its shortcut and not by a button, which keeps it out of the loop
    // above.
    await call(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }))`);
    await waitFor(async () => (await call(`!document.getElementById('command-palette').hidden`)) === true || null, { what: 'the palette open' });
    // Setting a value from script raises no input event, so one is dispatched by hand to make the
    // palette search. The function wrapper keeps the constant out of the page's global scope.
    await call(`(() => { const input = document.getElementById('command-palette-input'); input.value = 'tab'; input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    // Waits for a result, so that the audit covers the option rows and not just an empty list.
    await waitFor(async () => (await call(`document.querySelectorAll('#command-palette-results [role=option]').length > 0`)) === true || null, { what: 'palette results' });
    await audit(failures, browser.windowPage, 'the window page with the palette open');
    await call(`document.getElementById('command-palette-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await waitFor(async () => (await call(`document.getElementById('command-palette').hidden`)) === true || null, { what: 'the palette closed' });
    assert.ok(failures.length === 0, failures.join("\n\n"));
  });

  test('the popup menu page', async () => {
    await call(`document.getElementById('app-menu-button').click()`);
    // The menu is a window of its own. Title and visibility must both match, so a hidden window
    // with that title does not count.
    const popup = await waitFor(async () => (await browser.program.driver.listWindows()).find((entry) => entry.title === MENU_TITLE && entry.visible), { timeout: 10_000, what: 'the menu popup' });
    // The window can be visible before its items exist, and an audit at that moment would pass
    // over an empty page.
    await waitFor(async () => (await browser.program.driver.eval(popup.pageViewId, `document.querySelectorAll('.menu-item').length > 0`)) === true || null, { what: 'the menu drawn' });
    const failures: string[] = [];
    await audit(failures, popup.pageViewId, 'the popup menu');
    // Escape may close the popup before the evaluation has answered, so a rejection is ignored
    // here; the wait below checks that the menu really closed.
    await browser.program.driver.eval(popup.pageViewId, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`).catch(() => undefined);
    await waitFor(async () => !(await browser.program.driver.listWindows()).some((entry) => entry.title === MENU_TITLE && entry.visible) || null, { what: 'the menu popup closed' });
    assert.ok(failures.length === 0, failures.join("\n\n"));
  });

  test('every internal page', async () => {
    const failures: string[] = [];
    for (const name of INTERNAL_PAGES) {
      await call(`tuvena.newTab('tuvena://${name}')`);
      // Declared outside the callback so that a timeout can report the views last seen.
      let views: DriverView[] = [];
      const view = await waitFor(async () => {
        views = await browser.program.driver.listViews();
        // Tabs opened for earlier names stay open, so the view must be the visible one and done
        // loading. The slash and the ending pin the whole file name: 'history' matches
        // /history.html only.
        return views.find((entry) => entry.visible && !entry.loading && entry.bridge === 'internal' && entry.url.includes(`/${name}.html`));
      }, { timeout: 15_000, what: () => `the ${name} page among ${JSON.stringify(views)}` });
      await audit(failures, view.id, `tuvena://${name}`);
    }
    assert.ok(failures.length === 0, failures.join("\n\n"));
  });
});
