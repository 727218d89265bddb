// Contracts of sessions: one per partition name, "persist:" names on disk,
// cookies that stay in their own session and go only to the addresses
// they belong to, and extensions that only a disk-backed session runs.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { HarnessGetter } from './harness.ts';
import { freshPartition } from './harness.ts';

/**
 * Checks sessions purely through what they report back, with no page loaded. Every test makes its
 * own partitions from fresh names, so cookies and extensions of one test do not reach another even
 * though they share an engine, and no clean-up hook is needed. The cookie tests store cookies
 * under one address and then read them back for others, comparing sorted results because the order
 * of the answer is not part of the contract.
 */
export function defineSessionContracts(getHarness: HarnessGetter): void {
  describe('sessions', () => {
    test('a partition name gives one session; "persist:" names are disk-backed, others in memory', () => {
      const { platform } = getHarness();
      const name = freshPartition('memory');
      const memory = platform.session(name);
      assert.equal(memory.partition, name);
      assert.equal(memory.persistent, false);
      // Strict equality on objects means identity: the platform must hand out the same session
      // object again, not a second one with equal fields.
      assert.equal(platform.session(name), memory, 'the same name gives the same session');
      // The prefix alone decides persistence, and it stays part of the reported partition name.
      const diskName = `persist:${freshPartition('disk')}`;
      const disk = platform.session(diskName);
      assert.equal(disk.partition, diskName);
      assert.equal(disk.persistent, true);
      assert.notEqual(disk, memory);
    });

    test('only a disk-backed session loads a content-script extension folder, and removes it by its own id', async () => {
      const { platform } = getHarness();
      const folder = mkdtempSync(join(tmpdir(), 'tuvena-contract-ext-'));
      // Everything after the folder's creation is inside the try, so the folder is deleted even
      // when an assertion fails halfway.
      try {
        const group = { matches: ['https://example.test/*'], js: ['content.js'] };
        writeFileSync(join(folder, 'content.js'), 'document.title = "x";');
        writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'One', version: '1.0', content_scripts: [group] }));
        const memory = platform.session(freshPartition('no-extensions'));
        assert.equal(memory.canLoadExtensions, false);
        // The folder itself is valid, as the disk-backed session below loads it unchanged, so this
        // refusal can only come from the kind of session.
        await assert.rejects(memory.loadExtension(folder, { allowFileAccess: false }), { message: 'This browsing session cannot run extensions.' });
        const disk = platform.session(`persist:${freshPartition('extensions')}`);
        assert.equal(disk.canLoadExtensions, true);
        const loaded = await disk.loadExtension(folder, { allowFileAccess: false });
        assert.deepEqual({ name: loaded.name, version: loaded.version }, { name: 'One', version: '1.0' });
        disk.removeExtension(loaded.id);
        // Removing the same id twice, or an id that was never loaded, must pass quietly; a throw
        // here would fail the test.
        disk.removeExtension(loaded.id);
        disk.removeExtension('never-loaded');
        // The manifest differs from the accepted one only by the background key. Even an empty
        // object there must make the load fail, so its presence counts and not its content.
        writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'One', version: '1.0', background: {}, content_scripts: [group] }));
        await assert.rejects(disk.loadExtension(folder, { allowFileAccess: false }), /does not hold a content-script extension this browser can run/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

    test('cookies of two in-memory sessions do not mix, and remove takes one away', async () => {
      const { platform } = getHarness();
      const one = platform.session(freshPartition('cookies'));
      const two = platform.session(freshPartition('cookies'));
      // The address has the path /cart, but the cookie is stored with path '/', which is why the
      // read at the root address below finds it. The two sessions use different names, so a leak
      // in either direction would add an entry.
      await one.cookies.set({ url: 'https://shop.example.test/cart', name: 'sid', value: 'one', path: '/' });
      await two.cookies.set({ url: 'https://shop.example.test/cart', name: 'theme', value: 'dark', path: '/' });
      const names = async (s: typeof one) => (await s.cookies.get('https://shop.example.test/')).map((c) => `${c.name}=${c.value}`).sort();
      assert.deepEqual(await names(one), ['sid=one']);
      assert.deepEqual(await names(two), ['theme=dark']);
      // Set from another address than before, yet name, host and cookie path are the same, so the
      // list must hold one entry with the new value and not two.
      await one.cookies.set({ url: 'https://shop.example.test/', name: 'sid', value: 'again', path: '/' });
      assert.deepEqual(await names(one), ['sid=again'], 'a cookie of the same name, domain and path replaces the old one');
      await one.cookies.remove('https://shop.example.test/', 'sid');
      assert.deepEqual(await names(one), []);
      assert.deepEqual(await names(two), ['theme=dark']);
    });

    test('a cookie goes only to addresses of its domain, path and scheme', async () => {
      const { platform } = getHarness();
      const session = platform.session(freshPartition('cookie-match'));
      await session.cookies.set({ url: 'https://www.example.test/', name: 'wide', value: '1', domain: 'example.test', path: '/account', secure: true });
      await session.cookies.set({ url: 'https://www.example.test/', name: 'host', value: '2', path: '/' });
      // Most rows break one condition for 'wide'. /accountant begins with the same letters as
      // /account but is another path segment, and the http row fails because the cookie is secure.
      // The sub.www row shows that 'host' does not pass to a subdomain, while 'wide' is absent
      // there because of the path.
      const cases: Array<[string, string[]]> = [
        ['https://shop.example.test/account/orders', ['wide']],
        ['https://www.example.test/account', ['host', 'wide']],
        ['https://shop.example.test/', []],
        ['https://shop.example.test/accountant', []],
        ['http://shop.example.test/account', []],
        ['https://sub.www.example.test/', []],
        ['https://other.test/account', []],
      ];
      for (const [url, expected] of cases) {
        const got = (await session.cookies.get(url)).map((c) => c.name).sort();
        assert.deepEqual(got, expected, url);
      }
      const [wide] = (await session.cookies.get('https://shop.example.test/account')).filter((c) => c.name === 'wide');
      assert.equal(wide.secure, true);
      assert.equal(wide.path, '/account');
      // An engine may report a domain cookie with or without a leading dot, so the dot is removed
      // before comparing.
      assert.equal(wide.domain.replace(/^\./, ''), 'example.test');
    });

    test('a host-only session cookie keeps its secure, script-hidden and same-site attributes', async () => {
      const { platform } = getHarness();
      const session = platform.session(freshPartition('cookie-attributes'));
      // Dividing by 1000 turns milliseconds into seconds, and 2,592,000 seconds are 30 days.
      // Rounding down to a whole number lets the expiry be compared exactly when it is read back.
      const expires = Math.floor(Date.now() / 1000) + 2_592_000;
      // The __Host- prefix is valid only for a cookie that is secure, has the path '/' and names
      // no domain, so changing any of these would make a conforming engine reject it.
      await session.cookies.set({
        url: 'https://account.example.test/', name: '__Host-session', value: 'token', path: '/',
        secure: true, httpOnly: true, sameSite: 'lax', expirationDate: expires,
      });
      const [cookie] = await session.cookies.get('https://account.example.test/');
      // The optional access turns a missing cookie into a list of undefined values, so the test
      // fails with a readable comparison and not with a TypeError.
      assert.deepEqual(
        [cookie?.name, cookie?.domain, cookie?.path, cookie?.secure, cookie?.httpOnly, cookie?.sameSite, cookie?.expirationDate],
        ['__Host-session', 'account.example.test', '/', true, true, 'lax', expires],
      );
      assert.deepEqual(await session.cookies.get('https://sub.account.example.test/'), [], 'host-only');
    });
  });
}
