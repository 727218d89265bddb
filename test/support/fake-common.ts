// Pieces every module of the fake platform shares: a typed event source, the
// world record that holds what the fake knows, and a way to let the event loop
// turn so the fake's events arrive asynchronously, as the engine's do.
import type { BridgeSpec, Disposer, Events, PlatformWindow, View } from '../../src/platform/types.ts';

export interface Emitter<E extends { [K in keyof E]: (...args: any[]) => unknown }> extends Events<E> {
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  count(event: keyof E): number;
  clear(): void;
}

/** A listener error, kept for the test to look at (the engine logs and goes on). */
export interface ListenerError {
  where: string;
  error: unknown;
}

export function createEmitter<E extends { [K in keyof E]: (...args: any[]) => unknown }>(
  where: string,
  errors: ListenerError[],
): Emitter<E> {
  const listeners = new Map<keyof E, Array<(...args: any[]) => unknown>>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      // Wrap so the same function subscribed twice is two subscriptions.
      const entry = (...args: any[]) => (listener as (...a: any[]) => unknown)(...args);
      list.push(entry);
      listeners.set(event, list);
      let done = false;
      const dispose: Disposer = () => {
        if (done) return;
        done = true;
        const current = listeners.get(event);
        if (current) current.splice(current.indexOf(entry), 1);
      };
      return dispose;
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          errors.push({ where: `${where} ${String(event)}`, error });
          console.error(`fake-platform: a listener of ${where} '${String(event)}' failed:`, error);
        }
      }
    },
    count(event) {
      return listeners.get(event)?.length ?? 0;
    },
    clear() {
      listeners.clear();
    },
  };
}

/** Lets pending I/O, timers and promise jobs run, as a round trip to the engine would. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Answers a copy of a value as it would arrive after crossing into or out of a page. */
export function throughJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A cancellable event record (quit, close, navigation). */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's value once.
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true), enumerable: true },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}

/** What the fake knows, shared by its modules. */
export interface FakeWorld {
  errors: ListenerError[];
  views: Map<number, View>;
  windows: Map<number, PlatformWindow>;
  nextViewId: number;
  nextWindowId: number;
  /** The window a view is a page of, or the window it is attached to. */
  windowOfPage: Map<number, PlatformWindow>;
  attachedTo: Map<number, PlatformWindow>;
  /** The bridge each bridged view carries. */
  bridges: Map<number, BridgeSpec>;
  focusedViewId: number | null;
  focusedWindowId: number | null;
  /** Scripted page facts by address. */
  pages: Map<string, FakePage>;
  /** Set while the app tears windows down to quit: no 'window-all-closed' then. */
  quitting: boolean;
  /** Called after a window goes, to raise 'window-all-closed' on the app. */
  onWindowGone(): void;
  /** Local area of the screen the fake pretends to have. */
  display: { bounds: { x: number; y: number; width: number; height: number }; workArea: { x: number; y: number; width: number; height: number }; scaleFactor: number };
  /** False: the desktop has no compositor, and windows that ask for transparency are opaque. */
  composited?: boolean;
}

export interface FakePage {
  /** The title the page reports; wins over a data: address's own <title>. */
  title?: string;
  /** The load fails with this. */
  failure?: { code: number; description: string };
  /** Favicons the page reports after it loads. */
  favicons?: string[];
}
