// The package rules at each of their limits, the exact bytes the digest is
// taken over, and the digest check that keeps changed records from running.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  canonicalExtensionText, EXTENSION_MESSAGES, extensionDigest, MAX_CODE_BYTES, normalizeExtensionPackage, normalizeStoreExtension,
} from './store-extensions.ts';

/**
 * A package that passes each rule. The tables below spread it and override the fields under test,
 * so a refusal can be traced to the override.
 */
const PACKAGE = { name: 'Reader', description: 'Wider text.', version: '1.0.0', matches: ['https://example.com/*'], js: 'x', css: '' };
const ID = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';

/**
 * Overrides go in before the digest is taken, so the result is consistent whatever they are. To
 * get a record that no longer matches its digest, change a field after this call, as the refusal
 * cases do. The digest comes from the module itself; the canonical text test checks that function
 * against a separate hash.
 */
function signed(overrides: Record<string, unknown> = {}) {
  const record = { id: ID, ...PACKAGE, author: 'Ana', ...overrides } as Parameters<typeof extensionDigest>[0];
  return { ...record, digest: extensionDigest(record) };
}

describe('normalizeExtensionPackage', () => {
  const M = EXTENSION_MESSAGES;
  const nine = Array.from({ length: 9 }, (_v, i) => `https://site${i}.example/*`);
  const refused: Array<[string, unknown, string]> = [
    ['null', null, M.invalid],
    ['a list', [PACKAGE], M.invalid],
    ['a text', 'Reader', M.invalid],
    ['an empty name', { ...PACKAGE, name: '  ' }, M.name],
    ['a name of 81', { ...PACKAGE, name: 'n'.repeat(81) }, M.name],
    ['a name with a control', { ...PACKAGE, name: 'Re\u0001ader' }, M.name],
    ['a name that is no text', { ...PACKAGE, name: 42 }, M.name],
    ['a description of 301', { ...PACKAGE, description: 'd'.repeat(301) }, M.description],
    ['a description with a line break', { ...PACKAGE, description: 'one\ntwo' }, M.description],
    ['five version parts', { ...PACKAGE, version: '1.2.3.4.5' }, M.version],
    ['a version part of five digits', { ...PACKAGE, version: '12345' }, M.version],
    ['a version with a letter', { ...PACKAGE, version: '1.0a' }, M.version],
    ['an empty version part', { ...PACKAGE, version: '1..0' }, M.version],
    ['a version of other digits', { ...PACKAGE, version: '\u0661.0' }, M.version],
    ['nine different patterns', { ...PACKAGE, matches: nine }, M.matches],
    ['no patterns', { ...PACKAGE, matches: [] }, M.matches],
    ['patterns as one text', { ...PACKAGE, matches: 'https://example.com/*' }, M.matches],
    ['a pattern that is no text', { ...PACKAGE, matches: ['https://example.com/*', 7] }, M.matches],
    ['a port', { ...PACKAGE, matches: ['https://example.com:8080/*'] }, M.matches],
    ['no slash after the host', { ...PACKAGE, matches: ['https://example.com'] }, M.matches],
    ['a host beginning with a hyphen', { ...PACKAGE, matches: ['https://-example.com/*'] }, M.matches],
    ['a host ending with a dot', { ...PACKAGE, matches: ['https://example./*'] }, M.matches],
    ['a user name', { ...PACKAGE, matches: ['https://me@example.com/*'] }, M.matches],
    ['a query', { ...PACKAGE, matches: ['https://example.com/?q=*'] }, M.matches],
    ['a fragment', { ...PACKAGE, matches: ['https://example.com/#top'] }, M.matches],
    ['white space in the path', { ...PACKAGE, matches: ['https://example.com/a b'] }, M.matches],
    ['another scheme', { ...PACKAGE, matches: ['file:///*'] }, M.matches],
    ['a star inside the host', { ...PACKAGE, matches: ['https://ex*.com/*'] }, M.matches],
    ['the Kelvin sign for a k', { ...PACKAGE, matches: ['https://\u212aite.example/*'] }, M.matches],
    ['a pattern of 257', { ...PACKAGE, matches: [`https://example.com/${'p'.repeat(237)}`] }, M.matches],
    ['only spaces for code', { ...PACKAGE, js: '   ', css: '\n\t' }, M.code],
    ['no code at all', { ...PACKAGE, js: undefined, css: undefined }, M.code],
    ['a script one byte over', { ...PACKAGE, js: 'x'.repeat(MAX_CODE_BYTES + 1) }, M.code],
    ['a style sheet over by its last character', { ...PACKAGE, css: `${'é'.repeat(MAX_CODE_BYTES / 2 - 1)}€` }, M.code],
    ['a NUL in the style sheet', { ...PACKAGE, css: 'a{}\u0000' }, M.code],
  ];
  test('refuses each rule with its sentence, in order', () => {
    for (const [name, input, message] of refused) {
      assert.throws(() => normalizeExtensionPackage(input), { message }, name);
    }
    // A bad name is reported before bad code.
    assert.throws(() => normalizeExtensionPackage({ ...PACKAGE, name: '', js: '' }), { message: M.name });
  });

  test('accepts each rule at its limit', () => {
    // Nine patterns pass when one is a repeat, although nine different ones are refused above, so
    // the limit counts what is left after trimming and removing repeats. The repeated pattern
    // keeps its first place.
    const EIGHT = Array.from({ length: 8 }, (_v, i) => `https://site${i}.example/*`);
    // The third member lists only the fields that come back different; an empty object means the
    // input is returned as it was. Names, versions and patterns are trimmed, but code keeps its
    // white space, and upper case and leading zeros stay as written. The longest pattern has 20 +
    // 236 = 256 characters.
    const accepted: Array<[string, Record<string, unknown>, Partial<typeof PACKAGE>]> = [
      ['a name of 80 and a description of 300', { name: 'n'.repeat(80), description: 'd'.repeat(300) }, {}],
      ['trimmed texts, the byte-order mark and no-break space too', { name: '\ufeff Reader\u00a0', version: ' 1.0 ' }, { name: 'Reader', version: '1.0' }],
      ['four version parts with leading zeros', { version: '0001.02.3.0000' }, {}],
      ['nine patterns with one repeat after trimming', { matches: [...EIGHT.slice(0, 4), ` ${EIGHT[1]}\t`, ...EIGHT.slice(4)] }, { matches: EIGHT }],
      ['upper case and an empty path', { matches: ['HTTPS://EXAMPLE.COM/'] }, {}],
      ['any scheme, any host, one-character and subdomain hosts', { matches: ['*://*/*', 'http://a/', '*://*.docs.example.org/guide/*'] }, {}],
      ['a pattern of 256', { matches: [`https://example.com/${'p'.repeat(236)}`] }, {}],
      ['a script of exactly the limit in two-byte characters', { js: 'é'.repeat(MAX_CODE_BYTES / 2) }, {}],
      ['a style sheet only, the script no text', { js: 5, css: 'body{}' }, { js: '' }],
      ['code kept with its white space', { js: '  x\n', css: ' ' }, {}],
    ];
    for (const [name, overrides, changed] of accepted) {
      const input = { ...PACKAGE, ...overrides };
      const expected = { ...input, ...changed };
      // The extra member is absent from the expected value, so this also shows that unknown fields
      // are dropped.
      assert.deepEqual(normalizeExtensionPackage({ ...input, extra: true }), expected, name);
    }
    // The input lists its fields in reverse, so the order seen here comes from the function.
    // deepEqual would not notice a difference in order.
    assert.deepEqual(Object.keys(normalizeExtensionPackage({ css: '', js: 'x', matches: PACKAGE.matches, version: '1', description: 'd', name: 'n' })),
      ['name', 'description', 'version', 'matches', 'js', 'css']);
  });
});

describe('the canonical text and digest', () => {
  test('is compact JSON in the fixed order with only the agreed escapes', () => {
    // Mixes characters that must be escaped with ones that must stay raw: the slash, DEL, the two
    // line separators, é and the emoji. The lone surrogate has to be escaped because UTF-8 cannot
    // hold it; encoding would put a replacement character there, and different scripts could then
    // share a digest.
    const tricky = '"\\\b\t\n\f\r\u0001\u001f/\u007f\u2028\u2029\ud800é😀';
    // The fields are given out of order on purpose, as the text must follow its own fixed order
    // and not that of the object.
    const record = { css: '', js: tricky, matches: ['*://*/*', 'https://a.example/*'], author: 'A', version: '1', description: 'D', name: 'N', id: ID };
    const expected = `{"id":"${ID}","name":"N","description":"D","version":"1","author":"A","matches":["*://*/*","https://a.example/*"],`
      + '"js":"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/\u007f\u2028\u2029\\ud800é😀","css":""}';
    assert.equal(canonicalExtensionText(record), expected);
    // Hashes the literal text independently, which pins SHA-256 over UTF-8 bytes in lower-case
    // hex. Any change to the escapes or the field order would make digests already issued stop
    // matching.
    assert.equal(extensionDigest(record), createHash('sha256').update(Buffer.from(expected, 'utf8')).digest('hex'));
  });

  test('changes with the order of the patterns', () => {
    // Both records hold the same two patterns, so only their order can make the digests differ.
    const ab = signed({ matches: ['https://a.example/*', 'https://b.example/*'] });
    const ba = signed({ matches: ['https://b.example/*', 'https://a.example/*'] });
    assert.notEqual(ab.digest, ba.digest);
  });
});

describe('normalizeStoreExtension', () => {
  test('a signed record comes back with its nine members only, the digest taken over the trimmed texts', () => {
    const record = signed();
    assert.deepEqual(normalizeStoreExtension({ extra: 1, ...record }), record);
    assert.deepEqual(Object.keys(normalizeStoreExtension(record)), ['id', 'name', 'description', 'version', 'author', 'matches', 'js', 'css', 'digest']);
    // The store signs what it publishes after the rules; the raw texts may carry spaces.
    assert.deepEqual(normalizeStoreExtension({ ...record, name: ' Reader ', author: '\tAna ' }), record);
  });

  test('refuses a bad id, a bad creator and any digest that is not the one of its texts', () => {
    const M = EXTENSION_MESSAGES;
    const record = signed();
    // Rows that break the id, version or creator carry a stale or missing match for their digest
    // as well, yet the field's own message is expected, so those rules are reported before the
    // digest. The changed script, creator and pattern order are valid in themselves, and only the
    // digest comparison can refuse them. An upper-case digest is refused too, as the comparison is
    // exact.
    const cases: Array<[string, unknown, string]> = [
      ['nothing', undefined, M.id],
      ['no id', { ...record, id: undefined }, M.id],
      ['an upper-case id', { ...record, id: ID.toUpperCase() }, M.id],
      ['an id with spaces', { ...record, id: ` ${ID}` }, M.id],
      ['a package rule', { ...record, version: 'one' }, M.version],
      ['no creator', { ...record, author: ' ' }, M.author],
      ['a creator of 81', { ...record, author: 'a'.repeat(81) }, M.author],
      ['a creator with a control', { ...record, author: 'A\u001fna' }, M.author],
      ['the digest in upper case', { ...record, digest: record.digest.toUpperCase() }, M.digest],
      ['no digest', { ...record, digest: undefined }, M.digest],
      ['a changed script', { ...record, js: 'y' }, M.digest],
      ['patterns reordered', { ...signed({ matches: ['http://a/', 'http://b/'] }), matches: ['http://b/', 'http://a/'] }, M.digest],
      ['a changed creator', { ...record, author: 'Bo' }, M.digest],
    ];
    for (const [name, input, message] of cases) assert.throws(() => normalizeStoreExtension(input), { message }, name);
  });
});
