// Contracts of the bridge: requests answered with a value, a promise's value
// or a handler's bare error message; unknown channels refused; one-way
// messages carrying the sender facts the transport learned; pushes received
// in order.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { SenderFacts } from '../../src/platform/types.ts';
import { waitFor } from '../support/wait.ts';
import { cleanUp, type HarnessGetter } from './harness.ts';

/**
 * Plays both ends of the bridge in one suite: handlers and listeners are registered on the
 * platform, while the harness acts as the page that asks, sends and receives. Each test takes new
 * channel names from this module-wide counter, so a registration cannot collide with one made by
 * another test here. Handlers that should outlive their test's last assertion go into a shared
 * list of disposers, which is emptied after each test before the windows and views are destroyed.
 */
let channels = 0;
/** A channel name of the allowed form no other contract uses. */
function channel(label: string): string {
  // The count runs across all labels: the first two calls with 'echo' and 'later' would give
  // contract.echo1 and contract.later2, and a repeated label still gets a new number.
  channels += 1;
  return `contract.${label}${channels}`;
}

/**
 * Calling this only declares the suite. getHarness is called inside the hook and the tests because
 * the runner creates the harness in a before hook, which runs after the declaration.
 */
export function defineBridgeContracts(getHarness: HarnessGetter): void {
  describe('bridge', () => {
    const disposers: Array<() => void> = [];
    afterEach(() => {
      // splice(0) empties the list as it hands over the entries, so the next test starts with none
      // and no disposer from here runs again.
      for (const dispose of disposers.splice(0)) dispose();
      cleanUp(getHarness().platform);
    });

    test('a request answers the handler value, a promise value, or the thrown message bare', async () => {
      const harness = getHarness();
      const { bridge } = harness.platform;
      const echo = channel('echo');
      const later = channel('later');
      const fails = channel('fails');
      const nothing = channel('nothing');
      disposers.push(
        bridge.handle(echo, (_sender, ...args) => ({ args })),
        bridge.handle(later, async (_sender, n) => {
          // The pause leaves the promise pending when the handler returns, so the transport has to
          // wait for it before it can answer 21 * 2 = 42.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return (n as number) * 2;
        }),
        bridge.handle(fails, () => {
          throw new Error('The vault is locked.');
        }),
        bridge.handle(nothing, () => undefined),
      );
      const view = await harness.bridgedView('internal');
      assert.deepEqual(await harness.pageRequest(view, echo, [1, { a: 'b' }, 'x']), { value: { args: [1, { a: 'b' }, 'x'] } });
      assert.deepEqual(await harness.pageRequest(view, later, [21]), { value: 42 });
      // Comparing the whole object proves two things: the text has no "Error: " prefix, and no
      // value comes along with the error.
      assert.deepEqual(await harness.pageRequest(view, fails, []), { error: 'The vault is locked.' });
      assert.deepEqual(await harness.pageRequest(view, nothing, []), { value: null }, 'a handler that answers nothing gives null');
    });

    test('a request on a channel with no handler is refused, also after its handler was removed', async () => {
      const harness = getHarness();
      const name = channel('removed');
      const view = await harness.bridgedView('internal');
      // Only the shape of the refusal is fixed, a non-empty string without a value, so each engine
      // may word it in its own way.
      const unknown = await harness.pageRequest(view, channel('nobody'), []);
      assert.equal(unknown.value, undefined);
      assert.equal(typeof unknown.error, 'string');
      assert.ok(unknown.error!.length > 0);

      const dispose = harness.platform.bridge.handle(name, () => 'here');
      // The refused second registration must leave the first in place, which the 'here' answer on
      // the next line confirms.
      assert.throws(() => harness.platform.bridge.handle(name, () => 'twice'), 'one handler per channel');
      assert.deepEqual(await harness.pageRequest(view, name, []), { value: 'here' });
      dispose();
      // A disposer may be called twice. After that the channel is refused again, yet its name is
      // free for a new handler.
      dispose();
      assert.equal(typeof (await harness.pageRequest(view, name, [])).error, 'string');
      disposers.push(harness.platform.bridge.handle(name, () => 'again'));
      assert.deepEqual(await harness.pageRequest(view, name, []), { value: 'again' });
    });

    test('handlers and listeners see the sender facts of the view the message came from', async () => {
      const harness = getHarness();
      const { bridge } = harness.platform;
      const who = channel('who');
      const note = channel('note');
      const heard: Array<{ sender: SenderFacts; args: unknown[] }> = [];
      disposers.push(
        bridge.handle(who, (sender) => sender),
        bridge.listen(note, (sender, ...args) => void heard.push({ sender, args })),
      );

      const view = await harness.bridgedView('internal');
      const asked = await harness.pageRequest(view, who, []);
      // The handler returns its sender, so the facts come back to the page as the answer. windowId
      // is null because a bridgedView is not attached to any window.
      assert.deepEqual(asked.value, { viewId: view.id, windowId: null, bridge: 'internal', mainFrame: true, url: view.getURL() });

      await harness.pageSend(view, note, ['hello', 2]);
      // The page's send finishing does not show that the listener has run, so the test waits for
      // the recorded message before reading heard[0].
      await waitFor(() => heard.length === 1, { what: 'the one-way message' });
      assert.deepEqual(heard[0], {
        sender: { viewId: view.id, windowId: null, bridge: 'internal', mainFrame: true, url: view.getURL() },
        args: ['hello', 2],
      });

      const window = await harness.bridgedWindow('window');
      await harness.pageSend(window.page, note, []);
      await waitFor(() => heard.length === 2, { what: "the window page's one-way message" });
      // The same listener now hears a page of another bridge kind. Here viewId names the window's
      // page and windowId the window itself, two separate ids.
      assert.deepEqual(heard[1].sender, {
        viewId: window.page.id,
        windowId: window.id,
        bridge: 'window',
        mainFrame: true,
        url: window.page.getURL(),
      });
    });

    test('a page receives the pushes of its channel, in order', async () => {
      const harness = getHarness();
      const view = await harness.bridgedView('window');
      const name = channel('state');
      // This first call subscribes the page, so it must come before the pushes below; it answers
      // an empty list because nothing has been pushed yet.
      assert.deepEqual(await harness.pagePushes(view, name), []);
      view.push(name, { n: 1, text: 'first' });
      // Sent between the first and second expected pushes, so a leak across channels would show up
      // in the final comparison.
      view.push(channel('other'), 'elsewhere');
      view.push(name, [2, null]);
      view.push(name, 'third');
      const got = await waitFor(async () => {
        const pushes = await harness.pagePushes(view, name);
        // Answering null keeps the wait going until three pushes are in. Using >= lets a surplus
        // push through to the comparison, which then fails with the actual list instead of a
        // timeout.
        return pushes.length >= 3 ? pushes : null;
      }, { what: 'three pushes' });
      assert.deepEqual(got, [{ n: 1, text: 'first' }, [2, null], 'third']);
    });
  });
}
