// New Tab's plain rules: the host and brand of a saved link, where a search
// leads on a page without the bridge, and the favorites' signature.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { favoritesKey, GOOGLE_HOME, linkBrand, linkHostname, linkInitials, normalizeInput } from '../../src/pages/new-tab-rules.ts';
import { searchUrl } from '../../src/shared/appearance-preferences.ts';

test('a saved link\'s host, brand and letters', () => {
  const cases: Array<[string, string, string, string]> = [
    // address, host, brand, letters of a generic badge
    ['https://www.google.com/search', 'google.com', 'google', 'GC'],
    ['https://gist.github.example.org/x', 'gist.github.example.org', 'github', 'GG'],
    ['https://huggingface.co/tuvena-studios/melvoth-s1', 'huggingface.co', 'huggingface', 'HC'],
    ['https://docs.tuvena.studio/', 'docs.tuvena.studio', 'tuvena', 'DT'],
    ['https://my-site.example.org/', 'my-site.example.org', 'generic', 'MS'],
    ['https://WWW.Example.ORG/', 'example.org', 'generic', 'EO'],
    ['https://GOOGLEMAIL.example/', 'googlemail.example', 'google', 'GE'],
    ['file:///home/me/page.html', 'Local page', 'generic', '↗'],
    ['not an address', 'Saved page', 'generic', '↗'],
  ];
  for (const [address, host, brand, letters] of cases) {
    assert.deepEqual([linkHostname(address), linkBrand(address), linkInitials(address)], [host, brand, letters], address);
  }
});

test('without the bridge a typed text becomes an address, or a search with the chosen engine', () => {
  const duck = (query: string) => searchUrl(query, 'duckduckgo');
  const cases: Array<[string, string]> = [
    ['', GOOGLE_HOME],
    ['   ', GOOGLE_HOME],
    ['HTTPS://Example.org/a b', 'HTTPS://Example.org/a b'],
    ['localhost:8080/path?q=1', 'http://localhost:8080/path?q=1'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['studio.tuvena', 'https://studio.tuvena'],
    ['my-name.tuvena/about', 'https://my-name.tuvena/about'],
    ['example.org', 'https://example.org'],
    ['  news.example.co.uk:8443/today  ', 'https://news.example.co.uk:8443/today'],
    ['two words', duck('two words')],
    ['example.org is nice', duck('example.org is nice')],
    ['version 1.2', duck('version 1.2')],
    ['a.b', duck('a.b')],
  ];
  for (const [typed, destination] of cases) assert.equal(normalizeInput(typed, duck), destination, typed);
});

test('the favorites\' signature holds the count and the first eight only', () => {
  const bookmarks = Array.from({ length: 9 }, (_, i) => ({ id: `b${i}`, title: `B${i}`, url: `https://b${i}.example/` }));
  const changedNinth = bookmarks.map((entry, i) => (i === 8 ? { ...entry, title: 'Renamed' } : entry));
  assert.equal(favoritesKey(changedNinth), favoritesKey(bookmarks), 'a change to the ninth draws nothing');
  assert.notEqual(favoritesKey(bookmarks.slice(0, 8)), favoritesKey(bookmarks), 'the count still counts it');
  assert.notEqual(favoritesKey([{ ...bookmarks[0], title: 'Other' }, ...bookmarks.slice(1)]), favoritesKey(bookmarks));
});
