// The tab memory sampler over fake pages and a fake process list: one figure
// per process however many tabs share it, one process-list snapshot per
// 1500 ms with page process ids read fresh, and an honest "unavailable" for
// everything that cannot give a figure, also through the window page's
// getTabMemory request.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { setupIpc } from '../../src/core/operations/message-registry.ts';
import { browserWindowPageUrl } from '../../src/core/access/sender-checks.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import { SNAPSHOT_MS, TabMemorySampler, getTabMemory } from '../../src/core/browser/tab-memory.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import type { Platform, ProcessMetric, View } from '../../src/platform/types.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';
import { tick } from '../support/fake-common.ts';

/**
 * The hook below assigns these afresh before each test. The sampler reads metrics and clock
 * through closures, so a test that assigns either one changes what the next sample sees without
 * building a new sampler.
 */
let platform: Platform;
let control: FakeControl;
let clock: number;
let metrics: ProcessMetric[];
let metricCalls: number;
let sampler: TabMemorySampler;

beforeEach(() => {
  ({ platform, control } = createFakePlatform());
  clock = 10_000;
  metrics = [];
  metricCalls = 0;
  // Counting inside getMetrics lets a test tell a reused snapshot from a fresh read. The entries
  // are copied, so later edits to an entry in metrics cannot reach a snapshot the sampler already
  // holds.
  sampler = new TabMemorySampler({
    getMetrics: () => {
      metricCalls += 1;
      return metrics.map((entry) => ({ ...entry }));
    },
    now: () => clock,
  });
});

/**
 * The fake accepts a fixed id, null, or a function run when the id is read. The wide parameter
 * type and the cast let tests pass functions that return text or throw, which the real type
 * forbids.
 */
function page(pid: number | null | (() => unknown)): View {
  const view = platform.createView({ session: platform.session('memory-test'), javascript: true, bridge: null });
  control.view(view).setProcessId(pid as number | null | (() => number | null));
  return view;
}

describe('TabMemorySampler', () => {
  test('tabs in one process each answer the whole process figure and how many share it', () => {
    const a = page(700);
    const b = page(700);
    const c = page(800);
    // Process 1 has no page and must not affect any answer. Pages a and b both sit in 700, so each
    // reports the full 250000 KB with a count of 2, not half of it.
    metrics = [{ pid: 1, workingSetKB: 90_000 }, { pid: 700, workingSetKB: 250_000 }, { pid: 800, workingSetKB: 120_000 }];
    const tabs = [a, b, c];
    const expected = { available: true, memoryKB: 250_000, sharedTabCount: 2, sampledAt: 10_000 };
    assert.deepEqual(sampler.sample(a, tabs), expected);
    assert.deepEqual(sampler.sample(b, tabs), expected);
    assert.deepEqual(sampler.sample(c, tabs), { available: true, memoryKB: 120_000, sharedTabCount: 1, sampledAt: 10_000 });
    // A page outside the list still counts itself; a closed sharer no longer counts.
    assert.equal((sampler.sample(a, [c]) as { sharedTabCount: number }).sharedTabCount, 1);
    // The tabs array still holds b after this, yet the count for a falls from 2 to 1. The sampler
    // therefore has to skip destroyed views itself and cannot count on its caller to prune the
    // list.
    b.destroy();
    assert.equal((sampler.sample(a, tabs) as { sharedTabCount: number }).sharedTabCount, 1);
    assert.deepEqual(Object.keys(sampler.sample(a, tabs)), ['available', 'memoryKB', 'sharedTabCount', 'sampledAt']);
    assert.equal(metricCalls, 1, 'one snapshot served every question');
  });

  test('one snapshot answers for 1500 ms, while the pages\' process ids are read on every call', () => {
    const a = page(700);
    metrics = [{ pid: 700, workingSetKB: 1000 }, { pid: 701, workingSetKB: 3000 }];
    assert.equal((sampler.sample(a, [a]) as { sampledAt: number }).sampledAt, 10_000);
    clock += 1000;
    // The clock stands at 11000, so the snapshot from 10000 is 1000 ms old and still answers 1000
    // KB with its own time; the new figures must not show yet.
    metrics = [{ pid: 700, workingSetKB: 2000 }, { pid: 701, workingSetKB: 4000 }];
    assert.deepEqual(sampler.sample(a, [a]), { available: true, memoryKB: 1000, sharedTabCount: 1, sampledAt: 10_000 });
    // The page moved to another process: the new id is read, against the same snapshot.
    control.view(a).setProcessId(701);
    assert.deepEqual(sampler.sample(a, [a]), { available: true, memoryKB: 3000, sharedTabCount: 1, sampledAt: 10_000 });
    assert.equal(metricCalls, 1);
    // At 11500 the snapshot is exactly 1500 ms old and is already replaced, so the reuse window
    // excludes its upper end.
    clock = 10_000 + SNAPSHOT_MS;
    assert.deepEqual(sampler.sample(a, [a]), { available: true, memoryKB: 4000, sharedTabCount: 1, sampledAt: 11_500 });
    assert.equal(metricCalls, 2);
    // A clock set back does not keep an old snapshot alive.
    clock = 5_000;
    // The age here is 5000 - 11500 = -6500 ms. A bare test for less than 1500 would accept that
    // and serve the old snapshot until the clock caught up.
    assert.equal((sampler.sample(a, [a]) as { sampledAt: number }).sampledAt, 5_000);
    assert.equal(metricCalls, 3);
  });

  test('whatever cannot give a figure answers only {available: false}', async () => {
    // The default list used below does hold process 700, so neither the crashed nor the closed
    // page fails merely because its assigned id has no entry.
    const crashed = page(700);
    crashed.terminate();
    await tick();
    const closed = page(700);
    closed.destroy();
    type MetricsCase = ProcessMetric[] | (() => never);
    // The third element replaces the default process list, either with other entries or with a
    // function that throws. Views are built by functions so that each case makes its own inside
    // the loop.
    const cases: Array<[string, () => View | null, MetricsCase?]> = [
      ['a page that has just crashed', () => crashed],
      ['a closed page', () => closed],
      ['no page', () => null],
      ['no process id yet', () => page(null)],
      ['process id 0', () => page(0)],
      ['a fractional process id', () => page(1.5)],
      ['a process id as text', () => page(() => '700')],
      ['a process id that cannot be read', () => page(() => { throw new Error('gone'); })],
      ['a process missing from the list', () => page(999)],
      ['a figure of 0', () => page(700), [{ pid: 700, workingSetKB: 0 }]],
      ['a figure that is not a number', () => page(700), [{ pid: 700, workingSetKB: Number.NaN }]],
      ['an endless figure', () => page(700), [{ pid: 700, workingSetKB: Infinity }]],
      ['a figure as text', () => page(700), [{ pid: 700, workingSetKB: '5' as unknown as number }]],
      ['a process list that cannot be read', () => page(700), () => { throw new Error('no /proc'); }],
    ];
    for (const [what, make, list] of cases) {
      // A new sampler per case is needed because the clock stands still. A shared one would answer
      // from the first case's snapshot, and the lists of the later cases would not be read.
      const fresh = new TabMemorySampler({
        getMetrics: typeof list === 'function' ? list : () => list ?? [{ pid: 700, workingSetKB: 5000 }],
        now: () => clock,
      });
      const view = make();
      // The strict comparison also rejects extra fields, so a leftover memoryKB or sampledAt
      // fails. A throwing id or list must end as this answer and not escape from sample.
      assert.deepEqual(fresh.sample(view, view ? [view] : []), { available: false }, what);
    }
  });

  test('the fake platform\'s process list follows its pages: a reload after a crash is a new process', async () => {
    const real = new TabMemorySampler({ getMetrics: () => platform.getProcessMetrics(), now: () => clock });
    const view = page(null);
    control.view(view).setProcessId(4242);
    assert.equal(real.sample(view, [view]).available, true);
    view.terminate();
    await tick();
    assert.equal(view.getProcessId(), null);
    await view.loadURL('data:text/html,<title>again</title>');
    const pid = view.getProcessId();
    assert.ok(pid !== null && pid !== 4242);
    // The first snapshot was taken before the reload and cannot contain the new process. Without a
    // full window passing, the fresh id would be looked up in that old list and come out
    // unavailable.
    clock += SNAPSHOT_MS;
    assert.equal(real.sample(view, [view]).available, true);
  });
});

describe('getTabMemory', () => {
  let windowPage: View;

  // The outer hook runs first, so platform and sampler exist here. The state is shared by the
  // whole module, which is why it is reset before the tabs are added.
  beforeEach(() => {
    resetState(platform, ['--smoke-test']);
    setupIpc(platform);
    state.accountReady = true;
    const session = platform.session('memory-test');
    const window = platform.createWindow({
      title: 'w',
      width: 800,
      height: 600,
      page: { url: browserWindowPageUrl(), session, bridge: { kind: 'window', source: '', allow: ['*'] } },
    });
    state.mainWindow = window;
    windowPage = window.page;
    metrics = [{ pid: 700, workingSetKB: 8000 }];
    // Tabs 3 and 5 share process 700, while tab 9 sits in 800, which the list above lacks. Tab 9
    // is therefore open and still has no figure.
    for (const [id, pid] of [[3, 700], [5, 700], [9, 800]]) {
      state.tabs.set(id, { id, view: page(pid) } as unknown as TabRecord);
    }
  });

  test('an open tab\'s id answers its sample; anything else answers unavailable', () => {
    assert.deepEqual(getTabMemory(5, sampler), { available: true, memoryKB: 8000, sharedTabCount: 2, sampledAt: 10_000 });
    // The text '3' must not be converted into the open tab 3. Id 4 is a valid number with no tab,
    // and the value past the safe integer range is refused like the fraction.
    for (const id of [0, 1.5, '3', null, undefined, 4, 9, Number.MAX_SAFE_INTEGER + 2, -3]) {
      assert.deepEqual(getTabMemory(id, sampler), { available: false }, `tab id ${String(id)}`);
    }
  });

  test('the window page asks through its bridge; a frame inside it is refused', async () => {
    // The request does not go through the local sampler, so its figures come from the platform's
    // list: 6400 here, not the 8000 in metrics.
    control.setProcessMetrics(() => [{ pid: 700, workingSetKB: 6400 }]);
    const answer = await control.request(windowPage, 'tuvena.getTabMemory', [3]);
    assert.equal(answer.error, undefined);
    assert.deepEqual({ ...(answer.value as object), sampledAt: 0 }, { available: true, memoryKB: 6400, sharedTabCount: 2, sampledAt: 0 });
    // A malformed id is answered as a normal value, while the subframe below gets an error and no
    // sample.
    assert.deepEqual((await control.request(windowPage, 'tuvena.getTabMemory', ['3'])).value, { available: false });
    const framed = await control.request(windowPage, 'tuvena.getTabMemory', [3], { mainFrame: false });
    assert.equal(framed.error, 'Tab request rejected: untrusted sender.');
  });
});
