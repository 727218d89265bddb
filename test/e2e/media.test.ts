// Web video in the built program on the real engine: an H.264/AAC MP4 (the
// most common format on the web, and the one whose decoders come from the
// engine's optional media plugins) plays, its time running on, and its
// frames reach the screen: in a picture of the window the video's place
// shows the clip, moving, before and after the clip loops back to its start.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { decodePng, type Image } from '../support/png.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
// Three seconds of a white ball moving on black with a tone, 64x48: H.264 video and AAC sound.
const CLIP = readFileSync(join(root, 'test', 'fixtures', 'media', 'clip.mp4'));
// A page colour the grey clip never shows.
const BACKGROUND = [0, 128, 255];
const PAGE = `<!doctype html><title>Player</title>
<style>body { margin: 0; background: rgb(${BACKGROUND.join()}); }</style>
<video id="v" src="/clip.mp4" controls muted autoplay loop playsinline width="320"></video>
<script>
  window.played = false;
  window.loops = 0;
  v.addEventListener('playing', () => { window.played = true; });
  v.addEventListener('seeked', () => { window.loops += 1; });
</script>`;

/**
 * The clip as web servers send media: whole, or the byte range asked for.
 * The engine seeks (as a loop back to the start does) with a range request
 * and fails the media on a whole-file answer to one.
 */
function serveClip(req: IncomingMessage, res: ServerResponse): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length, 'accept-ranges': 'bytes' });
    res.end(CLIP);
    return;
  }
  const start = Number(range[1]);
  const end = Math.min(range[2] ? Number(range[2]) : CLIP.length - 1, CLIP.length - 1);
  if (start > end) {
    res.writeHead(416, { 'content-range': `bytes */${CLIP.length}` });
    res.end();
    return;
  }
  res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${CLIP.length}`, 'accept-ranges': 'bytes' });
  res.end(CLIP.subarray(start, end + 1));
}

let scratch: string;
let server: WebServer;
let program: LaunchedProgram;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-media-'));
  server = await startWebServer({ '/player': PAGE, '/clip.mp4': serveClip });
});
after(async () => {
  await program?.cleanup();
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

type Rect = { x: number; y: number; width: number; height: number };

/** Points on a grid over the picture's middle band, clear of the controls along its top and bottom. */
function samplePoints(area: Rect): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let row = 0; row < 6; row++) {
    for (let column = 0; column < 12; column++) {
      points.push([Math.round(area.x + area.width * (0.04 + 0.92 * (column / 11))), Math.round(area.y + area.height * (0.25 + 0.4 * (row / 5)))]);
    }
  }
  return points;
}

const near = (pixel: number[], colour: number[], tolerance: number) => colour.every((value, i) => Math.abs(pixel[i] - value) <= tolerance);

/** What the video's place shows: the clip is grey, black around the ball; a missing picture is the page colour or blank white. */
function describe(image: Image, points: Array<[number, number]>) {
  const pixels = points.map(([x, y]) => image.pixel(x, y));
  return {
    pixels,
    page: pixels.filter((pixel) => near(pixel, BACKGROUND, 40)).length,
    dark: pixels.filter((pixel) => pixel[0] < 60 && pixel[1] < 60 && pixel[2] < 60).length,
  };
}

test('an H.264/AAC MP4 plays, its time advances, and its moving frames show on screen across a loop', { skip: !built && 'build/main.js is not built', timeout: 120_000 }, async () => {
  program = await launchProgram({ args: ['--smoke-test', server.url('/player')], env: { TMPDIR: scratch }, holdQuit: true });
  const view = await waitFor(async () => (await program.driver.listViews()).find((found) => found.url === server.url('/player') && found.windowId !== null), {
    timeout: 20_000,
    what: 'the player tab',
  });
  type Player = { played: boolean; time: number; frames: number; loops: number; error: string | null; canPlay: string };
  const read = async () => {
    const player = await program.driver.eval<Player>(
      view.id,
      `({ played: window.played === true, time: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, loops: window.loops, error: v.error && (v.error.code + ': ' + v.error.message), canPlay: v.canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"') })`,
    );
    if (player.error) throw new Error(`The video failed with media error ${player.error}.`);
    return player;
  };
  const first = await waitFor(async () => {
    const player = await read();
    return player.played && player.time > 0 ? player : null;
  }, { timeout: 20_000, what: 'the video to play' });
  assert.notEqual(first.canPlay, '');
  // Time runs on: the decoder keeps delivering frames, not just the first.
  await waitFor(async () => {
    const player = await read();
    return (player.time > first.time + 0.3 || player.time >= 2.5) && player.frames > 1 ? player : null;
  }, { timeout: 20_000, what: 'the video time to advance with its frames decoded' });

  // The video's place in the window, read at each capture (the chrome may still settle its insets):
  // the tab's view offset by the element's box (the tab is at 100 %).
  const capture = async () => {
    const box = await program.driver.eval<Rect>(view.id, `(() => { const r = v.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
    const placed = (await program.driver.listViews()).find((found) => found.id === view.id)!;
    const points = samplePoints({ x: placed.bounds.x + box.x, y: placed.bounds.y + box.y, width: box.width, height: box.height });
    return describe(decodePng(await program.driver.capture(placed.windowId!)), points);
  };

  /** The clip's picture is on screen and moves: two captures of the place show the clip and differ. */
  const framesShow = async (when: string) => {
    let last = '';
    const shown = await waitFor(async () => {
      const seen = await capture();
      last = `${seen.page} of ${seen.pixels.length} points in the page colour, ${seen.dark} dark`;
      return seen.page === 0 && seen.dark >= seen.pixels.length / 4 ? seen : null;
    }, { interval: 50, timeout: 20_000, what: () => `the clip's picture on screen ${when} (last seen: ${last})` });
    await waitFor(async () => {
      const seen = await capture();
      return seen.page === 0 && seen.dark >= seen.pixels.length / 4 && seen.pixels.some((pixel, i) => !near(pixel, shown.pixels[i], 60)) ? true : null;
    }, { timeout: 20_000, interval: 50, what: `the clip's picture to move on screen ${when}` });
  };
  await framesShow('while it plays');
  // Looping seeks back to the start: the picture must go on, not vanish with a failed seek.
  await waitFor(async () => {
    const player = await read();
    return player.loops > 0 && player.time > 0.3 ? player : null;
  }, { timeout: 30_000, what: 'the video to loop and play on' });
  await framesShow('after it looped');
});
