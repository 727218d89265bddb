// The New Tab canvas's geometry and the widgets' lines, as plain functions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultStart } from '../../src/shared/part-format.ts';
import { canvasHeight, cellOffset, fitPositions, moveBlock, positionsFor, reorderBlocks, settle, type Positions } from '../../src/pages/start-grid.ts';
import { weatherFailure, weatherLine } from '../../src/pages/start-widgets.ts';

/**
 * Builds a position in grid cells, on a canvas 12 columns wide whose blocks may start no lower
 * than row 200; five rows is the usual block height. The functions under test take the list of
 * blocks, whose order settles ties, together with their positions. They return new positions, or
 * null when the layout cannot be made to fit or nothing can move. The last test needs no grid and
 * checks the text the weather widget shows.
 */
const at = (x: number, y: number, w: number, h = 5) => ({ x, y, w, h });

test('the default start stacks full width in block order, favorites six rows high; unlisted positions stay', () => {
  // With no stored positions each block starts where the one before ends: three blocks of five
  // rows put favorites at 15, and its six rows put arcade at 21.
  const positions = positionsFor(defaultStart.blocks);
  assert.deepEqual(
    defaultStart.blocks.map((block) => [block, positions[block].y, positions[block].h]),
    [['intro', 0, 5], ['search', 5, 5], ['shortcuts', 10, 5], ['favorites', 15, 6], ['arcade', 21, 5], ['downloads', 26, 5], ['plus', 31, 5], ['community', 36, 5]],
  );
  assert.ok(Object.values(positions).every((p) => p.x === 0 && p.w === 12));
  // A new block goes below the lowest placed one, whatever its place in the list.
  const added = positionsFor(['weather', 'search', 'clock'], { search: at(3, 8, 6, 4), plus: at(0, 190, 12) });
  // The stored plus block at row 190 is not in the list, so it is kept but ignored. The lowest
  // listed block is search, ending at 8 + 4 = 12, so weather goes to row 12 and clock to 12 + 5 =
  // 17.
  assert.deepEqual(added, { search: at(3, 8, 6, 4), plus: at(0, 190, 12), weather: at(0, 12, 12), clock: at(0, 17, 12) });
});

test('moves and resizes clamp to the canvas and push what they land on down', () => {
  const blocks = ['intro', 'search', 'clock'];
  // The clock touches the right edge, since 9 + 3 = 12, which makes it the block for testing the
  // limits on width and sideways moves.
  const from: Positions = { intro: at(0, 0, 12), search: at(0, 5, 12), clock: at(9, 10, 3) };
  // The four numbers are the changes in x, y, width and height. Only the blocks named in the last
  // column are compared. In the upward case intro is pushed to rows 5 to 9, which ends just above
  // the clock at row 10, so the clock stays.
  const cases: Array<[string, string, number[], Record<string, ReturnType<typeof at>>]> = [
    ['resize at x 9 stops at w 3', 'clock', [0, 0, 1, 0], { clock: at(9, 10, 3) }],
    ['move right past the edge keeps x', 'clock', [5, 0, 0, 0], { clock: at(9, 10, 3) }],
    ['height stays within 2 … 16', 'clock', [0, 0, 0, 40], { clock: at(9, 10, 3, 16) }],
    ['height never below 2', 'clock', [0, 0, 0, -9], { clock: at(9, 10, 3, 2) }],
    ['width shrinks to 3 and no less', 'search', [0, 0, -20, 0], { search: at(0, 5, 3) }],
    ['up past the top stops at row 0 and pushes the other down below it', 'search', [0, -20, 0, 0], { search: at(0, 0, 12), intro: at(0, 5, 12), clock: at(9, 10, 3) }],
  ];
  for (const [name, block, [dx, dy, dw, dh], expected] of cases) {
    // All cases start from the same object, so one that altered it would spoil those after it.
    const moved = moveBlock(blocks, from, block, dx, dy, dw, dh);
    assert.ok(moved, name);
    for (const [id, position] of Object.entries(expected)) assert.deepEqual(moved[id], position, `${name}: ${id}`);
  }
  // A block of w 6 at x 6 moved right stays at x 6.
  assert.deepEqual(moveBlock(['clock'], { clock: at(6, 0, 6) }, 'clock', 1, 0, 0, 0)?.clock, at(6, 0, 6));
  assert.deepEqual(from.search, at(0, 5, 12), 'the positions moved from are not changed');
});

test('a move that would push a block below row 200 is refused; an unsettleable layout restacks', () => {
  const blocks = ['search', 'favorites'];
  const from: Positions = { search: at(0, 0, 12), favorites: at(0, 196, 12) };
  // At row 196 search covers rows 196 to 200 and pushes favorites to 201, one too far. One row
  // higher, favorites lands exactly on 200.
  assert.equal(moveBlock(blocks, from, 'search', 0, 196, 0, 0), null, 'favorites would land at row 201');
  assert.equal(moveBlock(blocks, from, 'search', 0, 195, 0, 0)?.favorites.y, 200, 'row 200 is still inside');
  // Both blocks start on row 199, so one would have to move to 204.
  assert.equal(settle(blocks, { search: at(0, 199, 12), favorites: at(0, 199, 12) }), null);
  // The fallback drops the stored layout and stacks from row 0 in list order with default heights,
  // so favorites gets six rows instead of its stored five.
  const fitted = fitPositions(blocks, { search: at(0, 199, 12), favorites: at(0, 199, 12) });
  assert.deepEqual(fitted, { restacked: true, positions: { search: at(0, 0, 12), favorites: at(0, 5, 12, 6) } });
  // Equal y and x keep block order; blocks side by side do not push each other.
  assert.deepEqual(settle(['a', 'b', 'c'], { a: at(0, 0, 6), b: at(0, 0, 6), c: at(6, 0, 6) }), { a: at(0, 0, 6), b: at(0, 5, 6), c: at(6, 0, 6) });
});

test('reorder swaps neighbours and does nothing at the ends; canvas height and cell offsets', () => {
  // A step of 1 moves a block later in the list and -1 earlier.
  assert.deepEqual(reorderBlocks(['a', 'b', 'c'], 'b', 1), ['a', 'c', 'b']);
  assert.equal(reorderBlocks(['a', 'b'], 'a', -1), null);
  assert.equal(reorderBlocks(['a', 'b'], 'b', 1), null);
  // One block of five rows needs 5 × 56 - 12 = 268 px, so the minimum of 400 applies.
  assert.equal(canvasHeight(['a'], { a: at(0, 0, 12) }), 400);
  // The block ends after row 15. The 12 px gap that belongs to each row is not counted below the
  // last one.
  assert.equal(canvasHeight(['a'], { a: at(0, 10, 12) }), 15 * 56 - 12);
  // 888 px wide: a column step of 75 px; rows of 56.
  assert.deepEqual(cellOffset(112, 27, 888), { columns: 1, rows: 0 });
  // Offsets round to the nearest cell: -190 / 75 is about -2.5 and gives -3, and 85 / 56 is about
  // 1.5 and gives 2.
  assert.deepEqual(cellOffset(-190, 85, 888), { columns: -3, rows: 2 });
});

test('the weather line rounds the temperature and names the condition', () => {
  // A half rounds upwards, so -2.5 becomes -2, and -0.4 shows as 0 without a minus sign. Code 4
  // has no name of its own and gets the general text.
  const cases: Array<[unknown, string]> = [
    [{ city: 'Oslo', temperature: 3.6, code: 2 }, 'Oslo · 4 °C · Partly cloudy'],
    [{ city: 'Oslo', temperature: 3.6, code: 4 }, 'Oslo · 4 °C · Current weather'],
    [{ city: 'Bergen', temperature: -0.4, code: 99 }, 'Bergen · 0 °C · Thunderstorm with hail'],
    [{ city: 'Tromsø', temperature: -2.5, code: 71 }, 'Tromsø · -2 °C · Snow'],
  ];
  for (const [report, line] of cases) assert.equal(weatherLine(report), line);
  // An error's own message is shown when it has one. An empty message or a value that is no error
  // gives the fixed sentence.
  assert.equal(weatherFailure(new Error('City not found.')), 'City not found.');
  assert.equal(weatherFailure(new Error('')), 'Weather is unavailable. Try again later.');
  assert.equal(weatherFailure(undefined), 'Weather is unavailable. Try again later.');
});
