// The find bar's rules without a page: the count text, which pushed result
// belongs on screen, and the debounced, numbered runs that keep late answers
// from overwriting newer ones. The bar's markup drives this through hooks.

/** Typing waits this long after the last keystroke before it searches. */
export const FIND_DEBOUNCE_MS = 90;
export const EMPTY_COUNT = '0/0';
export const PENDING_COUNT = '…';
export const NO_RESULTS = 'No results';

export interface FindResult {
  tabId: number;
  /** Absent on the result of a stopped search. */
  requestId?: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

const wholeCount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** A pushed result as a plain record, or null when it names no tab. */
export function normalizeFindResult(value: unknown): FindResult | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (!Number.isInteger(raw.tabId)) return null;
  const result: FindResult = {
    tabId: raw.tabId as number,
    activeMatchOrdinal: wholeCount(raw.activeMatchOrdinal),
    matches: wholeCount(raw.matches),
    finalUpdate: raw.finalUpdate === true,
  };
  if (Number.isInteger(raw.requestId)) result.requestId = raw.requestId as number;
  return result;
}

/** "2 / 5" for the highlighted match and the count, the match at least the first; "No results" without matches. */
export function findCountText(result: Pick<FindResult, 'activeMatchOrdinal' | 'matches'>): string {
  if (result.matches <= 0) return NO_RESULTS;
  return `${Math.max(1, result.activeMatchOrdinal)} / ${result.matches}`;
}

export interface FindView {
  open: boolean;
  query: string;
  activeTabId: number | null;
  /** The request id answered for the current run, or null while none is in. */
  findRequest: number | null;
}

/** Whether a result is shown: the bar is open with text, it is the active tab's, and of the current request when that is known. */
export function showsFindResult(result: FindResult, view: FindView): boolean {
  if (!view.open || view.query === '' || result.tabId !== view.activeTabId) return false;
  if (view.findRequest !== null && result.requestId !== undefined && result.requestId !== view.findRequest) return false;
  return true;
}

export interface FindHooks {
  /** The field's text, unchanged. */
  query(): string;
  isOpen(): boolean;
  activeTabId(): number | null;
  setCount(text: string): void;
  /** Asks for a search; answers the request id, or anything else when none was started or the request failed. */
  find(query: string, options: { findNext: boolean; forward: boolean }): Promise<unknown>;
  /** Stops the search and clears the highlighted match. */
  stop(): void;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface FindRuns {
  /** The field's text changed. */
  typed(): void;
  /** One search now: the next or previous match of the same text, or a new search. */
  run(findNext?: boolean, forward?: boolean): Promise<void>;
  /** The bar closed: nothing pending or answered counts any more. */
  closed(): void;
  showResult(raw: unknown): void;
  /** The current request id, for inspection. */
  request(): number | null;
}

/**
 * The numbered runs of the bar. Every run, keystroke and close raises the
 * epoch; an answer is kept only when the epoch is still the one its run
 * took, so an answer that arrives after newer typing is dropped.
 */
export function createFindRuns(hooks: FindHooks): FindRuns {
  const setTimer = hooks.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = hooks.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let version = 0;
  let findRequest: number | null = null;

  function cancelTimer(): void {
    if (timer === null) return;
    clearTimer(timer);
    timer = null;
  }

  async function run(findNext = false, forward = true): Promise<void> {
    cancelTimer();
    const epoch = ++version;
    const query = hooks.query();
    findRequest = null;
    if (query === '') {
      hooks.setCount(EMPTY_COUNT);
      hooks.stop();
      return;
    }
    const answer = await hooks.find(query, { findNext, forward });
    if (version === epoch) findRequest = Number.isInteger(answer) ? (answer as number) : null;
  }

  return {
    typed() {
      cancelTimer();
      findRequest = null;
      version += 1;
      if (hooks.query() === '') {
        // An emptied field stops the search at once rather than after the pause.
        void run();
        return;
      }
      hooks.setCount(PENDING_COUNT);
      timer = setTimer(() => {
        timer = null;
        void run();
      }, FIND_DEBOUNCE_MS);
    },
    run,
    closed() {
      cancelTimer();
      version += 1;
      findRequest = null;
    },
    showResult(raw) {
      const result = normalizeFindResult(raw);
      if (!result) return;
      const view = { open: hooks.isOpen(), query: hooks.query(), activeTabId: hooks.activeTabId(), findRequest };
      if (showsFindResult(result, view)) hooks.setCount(findCountText(result));
    },
    request: () => findRequest,
  };
}
