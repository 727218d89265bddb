// The contract harness for the fake platform: our pages are data: addresses,
// and the test plays their bridge through the fake's control object.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeKind, View } from '../../src/platform/types.ts';
import { cleanUp, contractBridge, freshPartition, type ContractHarness } from '../contract/harness.ts';
import { createFakePlatform, type FakeControl, type FakePlatformOptions } from './fake-platform.ts';
import { nextEvent, within } from './wait.ts';

export interface FakeHarness extends ContractHarness {
  /**
   * Tests use this to play the page and the user against `platform`, because no real page script
   * runs behind the data: addresses.
   */
  control: FakeControl;
}

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Only titles pass through here; the page's `html` goes in as given.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `options` is spread after the new `tempDir`, so a value given there wins, while `close` removes
 * just the folder made here.
 */
export async function createFakeHarness(options: FakePlatformOptions = {}): Promise<FakeHarness> {
  const tempDir = await mkdtemp(join(tmpdir(), 'tuvena-fake-contract-'));
  const { platform, control } = createFakePlatform({ tempDir, ...options });
  let pages = 0;
  const pageUrl = async (html: string, title: string) =>
    // The counter keeps every address distinct, as a server's paths would be.
    `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title><!-- ${++pages} -->${html}`)}`;
  // The pattern begins as the addresses from `pageUrl` do, so it is meant to cover pages made by
  // this harness.
  const bridge = (kind: BridgeKind) => contractBridge(kind, ['data:text/html*']);

  return {
    platform,
    control,
    pageUrl,
    pageRequest: (view: View, channel: string, args: unknown[]) => control.request(view, channel, args),
    pageSend: (view: View, channel: string, args: unknown[]) => control.send(view, channel, args),
    pagePushes: async (view: View, channel: string) => control.pushes(view, channel),
    async bridgedView(kind) {
      const view = platform.createView({ session: platform.session(freshPartition('bridged')), javascript: true, bridge: bridge(kind) });
      await within(view.loadURL(await pageUrl('<p>bridged</p>', `Bridged ${kind} page`)), 'the bridged page to load');
      return view;
    },
    async bridgedWindow(kind) {
      const window = platform.createWindow({
        title: `Bridged ${kind} window`,
        width: 800,
        height: 600,
        page: { url: await pageUrl('<p>window</p>', `Bridged ${kind} window`), session: platform.session(freshPartition('bridged')), bridge: bridge(kind) },
      });
      // Nothing is awaited between creating the window and this wait, so an event raised in a
      // later turn cannot slip past.
      await within(nextEvent(window, 'ready-to-show'), 'the bridged window page to load');
      return window;
    },
    // The platform is cleaned up before its folder goes; `force` lets an already missing folder
    // pass.
    async close() {
      cleanUp(platform);
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}
