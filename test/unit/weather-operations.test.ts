// New Tab's requests to the main process over the fake platform: the weather
// answered only to New Tab's main frame and only while the profile it was
// asked for stays open, and "Collaborate" handing the built-in mail address
// to the desktop, its refusal reaching the page.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { FORECAST_ORIGIN_VARIABLE, GEOCODING_ORIGIN_VARIABLE } from '../../src/core/records/weather.ts';
import { cloneDefaultProfile, type ProfileRecord } from '../../src/core/records/profile-record.ts';
import { platform, state } from '../../src/core/state/state.ts';
import type { PlatformWindow, View } from '../../src/platform/types.ts';
import { CONTACT_MAILTO } from '../../src/shared/maker-pages.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';

let control: FakeControl;
let mainWindow: PlatformWindow;
let services: WebServer;
/** Geocoding replies wait for this to be called when set. */
let hold: Promise<void> | null = null;

const UNTRUSTED = 'Untrusted weather request.';

before(async () => {
  // One local server answers for both services. Its origin goes into both environment variables,
  // so geocoding and forecast requests land in the same services.requests list, which the tests
  // below count.
  services = await startWebServer({
    '/v1/search': async (_req: IncomingMessage, res: ServerResponse) => {
      // Awaiting null resumes at once, so replies are immediate unless a case has put a pending
      // promise in hold.
      await hold;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results: [{ name: 'Oslo', country: 'Norway', latitude: 59.91, longitude: 10.75 }] }));
    },
    '/v1/forecast': JSON.stringify({ current: { temperature_2m: -2.5, weather_code: 71 } }),
  });
  process.env[GEOCODING_ORIGIN_VARIABLE] = services.origin;
  process.env[FORECAST_ORIGIN_VARIABLE] = services.origin;
});
after(() => services.close());
beforeEach(async () => {
  ({ control, window: mainWindow } = await openFakeBrowser());
  hold = null;
});
afterEach(() => {
  // A save timer left pending could fire during a later test or keep the process from ending.
  if (state.saveTimer) clearTimeout(state.saveTimer);
});

async function pageAt(url: string): Promise<View> {
  return (await openTabAt(url)).view;
}

/**
 * The city is typed unknown so that a case can send anything; sender overrides where the message
 * claims to come from, such as a subframe.
 */
const weather = (view: View, city: unknown, sender?: { mainFrame?: boolean }) => control.request(view, 'tuvenaInternal.getWeather', [city], sender);

test('New Tab gets the weather; every other sender, and New Tab\'s subframes, are refused before any lookup', async () => {
  const newTab = await pageAt(internalPageUrl('new-tab'));
  // The padded input is accepted. Temperature and code are temperature_2m and weather_code of the
  // forecast reply, and the country comes from the geocoding reply.
  assert.deepEqual(await weather(newTab, ' Oslo '), { value: { city: 'Oslo', country: 'Norway', temperature: -2.5, code: 71 } });
  // Counted after the successful lookup, so any later growth would have to come from a sender that
  // should have been refused.
  const asked = services.requests.length;

  const refusals: Array<[string, View, { mainFrame?: boolean }?]> = [
    ['the settings page', await pageAt(internalPageUrl('settings'))],
    ['the bookmarks page', await pageAt(internalPageUrl('bookmarks'))],
    ['New Tab with a fragment', await pageAt(`${internalPageUrl('new-tab')}#weather`)],
    ['the browser window page', mainWindow.page],
    ['a subframe of New Tab', newTab, { mainFrame: false }],
  ];
  for (const [name, view, sender] of refusals) {
    assert.deepEqual(await weather(view, 'Oslo', sender), { error: UNTRUSTED }, name);
  }
  assert.equal(services.requests.length, asked, 'no refused request reached the services');
  // 81 characters is one over the limit. The sender is New Tab's main frame again, so the length
  // message comes back instead of the sender refusal.
  assert.deepEqual(await weather(newTab, 'x'.repeat(81)), { error: 'Enter a city of 1–80 characters.' });
});

test('an answer that arrives after the profile changed or closed is dropped', async () => {
  const newTab = await pageAt(internalPageUrl('new-tab'));
  const cases: Array<[string, () => void]> = [
    ['another profile opened', () => { state.profile = cloneDefaultProfile() as ProfileRecord; }],
    ['the profile closed', () => { state.accountReady = false; }],
  ];
  for (const [name, change] of cases) {
    let release!: () => void;
    // A promise executor runs synchronously, so release is already set when it is called below.
    hold = new Promise((done) => { release = done; });
    const asked = services.requests.length;
    const pending = weather(newTab, 'Oslo');
    // The change must fall in the middle of a lookup. Waiting until the server has recorded the
    // request proves the sender check is past, while hold still keeps the reply back; changing
    // earlier could end in a different refusal.
    await waitFor(() => services.requests.length > asked || null, { what: 'the geocoding request' });
    change();
    release();
    assert.deepEqual(await pending, { error: 'Your profile changed.' }, name);
    // Undoes the second case; after the first one the flag was already true.
    state.accountReady = true;
  }
});

test('Collaborate opens the built-in mail address; a desktop refusal rejects the request', async () => {
  const newTab = await pageAt(internalPageUrl('new-tab'));
  // The page passes an address of its own, yet only the built-in one reaches the desktop, so the
  // argument has no effect.
  assert.deepEqual(await control.request(newTab, 'tuvenaInternal.contactCollaboration', ['mailto:someone@else.example']), { value: true });
  assert.deepEqual(control.desktop.openedExternal, [CONTACT_MAILTO]);
  const settings = await pageAt(internalPageUrl('settings'));
  // Replaced only after the successful call above. The settings page gets the desktop's own
  // message back, which also shows that this operation is open to more pages than New Tab.
  platform().shell.openExternal = async () => { throw new Error('No mail program is set up.'); };
  assert.deepEqual(await control.request(settings, 'tuvenaInternal.contactCollaboration', []), { error: 'No mail program is set up.' });
});
