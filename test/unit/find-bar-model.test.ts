/*
 * Checks the text shown for a find count, the reading of pushed results, and the runs that turn
 * typing into searches. Each run test builds its own harness, whose hooks stand in for the timer,
 * the field and the search call. Typing sets a timer on a simulated clock, advancing that clock
 * fires it, and the search it sends stays pending until the test answers it. A test can therefore
 * place an answer before or after more typing, a close or a pushed result. Outcomes are read from
 * the field's count, its stop counter, the request list and the id the runs hold.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFindRuns, findCountText, normalizeFindResult, type FindHooks } from '../../src/renderer/find-bar-model.ts';

describe('the find count', () => {
  test('the highlighted match, at least the first, over the count; no matches read "No results"', () => {
    const cases: Array<[number, number, string]> = [
      [1, 1, '1 / 1'],
      [0, 3, '1 / 3'],
      [2, 3, '2 / 3'],
      [0, 0, 'No results'],
    ];
    for (const [activeMatchOrdinal, matches, text] of cases) {
      assert.equal(findCountText({ activeMatchOrdinal, matches }), text, `${activeMatchOrdinal} of ${matches}`);
    }
  });

  test('a pushed result is normalised: counts default to 0, a result without a tab is none', () => {
    assert.deepEqual(normalizeFindResult({ tabId: 4, requestId: 7, activeMatchOrdinal: 2, matches: 5, finalUpdate: true }),
      { tabId: 4, requestId: 7, activeMatchOrdinal: 2, matches: 5, finalUpdate: true });
    // A count that is no number becomes 0, and a truthy finalUpdate of 1 still reads as false. The
    // strict comparison also requires the requestId key to be absent, not present as undefined.
    assert.deepEqual(normalizeFindResult({ tabId: 4, matches: 'many', finalUpdate: 1 }),
      { tabId: 4, activeMatchOrdinal: 0, matches: 0, finalUpdate: false });
    for (const value of [null, 'x', {}, { tabId: 1.5 }]) assert.equal(normalizeFindResult(value), null);
  });
});

/** The runs with a hand-driven clock, a field and a main process that answers when told. */
function harness() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const requests: Array<{ query: string; options: { findNext: boolean; forward: boolean }; answer(id: unknown): Promise<void> }> = [];
  // The hooks read this object at each call, so a test can change the query, the open state or the
  // active tab in the middle of a run.
  const field = { value: '', open: true, activeTabId: 1 as number | null, count: '0/0', stops: 0 };
  const hooks: FindHooks = {
    query: () => field.value,
    isOpen: () => field.open,
    activeTabId: () => field.activeTabId,
    setCount: (text) => {
      field.count = text;
    },
    // The promise stays pending until the test calls the request's answer, which is how a slow
    // reply is staged.
    find: (query, options) => new Promise((resolve) => {
      requests.push({
        query,
        options,
        answer: async (id) => {
          resolve(id);
          // Let the run's continuation store the answer.
          await new Promise((done) => setImmediate(done));
        },
      });
    }),
    stop: () => {
      field.stops += 1;
    },
    setTimer: (run, ms) => {
      const id = nextTimer++;
      // The due time is absolute on the simulated clock: a 90 ms timer set at 50 is due at 140.
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => {
      timers.delete(id as number);
    },
  };
  const runs = createFindRuns(hooks);
  const advance = (ms: number) => {
    now += ms;
    // Walking a copy means a timer set by a callback waits for a later advance, even if it is
    // already due.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  const type = (text: string) => {
    // The value has to change before the runs are told, because they read the query back through
    // the hook.
    field.value = text;
    runs.typed();
  };
  return { runs, field, requests, advance, type };
}

describe('the find runs', () => {
  test('typing three letters quickly sends one search, 90 ms after the last letter, showing "…" meanwhile', () => {
    const { field, requests, advance, type } = harness();
    type('a');
    advance(50);
    type('ab');
    advance(50);
    type('abc');
    assert.equal(field.count, '…');
    // The letters come at 0, 50 and 100, so the last timer is due at 190 and this stops at 189.
    // Had the first letter's timer survived, it would have fired at 90 and already left a request.
    advance(89);
    assert.equal(requests.length, 0);
    advance(1);
    assert.deepEqual(requests.map((request) => [request.query, request.options]), [['abc', { findNext: false, forward: true }]]);
  });

  test('clearing the field stops the search and shows "0/0" at once; spaces alone are searched as they are', () => {
    const { field, requests, advance, type } = harness();
    type('   ');
    advance(90);
    assert.equal(requests[0]?.query, '   ');
    type('');
    assert.equal(field.count, '0/0');
    assert.equal(field.stops, 1);
    advance(200);
    assert.equal(requests.length, 1, 'nothing more is searched');
  });

  test('an answer that arrives after another letter was typed is dropped; the later run\'s answer is kept', async () => {
    const { runs, requests, advance, type } = harness();
    type('ca');
    advance(90);
    type('cat');
    // This answers the search for "ca" while "cat" is still waiting on its timer, so no newer
    // request exists yet and the typing alone must have made the answer stale.
    await requests[0]!.answer(11);
    assert.equal(runs.request(), null, 'the late answer is dropped');
    advance(90);
    await requests[1]!.answer(12);
    assert.equal(runs.request(), 12);
  });

  test('a result shows only for the active tab and, once known, the current request', async () => {
    const { runs, field, requests, advance, type } = harness();
    type('cat');
    advance(90);
    // Before the answer is in, results of the active tab show.
    runs.showResult({ tabId: 1, requestId: 30, activeMatchOrdinal: 1, matches: 2, finalUpdate: true });
    assert.equal(field.count, '1 / 2');
    await requests[0]!.answer(31);
    // Order matters: the first two rows expect the "1 / 2" left from before, which proves that
    // their 9 matches were ignored.
    const cases: Array<[string, object, string]> = [
      ['a background tab', { tabId: 2, requestId: 31, activeMatchOrdinal: 1, matches: 9 }, '1 / 2'],
      ['an earlier request', { tabId: 1, requestId: 30, activeMatchOrdinal: 1, matches: 9 }, '1 / 2'],
      ['the current request', { tabId: 1, requestId: 31, activeMatchOrdinal: 0, matches: 3 }, '1 / 3'],
      ['no matches', { tabId: 1, requestId: 31, activeMatchOrdinal: 0, matches: 0 }, 'No results'],
    ];
    for (const [what, result, count] of cases) {
      runs.showResult({ finalUpdate: true, ...result });
      assert.equal(field.count, count, what);
    }
    field.open = false;
    runs.showResult({ tabId: 1, activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
    assert.equal(field.count, 'No results', 'a closed bar ignores the stopped search\'s result');
  });

  test('Enter and Shift+Enter go on through the same search; closing drops the pending search and the answer', async () => {
    const { runs, requests, advance, type } = harness();
    type('dog');
    // Each run waits for its answer, which comes later.
    void runs.run(true, false);
    void runs.run(true, true);
    assert.deepEqual(requests.map((request) => request.options), [{ findNext: true, forward: false }, { findNext: true, forward: true }]);
    type('dogs');
    runs.closed();
    // 200 ms is well past the 90 ms delay, so the timer for "dogs" would have fired here if
    // closing had left it set.
    advance(200);
    assert.equal(requests.length, 2, 'the pending search never ran');
    await requests[1]!.answer(40);
    assert.equal(runs.request(), null);
  });
});
