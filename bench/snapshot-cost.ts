// The main-process cost of one state push at full lists, on the fake
// platform: 80 tabs, 1000 history entries, 300 downloads; each push is
// turned into the text that crosses to its page, as the real bridge does. Times the short push
// (window page only) and the full one (a history page open), and can write
// a CPU profile:
//   npx tsx bench/snapshot-cost.ts            (medians)
//   node --import tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/snapshot-cost.ts
import { performance } from 'node:perf_hooks';
import { openFakeBrowser } from '../test/support/fake-browser.ts';
import { waitFor } from '../test/support/wait.ts';
import { createTab, customizeTab } from '../src/core/browser/tabs.ts';
import { sendState } from '../src/core/browser/browser-state.ts';
import { internalPageUrl } from '../src/core/records/internal-pages.ts';
import { normalizeProfile } from '../src/core/records/profile-record.ts';
import { state } from '../src/core/state/state.ts';
import type { View } from '../src/platform/types.ts';
import { LoadTokens, PushMailbox } from '../src/platform/bridge-host.ts';

const TABS = 80;
const ROUNDS = 400;

const { window } = await openFakeBrowser();
const now = Date.now();
state.profile = normalizeProfile({
  workspaces: [{
    id: 'main', name: 'Main space', activeTabIndex: 0,
    tabs: Array.from({ length: TABS }, (_, i) => ({ url: `http://127.0.0.1:9/saved/${i}`, title: `Saved tab ${i + 1}` })),
  }],
  activeWorkspaceId: 'main',
  history: Array.from({ length: 1000 }, (_, i) => ({
    id: `history-${i}`, title: `A visited page with a title of ordinary length, number ${i}`,
    url: `https://pages.example/section-${i % 40}/article-${i}?from=bench`, visitedAt: now - i * 60000,
  })),
  downloads: Array.from({ length: 300 }, (_, i) => ({
    id: `download-${i}`, filename: `report-${i}.pdf`, url: `https://files.example/reports/report-${i}.pdf`,
    path: `/home/someone/Downloads/report-${i}.pdf`, receivedBytes: 1048576 + i, totalBytes: 1048576 + i,
    state: 'completed', startedAt: now - i * 3600000, completedAt: now - i * 3600000 + 5000,
  })),
}, { paused: false });
for (let i = 0; i < TABS; i++) createTab(`http://127.0.0.1:9/saved/${i}`, i === 0);
await waitFor(() => [...state.tabs.values()].every((tab) => tab.view.getURL() !== '') || null, { what: 'tabs committed' });

// What the real bridge does with each push: the view's mailbox makes the
// text that crosses to its document (only what changed since the last one),
// answered at once to a page that always asks again.
let bytes = 0;
const serialise = (view: View) => {
  const tokens = new LoadTokens();
  tokens.next();
  tokens.commit();
  const mailbox = new PushMailbox(tokens);
  const ask = () => mailbox.collect(tokens.committed()!, (text) => {
    bytes += text.length;
    ask();
  });
  ask();
  view.push = (channel, payload) => mailbox.post(channel, payload);
  view.pushJson = (channel, json) => mailbox.postText(channel, json);
  view.pushRecord = (channel, fields) => mailbox.postRecord(channel, fields);
};
serialise(window.page);
for (const tab of state.tabs.values()) serialise(tab.view);

const last = [...state.tabs.values()].at(-1)!;
async function measure(name: string): Promise<void> {
  const times: number[] = [];
  bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    customizeTab(last.id, { customTitle: `Bench ${i}` });
    // The mailboxes make their texts once the push's microtask runs.
    await Promise.resolve();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`${name.padEnd(36)} median ${median.toFixed(3)} ms, 90th ${times[Math.floor(times.length * 0.9)]!.toFixed(3)} ms, ${(bytes / ROUNDS / 1024).toFixed(1)} KiB of JSON per push`);
}

await measure('short snapshot (window page only)');
const historyTab = state.tabs.get(state.activeTabId!)!;
historyTab.view.loadURL(internalPageUrl('history'));
await waitFor(() => historyTab.view.getURL() === internalPageUrl('history') || null, { what: 'the history page' });
serialise(historyTab.view);
await measure('full snapshot (a history page open)');
sendState();
process.exit(0);
