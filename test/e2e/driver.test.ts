// The test driver against the real engine: a small host program opens one
// frameless window and the driver; the test reaches it only through the driver.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import type { DriverView, DriverWindow } from '../support/driver-client.ts';
import { click, key, typeText } from '../support/xdotool.ts';
import { useOwnDisplay } from '../support/own-display.ts';

/**
 * Launches one host program for the whole file and checks what its driver reports and controls,
 * from windows and scripts to menus, file dialogs and exit. The tests share that program and must
 * run in order: the first fills `win` and `page`, which later ones use for ids and bounds. State
 * in the host also carries over, so the counts of closed pop-ups and opened files hold only for a
 * fresh program. The last test ends the program, so no test that needs it can follow.
 */
let program: LaunchedProgram;
let win: DriverWindow;
let page: DriverView;

/**
 * Polls about every 100 ms until the probe gives a truthy value, and returns that value. Since 0,
 * an empty string and false all mean "not yet", a probe for a count has to compare it. The
 * deadline is checked after a probe, so at least one runs and a slow one can overrun the limit; a
 * probe that rejects ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

before(async () => {
  // Real input: a display of this file's own, so no other test takes the keys.
  await useOwnDisplay();
  program = await launchProgram({ entry: 'test/fixtures/engine-host.ts' });
  await program.waitForLine(/^engine-host: ready$/, { timeoutMs: 30000 });
});

after(async () => {
  // `program` is still undefined when the launch itself failed, and then there is nothing to clean
  // up.
  await program?.cleanup();
});

test('listWindows and listViews show the host window and its page', async () => {
  const windows = await program.driver.listWindows();
  assert.equal(windows.length, 1);
  win = windows[0]!;
  assert.equal(win.title, 'Engine host');
  assert.equal(win.visible, true);
  assert.deepEqual([win.bounds.width, win.bounds.height], [640, 480]);
  // The title can arrive after the load has finished.
  const views = await until('the page title', async () => {
    // An empty list and an untitled first view both give null and so another try. The whole list
    // is returned, not just its first view, so that the count can be checked too.
    const list = await program.driver.listViews();
    return list[0]?.title ? list : null;
  });
  assert.equal(views.length, 1);
  page = views[0]!;
  assert.equal(page.id, win.pageViewId);
  assert.equal(page.windowId, win.id);
  assert.equal(page.isWindowPage, true);
  assert.equal(page.bridge, 'window');
  assert.match(page.url, /^file:\/\/.*\/engine-host\.html$/);
  assert.equal(page.title, 'Engine host page');
});

test('eval runs a script in the page and answers its result', async () => {
  assert.equal(await program.driver.eval(page.id, 'document.getElementById("status").textContent'), 'ready');
  // The parentheses make the braces an object literal; without them the script would start with a
  // block.
  assert.deepEqual(await program.driver.eval(page.id, '({ sum: 1 + 2, list: [typeof window.host] })'), { sum: 3, list: ['object'] });
  assert.equal(await program.driver.eval(page.id, 'new Promise((done) => setTimeout(() => done("later"), 10))'), 'later');
  // `throw` is a statement, so a function called on the spot wraps it into an expression.
  await assert.rejects(program.driver.eval(page.id, '(() => { throw new Error("boom"); })()'), /boom/);
});

test('snapshot answers a PNG of the page at its size', async () => {
  const png = await program.driver.snapshot(page.id);
  // The eight bytes every PNG starts with. The first chunk follows: its length at 8, its type at
  // 12, then width at 16 and height at 20, both big-endian.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  assert.ok(width > 0 && height > 0, 'the image has a size');
  // The window's page fills the window.
  assert.deepEqual([width, height], [win.bounds.width, win.bounds.height]);
});

test('read answers a main-process value', async () => {
  assert.deepEqual(await program.driver.read('state'), { windows: 1, title: 'Engine host' });
  await assert.rejects(program.driver.read('nothing'), /No value is named "nothing"\./);
});

test('menu lists an open pop-up without its functions, and picks an item by id', async () => {
  // The comma makes the script's result `true`, whatever `openMenu` returns.
  assert.equal(await program.driver.eval(page.id, 'window.host.openMenu(), true'), true);
  const items = await until('the pop-up menu', () => program.driver.menu());
  assert.deepEqual(items.map((i) => [i.id, i.label, i.type]), [
    ['first', 'First', 'normal'],
    [null, '', 'separator'],
    ['second', 'Second', 'normal'],
    [null, 'More', 'submenu'],
  ]);
  assert.equal(items[2]!.accelerator, 'CmdOrCtrl+2');
  assert.equal(items[3]!.submenu?.[0]?.id, 'third');
  assert.equal(await program.driver.activateMenuItem('second'), true);
  assert.deepEqual(await program.driver.read('chosen'), ['second']);
  // The wait has to come before the next pick: while the pop-up is still open, "first" could be a
  // valid choice.
  await until('the pop-up to close', async () => (await program.driver.read<number>('popupsClosed')) === 1);
  assert.equal(await program.driver.activateMenuItem('first'), false, 'a closed pop-up has nothing to pick');
});

test('answerDialog answers the next file dialog, or cancels it', async () => {
  // The answer is handed over before the page opens the dialog, so it is already there when the
  // dialog asks.
  await program.driver.answerDialog(['/tmp/picked-a.txt', '/tmp/picked-b.txt']);
  await program.driver.eval(page.id, 'window.host.openFile(), true');
  await until('the dialog answer', async () => (await program.driver.read<string[][]>('opened')).length === 1);
  await program.driver.answerDialog(null);
  await program.driver.eval(page.id, 'window.host.openFile(), true');
  await until('the cancelled dialog', async () => (await program.driver.read<string[][]>('opened')).length === 2);
  // Each dialog adds one entry, a cancelled one an empty list, which is why the waits above look
  // for lengths 1 and 2.
  assert.deepEqual(await program.driver.read('opened'), [['/tmp/picked-a.txt', '/tmp/picked-b.txt'], []]);
});

test('real input from xdotool reaches the page at window-relative points', async () => {
  // The field's centre in the page's own coordinates; the window's bounds are passed to `click`
  // beside it to place the point on the screen.
  const box = await program.driver.eval<{ x: number; y: number }>(
    page.id,
    '(() => { const r = document.getElementById("field").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
  );
  await click(win.bounds, box.x, box.y);
  // Keys go to whatever has the focus, so typing must not start before the field has it.
  await until('the field to take focus', () => program.driver.eval<boolean>(page.id, 'document.activeElement === document.getElementById("field")'));
  await typeText('hello');
  await key('BackSpace');
  await until('the typed text', () => program.driver.eval<boolean>(page.id, 'document.getElementById("field").value === "hell"'));
});

test('quit ends the program cleanly', async () => {
  assert.equal(await program.driver.request('quit'), true);
  // The answer to `quit` comes while the program still runs; only its exit shows the code it ended
  // with.
  const how = await program.exit;
  assert.equal(how.code, 0);
});
