// A small typed event emitter for the engine layer's objects. A listener that
// throws is logged and the others still run: engine events must never be
// lost to one faulty subscriber.
import type { Disposer } from './types.ts';

export class Emitter<E extends { [K in keyof E]: (...args: any[]) => unknown }> {
  private listeners = new Map<keyof E, Array<(...args: any[]) => unknown>>();

  on<K extends keyof E>(event: K, listener: E[K]): Disposer {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: any[]) => unknown);
    this.listeners.set(event, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(event);
      const at = current ? current.indexOf(listener as (...args: any[]) => unknown) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** A listener for the next event only. */
  once<K extends keyof E>(event: K, listener: E[K]): Disposer {
    const dispose = this.on(event, ((...args: any[]) => {
      dispose();
      return (listener as (...a: any[]) => unknown)(...args);
    }) as E[K]);
    return dispose;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        const message = error instanceof Error ? error.stack || error.message : String(error);
        process.stderr.write(`Event listener failed (${String(event)}): ${message}\n`);
      }
    }
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** An event record a listener may cancel: the fields given, with preventDefault. */
export function preventable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // Not Object.assign: it would copy the getter's value once, not the getter.
  return Object.defineProperties({ ...fields }, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
