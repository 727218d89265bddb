/*
 * Checks, mostly through tables of input and expected result, how addresses become site keys and
 * how stored rules keyed by them decide what applies to a page. The key tests come first because
 * the policy and the clean-up both rest on siteKey: a rule is found only under the exact key an
 * address yields. The last two tests cover stored data, where wrong keys are dropped and wrong
 * values replaced by defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_GUARDED_SITE, normalizeSitePermissions, sameSite, siteKey, sitePolicy, webAddress,
} from './site-rules.ts';

/**
 * Taken from the module because the environment can name another guarded site; a literal here
 * would fail in such a run.
 */
const GUARDED = DEFAULT_GUARDED_SITE;

test('siteKey names the site of a web address', () => {
  // A port is dropped only when it is the default of its own scheme, so 443 stays on an http
  // address. The guarded name must match whole or after a dot, which is why the "not" prefix makes
  // a separate site. The last address is 20 + 8192 characters long, over the limit of 8192.
  const cases: [unknown, string | null][] = [
    ['https://Example.COM/path?q=1', 'example.com'],
    ['https://www.example.com/', 'example.com'],
    ['https://www.www.example.com/', 'www.example.com'],
    ['https://example.com./', 'example.com'],
    ['https://www.example.com./', 'example.com'],
    ['https://example.com:443/', 'example.com'],
    ['http://example.com:80/', 'example.com'],
    ['https://example.com:8443/', 'example.com:8443'],
    ['http://example.com:443/', 'example.com:443'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['http://[::1]:3000/', '[::1]:3000'],
    ['https://[2001:DB8::1]/', '[2001:db8::1]'],
    [`https://${GUARDED}/`, GUARDED],
    [`https://deep.sub.${GUARDED}/`, GUARDED],
    [`https://www.${GUARDED}:8443/`, `${GUARDED}:8443`],
    [`https://not${GUARDED}/`, `not${GUARDED}`],
    ['https://user:pw@example.com/', null],
    ['https://user@example.com/', null],
    ['ftp://example.com/', null],
    ['file:///etc/hosts', null],
    ['javascript:alert(1)', null],
    ['example.com', null],
    [`https://example.com/${'a'.repeat(8192)}`, null],
    [null, null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(siteKey(input), expected, String(input));
  assert.equal(webAddress('https://example.com/a')?.pathname, '/a');
});

test('sameSite needs a site on the first address', () => {
  // The scheme is no part of a key, so http and https match. The two equal data addresses both
  // have a null key, which must not count as a match.
  const cases: [unknown, unknown, boolean][] = [
    ['https://example.com/a', 'http://www.example.com/b', true],
    ['https://example.com/', 'https://example.com:8443/', false],
    ['https://a.example.com/', 'https://example.com/', false],
    [`https://a.${GUARDED}/`, `https://b.${GUARDED}/`, true],
    ['data:text/plain,x', 'data:text/plain,x', false],
  ];
  for (const [first, second, expected] of cases) assert.equal(sameSite(first, second), expected, `${first} ${second}`);
});

test('sitePolicy combines the switch, the saved rule and the guarded default', () => {
  const rules = {
    'example.com': { blockPopups: false, guardRedirects: true },
    [GUARDED]: { blockPopups: true, guardRedirects: false },
    'half.example': { blockPopups: 'no' },
  };
  // The inner list holds site, blockPopups and guardRedirects. Pop-ups are blocked unless the rule
  // says exactly false, so the text "no" still blocks. The host "constructor" must not pick up the
  // inherited property of that name from the empty rules object.
  const cases: [string, unknown, unknown, boolean, [string | null, boolean, boolean]][] = [
    ['no rule', 'https://other.example/', rules, true, ['other.example', true, false]],
    ['a saved rule', 'https://www.example.com/', rules, true, ['example.com', false, true]],
    ['the guarded site', `https://m.${GUARDED}/`, {}, true, [GUARDED, true, true]],
    ['the guarded site, unguarded by a rule', `https://m.${GUARDED}/`, rules, true, [GUARDED, true, false]],
    ['a rule with a wrong value', 'https://half.example/', rules, true, ['half.example', true, false]],
    ['switched off', 'https://www.example.com/', rules, false, ['example.com', false, false]],
    ['not a web page', 'file:///x', rules, true, [null, true, false]],
    ['a name of the object prototype', 'https://constructor/', {}, true, ['constructor', true, false]],
    ['rules that are not a record', 'https://example.com/', 'junk', true, ['example.com', true, false]],
  ];
  for (const [name, url, given, enabled, [site, blockPopups, guardRedirects]] of cases) {
    assert.deepEqual(sitePolicy(url, given, enabled), { site, enabled, blockPopups, guardRedirects }, name);
  }
  // deepEqual ignores the order of keys, so it is checked separately.
  assert.deepEqual(Object.keys(sitePolicy('https://a.example/')), ['site', 'enabled', 'blockPopups', 'guardRedirects']);
});

test('normalizeSitePermissions keeps only real site keys with record rules', () => {
  // A key must come back unchanged from parsing under https or http: 443 survives under http and
  // 80 under https, while 0443 comes back as 443 or with no port. The two long hosts have 257 and
  // 261 characters, either side of the limit of 260.
  const cases: [string, unknown, boolean][] = [
    ['example.com', {}, true],
    ['example.com:8443', {}, true],
    ['example.com:443', {}, true],
    ['example.com:80', {}, true],
    ['127.0.0.1:8080', {}, true],
    ['[::1]', {}, true],
    [GUARDED, {}, true],
    ['Example.com', {}, false],
    ['www.example.com', {}, false],
    ['example.com.', {}, false],
    ['example.com:0443', {}, false],
    ['example.com:99999', {}, false],
    ['-example.com', {}, false],
    ['exa_mple.com', {}, false],
    [`sub.${GUARDED}`, {}, false],
    ['[::FFFF]', {}, false],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.e`, {}, true],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.ee.ff`, {}, false],
    ['example.com', null, false],
    ['example.com', [true, true], false],
    ['example.com', 'block', false],
  ];
  for (const [key, rule, kept] of cases) {
    assert.equal(Object.keys(normalizeSitePermissions({ [key]: rule })).length, kept ? 1 : 0, `${key} ${JSON.stringify(rule)}`);
  }
});

test('normalizeSitePermissions cleans each rule and reads only the first 200 entries', () => {
  assert.deepEqual(normalizeSitePermissions({
    'a.example': { blockPopups: false, guardRedirects: 'yes', extra: 1 },
    'b.example': { blockPopups: 0, guardRedirects: true },
    [GUARDED]: {},
  }), {
    'a.example': { blockPopups: false, guardRedirects: false },
    'b.example': { blockPopups: true, guardRedirects: true },
    [GUARDED]: { blockPopups: true, guardRedirects: true },
  });
  // Entries are cut to 200 before they are checked: the bad key and s0 to s198 are read, so 199
  // remain.
  const stored: Record<string, unknown> = { 'Bad.example': {} };
  for (let i = 0; i < 205; i += 1) stored[`s${i}.example`] = { blockPopups: false };
  const kept = Object.keys(normalizeSitePermissions(stored));
  assert.equal(kept.length, 199, 'the bad first entry still counts towards the 200');
  assert.equal(kept.at(-1), 's198.example');
  for (const value of [null, 'x', ['a.example'], 5]) assert.deepEqual(normalizeSitePermissions(value), {});
});
