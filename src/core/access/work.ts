// What the work of a page operation is given once its sender check passed,
// and so the shape of every module's table of work by channel.
import type { PlatformWindow, SenderFacts, View } from '../../platform/types.ts';

export interface WorkContext {
  sender: SenderFacts;
  /** What the check handed on (the sender's window or page), if anything. */
  checked: PlatformWindow | View | void;
}

export type Work = (context: WorkContext, ...args: unknown[]) => unknown;
