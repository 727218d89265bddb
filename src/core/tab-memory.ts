// The memory figure of the page process behind a tab.
import type { Work } from './operation-work.ts';

export const TAB_MEMORY_WORK: Readonly<Record<string, Work>> = Object.freeze({});
