// The fake bridge. The main-process side is the engine's own registry
// (src/platform/bridge-host.ts), and every message a "page" sends passes the
// engine's own envelope check, so handlers, limits and error texts are the
// same as with WebKitGTK. The test plays the page: it sends requests and
// one-way messages from a view, with the sender facts the transport would
// learn, and reads the pushes each view received.
import { BridgeRegistry, MAX_MESSAGE_BYTES, parseEnvelope } from '../../src/platform/bridge-host.ts';
import type { BridgeHost, SenderFacts, View } from '../../src/platform/types.ts';
import { throughJson, tick, type FakeWorld } from './fake-common.ts';

export const DEFAULT_MAX_MESSAGE_BYTES = MAX_MESSAGE_BYTES;
/** What the engine answers a message that is not exactly our envelope. */
const REFUSED = 'This page may not send that message.';

export interface PageAnswer {
  value?: unknown;
  error?: string;
}

export interface FakePush {
  channel: string;
  payload: unknown;
}

export interface FakeBridgeControl {
  /**
   * A request from the page of `view`, answered { value } or { error }. The
   * channel and arguments are sent as given (not cleaned as our page-side
   * transport would), so a test can play a page that sends a bad message.
   * `sender` overrides the facts the transport learned.
   */
  request(view: View, channel: unknown, args: unknown, sender?: Partial<SenderFacts>): Promise<PageAnswer>;
  /** A one-way message from the page of `view`; resolves once its listeners ran. */
  send(view: View, channel: unknown, args: unknown, sender?: Partial<SenderFacts>): Promise<void>;
  /** Payloads the page of `view` received on `channel`, in order. */
  pushes(view: View, channel: string): unknown[];
  /** Every push the page of `view` received, in order. */
  allPushes(view: View): FakePush[];
  /** One-way messages refused (bad shape, too large), oldest first; one with no listener just goes nowhere. */
  readonly dropped: Array<{ channel: unknown; reason: string }>;
}

export function createFakeBridge(world: FakeWorld, maxMessageBytes: number) {
  const registry = new BridgeRegistry();
  const pushLog = new Map<number, FakePush[]>();
  const dropped: Array<{ channel: unknown; reason: string }> = [];
  let nextToken = 1;

  const host: BridgeHost = {
    handle: (channel, handler) => registry.handle(channel, handler),
    listen: (channel, listener) => registry.listen(channel, listener),
    maxMessageBytes,
  };

  function senderOf(view: View, overrides: Partial<SenderFacts> | undefined): SenderFacts {
    if (view.isDestroyed()) throw new Error(`View ${view.id} is destroyed: its page cannot send.`);
    const spec = world.bridges.get(view.id);
    if (!view.bridgeKind || !spec) throw new Error(`View ${view.id} carries no bridge: its page cannot send.`);
    // The engine injects the bridge only into documents its allow list names.
    if (!allowListMatches(spec.allow, view.getURL())) {
      throw new Error(`The page ${view.getURL() || '(none)'} of view ${view.id} is not in its bridge's allow list: it cannot send.`);
    }
    const window = world.windowOfPage.get(view.id);
    return {
      viewId: view.id,
      windowId: window ? window.id : null,
      bridge: view.bridgeKind,
      mainFrame: true,
      url: view.getURL(),
      ...overrides,
    };
  }

  /** The envelope's text as a page would post it; null when it cannot even be written. */
  function envelope(kind: 'r' | 's', channel: unknown, args: unknown): string | null {
    try {
      return JSON.stringify({ t: `fake-${nextToken++}`, k: kind, c: channel, a: args }) ?? null;
    } catch {
      return null;
    }
  }

  const control: FakeBridgeControl = {
    async request(view, channel, args, overrides) {
      const sender = senderOf(view, overrides);
      await tick();
      const message = parseEnvelope(envelope('r', channel, args), maxMessageBytes);
      if (!message) return { error: REFUSED };
      const reply = JSON.parse(await registry.request(sender, message.channel, message.args)) as { ok: boolean; v?: unknown; e?: string };
      return reply.ok ? { value: reply.v } : { error: reply.e ?? 'The request failed.' };
    },
    async send(view, channel, args, overrides) {
      const sender = senderOf(view, overrides);
      await tick();
      const message = parseEnvelope(envelope('s', channel, args), maxMessageBytes);
      if (!message) {
        dropped.push({ channel, reason: REFUSED });
        return;
      }
      registry.deliver(sender, message.channel, message.args);
    },
    pushes(view, channel) {
      return (pushLog.get(view.id) ?? []).filter((push) => push.channel === channel).map((push) => push.payload);
    },
    allPushes(view) {
      return (pushLog.get(view.id) ?? []).map((push) => ({ ...push }));
    },
    dropped,
  };

  /** What View.push does: the page's subscribers receive a copy (undefined arrives as null). */
  function deliverPush(view: View, channel: string, payload: unknown): void {
    const spec = world.bridges.get(view.id);
    if (view.isDestroyed() || view.isCrashed() || !spec || !allowListMatches(spec.allow, view.getURL())) return;
    const log = pushLog.get(view.id) ?? [];
    log.push({ channel, payload: payload === undefined ? null : throughJson(payload) });
    pushLog.set(view.id, log);
  }

  return { host, control, deliverPush };
}

/** Whether an address matches one of the patterns ("*" stands for any run of characters). */
export function allowListMatches(patterns: string[], url: string): boolean {
  return patterns.some((pattern) => {
    const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]*');
    return new RegExp(`^${source}$`).test(url);
  });
}
