// Real pointer and keyboard input on the display the test runs on (DISPLAY),
// through xdotool, and the tooltip windows that display shows. Coordinates
// are window-relative: the window's bounds come from the test driver's
// listWindows.
import { execFile } from 'node:child_process';
import type { Rect } from '../../src/platform/types.ts';

export interface InputOptions {
  /** The X display; the test's own DISPLAY by default. */
  display?: string;
}

function xtool(tool: string, args: string[], options: InputOptions): Promise<string> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) return Promise.reject(new Error('No display is set: run the test under scripts/with-display.mjs.'));
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env: { ...process.env, DISPLAY: display }, timeout: 10000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

function xdotool(args: string[], options: InputOptions = {}): Promise<string> {
  return xtool('xdotool', args, options);
}

function screenPoint(bounds: Rect, x: number, y: number): [string, string] {
  return [String(Math.round(bounds.x + x)), String(Math.round(bounds.y + y))];
}

/**
 * Moves the pointer to (x, y) inside the window and clicks (1 left, 2 middle,
 * 3 right), holding the modifier keys given as xdotool names them ("ctrl").
 */
export async function click(bounds: Rect, x: number, y: number, options: InputOptions & { button?: 1 | 2 | 3; count?: number; modifiers?: string[] } = {}): Promise<void> {
  const [sx, sy] = screenPoint(bounds, x, y);
  const modifiers = options.modifiers ?? [];
  await xdotool([
    ...modifiers.flatMap((name) => ['keydown', name]),
    'mousemove', '--sync', sx, sy, 'click', '--repeat', String(options.count ?? 1), String(options.button ?? 1),
    ...modifiers.flatMap((name) => ['keyup', name]),
  ], options);
}

/** Moves the pointer to (x, y) inside the window without clicking. */
export async function moveTo(bounds: Rect, x: number, y: number, options: InputOptions = {}): Promise<void> {
  const [sx, sy] = screenPoint(bounds, x, y);
  await xdotool(['mousemove', '--sync', sx, sy], options);
}

/** Types text into whatever has the keyboard focus. */
export async function typeText(text: string, options: InputOptions & { delayMs?: number } = {}): Promise<void> {
  await xdotool(['type', '--delay', String(options.delayMs ?? 12), '--', text], options);
}

/** Presses a key combination, as xdotool names it: "ctrl+t", "Return", "alt+Left". */
export async function key(combo: string, options: InputOptions = {}): Promise<void> {
  await xdotool(['key', '--', combo], options);
}

/**
 * The tooltip windows on screen, in screen coordinates. A toolkit's tooltip
 * is a window of its own, never managed, so it stands straight under the
 * root: only the root's mapped children are asked their type.
 */
export async function shownTooltips(options: InputOptions = {}): Promise<Rect[]> {
  const listing = await xtool('xdotool', ['search', '--onlyvisible', '--maxdepth', '1', '--name', ''], options).catch(() => '');
  const shown: Rect[] = [];
  for (const id of listing.split('\n').map((line) => line.trim()).filter(Boolean)) {
    const type = await xtool('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'], options).catch(() => '');
    if (!type.includes('_NET_WM_WINDOW_TYPE_TOOLTIP')) continue;
    const geometry = await xtool('xdotool', ['getwindowgeometry', id], options).catch(() => '');
    const at = /Position: (-?\d+),(-?\d+)/.exec(geometry);
    const size = /Geometry: (\d+)x(\d+)/.exec(geometry);
    if (at && size) shown.push({ x: Number(at[1]), y: Number(at[2]), width: Number(size[1]), height: Number(size[2]) });
  }
  return shown;
}

/**
 * Presses the primary button at one point inside the window, moves the
 * pointer to another in a few steps (so the page sees moves between), and
 * releases it there. `pressed` runs once the button is down and should wait
 * until the page has seen the press: a move sent before it may be taken for
 * a move of the pointer without the button.
 */
export async function drag(
  bounds: Rect,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: InputOptions & { steps?: number; pressed?: () => Promise<unknown> } = {},
): Promise<void> {
  const steps = options.steps ?? 6;
  // (--sync would wait for ever when the pointer already stands there.)
  await xdotool(['mousemove', ...screenPoint(bounds, from.x, from.y), 'mousedown', '1'], options);
  await options.pressed?.();
  for (let step = 1; step <= steps; step += 1) {
    const [sx, sy] = screenPoint(bounds, from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
    await xdotool(['mousemove', sx, sy], options);
  }
  await xdotool(['mouseup', '1'], options);
}

/** Resizes the active window (the one the window manager gave the focus) to the given outer size. */
export async function resizeActiveWindow(width: number, height: number, options: InputOptions = {}): Promise<void> {
  await xdotool(['getactivewindow', 'windowsize', String(width), String(height)], options);
}
