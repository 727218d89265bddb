/*
 * Starts the test driver on a fake program and checks it from outside, through a client on a real
 * socket file. The first suite covers when the driver opens: each of its tests builds its own
 * program and path and looks for a refusal or a working socket. The second suite starts one
 * program, driver and client in its before hook and shares them, so exposed values, menus and
 * queued dialog answers carry over between its tests. Its last test ends that shared program and
 * therefore has to stay last.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, chmod, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDriver, MAX_REQUEST_BYTES, TEST_DRIVER_ENV, type TestDriver } from '../../src/platform/test-driver.ts';
import { connectDriver, type DriverClient } from '../support/driver-client.ts';
import { createFakePlatform } from '../support/fake-platform.ts';

// A program on the fake platform: one window with its page and one tab view
// attached, and one view in no window.
function fakeProgram() {
  // Answers the control as well as the platform, so tests can compare what the driver reports with
  // the objects themselves.
  const { platform, control } = createFakePlatform();
  const session = platform.session('driver-test');
  const window = platform.createWindow({
    title: 'Main',
    width: 800,
    height: 600,
    x: 10,
    y: 20,
    page: { url: 'file:///app/index.html', session, bridge: { kind: 'window', source: '', allow: ['file:///app/index.html'] } },
  });
  const tab = platform.createView({ session, javascript: true, bridge: null });
  window.attachView(tab);
  // The tab starts 40 below the top and is 560 high, filling the 600 of the window. Its bounds
  // differ from the window's, so a mix-up of the two would show.
  tab.setBounds({ x: 0, y: 40, width: 800, height: 560 });
  void tab.loadURL('http://127.0.0.1/');
  // Never attached to a window, so there is a view whose window must be reported as null.
  const loose = platform.createView({ session, javascript: true, bridge: null });
  // Gives a script three possible outcomes: the code "throw" fails, "undefined" answers nothing,
  // and other code is echoed back, which shows that the text arrived unchanged.
  control.view(tab).scriptAnswer = (code) => {
    if (code === 'throw') throw new Error('The script failed.');
    if (code === 'undefined') return undefined;
    return { ran: code };
  };
  return { platform, control, window, tab, loose };
}

/**
 * mkdtemp makes a new folder with a unique name, so parallel runs don't collide. chmod then sets
 * the exact mode, because the driver refuses a folder that others can use.
 */
async function ownerOnlyFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tuvena-driver-test-'));
  await chmod(folder, 0o700);
  return folder;
}

describe('test driver: when it opens', () => {
  // One folder serves the whole suite, so each case below uses a subfolder name of its own.
  let base: string;
  before(async () => {
    base = await ownerOnlyFolder();
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  test('without the environment variable there is no socket and nothing is logged', async () => {
    const { platform, control } = fakeProgram();
    // A null answer means that the driver did not open.
    assert.equal(await startTestDriver(platform, {}, { env: {} }), null);
    assert.equal(await startTestDriver(platform, {}, { env: { [TEST_DRIVER_ENV]: '' } }), null);
    assert.deepEqual(control.app.stderr, []);
  });

  // Each case builds its path in make(), called inside the test, because base has no value yet
  // when this table is set up; the before hook fills it later. The reason is matched against the
  // logged line.
  const refusals: { name: string; make(): Promise<string>; reason: RegExp }[] = [
    {
      name: 'a group-writable folder',
      make: async () => {
        const dir = join(base, 'group');
        await mkdir(dir);
        // Set with chmod because the mode given to mkdir is cut down by the umask, which could
        // silently remove the very bits under test.
        await chmod(dir, 0o770);
        return join(dir, 'd.sock');
      },
      reason: /not owner-only/,
    },
    {
      name: 'a world-writable folder',
      make: async () => {
        const dir = join(base, 'world');
        await mkdir(dir);
        await chmod(dir, 0o777);
        return join(dir, 'd.sock');
      },
      reason: /not owner-only/,
    },
    {
      name: 'a folder readable by others',
      make: async () => {
        const dir = join(base, 'readable');
        await mkdir(dir);
        // With 0o755 group and others can read and enter but not write. That is refused too, so
        // the rule is stricter than "nobody else can write".
        await chmod(dir, 0o755);
        return join(dir, 'd.sock');
      },
      reason: /not owner-only/,
    },
    {
      name: 'a symbolic link to an owner-only folder',
      make: async () => {
        const real = join(base, 'real');
        await mkdir(real);
        // The link's target has the right mode, so the link is the only thing wrong. A check that
        // followed it would see just an owner-only folder.
        await chmod(real, 0o700);
        await symlink(real, join(base, 'link'));
        return join(base, 'link', 'd.sock');
      },
      reason: /symbolic link/,
    },
    { name: 'a missing folder', make: async () => join(base, 'missing', 'd.sock'), reason: /does not exist/ },
    { name: 'a relative path', make: async () => 'driver.sock', reason: /not absolute/ },
    {
      name: 'a path where a file already is',
      make: async () => {
        const dir = join(base, 'taken');
        await mkdir(dir);
        // The folder itself is acceptable, which leaves the existing file as the only ground for
        // refusal.
        await chmod(dir, 0o700);
        await writeFile(join(dir, 'd.sock'), 'x');
        return join(dir, 'd.sock');
      },
      reason: /already exists/,
    },
  ];
  // Makes one test for each case, so a failure names the refusal that broke.
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}, logging why`, async () => {
      const { platform, control } = fakeProgram();
      const path = await refusal.make();
      assert.equal(await startTestDriver(platform, {}, { env: { [TEST_DRIVER_ENV]: path } }), null);
      // Exactly one line is logged, giving the fixed prefix and the reason together.
      assert.equal(control.app.stderr.length, 1);
      assert.match(control.app.stderr[0]!, /^test-driver: not opened: /);
      assert.match(control.app.stderr[0]!, refusal.reason);
    });
  }

  test('opens an owner-only socket, and removes it when the program quits', async () => {
    const { platform } = fakeProgram();
    const path = join(base, 'd.sock');
    const driver = await startTestDriver(platform, {}, { env: { [TEST_DRIVER_ENV]: path } });
    assert.ok(driver);
    const info = await stat(path);
    assert.ok(info.isSocket());
    // The mode from stat also holds the file type, so the mask keeps just the permission bits.
    // 0o600 is read and write for the owner alone.
    assert.equal(info.mode & 0o777, 0o600);
    // Connected before the quit, to show that quitting also ends open connections; client.closed
    // would otherwise never settle.
    const client = await connectDriver(path);
    platform.app.quit();
    await client.closed;
    // Called although the program has already quit, so closing has to work then too. Once it is
    // done the socket file must be gone.
    await driver.close();
    await assert.rejects(stat(path), { code: 'ENOENT' });
  });
});

describe('test driver: operations', () => {
  let folder: string;
  let program: ReturnType<typeof fakeProgram>;
  let driver: TestDriver;
  let client: DriverClient;
  before(async () => {
    folder = await ownerOnlyFolder();
    program = fakeProgram();
    const path = join(folder, 'driver.sock');
    // Contains a Date on purpose: it can't cross the socket as an object, and the read test checks
    // what becomes of it.
    const values = { state: () => ({ tabs: 2, at: new Date(0) }) };
    const started = await startTestDriver(program.platform, values, { env: { [TEST_DRIVER_ENV]: path } });
    // startTestDriver may answer null, so this both stops a failed start here and narrows the type
    // for the assignment.
    assert.ok(started);
    driver = started;
    // The time limit turns a missing answer into a failed test instead of a run that hangs.
    client = await connectDriver(path, { requestTimeoutMs: 3000 });
  });
  // Goes backwards through the setup: client, driver, then the folder that held the socket. The
  // last test has quit the program by then.
  after(async () => {
    client.close();
    await driver.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('listWindows and listViews describe windows and which window holds each view', async () => {
    const { window, tab, loose } = program;
    assert.deepEqual(await client.listWindows(), [
      {
        id: window.id,
        title: 'Main',
        bounds: window.getBounds(),
        visible: window.isVisible(),
        focused: window.isFocused(),
        pageViewId: window.page.id,
      },
    ]);
    // The comparison above takes its bounds from the window itself, so the numbers given to
    // createWindow are checked here separately.
    assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: 800, height: 600 });
    const views = await client.listViews();
    // The views come in the order they were created: the window's page, the tab, the loose view. A
    // view without a bridge has null there, and only the page is marked as a window page.
    assert.deepEqual(
      views.map((v) => [v.id, v.url, v.bridge, v.windowId, v.isWindowPage]),
      [
        [window.page.id, 'file:///app/index.html', 'window', window.id, true],
        [tab.id, 'http://127.0.0.1/', null, window.id, false],
        [loose.id, '', null, null, false],
      ],
    );
    assert.deepEqual(views[1]!.bounds, { x: 0, y: 40, width: 800, height: 560 });
  });

  test('eval answers the script result as JSON data, and its failures as errors', async () => {
    const { tab } = program;
    assert.deepEqual(await client.eval(tab.id, 'document.title'), { ran: 'document.title' });
    // JSON has no undefined, so a script without a result answers null.
    assert.equal(await client.eval(tab.id, 'undefined'), null);
    // Only the last two scripts are compared, so anything run in the view earlier does not matter.
    assert.deepEqual(program.control.view(tab).scripts.slice(-2), ['document.title', 'undefined']);
    await assert.rejects(client.eval(tab.id, 'throw'), /The script failed\./);
    await assert.rejects(client.eval(999, 'x'), /There is no view 999\./);
    // Sent through request, because the typed eval helper takes the id as a number and would not
    // let the wrong type through.
    await assert.rejects(client.request('eval', { view: String(tab.id), script: 'x' }), /view id must be an integer/);
    await assert.rejects(client.request('eval', { view: tab.id }), /script must be a string/);
  });

  test('snapshot answers the PNG bytes', async () => {
    // Captured straight from the view, so the comparison shows that the bytes survive the trip
    // over the socket.
    const expected = await program.tab.capturePage();
    const png = await client.snapshot(program.tab.id);
    assert.deepEqual(png, expected);
    // These are the first four bytes of the PNG signature: 0x89 and then the letters PNG.
    assert.equal(png.readUInt32BE(0), 0x89504e47);
  });

  test('read answers exposed values as JSON data; expose adds and its disposer removes', async () => {
    // The Date has turned into its ISO text, as JSON conversion does.
    assert.deepEqual(await client.read('state'), { tabs: 2, at: '1970-01-01T00:00:00.000Z' });
    await assert.rejects(client.read('later'), /No value is named "later"\./);
    // The getter is async, so the driver has to await it before answering. The function that
    // expose answers takes the name away again.
    const remove = driver.expose('later', async () => 'late');
    assert.equal(await client.read('later'), 'late');
    remove();
    await assert.rejects(client.read('later'), /No value is named/);
    driver.expose('broken', () => {
      throw new Error('Not ready.');
    });
    await assert.rejects(client.read('broken'), /Not ready\./);
    // An object that contains itself has no JSON form, so the read must answer an error and not
    // break the connection.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    driver.expose('cycle', () => cycle);
    await assert.rejects(client.read('cycle'), /could not be converted to JSON/);
  });

  test('menu answers the open pop-up as plain data and activates one of its items by id', async () => {
    const { platform, window } = program;
    platform.menus.setApplicationMenu([{ id: 'app-quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q' }]);
    // With no pop-up open, the application menu is what gets answered; the pop-up below takes its
    // place.
    assert.deepEqual((await client.menu())?.map((i) => i.id), ['app-quit']);
    const clicks: string[] = [];
    // Not awaited here, because the promise settles only when the pop-up ends, and that takes the
    // pick further down.
    const closed = platform.menus.popup(window, [
      { id: 'new-tab', label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => clicks.push('new-tab') },
      { type: 'separator' },
      { label: 'More', submenu: [{ id: 'zoom', label: 'Zoom', type: 'checkbox', checked: true, click: () => clicks.push('zoom') }] },
    ]);
    // Fields left out are filled in: null for id, accelerator and submenu, enabled true, checked
    // false. An item with a submenu gets that as its type, and click is absent, since a function
    // can't be sent as data.
    assert.deepEqual(await client.menu(), [
      { id: 'new-tab', label: 'New tab', type: 'normal', checked: false, enabled: true, accelerator: 'CmdOrCtrl+T', submenu: null },
      { id: null, label: '', type: 'separator', checked: false, enabled: true, accelerator: null, submenu: null },
      {
        id: null,
        label: 'More',
        type: 'submenu',
        checked: false,
        enabled: true,
        accelerator: null,
        submenu: [{ id: 'zoom', label: 'Zoom', type: 'checkbox', checked: true, enabled: true, accelerator: null, submenu: null }],
      },
    ]);
    // An unknown id answers false and leaves the pop-up open, as the next pick still finds its
    // item, inside the submenu.
    assert.equal(await client.activateMenuItem('nothing'), false);
    assert.equal(await client.activateMenuItem('zoom'), true);
    await closed;
    assert.deepEqual(clicks, ['zoom']);
    await assert.rejects(client.request('menu', { activate: 5 }), /menu item id must be a short string/);
    // Taken away so the shared program keeps no menu for the tests that follow.
    platform.menus.setApplicationMenu(null);
  });

  test('answerDialog answers the next file dialog with paths, or cancels it with null', async () => {
    const { platform } = program;
    // Both answers are queued before a dialog opens and are used up in order: the first dialog
    // gets the two paths, the second gets the cancel, which arrives as an empty list.
    await client.answerDialog(['/tmp/a.txt', '/tmp/b.txt']);
    await client.answerDialog(null);
    assert.deepEqual(await platform.dialogs.showOpen(null, { multiple: true }), ['/tmp/a.txt', '/tmp/b.txt']);
    assert.deepEqual(await platform.dialogs.showOpen(null, {}), []);
    await assert.rejects(client.request('answerDialog', { paths: '/tmp/a' }), /list of paths or null/);
    await assert.rejects(client.request('answerDialog', { paths: [''] }), /must be a path/);
  });

  test('malformed lines answer errors and the connection keeps serving', async () => {
    const answers: Record<string, unknown>[] = [];
    // Raw lines have no promise of their own, so their answers are collected here.
    const stop = client.onAnswer((a) => answers.push(a));
    client.writeRaw('not json\n');
    client.writeRaw('[1,2]\n');
    client.writeRaw('{"id":{"x":1},"op":"listWindows"}\n');
    client.writeRaw('{"id":"a","args":{}}\n');
    client.writeRaw('{"id":"b","op":"listWindows","args":[1]}\n');
    client.writeRaw('{"id":"c","op":"format disk"}\n');
    // A request split across writes still reads as one line.
    client.writeRaw('{"id":"d","op":"lis');
    // The newline completes the request, so the driver has to keep the first half until this write
    // arrives.
    client.writeRaw('tWindows"}\n');
    // Nothing signals that all raw lines were answered, so the test gives them a fixed time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    // Answers come in the order of the lines. The first three have a null id because no usable id
    // could be read from them; from "a" on, the id comes back even with an error.
    assert.deepEqual(
      answers.map((a) => [a.id, a.ok, a.error ?? 'value']),
      [
        [null, false, 'The request is not valid JSON.'],
        [null, false, 'The request is not a JSON object.'],
        [null, false, 'The request id must be a number or a short string.'],
        ['a', false, 'The request names no operation.'],
        ['b', false, 'The request arguments must be a JSON object.'],
        ['c', false, 'There is no operation named "format disk".'],
        ['d', true, 'value'],
      ],
    );
    assert.equal((await client.listWindows()).length, 1);
  });

  test('an over-long line is refused, whether it comes in one piece or many, and the next line is served', async () => {
    const answers: Record<string, unknown>[] = [];
    const stop = client.onAnswer((a) => answers.push(a));
    // In one piece, ten characters over the limit before the newline.
    client.writeRaw('x'.repeat(MAX_REQUEST_BYTES + 10) + '\n');
    // Five quarters of the limit without a newline, so the line grows too long while no single
    // write is. The tail sent next still belongs to that line and must be dropped with it, not
    // read as a request.
    for (let i = 0; i < 5; i++) client.writeRaw('y'.repeat(MAX_REQUEST_BYTES / 4));
    client.writeRaw('tail of the long line\n');
    // Waits for a real answer instead of a timer: it comes after the long lines were dealt with,
    // so their refusals have arrived by now.
    assert.equal((await client.listWindows()).length, 1);
    stop();
    const refused = answers.filter((a) => a.ok === false);
    // One refusal for each long line. A third would mean that the pieces or the tail were answered
    // on their own.
    assert.equal(refused.length, 2);
    for (const a of refused) assert.equal(a.error, 'The request line is too long.');
  });

  test('a held quit waits until the hold is released; quit answers, releases the hold and quits', async () => {
    assert.equal(await client.request('holdQuit', { hold: true }), true);
    program.platform.app.quit();
    // Long enough for a quit that was not held to go through, so that the null below shows the
    // hold at work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(program.control.app.ended, null, 'held');
    await assert.rejects(client.request('holdQuit', { hold: 'yes' }), /true or false/);
    assert.equal(await client.request('holdQuit', { hold: true }), true);
    // The hold is still on, so quit has to release it itself. Its answer must reach the client
    // before the program ends, which is why the end is checked only after a short wait.
    assert.equal(await client.request('quit'), true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(program.control.app.ended);
  });

});
