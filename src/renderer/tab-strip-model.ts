// The tab strip's rules that need no page: what a tab's element shows, when
// it must be redrawn, the tooltip and memory texts, which tab a key picks and
// where a dragged tab lands. The strip's drawing applies these records.
import type { TabState } from '../shared/state-types.ts';
import type { TabMemorySample } from './bridge-types.ts';

export const NEW_TAB_NAME = 'New Tab';
export const TAB_DRAG_TYPE = 'application/x-tuvena-tab';
/** Clicks this soon after a drag ended belong to the drag, not to a tab. */
export const DRAG_CLICK_GUARD_MS = 180;
/** Hover or focus this long before a tab's memory is asked. */
export const MEMORY_DELAY_MS = 180;
export const AUTO_SCROLL_EDGE_PX = 28;
export const AUTO_SCROLL_STEP_PX = 18;

/** The name a tab shows: the user's own name for it, its page title, or "New Tab". */
export function tabName(tab: Pick<TabState, 'customTitle' | 'title'>): string {
  return tab.customTitle || tab.title || NEW_TAB_NAME;
}

/** The values a tab's element was last drawn from; an equal key means nothing to redraw. */
export function decorationKey(tab: TabState, selected: boolean): string {
  return JSON.stringify([
    selected, tab.title, tab.customTitle, tab.color, tab.pinned, tab.muted,
    tab.audible, tab.url, tab.favicon, tab.isLoading,
  ]);
}

/** Everything one drawing of a tab's element sets, as plain values. */
export interface TabDecoration {
  active: boolean;
  pinned: boolean;
  /** The tint, or null for the theme's own colours. */
  color: string | null;
  name: string;
  /** The tab button's accessible label. */
  label: string;
  tabbable: boolean;
  loading: boolean;
  /** The picture to show, or null while loading (the ring shows instead). */
  icon: string | null;
  audio: { shown: boolean; text: string; label: string; tabbable: boolean };
  close: { label: string; tabbable: boolean };
}

/** The decoration of a tab; `mark` is the picture for a tab without an icon of its own. */
export function tabDecoration(tab: TabState, selected: boolean, mark: string): TabDecoration {
  const name = tabName(tab);
  return {
    active: selected,
    pinned: tab.pinned,
    color: tab.color ? tab.color : null,
    name,
    label: tab.pinned ? `${name} (pinned)` : name,
    tabbable: selected,
    loading: tab.isLoading,
    icon: tab.isLoading ? null : tab.favicon || mark,
    audio: {
      shown: tab.muted || tab.audible,
      text: tab.muted ? '⊘' : '♪',
      label: `${tab.muted ? 'Unmute' : 'Mute'} ${name}`,
      tabbable: selected,
    },
    close: { label: `Close ${name}`, tabbable: selected && !tab.pinned },
  };
}

/** A memory sample's label, kept with the raw address it was taken for. */
export interface MemoryLabel {
  rawUrl: string;
  text: string;
}

/** The label text for a memory answer; anything but a usable measurement reads as unavailable. */
export function memoryLabelText(sample: Partial<TabMemorySample> | null | undefined): string {
  const kilobytes = sample?.memoryKB;
  if (sample?.available !== true || typeof kilobytes !== 'number' || !Number.isFinite(kilobytes) || kilobytes < 0) {
    return 'Renderer RAM: unavailable';
  }
  const shared = sample.sharedTabCount;
  const sharing = typeof shared === 'number' && Number.isFinite(shared) && shared > 1 ? ` · shared by ${shared} tabs` : '';
  return `Renderer RAM ≈ ${(kilobytes / 1024).toFixed(1)} MB${sharing}\nProcess estimate; excludes GPU and separate subframes.`;
}

/** The memory line that still describes the tab: none once the tab moved to another address. */
export function currentMemoryLine(tab: Pick<TabState, 'rawUrl'>, label: MemoryLabel | undefined): string | null {
  return label && label.rawUrl === tab.rawUrl ? label.text : null;
}

/** A tab button's tooltip: "Pinned · " for a pinned tab, the name, the address and the memory line. */
export function tooltipText(tab: TabState, memoryLine: string | null): string {
  const head = `${tab.pinned ? 'Pinned · ' : ''}${tabName(tab)}\n${tab.url || ''}`;
  return memoryLine ? `${head}\n${memoryLine}` : head;
}

/** The parts of a key press the strip's rule reads. */
export interface StripKeyPress {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Where the focus is when the key is pressed. */
export interface StripKeyContext {
  /** The focus is somewhere inside a tab's element. */
  insideTab: boolean;
  /** The focus is on a tab's own button. */
  onTabButton: boolean;
  vertical: boolean;
  /** The focused tab's place in the strip, and how many tabs there are. */
  index: number;
  count: number;
}

export type StripKeyAction =
  | { kind: 'menu' }
  | { kind: 'close' }
  | { kind: 'pick'; index: number };

/** What a key does in the strip, or null when it is left to the page's own keys. */
export function stripKeyAction(press: StripKeyPress, context: StripKeyContext): StripKeyAction | null {
  const { key } = press;
  const modified = press.altKey || press.ctrlKey || press.metaKey || press.shiftKey;
  if (context.insideTab) {
    if (key === 'ContextMenu') return { kind: 'menu' };
    if (key === 'F10' && press.shiftKey && !press.altKey && !press.ctrlKey && !press.metaKey) return { kind: 'menu' };
  }
  if (!context.onTabButton) return null;
  if (key === 'Delete') return { kind: 'close' };
  if (modified || context.count < 1 || context.index < 0) return null;
  const backward = context.vertical ? 'ArrowUp' : 'ArrowLeft';
  const forward = context.vertical ? 'ArrowDown' : 'ArrowRight';
  const last = context.count - 1;
  if (key === backward) return { kind: 'pick', index: context.index === 0 ? last : context.index - 1 };
  if (key === forward) return { kind: 'pick', index: context.index >= last ? 0 : context.index + 1 };
  if (key === 'Home') return { kind: 'pick', index: 0 };
  if (key === 'End') return { kind: 'pick', index: last };
  return null;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether a drop on a tab lands after it: the pointer is beyond the tab's middle along the strip. */
export function dropsAfter(pointer: { x: number; y: number }, tab: Box, vertical: boolean): boolean {
  return vertical ? pointer.y > tab.top + tab.height / 2 : pointer.x > tab.left + tab.width / 2;
}

/** How far a drag near an end of the strip scrolls it on this drag-over: negative towards the start. */
export function autoScrollStep(pointer: { x: number; y: number }, strip: Box, vertical: boolean): number {
  const position = vertical ? pointer.y - strip.top : pointer.x - strip.left;
  const length = vertical ? strip.height : strip.width;
  if (position < AUTO_SCROLL_EDGE_PX) return -AUTO_SCROLL_STEP_PX;
  if (length - position < AUTO_SCROLL_EDGE_PX) return AUTO_SCROLL_STEP_PX;
  return 0;
}

/** The move a drop asks for, or null when the tab was dropped onto itself. */
export function dropMove(
  draggedId: number,
  target: { id: number; after: boolean } | null,
): { tabId: number; targetId: number | undefined; after: boolean } | null {
  if (target && target.id === draggedId) return null;
  return { tabId: draggedId, targetId: target?.id, after: target?.after ?? false };
}

/** Whether a tab lies beyond the strip's visible box (the ends along the strip; a vertical strip also its top and bottom). */
export function outsideStrip(tab: Box, strip: Box, vertical: boolean): boolean {
  const beyondSides = tab.left < strip.left || tab.left + tab.width > strip.left + strip.width;
  if (!vertical) return beyondSides;
  return beyondSides || tab.top < strip.top || tab.top + tab.height > strip.top + strip.height;
}
