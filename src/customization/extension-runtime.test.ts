// The runtime over the fake platform's sessions (which read each folder with
// the engine layer's own reader): what it writes, what the session is told,
// a stop that lands while a load waits, a record loaded twice, and a close
// that must not claim success while anything stays registered.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakePlatform } from '../../test/support/fake-platform.ts';
import { extensionDigest, type StoreExtension } from '../core/records/store-extensions.ts';

/**
 * Created while tmpdir() still names the system's folder; the next line then redirects TMPDIR, so
 * on POSIX each runtime's mkdtemp lands in here. The last test depends on that when it counts what
 * is left over.
 */
const privateTemp = mkdtempSync(join(tmpdir(), 'tuvena-runtime-test-'));
process.env.TMPDIR = privateTemp;
const { ExtensionRuntime, STORE_ORIGIN } = await import('./extension-manager.ts');
after(() => rmSync(privateTemp, { recursive: true, force: true }));

const ID = '0a1b2c3d-4e5f-4071-8293-a4b5c6d7e8f9';

/**
 * Overrides go in before the digest is computed, so a record built here matches its own texts. A
 * test that wants a mismatch has to change a text on the returned object.
 */
function record(overrides: Partial<StoreExtension> = {}): StoreExtension & { enabled: boolean } {
  const base = {
    id: ID, name: 'Reader', description: 'Wider text.', version: '1.0', author: 'Ana', matches: ['*://example.com/*'], js: 'document.body.dataset.reader = "1";', css: '', ...overrides,
  };
  const { digest: _digest, ...unsigned } = base as StoreExtension;
  return { ...unsigned, digest: extensionDigest(unsigned), enabled: true };
}

/**
 * Every call builds its own platform, so no session or hold is shared between tests. The default
 * partition can load extensions; the name without the persist: prefix, used further down, is
 * refused.
 */
function setup(partition = 'persist:tuvena-extensions-test') {
  const { platform, control } = createFakePlatform();
  const session = platform.session(partition);
  const runtime = new ExtensionRuntime(session);
  return { runtime, session, sessions: control.sessions };
}

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('ExtensionRuntime', () => {
  test('writes the record out owner-only and has the session load it without file access', async () => {
    const { runtime, session, sessions } = setup();
    assert.equal(runtime.root, '', 'nothing on disk before the first load');
    const described = await runtime.load(record());
    // Building the record again yields the same digest, so its first 16 characters name the folder
    // that load made.
    const folder = join(runtime.root, `${ID}-${record().digest.slice(0, 16)}`);
    assert.deepEqual(readdirSync(folder).sort(), ['content.js', 'manifest.json'], 'a blank style sheet writes no file');
    assert.equal(mode(folder), 0o700);
    assert.equal(mode(join(folder, 'manifest.json')), 0o600);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).content_scripts[0], {
      matches: ['*://example.com/*'], exclude_matches: [`${STORE_ORIGIN}/*`], run_at: 'document_idle', js: ['content.js'],
    });
    const [loaded] = sessions.extensions(session);
    assert.equal(loaded!.id, described.id);
    // The *:// scheme in the record's pattern covers both http and https, hence two entries from
    // one match.
    assert.deepEqual(loaded!.content.allow, ['http://example.com/*', 'https://example.com/*']);
    assert.equal(runtime.loaded.get(ID), described.id);
    await runtime.close();
    assert.equal(existsSync(folder), false);
    assert.equal(runtime.root, '');
    assert.deepEqual(sessions.extensions(session), []);
  });

  test('refuses a record whose texts do not match its digest before writing anything', async () => {
    const { runtime } = setup();
    // The text is swapped after the digest was made. load checks the record before it asks for a
    // root, which is why root is still empty afterwards.
    await assert.rejects(runtime.load({ ...record(), js: 'steal();' }), { message: 'The extension does not match its published checksum.' });
    assert.equal(runtime.root, '');
  });

  test('refuses an in-memory session with its sentence', async () => {
    const { runtime } = setup('tuvena-browser-test');
    await assert.rejects(runtime.load(record()), { message: 'This browsing session cannot run extensions.' });
    assert.equal(runtime.loaded.size, 0);
    // The refusal comes only after the folder was written, so close is needed here to remove it;
    // otherwise the last test would find it in the private folder.
    await runtime.close();
  });

  test('a record loaded twice replaces the first; a new version gets a folder beside the old one', async () => {
    const { runtime, session, sessions } = setup();
    await runtime.load(record());
    await runtime.load(record());
    const second = await runtime.load(record({ version: '1.1' }));
    assert.deepEqual(sessions.extensions(session).map((e) => e.id), [second.id]);
    // Three loads leave two folders: the first two share a digest and so a path, while version 1.1
    // changes the digest. Unloading takes an extension out of the session but leaves its folder
    // until close.
    assert.equal(readdirSync(runtime.root).length, 2);
    await runtime.close();
  });

  test('a stop while the session loads leaves nothing loaded, and the load fails as stopped', async () => {
    const { runtime, session, sessions } = setup();
    const hold = sessions.holdExtensionLoads();
    const loading = runtime.load(record());
    // Waiting until the session has been reached puts the stop inside loadExtension. At that
    // moment loaded is still empty, so stop has nothing to unload, and load itself must undo the
    // registration when it resumes.
    await hold.reached;
    runtime.stop();
    hold.release();
    await assert.rejects(loading, { message: 'Extensions have been stopped.' });
    assert.equal(runtime.loaded.size, 0);
    assert.deepEqual(sessions.extensions(session), []);
    await assert.rejects(runtime.load(record()), { message: 'Extensions have been stopped.' });
    await runtime.close();
  });

  test('unload of an id never loaded does nothing; close of an unused runtime succeeds', async () => {
    const { runtime } = setup();
    runtime.unload(ID);
    await runtime.close();
    assert.equal(runtime.stopped, true);
  });

  test('close fails and keeps the folder while the session will not let an extension go', async () => {
    const { runtime, session, sessions } = setup();
    await runtime.load(record());
    sessions.failExtensionRemovals(session, 'The engine would not remove it.');
    const warnings: string[] = [];
    const write = process.stderr.write;
    // The failed removal is reported on stderr, so its write is replaced to collect the text;
    // finally puts it back even when the assertion throws.
    process.stderr.write = ((text: string) => (warnings.push(String(text)), true)) as typeof process.stderr.write;
    try {
      await assert.rejects(runtime.close(), { message: 'Some extensions could not be unregistered from the closed session.' });
    } finally {
      process.stderr.write = write;
    }
    assert.deepEqual(warnings, ['Extension unload failed: The engine would not remove it.\n']);
    assert.equal(existsSync(runtime.root), true);
    // Passing null lets removals succeed again. The failed unload kept its entry in loaded, so the
    // second close retries it and then deletes the folder.
    sessions.failExtensionRemovals(session, null);
    await runtime.close();
    // A missing folder would give false, not 0, and fail too. Zero entries also shows that the
    // earlier tests left no runtime folder behind.
    assert.equal(existsSync(privateTemp) && readdirSync(privateTemp).length, 0);
  });
});
