/*
 * Takes a profile through the whole bundle path: picking and validating the portable state,
 * sealing it into an envelope, opening it again, and writing and reading bundle files. One
 * envelope is sealed when the module loads, and most refusal cases are that envelope with one
 * member changed. The expected messages show how far an import came: problems of form have their
 * own sentences, while everything after the key derivation answers UNLOCK_ERROR. The last test
 * works on real files in a temporary folder.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloneDefaultProfile } from '../core/records/profile-record.ts';
import {
  BUNDLE_TOO_LARGE, FORMAT, MAX_BUNDLE_BYTES, NON_PORTABLE_SETTING, NOT_JSON, PASSPHRASE_ERROR, PORTABLE_SETTINGS,
  READER_INPUT_ERROR, UNKNOWN_STATE, UNLOCK_ERROR, UNSUPPORTED_FORMAT, exportBundle, importBundle, manifest, portableState,
  validatePortableState,
} from './shift-bundle.ts';
import { FILE_ERROR, PATH_ERROR, readBundle, writeBundle } from './shift-service.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tuvena-shift-bundle-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Exactly 12 characters, the shortest passphrase accepted.
 */
const PASSPHRASE = 'twelve chars';

/**
 * Mixes what must travel (bookmarks, homepage) with what must stay behind (history, aiApiKey,
 * rainbowGlow). The accented letter and the emoji show whether text survives as UTF-8.
 */
function sampleProfile() {
  const profile = cloneDefaultProfile() as unknown as Record<string, unknown>;
  profile.bookmarks = [{ id: 'b1', title: 'Café ☕', url: 'https://a.example/', createdAt: 1 }];
  // The default settings are spread in first, so all sixteen portable ones are present for the
  // key-order check.
  profile.settings = { ...(profile.settings as object), homepage: 'https://home.example/', aiApiKey: 'sk-secret', rainbowGlow: true };
  profile.history = [{ id: 'h1', title: 'Seen', url: 'https://seen.example/', visitedAt: 2 }];
  return profile;
}

async function rejectsWith(run: Promise<unknown>, message: string, name: string) {
  // Compares the whole message and returns true, as assert.rejects expects of a validation
  // function. A promise that fulfils fails the assertion too.
  await assert.rejects(run, (error: Error) => {
    assert.equal(error.message, message, name);
    return true;
  });
}

/** A bundle made once; cases change one member of its envelope. */
const envelope = await exportBundle(sampleProfile(), PASSPHRASE);
/**
 * Parses the envelope anew each time, so no case sees another's change. A name the envelope lacks
 * is added, which is how the unknown-member case is made.
 */
const withMember = (changes: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(envelope), ...changes });
/**
 * The length counts decoded bytes: b64(31) is one byte short of the 32-byte salt that sealRaw
 * draws.
 */
const b64 = (length: number) => Buffer.alloc(length, 7).toString('base64');

test('portable state carries the lists, the sixteen settings and the present top-level members, and nothing local', () => {
  const state = portableState(sampleProfile());
  // Keys come out in the order portableState assigns them. workspace is missing because this
  // profile has none: an absent member is left out, not set to null.
  assert.deepEqual(Object.keys(state), ['bookmarks', 'shortcuts', 'pinnedTabs', 'settings', 'browserBuild', 'browserChrome', 'builderActive', 'chromeThemes', 'chromeThemeId']);
  assert.deepEqual(Object.keys(state.settings), PORTABLE_SETTINGS, 'in the list order, without the AI key or the glow');
  assert.equal((state.bookmarks[0] as { title: string }).title, 'Café ☕');
  assert.deepEqual(portableState({}), { bookmarks: [], shortcuts: [], pinnedTabs: [], settings: {} }, 'no settings gives an empty object');
  // An array is also an object to typeof, so it needs its own refusal.
  assert.throws(() => portableState([]), { message: 'Invalid profile.' });
  const profile = sampleProfile();
  portableState(profile).bookmarks.push('changed');
  assert.equal((profile.bookmarks as unknown[]).length, 1, 'a copy, not the profile');
});

test('validation refuses what is not portable state and copies what is', () => {
  // The __proto__ case goes through JSON.parse because that makes it an own key; in an object
  // literal it would set the prototype and Object.keys would not list it. The browserBuild string
  // alone fills MAX_BUNDLE_BYTES, so the quotes and braces around it push the state over the
  // limit.
  const cases: Array<[unknown, string]> = [
    [null, 'Invalid Shift state.'],
    [{ history: [] }, UNKNOWN_STATE],
    [{ bookmarks: {} }, 'Invalid Shift bookmarks.'],
    [{ pinnedTabs: 'x' }, 'Invalid Shift pinnedTabs.'],
    [{ settings: [] }, 'Invalid Shift settings.'],
    [{ settings: { aiApiKey: 'k' } }, NON_PORTABLE_SETTING],
    [JSON.parse('{"settings":{"__proto__":{"homepage":"x"}}}'), NON_PORTABLE_SETTING],
    [{ browserBuild: 'x'.repeat(MAX_BUNDLE_BYTES) }, BUNDLE_TOO_LARGE],
  ];
  // The label is cut to 60 characters, since one input is megabytes long.
  for (const [input, message] of cases) assert.throws(() => validatePortableState(input), { message }, JSON.stringify(input)?.slice(0, 60));
  const input = { settings: { homepage: 'https://x.example/' }, workspace: { id: 'w' } };
  const checked = validatePortableState(input);
  assert.deepEqual(checked, { bookmarks: [], shortcuts: [], pinnedTabs: [], settings: { homepage: 'https://x.example/' }, workspace: { id: 'w' } });
  // Changes a nested value, which a shallow copy would share with the input.
  checked.settings.homepage = 'changed';
  assert.equal(input.settings.homepage, 'https://x.example/', 'the input is never changed');
  // Three lists, settings and six top-level members: 3 + 1 + 6 = 10.
  assert.deepEqual(manifest().included.length, 10);
  assert.deepEqual(manifest().staysLocal, ['history', 'downloads', 'provider API keys', 'web-search API keys', 'extension packages', 'OS/device credentials']);
});

test('a bundle round-trips under its passphrase, and two exports differ in salt, iv and data', async () => {
  const parsed = JSON.parse(envelope);
  assert.deepEqual(Object.keys(parsed), ['format', 'createdAt', 'salt', 'iv', 'tag', 'data']);
  assert.equal(parsed.format, FORMAT);
  assert.match(parsed.createdAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // Parsing and writing again gives the same text only if the envelope holds no extra whitespace.
  assert.equal(envelope, JSON.stringify(parsed), 'compact');
  const state = await importBundle(envelope, PASSPHRASE);
  assert.deepEqual(state, portableState(sampleProfile()));
  assert.ok(!('aiApiKey' in state.settings));
  const again = JSON.parse(await exportBundle(sampleProfile(), PASSPHRASE));
  // Each export draws a new salt and so derives another key, which changes the data although
  // profile and passphrase are the same.
  for (const member of ['salt', 'iv', 'data']) assert.notEqual(again[member], parsed[member], member);
});

test('passphrases of 12 and 256 characters open a bundle; 11, 257 and non-text are refused before anything else', async () => {
  const long = 'p'.repeat(256);
  assert.equal((await importBundle(await exportBundle({}, long), long)).bookmarks.length, 0);
  // The number 12 is refused for its type, not its size: only text has a length to check.
  for (const passphrase of ['p'.repeat(11), 'p'.repeat(257), 12, undefined]) {
    await rejectsWith(exportBundle({}, passphrase), PASSPHRASE_ERROR, `export ${String(passphrase).length}`);
    // This text would answer NOT_JSON if the passphrase were not checked first.
    await rejectsWith(importBundle('not even json', passphrase), PASSPHRASE_ERROR, `import ${String(passphrase).length}`);
    // Path and passphrase are both bad here, so the message tells which check runs first.
    await rejectsWith(readBundle('relative/path', passphrase), PATH_ERROR, 'the path is checked first');
  }
});

test('envelopes of the wrong form are refused with their own sentence before any key derivation', async () => {
  // Several cases sit just beside a valid form. "[]" parses but is no envelope object; the iv with
  // a line feed would decode to 12 bytes in a lenient reader; "a-b_" uses the URL alphabet, which
  // Node's own base64 decoder accepts and this import must not.
  const cases: Array<[unknown, string]> = [
    ['', READER_INPUT_ERROR],
    [42, READER_INPUT_ERROR],
    [' '.repeat(MAX_BUNDLE_BYTES + 1), READER_INPUT_ERROR],
    ['{"format":', NOT_JSON],
    ['[]', 'Invalid Shift bundle.'],
    [withMember({ extra: 1 }), UNSUPPORTED_FORMAT],
    [withMember({ format: 'tuvena-shift-v2' }), UNSUPPORTED_FORMAT],
    [withMember({ createdAt: 5 }), UNSUPPORTED_FORMAT],
    [withMember({ salt: b64(31) }), 'Invalid Shift salt.'],
    [withMember({ iv: b64(11) }), 'Invalid Shift iv.'],
    [withMember({ iv: `${b64(12)}\n` }), 'Invalid Shift iv.'],
    [withMember({ tag: 'not base64!' }), 'Invalid Shift authentication tag.'],
    [withMember({ data: '' }), 'Invalid Shift data.'],
    [withMember({ data: 'a-b_' }), 'Invalid Shift data.'],
  ];
  // Any failure after a derivation would be the passphrase sentence, so each own sentence shows none ran.
  for (const [text, message] of cases) await rejectsWith(importBundle(text, PASSPHRASE), message, String(text).slice(0, 80));
});

test('every failure after the derivation answers the one passphrase sentence', async () => {
  const parsed = JSON.parse(envelope);
  const flipped = Buffer.from(parsed.data, 'base64');
  // The change is made on decoded bytes and encoded again, so the base64 form and the length stay
  // valid and only the authentication can fail.
  flipped[0] ^= 1;
  const otherTag = Buffer.from(parsed.tag, 'base64');
  // Index 15 is the last byte of the 16-byte tag.
  otherTag[15] ^= 0x80;
  // Well-sealed contents that are not portable state: made with the real cipher under the right passphrase.
  const unknownMember = await sealRaw('{"history":[]}');
  const notJson = await sealRaw('{"bookmarks":');
  // The first three fail the cipher's authentication. The last two decrypt properly and fail in
  // the callback that parses and validates the plaintext, yet the answer must be the same.
  const cases: Array<[string, string]> = [
    ['a wrong passphrase', envelope],
    ['a flipped cipher byte', withMember({ data: flipped.toString('base64') })],
    ['a changed tag', withMember({ tag: otherTag.toString('base64') })],
    ['a state with history', unknownMember],
    ['a plaintext that is not JSON', notJson],
  ];
  for (const [name, text] of cases) {
    // "wrong passphrase" has 16 characters, so it passes the length check and reaches the
    // derivation.
    await rejectsWith(importBundle(text, name === 'a wrong passphrase' ? 'wrong passphrase' : PASSPHRASE), UNLOCK_ERROR, name);
  }
});

/** An envelope around any plaintext, sealed as exportBundle seals (its own code path refuses such states). */
async function sealRaw(plainText: string): Promise<string> {
  const { KDF, seal } = await import('./profile-vault.ts');
  const { randomBytes } = await import('node:crypto');
  const salt = randomBytes(32);
  const key = await KDF(PASSPHRASE, salt);
  // The additional data must be the same FORMAT bytes that importBundle passes. With others the
  // authentication would fail first, and the cases would pass without their contents ever being
  // validated.
  const sealed = seal(key, Buffer.from(plainText), Buffer.from(FORMAT));
  // createdAt can be any text because the import checks only that it is a string.
  return JSON.stringify({
    format: FORMAT, createdAt: 'any text', salt: salt.toString('base64'),
    iv: sealed.iv.toString('base64'), tag: sealed.tag.toString('base64'), data: sealed.data.toString('base64'),
  });
}

test('bundle files: owner-only with one line feed, read with or without it, refused when a folder, too large or not absolute', async () => {
  // Neither folder exists yet, so writeBundle has to create them; their mode is checked below.
  const folder = join(scratch, 'files', 'nested');
  const file = join(folder, 'world.tuvena-shift');
  const written = await writeBundle(file, sampleProfile(), PASSPHRASE);
  const text = readFileSync(file, 'utf8');
  // bytes counts the envelope without its closing line feed: a 1000-byte envelope reports 1000 and
  // makes a file of 1001.
  assert.equal(written.bytes, Buffer.byteLength(text) - 1);
  assert.ok(text.endsWith('}\n') && !text.endsWith('\n\n'));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(folder), ['world.tuvena-shift'], 'no temporary file is left');
  // Reading does not depend on the file extension.
  const bare = join(scratch, 'files', 'bare.any-name');
  writeFileSync(bare, text.trimEnd());
  const [withFeed, withoutFeed] = [await readBundle(file, PASSPHRASE), await readBundle(bare, PASSPHRASE)];
  assert.deepEqual(withoutFeed.state, withFeed.state);
  // readBundle reports the size on disk, line feed included, hence one more than writeBundle did.
  assert.equal(withFeed.bytes, written.bytes + 1, 'the file size');

  const big = join(scratch, 'files', 'big.tuvena-shift');
  writeFileSync(big, Buffer.alloc(MAX_BUNDLE_BYTES + 1, 0x20));
  const dir = join(scratch, 'files', 'a-folder.tuvena-shift');
  mkdirSync(dir);
  // The folder carries the usual extension and is still refused. The last path is absolute, so its
  // refusal is due to the NUL character.
  for (const [path, message] of [[big, FILE_ERROR], [dir, FILE_ERROR], ['world.tuvena-shift', PATH_ERROR], [`${file}\0x`, PATH_ERROR]]) {
    await rejectsWith(readBundle(path, PASSPHRASE), message, path);
  }
  // An empty profile and a good passphrase are both accepted, which leaves the path as the only
  // reason to refuse.
  await rejectsWith(writeBundle('relative.tuvena-shift', {}, PASSPHRASE), PATH_ERROR, 'a relative save path');
  // A missing file keeps the file system's own ENOENT error and is not turned into FILE_ERROR, so
  // callers can tell the two apart.
  await assert.rejects(readBundle(join(scratch, 'missing.tuvena-shift'), PASSPHRASE), { code: 'ENOENT' });
});
