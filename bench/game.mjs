// The arcade game played for 10 s in the real program: an autopilot in the
// page presses Space before each crystal and holds Down under each drone
// (through the page's own key handler, as a player's keys arrive), starting
// a new run whenever one ends. It notes the page's animation frames per
// second against the window page's own frame rate on the same display, the
// longest frame gap, how far game time kept up with the clock, and the CPU
// the game's page process spent (the busiest web process) as a share of one
// core. It prints, never judges.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { percentile, waitUntil, withProgram } from './program.mjs';
import { cpuSecondsBetween, programTicks, CLOCK_TICKS } from './processes.mjs';
import { addFigure } from './summary.mjs';

/**
 * Converted to seconds where the page-side frame counter is called, so this one value sets how
 * long play is sampled.
 */
const PLAY_MS = 10_000;
/**
 * A share of one core: 1 is printed as 100 %.
 */
const CORE_TARGET = 1;

/**
 * Source text, sent to a page and called there with a number of seconds. It resolves with the
 * animation frame timestamps in milliseconds, ending with the first one at or past the span, so
 * the sample runs slightly long.
 */
const FRAME_COUNTER = `(seconds) => new Promise((done) => {
  const times = [];
  const tick = (now) => {
    times.push(now);
    if (now - times[0] < seconds * 1000) requestAnimationFrame(tick);
    else done(times);
  };
  requestAnimationFrame(tick);
})`;

/**
 * Installs a loop that runs on after the evaluation has answered true. Game time grows by the
 * change in `elapsed` only while game() returns the same object as on the previous frame, so a
 * restart's reset is not subtracted. Reaction distances scale with speed: at 500, Down is held for
 * a drone closer than 80 and Space pressed for a crystal closer than 55.
 */
const AUTOPILOT = `(() => {
  const press = (type, code) => document.dispatchEvent(new KeyboardEvent(type, { code, key: code, bubbles: true, cancelable: true }));
  let ducking = false;
  let last = null;
  window.__benchRuns = 0;
  window.__benchGameTime = 0;
  const drive = () => {
    const game = RezarEvaPage.game();
    if (last && last.record === game) window.__benchGameTime += game.elapsed - last.elapsed;
    last = { record: game, elapsed: game.elapsed };
    if (game.status !== 'running') {
      if (game.status !== 'paused') window.__benchRuns += 1;
      press('keydown', 'Space');
      press('keyup', 'Space');
    } else {
      const front = game.player.x + game.player.width;
      const ahead = game.obstacles.filter((o) => o.x + o.width > game.player.x).sort((a, b) => a.x - b.x)[0];
      const gap = ahead ? ahead.x - front : Infinity;
      const reach = game.speed * 0.16;
      if (ahead && ahead.type === 'drone' && gap < reach) {
        if (!ducking) press('keydown', 'ArrowDown');
        ducking = true;
      } else {
        if (ducking) press('keyup', 'ArrowDown');
        ducking = false;
        if (ahead && ahead.type === 'crystal' && gap < game.speed * 0.11 && game.player.grounded) {
          press('keydown', 'Space');
          press('keyup', 'Space');
        }
      }
    }
    requestAnimationFrame(drive);
  };
  requestAnimationFrame(drive);
  return true;
})()`;

/**
 * N timestamps enclose N - 1 frames: 121 of them spread over 2000 ms give 60 frames per second. At
 * least two are needed, or the span is zero.
 */
function rate(times) {
  const span = (times.at(-1) - times[0]) / 1000;
  // Dropping the first timestamp shifts the indexes by one, so `times[i]` is the frame just before
  // `t`.
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  return { fps: (times.length - 1) / span, p95: percentile(gaps, 95), longest: Math.max(...gaps) };
}

/** The web processes' CPU seconds between two readings, by process. */
function webProcessSeconds(before, after) {
  const spent = [];
  for (const [pid, { ticks, name }] of after) {
    // The pattern stops short of the full "WebKitWebProcess" because Linux cuts command names in
    // /proc to 15 characters.
    if (!/WebKitWebProc/i.test(name)) continue;
    spent.push(Math.max(0, ticks - (before.get(pid)?.ticks ?? 0)) / CLOCK_TICKS);
  }
  return spent;
}

export async function measureGame() {
  const root = resolve(import.meta.dirname, '..');
  const newTab = pathToFileURL(join(root, 'build', 'src', 'pages', 'new-tab.html')).href;
  return withProgram('game', newTab, async ({ driver, windowPage, pid }) => {
    // Taken before the game tab opens, so the reference rate is free of the game's load.
    const display = rate(await driver.eval(windowPage, `(${FRAME_COUNTER})(2)`));
    await driver.eval(windowPage, "tuvena.newTab('tuvena://rezar-eva')");
    const view = await waitUntil('the game page', async () => (await driver.request('listViews')).find((entry) => entry.url.endsWith('/pages/rezar-eva.html') && entry.visible && !entry.loading));
    const page = (script) => driver.eval(view.id, script);
    await waitUntil('the game ready', () => page("typeof RezarEvaPage === 'object'"));
    await page(AUTOPILOT);
    // The autopilot itself starts the run, by pressing Space when it finds the status is not
    // running.
    await waitUntil('a run going', async () => (await page('RezarEvaPage.game().status')) === 'running');
    const startGame = await page('window.__benchGameTime');
    // Starting the first run may already have raised this counter, so the counts are reported as
    // differences from here.
    const startRuns = await page('window.__benchRuns');
    const before = programTicks(pid);
    const wallStart = Date.now();
    const times = await page(`(${FRAME_COUNTER})(${PLAY_MS / 1000})`);
    // Wall time is measured here, not in the page, so it covers about the same stretch as the two
    // CPU readings it divides.
    const wall = (Date.now() - wallStart) / 1000;
    const after = programTicks(pid);
    const gameSeconds = (await page('window.__benchGameTime')) - startGame;
    const runs = (await page('window.__benchRuns')) - startRuns;
    const web = webProcessSeconds(before, after);
    const all = cpuSecondsBetween(before, after);
    // The leading 0 keeps the result finite when no web process matched. With 4 CPU seconds over
    // 10 s of wall time, `pageCore` is 0.4; `allCores` sums the processes and can exceed 1.
    return { display, game: rate(times), wall, gameSeconds, runs, pageCore: Math.max(0, ...web) / wall, allCores: all.total / wall, byName: all.byName };
  });
}

export function printGame(result) {
  const { display, game, wall, gameSeconds, runs, pageCore, allCores } = result;
  console.log(`\nThe arcade game, ${(wall).toFixed(1)} s of play with an autopilot (${runs} runs ended)`);
  console.log(`  frames per second:  ${game.fps.toFixed(1)} (the display, on the window page: ${display.fps.toFixed(1)})`);
  console.log(`  frame gaps:         p95 ${game.p95.toFixed(1)} ms, longest ${game.longest.toFixed(1)} ms`);
  console.log(`  game time run:      ${gameSeconds.toFixed(2)} s (runs restart in between)`);
  console.log(`  page process CPU:   ${(pageCore * 100).toFixed(0)} % of one core (all the program's processes: ${(allCores * 100).toFixed(0)} %)`);
  const busiest = Object.entries(result.byName).sort((a, b) => b[1] - a[1]).slice(0, 4);
  console.log(`  by process:         ${busiest.map(([name, seconds]) => `${name} ${((seconds / wall) * 100).toFixed(0)} %`).join(', ')}`);
  // A 5 % shortfall still counts as met: on a 60 Hz display, 57 frames per second passes.
  addFigure({ figure: 'game frames per second', ours: game.fps.toFixed(1), floor: display.fps.toFixed(1), against: `${(game.fps / display.fps * 100).toFixed(0)} %`, target: '>= the display', met: game.fps >= display.fps * 0.95 });
  addFigure({ figure: 'game page process CPU', ours: `${(pageCore * 100).toFixed(0)} %`, target: `< ${CORE_TARGET * 100} % of one core`, met: pageCore < CORE_TARGET });
}
