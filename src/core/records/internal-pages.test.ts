import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAppRoot } from './app-paths.ts';
import {
  displayUrl, internalPageUrl, internalPagesBaseUrl, isInternalUrl, normalizeNavigation, storeDeepLink, titleFromUrl,
} from './internal-pages.ts';
import { REGISTRY_ORIGIN } from './tuvena-names.ts';

setAppRoot('/opt/tuvena app/build');
const pages = 'file:///opt/tuvena%20app/build/src/pages/';
const settings = `${pages}settings.html`;
const extensions = `${pages}extensions.html`;
const builder = `${pages}builder.html`;
const extensionId = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';

test('page and folder addresses come from the program folder', () => {
  assert.equal(internalPagesBaseUrl(), pages);
  assert.equal(internalPageUrl('settings'), settings);
  assert.equal(internalPageUrl('nope'), `${pages}new-tab.html`);
  assert.equal(internalPageUrl('constructor'), `${pages}new-tab.html`);
});

test('displayUrl and isInternalUrl accept only page files with their allowed query and fragment', () => {
  const cases: [unknown, string, boolean][] = [
    [settings, 'tuvena://settings', true],
    [`${settings}#ai`, 'tuvena://settings', true],
    [`${settings}?x=1`, `${settings}?x=1`, false],
    [`${extensions}?install=${extensionId}`, 'tuvena://extensions', true],
    [`${builder}?part=quiet-start`, 'tuvena://builder', true],
    [`${pages}rezar-eva.html`, 'tuvena://rezar-eva', true],
    [`${pages}assets/other.html`, `${pages}assets/other.html`, false],
    [`${pages}settings.html.bak`, `${pages}settings.html.bak`, false],
    ['file:///elsewhere/settings.html', 'file:///elsewhere/settings.html', false],
    ['tuvena://settings', 'tuvena://settings', false],
    ['https://example.com/', 'https://example.com/', false],
    ['about:blank', '', false],
    ['', '', false],
    [undefined, '', false],
  ];
  for (const [url, display, internal] of cases) {
    assert.equal(displayUrl(url), display, `displayUrl ${String(url)}`);
    assert.equal(isInternalUrl(url), internal, `isInternalUrl ${String(url)}`);
  }
});

test('titleFromUrl', () => {
  const cases: [string, string][] = [
    [builder, 'Davadid Aduzuvu'],
    [`${pages}rezar-eva.html`, 'Rezar Eva'],
    [`${pages}new-tab.html`, 'New Tab'],
    [settings, 'Settings'],
    ['about:blank', 'New Tab'],
    ['https://www.example.com/path', 'example.com'],
    ['https://www.www.example.com/', 'www.example.com'],
    ['http://127.0.0.1:8080/', '127.0.0.1'],
    ['file:///home/me/notes.html', 'file:///home/me/notes.html'],
    ['not an address', 'not an address'],
  ];
  for (const [url, title] of cases) assert.equal(titleFromUrl(url), title, url);
});

test('store deep links', () => {
  assert.equal(storeDeepLink(`tuvena://extensions?install=${extensionId.toUpperCase()}`), `${extensions}?install=${extensionId}`);
  assert.equal(storeDeepLink(`TUVENA://BUILDER?PART=QUIET-START`), `${builder}?part=quiet-start`);
  assert.equal(storeDeepLink(`tuvena://builder?part=${extensionId}`), `${builder}?part=${extensionId}`);
  for (const bad of [
    `tuvena://extensions?install=${extensionId.slice(1)}`,
    'tuvena://extensions?install=------------------------------------',
    'tuvena://builder?part=unknown-part',
    `tuvena://extensions?install=${extensionId}&x=1`,
    42,
  ]) {
    assert.equal(storeDeepLink(bad), null, String(bad));
  }
});

test('normalizeNavigation applies the first rule that fits', () => {
  const search = (text: string, engine = 'google') =>
    ({ google: 'https://www.google.com/search?q=', bing: 'https://www.bing.com/search?q=' } as Record<string, string>)[engine] +
    encodeURIComponent(text);
  const cases: [unknown, string][] = [
    ['', `${pages}new-tab.html`],
    [undefined, `${pages}new-tab.html`],
    ['  tuvena://new-tab ', `${pages}new-tab.html`],
    ['tuvena://domains', `${REGISTRY_ORIGIN}/`],
    ['tuvena://account', `${REGISTRY_ORIGIN}/account`],
    ['shop.tuvena/deals', 'https://shop.tuvena/deals'],
    ['http://shop.tuvena', 'http://shop.tuvena'],
    ['ab.tuvena', 'https://ab.tuvena'],
    [`tuvena://extensions?install=${extensionId.toUpperCase()}`, `${extensions}?install=${extensionId}`],
    ['TUVENA://SETTINGS', settings],
    ['tuvena://plus', `${pages}plus.html`],
    ['tuvena://NEW-TAB', `${pages}new-tab.html`],
    ['tuvena://nowhere', search('tuvena://nowhere')],
    ['tuvena://settings/', search('tuvena://settings/')],
    [`tuvena://extensions?install=${extensionId.slice(1)}`, search(`tuvena://extensions?install=${extensionId.slice(1)}`)],
    ['HTTPS://Example.com/A', 'HTTPS://Example.com/A'],
    ['file:///etc/hosts', 'file:///etc/hosts'],
    ['ftp://example.com/file', search('ftp://example.com/file')],
    ['localhost', 'http://localhost'],
    ['LocalHost:3000/app/x y', 'http://LocalHost:3000/app/x y'],
    ['999.1.1.1:8080', 'http://999.1.1.1:8080'],
    ['10.0.0.1/admin', 'http://10.0.0.1/admin'],
    ['example.de/a path', search('example.de/a path')],
    ['example.de/a-path', 'https://example.de/a-path'],
    ['my_site.example.io:8443', 'https://my_site.example.io:8443'],
    ['example.c', search('example.c')],
    ['how do i cook rice', search('how do i cook rice')],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeNavigation(input), expected, String(input));
  assert.equal(normalizeNavigation('cats & dogs', 'bing'), search('cats & dogs', 'bing'));
});
