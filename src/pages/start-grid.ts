// The New Tab canvas's geometry: 12 columns, rows of 44 px with 12 px gaps,
// at most 200 rows down. Plain functions over a block list and a positions
// map, so the layout editor's page script only draws what these answer.
import type { GridPosition } from '../shared/part-format.ts';

export type Positions = Record<string, GridPosition>;

export const COLUMNS = 12;
export const ROW_HEIGHT = 44;
export const GAP = 12;
export const ROW_STEP = ROW_HEIGHT + GAP;
export const MAX_ROW = 200;
export const MIN_CANVAS_HEIGHT = 400;
export const MIN_WIDTH = 3;
export const MIN_HEIGHT = 2;
export const MAX_HEIGHT = 16;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A block placed without a position of its own is this many rows high. */
export function defaultHeight(block: string): number {
  return block === 'favorites' ? 6 : 5;
}

function copyPositions(positions: Positions | undefined): Positions {
  const copy: Positions = {};
  for (const [block, at] of Object.entries(positions ?? {})) copy[block] = { ...at };
  return copy;
}

/**
 * Every listed block gets a position: those that have one keep it, the
 * others go full width below the lowest one, in block order. Positions of
 * blocks that are not listed stay as they are.
 */
export function positionsFor(blocks: readonly string[], positions?: Positions): Positions {
  const out = copyPositions(positions);
  let bottom = 0;
  for (const block of blocks) if (out[block]) bottom = Math.max(bottom, out[block].y + out[block].h);
  for (const block of blocks) {
    if (out[block]) continue;
    const h = defaultHeight(block);
    out[block] = { x: 0, y: bottom, w: COLUMNS, h };
    bottom += h;
  }
  return out;
}

function overlaps(a: GridPosition, b: GridPosition): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * Pushes overlapping blocks down until none share a cell, top to bottom
 * (the anchor first, so it keeps the cells it was put in). Answers the
 * settled copy, or null when some block would end below the last row.
 */
export function settle(blocks: readonly string[], positions: Positions, anchor?: string): Positions | null {
  const out = copyPositions(positions);
  const listed = blocks.filter((block) => out[block]);
  const order = listed
    .map((block, index) => ({ block, index }))
    .sort((a, b) => out[a.block].y - out[b.block].y || out[a.block].x - out[b.block].x || a.index - b.index)
    .map((entry) => entry.block);
  if (anchor !== undefined && order.includes(anchor)) order.splice(0, order.length, anchor, ...order.filter((block) => block !== anchor));
  const placed: GridPosition[] = [];
  for (const block of order) {
    const at = out[block];
    for (let hit = placed.find((other) => overlaps(at, other)); hit; hit = placed.find((other) => overlaps(at, other))) {
      at.y = hit.y + hit.h;
    }
    if (at.y > MAX_ROW) return null;
    placed.push(at);
  }
  return out;
}

/**
 * Moves and resizes one block by whole cells from the given positions, then
 * settles the others around it. Null when there is no room.
 */
export function moveBlock(blocks: readonly string[], from: Positions, block: string, dx: number, dy: number, dw: number, dh: number): Positions | null {
  const out = positionsFor(blocks, from);
  const at = out[block];
  if (!at) return null;
  const w = clamp(at.w + dw, MIN_WIDTH, COLUMNS - at.x);
  const h = clamp(at.h + dh, MIN_HEIGHT, MAX_HEIGHT);
  const x = clamp(at.x + dx, 0, COLUMNS - w);
  const y = clamp(at.y + dy, 0, MAX_ROW);
  out[block] = { x, y, w, h };
  return settle(blocks, out, block);
}

/** Settled positions, or a full-width stack in block order when they cannot be settled. */
export function fitPositions(blocks: readonly string[], positions: Positions): { positions: Positions; restacked: boolean } {
  const settled = settle(blocks, positionsFor(blocks, positions));
  if (settled) return { positions: settled, restacked: false };
  return { positions: positionsFor(blocks), restacked: true };
}

/** The block list with one block swapped with its neighbour; null at either end or for a block not listed. */
export function reorderBlocks(blocks: readonly string[], block: string, step: 1 | -1): string[] | null {
  const index = blocks.indexOf(block);
  const target = index + step;
  if (index < 0 || target < 0 || target >= blocks.length) return null;
  const out = [...blocks];
  [out[index], out[target]] = [out[target], out[index]];
  return out;
}

/** The canvas's height in pixels: at least 400, and room for its lowest block. */
export function canvasHeight(blocks: readonly string[], positions: Positions): number {
  let bottom = 0;
  for (const block of blocks) if (positions[block]) bottom = Math.max(bottom, positions[block].y + positions[block].h);
  return Math.max(MIN_CANVAS_HEIGHT, bottom * ROW_STEP - GAP);
}

/** Whole cells a pointer moved: columns from the horizontal distance, rows from the vertical one. */
export function cellOffset(distanceX: number, distanceY: number, canvasWidth: number): { columns: number; rows: number } {
  const columnStep = (canvasWidth + GAP) / COLUMNS;
  return { columns: Math.round(distanceX / columnStep) || 0, rows: Math.round(distanceY / ROW_STEP) || 0 };
}
