// The built program starts: one frameless window showing the address given
// on its command line, reachable through the test driver, and it quits on
// request with exit code 0.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer } from '../support/web-server.ts';

/**
 * A local web server supplies the page and the program's driver is polled until its window shows;
 * the server closes in the test's own finally, while launched programs wait in this list for the
 * after hook.
 */
const programs: LaunchedProgram[] = [];
after(async () => {
  for (const program of programs) await program.cleanup();
});

// With the build present the skip value is false and the test runs; otherwise the string is the
// reason reported.
test('the browser opens one window on the address it was given and quits cleanly', { skip: !existsSync('build/main.js') && 'build/main.js is not built' }, async () => {
  const server = await startWebServer({ '/start': '<!doctype html><title>Start here</title><p>hello</p>' });
  try {
    const program = await launchProgram({ entry: 'build/main.js', args: [server.url('/start')] });
    // Listed before the first assertion, so a failing one still leaves the program to be cleaned
    // up.
    programs.push(program);
    let windows = await program.driver.listWindows();
    // Waits about five seconds at most (200 × 25 ms) plus the driver calls; running out throws
    // nothing, so the assertions below report it.
    for (let i = 0; i < 200 && !(windows[0]?.visible); i++) {
      await new Promise((r) => setTimeout(r, 25));
      windows = await program.driver.listWindows();
    }
    assert.equal(windows.length, 1);
    assert.equal(windows[0].title, 'Tuvena Browser');
    assert.equal(windows[0].visible, true);
    const views = await program.driver.listViews();
    const page = views.find((view) => view.id === windows[0].pageViewId);
    assert.equal(page?.url, server.url('/start'));
    assert.equal(await program.driver.eval(windows[0].pageViewId, 'document.title'), 'Start here');
    // The after hook still calls cleanup on this exited program.
    const exit = await program.kill();
    assert.equal(exit.code, 0);
  } finally {
    await server.close();
  }
});
