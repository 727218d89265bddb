/*
 * Checks the saved-link rules in two layers: how a single link is normalised or refused, then the
 * list operations built on that. The saving and starring tests pass the list returned by one call
 * into the next, so their steps depend on order. Shared options fix the clock and number the ids,
 * which keeps creation times predictable. Refusals are compared by whole message, so rewording one
 * in the module fails a test here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAppRoot } from './app-paths.ts';
import { internalPageUrl } from './internal-pages.ts';
import {
  DEFAULT_SHORTCUTS, normalizeShortcuts, parseSavedLink, removeLinkFromList, saveLinkInList, starBookmark,
} from './saved-links.ts';
import type { SavedLink } from './saved-links.ts';

setAppRoot('/opt/tuvena/build');
let counter = 0;
/**
 * The counter runs on from test to test, so an id depends on how many entries were made before;
 * assertions read ids from returned entries instead of spelling them out.
 */
const options = { now: 1700000000000, newId: () => `id-${++counter}` };

test('parseSavedLink normalises what the user typed', () => {
  assert.deepEqual(parseSavedLink({ url: ' www.Example.com ', title: '  ' }), { title: 'example.com', url: 'https://www.example.com/' });
  assert.deepEqual(parseSavedLink({ url: 'http://a.example/x', title: ' Mine ' }), { title: 'Mine', url: 'http://a.example/x' });
  assert.equal(parseSavedLink({ url: 'a.example', title: 't'.repeat(80) }).title.length, 80);
});

test('parseSavedLink refuses with each message', () => {
  const cases: [string, unknown, string][] = [
    ['not a record', null, 'Enter a web address for this page.'],
    ['address not text', { url: 5 }, 'Enter a web address for this page.'],
    ['empty address', { url: '   ' }, 'Enter a valid web address without spaces.'],
    ['space inside', { url: 'example.com/a b' }, 'Enter a valid web address without spaces.'],
    ['control character', { url: 'example.com/\u0007' }, 'Enter a valid web address without spaces.'],
    ['too long', { url: `example.com/${'a'.repeat(2040)}` }, 'Enter a valid web address without spaces.'],
    ['long title', { url: 'example.com', title: 't'.repeat(81) }, 'Keep the name to 80 characters or fewer.'],
    ['does not parse', { url: 'exa[mple' }, 'Use a web address such as example.com or https://example.com.'],
    ['mailto', { url: 'mailto:me@example.com' }, 'Use an HTTP or HTTPS address without a username or password.'],
    ['ftp', { url: 'ftp://example.com/' }, 'Use an HTTP or HTTPS address without a username or password.'],
    ['credentials', { url: 'https://me:pw@example.com/' }, 'Use an HTTP or HTTPS address without a username or password.'],
  ];
  for (const [name, input, message] of cases) assert.throws(() => parseSavedLink(input), { message }, name);
});

test('default shortcuts pass the editor rules', () => {
  for (const shortcut of DEFAULT_SHORTCUTS) {
    assert.ok(shortcut.url.startsWith('https://'));
    // normalizeShortcuts hands out the defaults without parsing them, so they must already be in
    // normal form.
    assert.equal(parseSavedLink(shortcut).url, shortcut.url);
  }
});

test('normalizeShortcuts', () => {
  assert.deepEqual(normalizeShortcuts('nope'), DEFAULT_SHORTCUTS.map((s) => ({ ...s })));
  const twenty = Array.from({ length: 20 }, (_v, i) => ({ id: `s${i}`, title: `S${i}`, url: `https://s${i}.example/` }));
  assert.deepEqual(normalizeShortcuts(twenty).map((s) => s.id), twenty.slice(0, 16).map((s) => s.id));
  // Six written entries plus twelve make 18, of which 16 are read: the six and s0 to s9. Entry b
  // repeats the address of a once normalised, the second a repeats an id, "bad id!" fails the id
  // pattern and ftp fails parsing, which leaves a and F-1.
  const messy = [
    { id: 'a', title: 'A', url: 'a.example', createdAt: 5 },
    { id: 'b', title: 'Same address', url: 'https://a.example/' },
    { id: 'a', title: 'Same id', url: 'c.example' },
    { id: 'bad id!', url: 'd.example' },
    { id: 'e', url: 'ftp://e.example' },
    { id: 'F-1', url: 'f.example', createdAt: 1.5 },
    ...twenty.slice(0, 12),
  ];
  const result = normalizeShortcuts(messy);
  assert.deepEqual(result[0], { id: 'a', title: 'A', url: 'https://a.example/', createdAt: 5 });
  // 1.5 is not an integer, so createdAt is dropped while the entry stays.
  assert.deepEqual(result[1], { id: 'F-1', title: 'f.example', url: 'https://f.example/' });
  assert.equal(result.length, 2 + 10, 'entries past the first 16 are never considered');
});

test('saving links: new, edit, duplicate, missing and full lists', () => {
  const first = saveLinkInList([], { url: 'one.example' }, 'bookmarks', options);
  const second = saveLinkInList(first.list, { url: 'two.example', title: 'Two' }, 'bookmarks', options);
  assert.deepEqual(second.list.map((b) => b.title), ['Two', 'one.example'], 'new bookmarks go to the front');
  assert.deepEqual(second.entry, { id: second.entry.id, createdAt: options.now, title: 'Two', url: 'https://two.example/' });

  // An id in the input makes this an edit: the entry keeps its place at index 1 and its creation
  // time.
  const renamed = saveLinkInList(second.list, { id: first.entry.id, url: 'one.example', title: 'One' }, 'bookmarks', options);
  assert.equal(renamed.list[1]!.title, 'One');
  assert.equal(renamed.list[1]!.createdAt, first.entry.createdAt);
  assert.throws(() => saveLinkInList(second.list, { id: first.entry.id, url: 'https://two.example/' }, 'bookmarks'),
    { message: 'This page is already saved. Edit its existing entry instead.' });
  assert.throws(() => saveLinkInList(second.list, { url: 'https://two.example' }, 'bookmarks'),
    { message: 'This page is already saved. Edit its existing entry instead.' });
  assert.throws(() => saveLinkInList(second.list, { id: 'gone', url: 'three.example' }, 'bookmarks'),
    { message: 'This saved page no longer exists. Add it again.' });

  const full: SavedLink[] = Array.from({ length: 16 }, (_v, i) => ({ id: `s${i}`, title: `S${i}`, url: `https://s${i}.example/` }));
  assert.throws(() => saveLinkInList(full, { url: 'new.example' }, 'shortcuts'),
    { message: 'You can save up to 16 shortcuts. Remove one to make room.' });
  // The limit of 16 applies to additions alone, so an edit still works in a full list.
  const edited = saveLinkInList(full, { id: 's3', url: 'new.example' }, 'shortcuts');
  assert.equal(edited.list[3]!.url, 'https://new.example/');
  assert.equal(full[3]!.url, 'https://s3.example/', 'the given list is untouched');
  const appended = saveLinkInList(full.slice(0, 2), { url: 'new.example' }, 'shortcuts', options);
  assert.equal(appended.list[2]!.url, 'https://new.example/', 'new shortcuts go to the end');

  assert.deepEqual(removeLinkFromList(full, 's1').list.length, 15);
  assert.equal(removeLinkFromList(full, 'nope').removed, false);
});

test('the star keeps the page as it is, once per address', () => {
  // A file address and a title of 120 characters would both fail parseSavedLink; starring must not
  // go through it.
  const page = { url: 'file:///home/me/notes.html', title: 'T'.repeat(120) };
  const first = starBookmark([], page, options);
  assert.ok(first.added && first.bookmark.title === page.title && first.bookmark.url === page.url);
  const again = starBookmark(first.list, page, options);
  // The "in" test narrows the result union for the type checker, and the identity check shows that
  // the stored entry itself comes back, not a copy.
  assert.ok(!again.added && 'bookmark' in again && again.bookmark === first.list[0]);
  assert.equal(again.list.length, 1);
  const untitled = starBookmark([], { url: 'https://www.example.com/a', title: '' }, options);
  assert.ok(untitled.added && untitled.bookmark.title === 'example.com');
  for (const url of [internalPageUrl('new-tab'), 'about:blank', 'data:text/html,x', '']) {
    assert.deepEqual(starBookmark([], { url, title: 'x' }), { added: false, reason: 'No bookmarkable page is active.', list: [] }, url);
  }
  assert.equal(starBookmark([], null).added, false);
});
