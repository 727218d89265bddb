// Web video in the built program on the real engine: an H.264/AAC MP4 (the
// most common format on the web, and the one whose decoders come from the
// engine's optional media plugins) plays, its time running on.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
// Three seconds of a moving ball with a tone, 64x48: H.264 video and AAC sound.
const CLIP = readFileSync(join(root, 'test', 'fixtures', 'media', 'clip.mp4'));
const PAGE = `<!doctype html><title>Player</title>
<video id="v" src="/clip.mp4" muted autoplay playsinline></video>
<script>
  window.played = false;
  v.addEventListener('playing', () => { window.played = true; });
</script>`;

let scratch: string;
let server: WebServer;
let program: LaunchedProgram;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-media-'));
  server = await startWebServer({
    '/player': PAGE,
    '/clip.mp4': (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
      res.end(CLIP);
    },
  });
});
after(async () => {
  await program?.cleanup();
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

test('an H.264/AAC MP4 plays and its time advances', { skip: !built && 'build/main.js is not built' }, async () => {
  program = await launchProgram({ args: ['--smoke-test', server.url('/player')], env: { TMPDIR: scratch }, holdQuit: true });
  const view = await waitFor(async () => (await program.driver.listViews()).find((found) => found.url === server.url('/player')), {
    timeout: 20_000,
    what: 'the player tab',
  });
  type Player = { played: boolean; time: number; frames: number; error: number | null; canPlay: string };
  const read = () =>
    program.driver.eval<Player>(view.id, `({ played: window.played === true, time: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, error: v.error && v.error.code, canPlay: v.canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"') })`);
  const first = await waitFor(async () => {
    const player = await read().catch(() => null);
    if (player?.error) throw new Error(`The video failed with media error ${player.error}.`);
    return player?.played && player.time > 0 ? player : null;
  }, { timeout: 20_000, what: 'the video to play' });
  assert.notEqual(first.canPlay, '');
  // Time runs on: the decoder keeps delivering frames, not just the first.
  await waitFor(async () => {
    const player = await read();
    return (player.time > first.time + 0.3 || player.time >= 2.5) && player.frames > 1 ? player : null;
  }, { timeout: 20_000, what: 'the video time to advance with its frames decoded' });
});
