/*
 * Runs tables of loose stored values through the tab normalisers and compares whole results, so a
 * field too many fails as well as a wrong one. The app root is set at module level, before the
 * tests ask for internal page addresses. The last test also fixes how the limit on entries works
 * together with refused ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAppRoot } from './app-paths.ts';
import { internalPageUrl } from './internal-pages.ts';
import { normalizePinnedTabs, normalizeTabSize, tabStyle } from './pinned-tabs.ts';

setAppRoot('/opt/tuvena/build');

test('tabStyle cleans a title and a colour', () => {
  // Order matters in the title: control characters become spaces first, then the text is trimmed,
  // then cut. Five spaces and 90 letters therefore give 80 letters; cutting before trimming would
  // give 75.
  const cases: [unknown, { customTitle: string; color: string }][] = [
    [{ customTitle: 't'.repeat(100), color: '#ABCDEF' }, { customTitle: 't'.repeat(80), color: '#abcdef' }],
    [{ customTitle: '  Mail\u0000box\u007f ', color: 'abcdef' }, { customTitle: 'Mail box', color: '' }],
    [{ customTitle: `${' '.repeat(5)}${'x'.repeat(90)}`, color: '#abcdeg' }, { customTitle: 'x'.repeat(80), color: '' }],
    [{ customTitle: 5, color: '#fff' }, { customTitle: '', color: '' }],
    [null, { customTitle: '', color: '' }],
    ['text', { customTitle: '', color: '' }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(tabStyle(input), expected, JSON.stringify(input));
});

test('normalizeTabSize knows three sizes', () => {
  const cases: [unknown, string][] = [['compact', 'compact'], ['roomy', 'roomy'], ['Roomy', 'comfortable'], ['', 'comfortable'], [2, 'comfortable']];
  for (const [input, expected] of cases) assert.equal(normalizeTabSize(input), expected, String(input));
});

test('normalizePinnedTabs keeps the tabs that can be reopened, in display form', () => {
  const cases: [string, unknown, string | null][] = [
    ['a web page', { url: 'https://a.example/x' }, 'https://a.example/x'],
    ['scheme in capitals', { url: 'HTTPS://a.example/' }, 'HTTPS://a.example/'],
    ['a local file', { url: 'file:///home/me/page.html' }, 'file:///home/me/page.html'],
    ['an internal page', { url: 'tuvena://settings' }, 'tuvena://settings'],
    ['an internal page in capitals', { url: 'TUVENA://History' }, 'tuvena://history'],
    ['an internal page by its file', { url: internalPageUrl('downloads') }, 'tuvena://downloads'],
    ['a registry page', { url: 'tuvena://domains' }, null],
    ['an unknown internal name', { url: 'tuvena://nothing' }, null],
    ['a script address', { url: 'javascript:alert(1)' }, null],
    ['no scheme', { url: 'a.example' }, null],
    ['too long', { url: `https://a.example/${'x'.repeat(8192)}` }, null],
    ['address not text', { url: 7 }, null],
    ['null', null, null],
  ];
  for (const [name, entry, url] of cases) {
    assert.deepEqual(normalizePinnedTabs([entry]).map((tab) => tab.url), url === null ? [] : [url], name);
  }
  assert.deepEqual(normalizePinnedTabs([{ url: 'https://a.example/', customTitle: ' Mine ', color: '#FF0000', extra: 1 }]), [
    { url: 'https://a.example/', customTitle: 'Mine', color: '#ff0000' },
  ]);
  // With the script address in front there are 46 entries. The list is cut to 40 before any entry
  // is checked, so the refused one uses up a place: numbers 0 to 38 remain, 39 tabs.
  const many = Array.from({ length: 45 }, (_v, i) => ({ url: `https://a.example/${i}` }));
  many.unshift({ url: 'javascript:0' });
  const kept = normalizePinnedTabs(many);
  assert.equal(kept.length, 39, 'only the first 40 entries are read');
  assert.equal(kept.at(-1)!.url, 'https://a.example/38');
  assert.deepEqual(normalizePinnedTabs({ url: 'https://a.example/' }), []);
});
