// The browser's keys pressed while a web page has the keyboard, against the
// fake platform: each press of the table and what it did to the browser,
// read from the tabs, the zoom, the chrome commands pushed and the page's
// own calls.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { displayUrl } from '../../src/core/records/internal-pages.ts';
import { activateTab, closeTab, createTab, getActiveTab } from '../../src/core/browser/tabs.ts';
import { state } from '../../src/core/state/state.ts';
import type { KeyInput, PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

let control: FakeControl;
let window: PlatformWindow;
/** Tab names by id, for the tabs the test opened. */
let names: Map<number, string>;
/** What the pages were asked to do: reload, stop, back, forward. */
let calls: string[];

function record(view: View, name: string, method: 'reload' | 'stop' | 'goBack' | 'goForward'): void {
  view[method] = () => {
    calls.push(name);
  };
}

/** Tabs A, B and C, B active at 150 % with a history both ways; X was closed and can be reopened. */
beforeEach(async () => {
  ({ control, window } = await openFakeBrowser());
  names = new Map();
  calls = [];
  state.profile.settings.homepage = 'https://home.example/';
  for (const name of ['A', 'B', 'C']) {
    const tab = await openTabAt(`https://${name.toLowerCase()}.example/`);
    names.set(tab.id, name);
  }
  closeTab((await openTabAt('https://x.example/')).id);
  const b = [...names].find(([, name]) => name === 'B')![0];
  activateTab(b);
  const view = state.tabs.get(b)!.view;
  await waitFor(() => !view.isLoading() || null, { what: 'B to finish loading' });
  view.setZoomFactor(1.5);
  view.canGoBack = () => true;
  view.canGoForward = () => true;
  record(view, 'reload', 'reload');
  record(view, 'stop', 'stop');
  record(view, 'back', 'goBack');
  record(view, 'forward', 'goForward');
});

function press(key: string, extra: Partial<KeyInput> = {}): Partial<KeyInput> & Pick<KeyInput, 'key'> {
  return { key, ...extra };
}
const ctrl = (key: string, extra: Partial<KeyInput> = {}) => press(key, { control: true, ...extra });

function nameOf(id: number): string {
  return names.get(id) ?? displayUrl(state.tabs.get(id)!.url);
}

interface Observed {
  active: string;
  address: string;
  order: string;
  commands: number;
  zoom: number;
  calls: number;
  stopped: boolean;
}

function observe(): Observed {
  const active = getActiveTab();
  return {
    active: active ? nameOf(active.id) : '-',
    address: active ? displayUrl(active.url) : '',
    order: [...state.tabs.keys()].map(nameOf).join(' '),
    commands: control.pushes(window.page, PUSH_CHANNELS.chromeCommand).length,
    zoom: active ? Math.round(active.view.getZoomFactor() * 100) : 0,
    calls: calls.length,
    stopped: state.profile.extensionSafetyPaused === true,
  };
}

/** Where the press ended ("hook" consumed it, or the "page" got it) and what changed. */
function effectOf(input: Partial<KeyInput> & Pick<KeyInput, 'key'>): string {
  const before = observe();
  const where = control.view(getActiveTab()!.view).pressKey(input);
  const after = observe();
  const changes: string[] = [];
  const commands = control.pushes(window.page, PUSH_CHANNELS.chromeCommand).slice(before.commands);
  // A page taking the focus is a notice of its own, not the key's command.
  const own = commands.filter((command) => command !== 'page-focused');
  if (own.length > 0) changes.push(`command ${own.join(',')}`);
  if (after.order !== before.order) changes.push(`tabs ${after.order}`);
  if (after.active !== before.active) changes.push(`active ${after.active}`);
  if (after.zoom !== before.zoom && after.active === before.active) changes.push(`zoom ${after.zoom}`);
  if (after.calls !== before.calls) changes.push(calls.slice(before.calls).join(','));
  if (after.stopped !== before.stopped) changes.push('extensions stopped');
  if (after.address !== before.address && after.active === before.active) changes.push(`address ${after.address}`);
  return `${where}: ${changes.join('; ') || 'nothing'}`;
}

describe('page keys', () => {
  const cases: Array<[string, Partial<KeyInput> & Pick<KeyInput, 'key'>, string]> = [
    ['F5 reloads', press('F5'), 'hook: reload'],
    ['F5 held reloads again', press('F5', { isAutoRepeat: true }), 'hook: reload'],
    ['Alt+ArrowLeft goes back', press('ArrowLeft', { alt: true }), 'hook: back'],
    ['Alt+ArrowRight goes forward', press('ArrowRight', { alt: true }), 'hook: forward'],
    ['Alt+Home goes home', press('Home', { alt: true }), 'hook: address https://home.example/'],
    ['ArrowLeft alone is the page\'s', press('ArrowLeft'), 'page: nothing'],
    ['a letter without Ctrl is the page\'s', press('l'), 'page: nothing'],
    ['Ctrl+K opens the palette', ctrl('k'), 'hook: command open-command-palette'],
    ['Cmd+K opens the palette', press('k', { meta: true }), 'hook: command open-command-palette'],
    ['Ctrl+K held opens it once', ctrl('k', { isAutoRepeat: true }), 'hook: nothing'],
    ['Ctrl+Shift+K stops the extensions and opens their page, never the palette', ctrl('K', { shift: true, code: 'KeyK' }), 'hook: command extensions-stopped; tabs A B C tuvena://extensions; active tuvena://extensions; extensions stopped'],
    ['Ctrl+L focuses the address', ctrl('l'), 'hook: command focus-address'],
    ['Ctrl+Shift+L focuses the address', ctrl('L', { shift: true }), 'hook: command focus-address'],
    ['Ctrl+Alt+L focuses the address', ctrl('l', { alt: true }), 'hook: command focus-address'],
    ['Ctrl+F opens find', ctrl('f'), 'hook: command open-find'],
    ['Ctrl+= zooms in', ctrl('=', { code: 'Equal' }), 'hook: zoom 160'],
    ['Ctrl++ zooms in', ctrl('+', { shift: true, code: 'Equal' }), 'hook: zoom 160'],
    ['numeric-pad plus zooms in', ctrl('+', { code: 'NumpadAdd' }), 'hook: zoom 160'],
    ['the Equal key of another layout zooms in', ctrl('´', { code: 'Equal' }), 'hook: zoom 160'],
    ['Ctrl+= held zooms on', ctrl('=', { isAutoRepeat: true }), 'hook: zoom 160'],
    ['Ctrl+- zooms out', ctrl('-', { code: 'Minus' }), 'hook: zoom 140'],
    ['Ctrl+_ zooms out', ctrl('_', { shift: true, code: 'Minus' }), 'hook: zoom 140'],
    ['numeric-pad minus zooms out', ctrl('-', { code: 'NumpadSubtract' }), 'hook: zoom 140'],
    ['the Minus key of another layout zooms out', ctrl('ß', { code: 'Minus' }), 'hook: zoom 140'],
    ['Ctrl+0 resets the zoom', ctrl('0', { code: 'Digit0' }), 'hook: zoom 100'],
    ['Ctrl+T opens one new tab', ctrl('t'), 'hook: tabs A B C tuvena://new-tab; active tuvena://new-tab'],
    ['Ctrl+Shift+T reopens the closed tab', ctrl('T', { shift: true }), 'hook: tabs A B C https://x.example/; active https://x.example/'],
    ['Ctrl+Shift+PageUp moves the tab left', ctrl('PageUp', { shift: true }), 'hook: tabs B A C'],
    ['Ctrl+Shift+PageDown moves the tab right', ctrl('PageDown', { shift: true }), 'hook: tabs A C B'],
    ['Ctrl+Tab activates the next tab', ctrl('Tab'), 'hook: active C'],
    ['Ctrl+Shift+Tab activates the previous tab', ctrl('Tab', { shift: true }), 'hook: active A'],
    ['Ctrl+PageUp activates the previous tab', ctrl('PageUp'), 'hook: active A'],
    ['Ctrl+PageDown activates the next tab', ctrl('PageDown'), 'hook: active C'],
    ['Ctrl+W closes the tab', ctrl('w'), 'hook: tabs A C; active C'],
    ['Ctrl+R reloads', ctrl('r'), 'hook: reload'],
    ['Ctrl+D toggles the bookmark', ctrl('d'), 'hook: command toggle-bookmark'],
    ['a released key is the page\'s', ctrl('f', { type: 'keyUp' }), 'page: nothing'],
    ['Ctrl with another letter is the page\'s', ctrl('q'), 'page: nothing'],
    ['Escape outside full screen is the page\'s', press('Escape'), 'page: nothing'],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => assert.equal(effectOf(input), expected));
  }

  test('a loading page stops on F5 instead', () => {
    const view = getActiveTab()!.view;
    view.isLoading = () => true;
    assert.equal(effectOf(press('F5')), 'hook: stop');
  });

  test('Ctrl+Tab wraps from the last tab to the first and Ctrl+Shift+Tab back', () => {
    const id = (name: string) => [...names].find(([, n]) => n === name)![0];
    activateTab(id('C'));
    assert.equal(effectOf(ctrl('Tab')), 'hook: active A');
    assert.equal(effectOf(ctrl('Tab', { shift: true })), 'hook: active C');
    assert.equal(effectOf(ctrl('PageDown')), 'hook: active A');
  });

  test('every new tab view gets the keys, also one made after the first', () => {
    const id = createTab('https://d.example/', true) as number;
    const before = state.tabs.size;
    assert.equal(control.view(state.tabs.get(id)!.view).pressKey(ctrl('t')), 'hook');
    assert.equal(state.tabs.size, before + 1, 'exactly one tab per press');
  });
});
