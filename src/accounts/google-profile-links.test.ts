/*
 * Exercises GoogleProfileLinks against a fake desktop's secure storage and real files in a
 * temporary folder. Every test builds its own instance through linksIn, stores links with
 * credentialFor's made-up credentials, then judges the result by the class's answers and by the
 * bytes on disk. The expectations cover field cleaning, refusals that leave no file behind,
 * behaviour without secure storage, damaged files, lookup order, and removal and sign-out. Tests
 * share only the scratch folder, which is deleted after the last one.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop } from '../../test/support/fake-desktop.ts';
import type { SecureStorage } from '../platform/types.ts';
import { GoogleProfileLinks, LINKS_DAMAGED, LINK_INVALID, MAX_LINKS_FILE_BYTES, NO_USABLE_EMAIL } from './google-profile-links.ts';
import type { DeviceCredential } from './profile-vault.ts';

/**
 * Spelled out instead of imported, so a change to the wording users see fails the test.
 */
const UNAVAILABLE = 'Secure device storage is unavailable.';
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-links-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// Google account ids are 21 digits; the links keep the order in which they were first stored.
const SUB_A = '110169484474386276334';
/**
 * Smaller than SUB_A as a number, yet stored after it in the findByEmail test, so sorting by id
 * would give a different answer there. Ids this long are not array indexes, so JavaScript keeps
 * them in insertion order as object keys.
 */
const SUB_B = '109876543210987654321';
const SUB_C = '123456789012345678901';

/**
 * Builds a well-formed credential that differs for each n: for 1, the id is 63 zeros and a 1, the
 * salt 32 bytes of value 1 and the key 32 bytes of value 2.
 */
function credentialFor(n: number): DeviceCredential {
  return { version: 1, id: n.toString(16).padStart(64, '0'), salt: Buffer.alloc(32, n).toString('base64'), key: Buffer.alloc(32, n + 1).toString('base64') };
}

/**
 * Gives each call a fresh directory, so no links file exists until a test writes one. The platform
 * is fixed to 'linux' so the host's own does not matter, and the default clock makes linkedAt
 * 1234. init() must run first, because the "accounts" folder does not exist yet and some tests
 * write the file directly.
 */
function linksIn(storage: SecureStorage = createFakeDesktop({ secureStorage: true }).secureStorage, now = () => 1234) {
  const links = new GoogleProfileLinks(join(mkdtempSync(join(scratch, 'case-')), 'accounts'), storage, 'linux', { now });
  links.init();
  return links;
}

/**
 * Reads the stored record without read()'s shape checks and defaults, so assertions see exactly
 * what was sealed.
 */
async function unsealed(links: GoogleProfileLinks): Promise<Record<string, any>> {
  return JSON.parse(await links.storage.unseal(readFileSync(links.file)));
}

test('a link is stored sealed with its fields cleaned, and read back', async () => {
  const links = linksIn();
  const stored = await links.link(
    { sub: SUB_A, email: '  Me@Gmail.COM ', name: `  ${'N'.repeat(130)} `, picture: `https://p.example/${'x'.repeat(1000)}` },
    credentialFor(1),
    'session-token',
  );
  // The order counts too: the stored link has exactly these members, and the account id is not
  // among them because it is the key in profiles.
  assert.deepEqual(Object.keys(stored), ['email', 'name', 'picture', 'credential', 'sessionToken', 'linkedAt']);
  assert.equal(stored.email, 'me@gmail.com');
  assert.equal(stored.name, 'N'.repeat(120));
  // The address is 18 + 1000 = 1018 characters long before it is cut to 800.
  assert.equal(stored.picture.length, 800);
  assert.deepEqual(stored.credential, credentialFor(1));
  assert.deepEqual([stored.sessionToken, stored.linkedAt], ['session-token', 1234]);
  assert.equal(statSync(links.file).mode & 0o777, 0o600);
  assert.ok(!readFileSync(links.file).includes('session-token'), 'the record is sealed');
  assert.deepEqual(await links.get(SUB_A), stored);
  assert.equal((await links.read()).lastSub, SUB_A);

  const cleaned: [string, Record<string, unknown>, unknown, Partial<Record<string, unknown>>][] = [
    ['no name', { name: undefined }, 'token', { name: 'me@gmail.com' }],
    ['a blank name', { name: '   ' }, 'token', { name: 'me@gmail.com' }],
    ['a plain web picture', { picture: 'http://p.example/me.png' }, 'token', { picture: '' }],
    ['a picture that is not text', { picture: 5 }, 'token', { picture: '' }],
    ['a token that is not text', {}, 42, { sessionToken: '' }],
  ];
  // Each pass links SUB_B again, replacing the previous link; the spread comes last so that even
  // an undefined name overrides 'Me'.
  for (const [name, change, token, expected] of cleaned) {
    const link = await links.link({ sub: SUB_B, email: 'me@gmail.com', name: 'Me', picture: '', ...change }, credentialFor(2), token);
    for (const [key, value] of Object.entries(expected)) assert.equal(link[key], value, name);
  }
});

test('links that cannot be used are refused before anything is written', async () => {
  const links = linksIn();
  const identity = { sub: SUB_A, email: 'me@gmail.com', name: 'Me', picture: '' };
  const { key: _key, ...withoutKey } = credentialFor(1);
  const cases: [string, Record<string, unknown>, unknown, string][] = [
    ['no Google account id', { sub: '' }, credentialFor(1), LINK_INVALID],
    ['an id that is not text', { sub: 7 }, credentialFor(1), LINK_INVALID],
    ['no e-mail', { email: '   ' }, credentialFor(1), NO_USABLE_EMAIL],
    ['an e-mail of 321 characters', { email: `${'a'.repeat(311)}@gmail.com` }, credentialFor(1), NO_USABLE_EMAIL],
    ['a password instead of a credential', {}, 'a-password-of-twenty-four-chars', LINK_INVALID],
    ['a credential without its key', {}, withoutKey, LINK_INVALID],
    ['a credential of version 2', {}, { ...credentialFor(1), version: 2 }, LINK_INVALID],
    ['a credential with an upper-case id', {}, { ...credentialFor(1), id: 'A'.repeat(64) }, LINK_INVALID],
    ['a credential with a short salt', {}, { ...credentialFor(1), salt: Buffer.alloc(31).toString('base64') }, LINK_INVALID],
  ];
  // Each case breaks one input only, so the message shows which check refused it. link() runs
  // these checks before it reads or writes the file.
  for (const [name, change, credential, message] of cases) {
    await assert.rejects(links.link({ ...identity, ...change }, credential, 'token'), { message }, name);
  }
  assert.equal(existsSync(links.file), false);
  // 310 + 10 characters make exactly 320, the longest e-mail accepted; the refused one above had
  // 321.
  await links.link({ ...identity, email: `${'a'.repeat(310)}@gmail.com` }, credentialFor(1), 'token');
});

test('without secure storage there are no links and none can be made', async () => {
  const links = linksIn(createFakeDesktop({ secureStorage: false }).secureStorage);
  assert.equal(links.available(), false);
  // With no file, read() answers an empty record before it asks for secure storage, so lookups
  // give null instead of failing. Only link() reaches write(), which throws.
  assert.equal(await links.get(SUB_A), null);
  assert.equal(await links.findByEmail('me@gmail.com'), null);
  await links.clearLastSession();
  await assert.rejects(links.link({ sub: SUB_A, email: 'me@gmail.com' }, credentialFor(1), ''), { message: UNAVAILABLE });
  assert.equal(existsSync(links.file), false);
});

test('a damaged links file fails every read and is never overwritten by the failure', async () => {
  const storage = createFakeDesktop({ secureStorage: true }).secureStorage;
  // The first two are not sealed records, so they must be refused before unsealing; the others
  // unseal well but have the wrong shape.
  const cases: [string, () => Promise<Buffer>][] = [
    ['an empty file', async () => Buffer.alloc(0)],
    ['one byte over 256 KiB', async () => Buffer.alloc(MAX_LINKS_FILE_BYTES + 1, 7)],
    ['version 2', () => storage.seal(JSON.stringify({ version: 2, profiles: {}, lastSub: null }))],
    ['profiles as a list', () => storage.seal(JSON.stringify({ version: 1, profiles: [], lastSub: null }))],
    ['profiles missing', () => storage.seal(JSON.stringify({ version: 1, lastSub: null }))],
    ['a list', () => storage.seal('[]')],
  ];
  for (const [name, bytes] of cases) {
    const links = linksIn(storage);
    writeFileSync(links.file, await bytes());
    const before = readFileSync(links.file);
    const operations: [string, () => Promise<unknown>][] = [
      ['get', () => links.get(SUB_A)],
      ['findByEmail', () => links.findByEmail('me@gmail.com')],
      ['link', () => links.link({ sub: SUB_A, email: 'me@gmail.com' }, credentialFor(1), '')],
      ['remove', () => links.remove(SUB_A)],
      ['clearLastSession', () => links.clearLastSession()],
    ];
    // The three operations that write also read the whole record first, so a failed read stops
    // them before the file is replaced.
    for (const [operation, run] of operations) await assert.rejects(run(), { message: LINKS_DAMAGED }, `${name}: ${operation}`);
    assert.deepEqual(readFileSync(links.file), before, name);
  }
  // Sealed bytes that do not unseal fail with the storage's own error, and stay too.
  const links = linksIn(storage);
  writeFileSync(links.file, 'not sealed at all');
  await assert.rejects(links.get(SUB_A), (error: Error) => error.message !== LINKS_DAMAGED);
  assert.equal(readFileSync(links.file, 'utf8'), 'not sealed at all');
});

test('findByEmail answers the first link stored for an e-mail, and re-linking keeps its place', async () => {
  // The clock ticks once per link() call, so the fourth call, which re-links SUB_A, is stamped 4.
  let now = 1;
  const links = linksIn(undefined, () => now++);
  await links.link({ sub: SUB_C, email: 'other@gmail.com' }, credentialFor(3), '');
  await links.link({ sub: SUB_A, email: 'me@gmail.com' }, credentialFor(1), '');
  await links.link({ sub: SUB_B, email: 'me@gmail.com' }, credentialFor(2), '');
  await links.link({ sub: SUB_A, email: 'me@gmail.com', name: 'Renamed' }, credentialFor(1), 'new token');

  const found = await links.findByEmail('  ME@gmail.com ');
  assert.equal(Object.keys(found!)[0], 'sub');
  assert.deepEqual([found!.sub, found!.name, found!.sessionToken, found!.linkedAt], [SUB_A, 'Renamed', 'new token', 4]);
  assert.equal(await links.findByEmail('nobody@gmail.com'), null);
  assert.equal(await links.get(''), null);

  // Every get() unseals the file again and answers with a JSON copy, so changing one answer must
  // not reach the next.
  found!.credential.key = 'changed';
  assert.deepEqual((await links.get(SUB_A))!.credential, credentialFor(1), 'answers are copies');
});

test('remove and clearLastSession change only what they name, and keep members this program does not know', async () => {
  const links = linksIn();
  await links.link({ sub: SUB_A, email: 'me@gmail.com' }, credentialFor(1), 'token a');
  await links.link({ sub: SUB_B, email: 'you@gmail.com' }, credentialFor(2), 'token b');
  const record = await unsealed(links);
  record.addedLater = { kept: true };
  record.profiles[SUB_A].note = 'from a newer version';
  // write() seals the record as given, which lets the test plant members the class never sets
  // itself.
  await links.write(record as never);

  const before = readFileSync(links.file);
  assert.equal(await links.remove(SUB_C), false);
  assert.deepEqual(readFileSync(links.file), before, 'removing an unknown link writes nothing');

  // SUB_B was linked last, so only its token is emptied.
  await links.clearLastSession();
  let now = await unsealed(links);
  assert.equal(now.lastSub, null);
  assert.equal(now.profiles[SUB_B].sessionToken, '');
  assert.deepEqual(now.profiles[SUB_B].credential, credentialFor(2), 'the credential stays');
  assert.equal(now.profiles[SUB_A].sessionToken, 'token a', 'other links keep their tokens');

  // Makes SUB_B the last link again; without this, lastSub would already be null and the check
  // after remove() would prove nothing. Re-linking replaces the whole link, so the planted note
  // sits on SUB_A, which is left alone.
  await links.link({ sub: SUB_B, email: 'you@gmail.com' }, credentialFor(2), 'token b');
  assert.equal(await links.remove(SUB_B), true);
  now = await unsealed(links);
  assert.equal(now.lastSub, null, 'the removed link was the last one');
  assert.deepEqual(Object.keys(now.profiles), [SUB_A]);
  assert.deepEqual(now.addedLater, { kept: true });
  assert.equal(now.profiles[SUB_A].note, 'from a newer version');
});
