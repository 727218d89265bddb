// The memory figure of the page process behind a tab: the resident memory of
// the whole process, with how many open tabs share it. Reading the program's
// process list is the costly part, so one snapshot serves every question for
// 1500 ms; the pages' process ids are read fresh each time, since a page can
// move to another process at any moment.
import type { ProcessMetric, View } from '../../platform/types.ts';
import type { Work } from '../access/work.ts';
import { platform, state } from '../state/state.ts';

/** How long one snapshot of the process list answers, milliseconds. */
export const SNAPSHOT_MS = 1500;

export type TabMemorySample =
  | { available: false }
  | { available: true; memoryKB: number; sharedTabCount: number; sampledAt: number };

export interface TabMemorySamplerOptions {
  /** The program's processes with their resident memory. */
  getMetrics: () => readonly ProcessMetric[];
  /** The clock, milliseconds. */
  now?: () => number;
}

const UNAVAILABLE: TabMemorySample = Object.freeze({ available: false as const });

function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** A page that is there and not closed. */
function isOpen(page: View | null | undefined): page is View {
  return Boolean(page) && !page!.isDestroyed();
}

/** The snapshot's map: each process id to its working set; entries that are not records, or have no positive id, are left out. */
function metricsMap(list: unknown): Map<number, number> {
  if (!Array.isArray(list)) throw new Error('The process list is not a list.');
  const map = new Map<number, number>();
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { pid, workingSetKB } = entry as Record<string, unknown>;
    if (isPositiveSafeInteger(pid)) map.set(pid, workingSetKB as number);
  }
  return map;
}

export class TabMemorySampler {
  /** When the last snapshot was taken, or null before the first. */
  sampledAt: number | null = null;
  /** The last snapshot: process id to working set in kilobytes. */
  metrics = new Map<number, number>();
  private readonly getMetrics: () => readonly ProcessMetric[];
  private readonly now: () => number;

  constructor(options: TabMemorySamplerOptions) {
    this.getMetrics = options.getMetrics;
    this.now = options.now ?? Date.now;
  }

  /** The figure for the page `contents`, counting the sharers among `tabContents` (the pages of all open tabs). */
  sample(contents: View | null | undefined, tabContents: Iterable<View | null | undefined>): TabMemorySample {
    try {
      if (!isOpen(contents)) return UNAVAILABLE;
      const pid = contents.getProcessId();
      if (!isPositiveSafeInteger(pid)) return UNAVAILABLE;
      const now = this.now();
      // A clock set back counts as stale too: the snapshot's age is unknown then.
      if (this.sampledAt === null || !(now - this.sampledAt < SNAPSHOT_MS && now >= this.sampledAt)) {
        this.metrics = metricsMap(this.getMetrics());
        this.sampledAt = now;
      }
      const memoryKB = this.metrics.get(pid);
      if (typeof memoryKB !== 'number' || !Number.isFinite(memoryKB) || memoryKB <= 0) return UNAVAILABLE;
      let shared = 0;
      for (const page of tabContents) {
        if (isOpen(page) && page.getProcessId() === pid) shared += 1;
      }
      return { available: true, memoryKB, sharedTabCount: Math.max(1, shared), sampledAt: this.sampledAt };
    } catch {
      // A page that is new, crashed or closing, or a process list that cannot be read.
      return UNAVAILABLE;
    }
  }
}

/** The main process's one sampler, on the platform's process list. */
export const tabMemory = new TabMemorySampler({ getMetrics: () => platform().getProcessMetrics() });

/** The figure for the open tab `tabId`; anything but an open tab's id answers unavailable. */
export function getTabMemory(tabId: unknown, sampler: TabMemorySampler = tabMemory): TabMemorySample {
  if (!Number.isSafeInteger(tabId)) return UNAVAILABLE;
  const tab = state.tabs.get(tabId as number);
  if (!tab) return UNAVAILABLE;
  // The tabs in strip order.
  return sampler.sample(tab.view, [...state.tabs.values()].map((open) => open.view));
}

export const TAB_MEMORY_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.getTabMemory': (_context, tabId) => getTabMemory(tabId),
});
