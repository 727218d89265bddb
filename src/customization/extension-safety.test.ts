// The report address: every value cleaned of control and direction
// characters, backquotes turned into apostrophes, and cut to its length.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanReportValue, extensionReportUrl, REPORT_URL } from './extension-safety.ts';

// Each unwanted character becomes its own space and runs are not merged, so the first case keeps
// its trailing space. In the last case the override after 79 letters becomes the 80th unit, and
// the cut drops the two letters behind it.
test('report values are cleaned, then cut in UTF-16 units', () => {
  const cases: Array<[string, unknown, number, string]> = [
    ['line breaks and tabs', 'a\nb\tc\r', 80, 'a b c '],
    ['C1 controls and DEL', 'a\u0085b\u007fc', 80, 'a b c'],
    ['direction overrides and isolates', '\u202Aa\u202Eb\u2066c\u2069', 80, ' a b c '],
    ['backquotes', '```x`', 80, "'''x'"],
    ['missing', undefined, 80, ''],
    ['a number', 12, 80, '12'],
    ['cut after cleaning', `${'n'.repeat(79)}\u202Ezz`, 80, `${'n'.repeat(79)} `],
  ];
  for (const [name, input, max, expected] of cases) assert.equal(cleanReportValue(input, max), expected, name);
});

test('the address holds the title and the fenced body, each value cut to its length', () => {
  // Each item field is longer than its limit: 50 units of id shrink to 36, 100 of name to 80 and
  // 40 of version to 32. With no format field the item is reported as a content script.
  const url = new URL(extensionReportUrl({ id: 'i'.repeat(50), name: 'N'.repeat(100), version: 'v'.repeat(40) }, '0.4.0'));
  assert.equal(`${url.origin}${url.pathname}`, REPORT_URL);
  assert.deepEqual([...url.searchParams.keys()], ['title', 'body']);
  assert.equal(url.searchParams.get('title'), `[Extension report] ${'N'.repeat(80)}`);
  assert.equal(url.searchParams.get('body'), [
    '### Extension details', '```text', `Name: ${'N'.repeat(80)}`, `ID: ${'i'.repeat(36)}`, 'Type: Website content script',
    `Extension version: ${'v'.repeat(32)}`, 'Tuvena Browser version: 0.4.0', '```', '', '### What happened?',
    '<!-- Describe what you observed. Remove passwords, tokens and private URLs before posting. -->',
  ].join('\n'));
  // searchParams.get turns plus signs back into spaces, so only the raw query shows the encoding.
  assert.ok(url.search.includes('+'), 'spaces are form-encoded');
});
