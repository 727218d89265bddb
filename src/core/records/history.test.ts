import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAppRoot } from './app-paths.ts';
import { addHistoryEntry, isHistoryUrl, withLatestTitle } from './history.ts';
import type { HistoryEntry } from './history.ts';
import { internalPagesBaseUrl, internalPageUrl } from './internal-pages.ts';

setAppRoot('/opt/tuvena/build');
const A = 'https://a.example/';
const B = 'https://b.example/';

test('which addresses history records', () => {
  const cases: [string, boolean][] = [
    [A, true],
    ['file:///home/me/notes.html', true],
    [internalPageUrl('new-tab'), false],
    [`${internalPageUrl('settings')}#ai`, false],
    [`${internalPagesBaseUrl()}assets/x.png`, false],
    ['about:blank', false],
    ['data:text/html,<p>error</p>', false],
    ['devtools://devtools/inspector.html', false],
    ['', false],
  ];
  for (const [url, recorded] of cases) assert.equal(isHistoryUrl(url), recorded, url);
});

test('a quick repeat of the newest address refreshes it', () => {
  let list: HistoryEntry[] = [];
  list = addHistoryEntry(list, A, 'A', 0);
  list = addHistoryEntry(list, A, '', 1000);
  assert.equal(list.length, 1);
  assert.deepEqual([list[0]!.title, list[0]!.visitedAt], ['A', 1000]);
  list = addHistoryEntry(list, A, 'A again', 3000);
  assert.equal(list.length, 2, 'two seconds apart gives two entries');

  let mixed: HistoryEntry[] = [];
  for (const [url, at] of [[A, 0], [B, 200], [A, 400]] as const) mixed = addHistoryEntry(mixed, url, '', at);
  assert.deepEqual(mixed.map((e) => e.url), [A, B, A], 'only the newest entry is compared');
  assert.equal(mixed[0]!.title, 'a.example');
  assert.deepEqual(addHistoryEntry(mixed, internalPageUrl('settings'), 'Settings', 500), mixed);
});

test('a burst of fragment changes of one page folds into one entry', () => {
  let list: HistoryEntry[] = [];
  for (let step = 0; step < 50; step += 1) list = addHistoryEntry(list, `${A}#${step}`, 'Loop', step * 100);
  assert.deepEqual(list.map((e) => [e.url, e.visitedAt]), [[`${A}#49`, 4900]]);
  list = addHistoryEntry(list, `${A}#later`, '', 4900 + 2000);
  assert.equal(list.length, 2, 'a fragment change after a pause is a visit of its own');
  list = addHistoryEntry(list, `${A}other#1`, '', 7000);
  assert.equal(list.length, 3, 'another document of the site is never folded');
});

test('the list keeps the newest 1000 entries', () => {
  const full = Array.from({ length: 1000 }, (_v, i) => ({ id: `h${i}`, title: '', url: `https://s${i}.example/`, visitedAt: 0 }));
  const next = addHistoryEntry(full, A, 'new', 10000);
  assert.equal(next.length, 1000);
  assert.equal(next[0]!.url, A);
  assert.equal(next.at(-1)!.id, 'h998');
});

test('a title change reaches only the newest entry of that address', () => {
  const list: HistoryEntry[] = [
    { id: '1', title: 'old', url: A, visitedAt: 3 },
    { id: '2', title: 'b', url: B, visitedAt: 2 },
    { id: '3', title: 'older', url: A, visitedAt: 1 },
  ];
  const next = withLatestTitle(list, A, 'New title');
  assert.deepEqual(next.map((e) => e.title), ['New title', 'b', 'older']);
  assert.equal(withLatestTitle(list, A, ''), list);
  assert.equal(withLatestTitle(list, A, 'old'), list);
  assert.equal(withLatestTitle(list, 'https://c.example/', 'x'), list);
});
