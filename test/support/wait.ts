// Waiting for things that happen asynchronously (engine events, page
// answers) without sleeping blindly: every wait ends with a clear message
// when its deadline passes.
import type { Disposer } from '../../src/platform/types.ts';

export const DEFAULT_TIMEOUT_MS = 5000;

export interface WaitOptions {
  timeout?: number;
  /** What was awaited, for the failure message (a function is read when the wait fails). */
  what?: string | (() => string);
  /** The pause between two checks, in milliseconds (10 unless told). */
  interval?: number;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Answers the promise's value, or fails with a clear message once the deadline passes. */
export function within<T>(promise: Promise<T>, what: string, timeout = DEFAULT_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${timeout} ms waiting for ${what}.`)), timeout);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** Polls until `check` answers a truthy value (or a promise of one) and answers it. */
export async function waitFor<T>(check: () => T | Promise<T>, options: WaitOptions = {}): Promise<NonNullable<T>> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= deadline) {
      const detail = last instanceof Error ? ` (last error: ${last.message})` : '';
      const what = typeof options.what === 'function' ? options.what() : options.what;
      throw new Error(`Timed out after ${timeout} ms waiting for ${what ?? 'a condition'}${detail}.`);
    }
    await delay(options.interval ?? 10);
  }
}

/**
 * Reads a value again and again until `check` accepts it, and answers it; a
 * failure names what was awaited and the last value read.
 */
export async function readUntil<T>(what: string, read: () => Promise<T>, check: (value: T) => boolean, timeout = 10_000, interval = 10): Promise<T> {
  let last: T | undefined;
  const found = await waitFor(async () => {
    last = await read();
    return check(last) ? { value: last } : null;
  }, { timeout, interval, what: () => `${what} (last: ${JSON.stringify(last)})` });
  return found.value;
}

/** Anything with the platform's `on(event, listener) → disposer`. */
export interface EventSource {
  on(event: any, listener: (...args: any[]) => unknown): Disposer;
}

type EventName<S> = S extends { on(event: infer K, listener: any): Disposer } ? K : never;

/**
 * Answers the arguments of the next `event` (that `filter` accepts). Call it
 * before the action that raises the event, then await it.
 */
export function nextEvent<S extends EventSource>(
  source: S,
  event: EventName<S>,
  options: WaitOptions & { filter?: (...args: any[]) => boolean } = {},
): Promise<any[]> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      dispose();
      const what = typeof options.what === 'function' ? options.what() : options.what;
      reject(new Error(`Timed out after ${timeout} ms waiting for the '${String(event)}' event${what ? ` (${what})` : ''}.`));
    }, timeout);
    const dispose = source.on(event, (...args: any[]) => {
      if (options.filter && !options.filter(...args)) return;
      clearTimeout(timer);
      dispose();
      resolve(args);
    });
  });
}

/** Records the named events of a source in the order they arrive. */
export interface EventLog {
  /** Event names in arrival order. */
  readonly names: string[];
  /** Every event with its arguments. */
  readonly entries: Array<{ name: string; args: unknown[] }>;
  /** Waits until an event of this name (accepted by `filter`) was seen; answers its arguments. */
  waitFor(name: string, options?: WaitOptions & { filter?: (...args: any[]) => boolean }): Promise<unknown[]>;
  /** Forgets what was seen so far. */
  clear(): void;
  stop(): void;
}

export function recordEvents<S extends EventSource>(source: S, events: Array<EventName<S>>): EventLog {
  const entries: Array<{ name: string; args: unknown[] }> = [];
  const disposers = events.map((name) => source.on(name, (...args: unknown[]) => void entries.push({ name: String(name), args })));
  return {
    get names() {
      return entries.map((entry) => entry.name);
    },
    entries,
    async waitFor(name, options = {}) {
      const found = await waitFor(
        () => entries.find((entry) => entry.name === name && (!options.filter || options.filter(...entry.args))),
        {
          timeout: options.timeout,
          what: options.what ?? (() => `the '${name}' event (seen: ${entries.map((e) => e.name).join(', ') || 'none'})`),
        },
      );
      return found.args;
    },
    clear() {
      entries.splice(0);
    },
    stop() {
      for (const dispose of disposers) dispose();
    },
  };
}

/** Fails unless `names` holds each of `expected` in this relative order (other events may come between). */
export function inOrder(names: string[], expected: string[]): string | null {
  let at = 0;
  for (const name of expected) {
    const found = names.indexOf(name, at);
    if (found < 0) return `expected ${expected.join(' → ')}, saw ${names.join(' → ') || 'nothing'}`;
    at = found + 1;
  }
  return null;
}
