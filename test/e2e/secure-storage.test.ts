// Secure storage against a real Secret Service (gnome-keyring on a private
// bus), and without one. The check runs in a child process because the
// engine layer reads the bus address from its environment at start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { runCheckProcess } from '../support/check-process.ts';
import { startKeyring, startPrivateBus, type PrivateBus } from '../support/keyring.ts';

const CHECK = fileURLToPath(new URL('../fixtures/secure-storage-check.ts', import.meta.url));

interface Report {
  initMs: number;
  available: boolean;
  backend: string;
  sealed?: string;
  roundTrip?: string;
  plain?: string;
  error?: string;
  /** What the storage wrote to standard error by the end, and by the end of init. */
  output?: string;
  initOutput?: string;
}

/**
 * The type argument only names the shape the tests expect; the fields marked optional in `Report`
 * have to be checked by the assertions, as when the damaged run must leave `plain` undefined.
 */
function runCheck(env: Record<string, string | undefined>, ...args: string[]): Promise<Report> {
  return runCheckProcess<Report>(CHECK, args, env, 30000);
}

let keyring: PrivateBus;

before(async () => {
  keyring = await startKeyring();
});

after(async () => {
  // Optional chaining lets this hook finish even when starting the keyring failed and `keyring`
  // was never assigned.
  await keyring?.stop();
});

test('secrets sealed with the keyring unseal, and the key survives a new start', async () => {
  // The check mark takes three bytes in UTF-8, so these 320 characters are 322 bytes, and a mix-up
  // of character and byte lengths would spoil the round trip.
  const secret = 'device credential ✓ ' + 'x'.repeat(300);
  const first = await runCheck(keyring.env, 'seal', secret);
  assert.equal(first.error, undefined);
  assert.equal(first.available, true);
  assert.equal(first.backend, 'gnome_libsecret');
  assert.equal(first.roundTrip, secret);
  // The search is for the 34 lowercase hex digits of the 17 ASCII bytes in "device credential",
  // which works as long as the child reports `sealed` as lowercase hex.
  assert.ok(first.sealed && !first.sealed.includes(Buffer.from('device credential').toString('hex')), 'the sealed bytes do not hold the text');

  // This is a new process that gets only the bus environment and the sealed value, so the key
  // can't come from the first child's memory.
  const second = await runCheck(keyring.env, 'unseal', first.sealed!);
  assert.equal(second.available, true);
  assert.equal(second.plain, secret, 'a second start finds the same master key');

  const damaged = await runCheck(keyring.env, 'damaged', first.sealed!);
  assert.equal(damaged.plain, undefined);
  assert.match(damaged.error ?? '', /damaged/);
});

test('without a Secret Service secure storage is unavailable, quickly, and says so once, in plain words, when first needed', async (t) => {
  const bare = await startPrivateBus();
  t.after(() => bare.stop());
  const cases: Array<[string, Record<string, string | undefined>]> = [
    ['a bus with no keyring on it', bare.env],
    ['a bus address nobody listens on', { ...bare.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${bare.root}/nobody` }],
  ];
  for (const [name, env] of cases) {
    const report = await runCheck(env, 'seal-twice', 'secret');
    assert.equal(report.available, false, name);
    assert.equal(report.initOutput, '', `${name}: nothing is said while nothing needs it`);
    // `filter(Boolean)` drops the empty piece that `split` leaves after a final newline, so one
    // printed line counts as one.
    const lines = (report.output ?? '').split('\n').filter(Boolean);
    assert.equal(lines.length, 1, `${name}: ${report.output}`);
    // After the colon only lowercase letters, digits and spaces may come before the final full
    // stop, so a bus error name or a socket path in the message fails here.
    assert.match(lines[0]!, /^Secure storage is unavailable: [a-z][a-z0-9 ]+\.$/, name);
    assert.equal(report.backend, 'basic_text', name);
    assert.match(report.error ?? '', /unavailable/, name);
    assert.ok(report.initMs < 5000, `${name}: init took ${report.initMs} ms`);
  }
});
