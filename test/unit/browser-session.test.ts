// The permission rules of the browsing session, as the engine reaches them
// through the session's handlers: clipboard writes, full screen only for the
// active tab (or a player frame embedded in its own origin), nothing else.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { setupBrowserSession } from '../../src/core/browser/browser-session.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import type { PermissionName, PermissionQuery, Session, View } from '../../src/platform/types.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';

/**
 * The views and the session are replaced before each test, so a test may destroy a view or change
 * the active tab without affecting the next one.
 */
let control: FakeControl;
let session: Session;
let active: View;
let inactive: View;

beforeEach(() => {
  const fake = createFakePlatform();
  control = fake.control;
  // The reset comes before the session is set up, because setupBrowserSession is given no platform
  // of its own, and before accountReady and the tabs are filled in, so that it cannot wipe them.
  resetState(fake.platform, []);
  state.accountReady = true;
  session = setupBrowserSession();
  const tab = (id: number, url: string): View => {
    const view = fake.platform.createView({ session, javascript: true, bridge: null });
    // The record holds just an id, a view and a url, hence the cast through unknown. Rules that
    // read another field of the tab would find undefined here.
    state.tabs.set(id, { id, view, url } as unknown as TabRecord);
    return view;
  };
  active = tab(1, 'https://video.example/watch?v=1');
  inactive = tab(2, 'https://video.example/other');
  state.activeTabId = 1;
});

type Who = 'active' | 'inactive' | 'none';
/**
 * The last two fields are the expected answers to the synchronous check and to the awaited
 * request. They are kept apart because they can differ: for full screen with no page and the
 * active tab's origin, the check says true and the request says false.
 */
type Case = [name: string, permission: PermissionName, who: Who, origin: string, check: boolean, request: boolean];

const cases: Case[] = [
  ['clipboard write', 'clipboard-sanitized-write', 'inactive', '', true, true],
  ['clipboard read', 'clipboard-read', 'active', '', false, false],
  ['camera', 'media', 'active', 'https://video.example', false, false],
  ['location', 'geolocation', 'active', 'https://video.example', false, false],
  ['notifications', 'notifications', 'active', 'https://video.example', false, false],
  ['unknown', 'unknown', 'active', '', false, false],
  ['full screen, active tab', 'fullscreen', 'active', 'https://video.example', true, true],
  ['full screen, other tab', 'fullscreen', 'inactive', 'https://video.example', false, false],
  ['full screen, no page, same origin as the active tab', 'fullscreen', 'none', 'https://video.example', true, false],
  ['full screen, no page, other origin', 'fullscreen', 'none', 'https://player.example', false, false],
  ['full screen, no page, no web origin', 'fullscreen', 'none', 'file:///tmp', false, false],
];

/**
 * The names stand for fixed views, tab 1 and tab 2, and do not follow state.activeTabId when a
 * test changes it.
 */
function query(permission: PermissionName, who: Who, origin: string): Partial<PermissionQuery> & Pick<PermissionQuery, 'permission'> {
  return { permission, origin, view: who === 'active' ? active : who === 'inactive' ? inactive : null };
}

test('each permission is answered by the rules, at once and without asking', async () => {
  for (const [name, permission, who, origin, check, request] of cases) {
    assert.equal(control.sessions.checkPermission(session, query(permission, who, origin)), check, `check: ${name}`);
    assert.equal(await control.sessions.requestPermission(session, query(permission, who, origin)), request, `request: ${name}`);
  }
  assert.equal(control.desktop.dialogs.length, 0, 'nobody was asked');
});

test('with no profile open every permission is refused', async () => {
  state.accountReady = false;
  // The expected answers of the table are left out on purpose: even clipboard write, allowed
  // elsewhere, must be refused here.
  for (const [name, permission, who, origin] of cases) {
    assert.equal(control.sessions.checkPermission(session, query(permission, who, origin)), false, `check: ${name}`);
    assert.equal(await control.sessions.requestPermission(session, query(permission, who, origin)), false, `request: ${name}`);
  }
});

test('full screen follows the active tab, and a page of a closed tab holds none', async () => {
  // From here the names are reversed: "inactive" is the view of tab 2, now the active tab, and
  // "active" is the view of tab 1.
  state.activeTabId = 2;
  assert.equal(await control.sessions.requestPermission(session, query('fullscreen', 'inactive', '')), true);
  assert.equal(await control.sessions.requestPermission(session, query('fullscreen', 'active', '')), false);
  // The test leaves the record of tab 2 and activeTabId as they were, so the refusal has to follow
  // from the view being destroyed.
  inactive.destroy();
  assert.equal(await control.sessions.requestPermission(session, query('fullscreen', 'inactive', '')), false);
  // With no active tab there is no origin to match, so the check that passed while tab 1 was
  // active now fails.
  state.activeTabId = null;
  assert.equal(control.sessions.checkPermission(session, query('fullscreen', 'none', 'https://video.example')), false);
});
