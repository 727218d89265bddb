// What a contract test needs from an engine: the platform itself, our own
// pages to load, and a way to act as the page side of a bridge. The fake
// platform's harness is test/support/fake-harness.ts; the WebKitGTK one runs
// the same contracts under Xvfb.
//
// A contract file exports `define…Contracts(getHarness)`, which declares
// node:test suites; the runner creates the harness in a `before` hook and
// passes a getter, so the same file runs against every engine. Contracts
// wait for events (test/support/wait.ts) rather than expect them at once,
// and leave no window or view behind (`cleanUp` after each test).
import type { BridgeKind, BridgeSpec, Platform, PlatformWindow, View } from '../../src/platform/types.ts';

export interface ContractHarness {
  platform: Platform;
  /**
   * Address of a page of ours with this <title> and body HTML. A real engine
   * serves it from a loopback HTTP server the harness runs; the fake may use
   * a data: address. Each call answers a new address.
   */
  pageUrl(html: string, title: string): Promise<string>;
  /** Calls transport.request(channel, args) from inside the bridged page of this view; answers { value } or { error }. */
  pageRequest(view: View, channel: string, args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  /** Calls transport.send(channel, args) from inside the bridged page of this view. */
  pageSend(view: View, channel: string, args: unknown[]): Promise<void>;
  /**
   * Pushes the page of this view has received on a channel, in order. The
   * first call for a channel subscribes the page to it (and answers what it
   * has so far): call it once before pushing.
   */
  pagePushes(view: View, channel: string): Promise<unknown[]>;
  /** A view (not attached anywhere) carrying a bridge of this kind, its page of ours loaded. */
  bridgedView(kind: BridgeKind): Promise<View>;
  /** A window whose own page carries a bridge of this kind, its page loaded. */
  bridgedWindow(kind: BridgeKind): Promise<PlatformWindow>;
  /** Ends everything the harness started. */
  close(): Promise<void>;
}

export type HarnessGetter = () => ContractHarness;

/** Destroys every window and view, so that each contract starts from an empty engine. */
export function cleanUp(platform: Platform): void {
  for (const window of platform.getAllWindows()) window.destroy();
  for (const view of platform.getAllViews()) view.destroy();
}

/**
 * A page-side bridge source an engine harness can give its bridged pages: it
 * exposes `window.__contractBridge` with request/send/pushes, which the
 * harness calls through `executeJavaScript`, e.g.
 * `window.__contractBridge.request("a.b", [1])` → { value } or { error }.
 */
export const CONTRACT_BRIDGE_SOURCE = `
  var received = Object.create(null);
  Object.defineProperty(window, "__contractBridge", {
    value: Object.freeze({
      request: function (channel, args) {
        return transport.request(channel, args).then(
          function (value) { return { value: value }; },
          function (error) { return { error: error && error.message !== undefined ? String(error.message) : String(error) }; }
        );
      },
      send: function (channel, args) { transport.send(channel, args); return true; },
      pushes: function (channel) {
        if (!received[channel]) {
          received[channel] = [];
          transport.subscribe(channel, function (payload) { received[channel].push(payload); });
        }
        return received[channel].slice();
      }
    })
  });
`;

/** A bridge of this kind for pages whose addresses match `allow`, carrying CONTRACT_BRIDGE_SOURCE. */
export function contractBridge(kind: BridgeKind, allow: string[]): BridgeSpec {
  return { kind, source: CONTRACT_BRIDGE_SOURCE, allow };
}

/** A partition name no other contract uses. */
let partitions = 0;
export function freshPartition(label: string): string {
  partitions += 1;
  return `contract-${label}-${process.pid}-${partitions}`;
}
