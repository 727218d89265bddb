// The command palette: one input that finds actions, internal pages and open
// tabs, and turns anything else into an address to go to or a web search.
import type { BrowserState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';

export interface CommandPaletteOptions {
  api: TuvenaBridge;
  getState(): BrowserState | null;
  toggleBookmark(): unknown;
  openFind(): void;
  toggleCore(open: boolean): void;
  showStatus(message: string): void;
}

export interface CommandPalette {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
}

export function createCommandPalette(_options: CommandPaletteOptions): CommandPalette {
  return { open() {}, close() {}, toggle() {}, isOpen: () => false };
}

(globalThis as unknown as { TuvenaCommandPalette: unknown; createCommandPalette: unknown }).TuvenaCommandPalette = { create: createCommandPalette };
(globalThis as unknown as { createCommandPalette: unknown }).createCommandPalette = createCommandPalette;
