import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, chmod, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDriver, MAX_REQUEST_BYTES, TEST_DRIVER_ENV, type TestDriver } from '../../src/platform/test-driver.ts';
import { connectDriver, type DriverClient } from '../support/driver-client.ts';
import type { MenuItem, Platform } from '../../src/platform/types.ts';

// A stand-in for the few parts of the platform the driver reaches.
function stubPlatform() {
  const log: string[] = [];
  const quits: number[] = [];
  const answered: (string[] | null)[] = [];
  const quitListeners: (() => void)[] = [];
  let menu: MenuItem[] | null = null;
  const view = (id: number, url: string, bridge: string | null) => ({
    id,
    bridgeKind: bridge,
    isDestroyed: () => false,
    isCrashed: () => false,
    getURL: () => url,
    getTitle: () => `title ${id}`,
    getBounds: () => ({ x: 0, y: 40, width: 800, height: 560 }),
    isVisible: () => true,
    isFocused: () => id === 2,
    isLoading: () => false,
    executeJavaScript: async (code: string) => {
      if (code === 'throw') throw new Error('The script failed.');
      if (code === 'undefined') return undefined;
      if (code === 'cycle') {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      }
      return { ran: code, on: id };
    },
    capturePage: async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  });
  const page = view(1, 'file:///app/index.html', 'window');
  const tab = view(2, 'http://127.0.0.1/', null);
  const loose = view(3, 'about:blank', null);
  const window = {
    id: 7,
    page,
    isDestroyed: () => false,
    getTitle: () => 'Main',
    getBounds: () => ({ x: 10, y: 20, width: 800, height: 600 }),
    isVisible: () => true,
    isFocused: () => true,
    getAttachedViews: () => [tab],
  };
  const platform = {
    app: {
      writeStderr: (line: string) => log.push(line),
      on: (event: string, listener: () => void) => {
        if (event === 'will-quit') quitListeners.push(listener);
        return () => undefined;
      },
      quit: () => quits.push(Date.now()),
    },
    getAllWindows: () => [window],
    getAllViews: () => [page, tab, loose],
    menus: {
      lastMenu: () => menu,
      activate: (id: string) => {
        const find = (items: MenuItem[]): MenuItem | undefined =>
          items.map((i) => (i.id === id ? i : i.submenu ? find(i.submenu) : undefined)).find(Boolean);
        const item = menu ? find(menu) : undefined;
        if (!item?.click) return false;
        item.click();
        return true;
      },
    },
    dialogs: { answerNext: (paths: string[] | null) => answered.push(paths) },
  } as unknown as Platform;
  return {
    platform,
    log,
    quits,
    answered,
    quitListeners,
    setMenu(items: MenuItem[] | null) {
      menu = items;
    },
  };
}

async function ownerOnlyFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tuvena-driver-test-'));
  await chmod(folder, 0o700);
  return folder;
}

describe('test driver: when it opens', () => {
  let base: string;
  before(async () => {
    base = await ownerOnlyFolder();
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  test('without the environment variable there is no socket and nothing is logged', async () => {
    const stub = stubPlatform();
    assert.equal(await startTestDriver(stub.platform, {}, { env: {} }), null);
    assert.equal(await startTestDriver(stub.platform, {}, { env: { [TEST_DRIVER_ENV]: '' } }), null);
    assert.deepEqual(stub.log, []);
  });

  const refusals: { name: string; make(): Promise<string>; reason: RegExp }[] = [
    {
      name: 'a group-writable folder',
      make: async () => {
        const dir = join(base, 'group');
        await mkdir(dir);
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
        await chmod(dir, 0o700);
        await writeFile(join(dir, 'd.sock'), 'x');
        return join(dir, 'd.sock');
      },
      reason: /already exists/,
    },
  ];
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}, logging why`, async () => {
      const stub = stubPlatform();
      const path = await refusal.make();
      assert.equal(await startTestDriver(stub.platform, {}, { env: { [TEST_DRIVER_ENV]: path } }), null);
      assert.equal(stub.log.length, 1);
      assert.match(stub.log[0]!, /^test-driver: not opened: /);
      assert.match(stub.log[0]!, refusal.reason);
    });
  }

  test('opens an owner-only socket, and removes it on close and at quit', async () => {
    const stub = stubPlatform();
    const path = join(base, 'd.sock');
    const driver = await startTestDriver(stub.platform, {}, { env: { [TEST_DRIVER_ENV]: path } });
    assert.ok(driver);
    const info = await stat(path);
    assert.ok(info.isSocket());
    assert.equal(info.mode & 0o777, 0o600);
    assert.equal(stub.quitListeners.length, 1);
    stub.quitListeners[0]!();
    await driver.close();
    await assert.rejects(stat(path), { code: 'ENOENT' });
  });
});

describe('test driver: operations', () => {
  let folder: string;
  let stub: ReturnType<typeof stubPlatform>;
  let driver: TestDriver;
  let client: DriverClient;
  before(async () => {
    folder = await ownerOnlyFolder();
    stub = stubPlatform();
    const path = join(folder, 'driver.sock');
    const started = await startTestDriver(stub.platform, { state: () => ({ tabs: 2, at: new Date(0) }) }, { env: { [TEST_DRIVER_ENV]: path } });
    assert.ok(started);
    driver = started;
    client = await connectDriver(path, { requestTimeoutMs: 3000 });
  });
  after(async () => {
    client.close();
    await driver.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('listWindows and listViews describe windows and which window holds each view', async () => {
    assert.deepEqual(await client.listWindows(), [
      { id: 7, title: 'Main', bounds: { x: 10, y: 20, width: 800, height: 600 }, visible: true, focused: true, pageViewId: 1 },
    ]);
    const views = await client.listViews();
    assert.deepEqual(
      views.map((v) => [v.id, v.url, v.bridge, v.windowId, v.isWindowPage, v.focused]),
      [
        [1, 'file:///app/index.html', 'window', 7, true, false],
        [2, 'http://127.0.0.1/', null, 7, false, true],
        [3, 'about:blank', null, null, false, false],
      ],
    );
  });

  test('eval answers the script result as JSON data, and its failures as errors', async () => {
    assert.deepEqual(await client.eval(2, 'document.title'), { ran: 'document.title', on: 2 });
    assert.equal(await client.eval(2, 'undefined'), null);
    await assert.rejects(client.eval(2, 'throw'), /The script failed\./);
    await assert.rejects(client.eval(2, 'cycle'), /could not be converted to JSON/);
    await assert.rejects(client.eval(99, 'x'), /There is no view 99\./);
    await assert.rejects(client.request('eval', { view: '2', script: 'x' }), /view id must be an integer/);
    await assert.rejects(client.request('eval', { view: 2 }), /script must be a string/);
  });

  test('snapshot answers the PNG bytes', async () => {
    assert.deepEqual([...(await client.snapshot(1))], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('read answers exposed values as JSON data; expose adds and its disposer removes', async () => {
    assert.deepEqual(await client.read('state'), { tabs: 2, at: '1970-01-01T00:00:00.000Z' });
    await assert.rejects(client.read('later'), /No value is named "later"\./);
    const remove = driver.expose('later', async () => 'late');
    assert.equal(await client.read('later'), 'late');
    remove();
    await assert.rejects(client.read('later'), /No value is named/);
    driver.expose('broken', () => {
      throw new Error('Not ready.');
    });
    await assert.rejects(client.read('broken'), /Not ready\./);
  });

  test('menu answers the items as plain data and activates one by id', async () => {
    assert.equal(await client.menu(), null);
    const clicks: string[] = [];
    stub.setMenu([
      { id: 'new-tab', label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => clicks.push('new-tab') },
      { type: 'separator' },
      { label: 'More', submenu: [{ id: 'zoom', label: 'Zoom', type: 'checkbox', checked: true, click: () => clicks.push('zoom') }] },
    ]);
    const menu = await client.menu();
    assert.deepEqual(menu, [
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
    assert.equal(await client.activateMenuItem('zoom'), true);
    assert.equal(await client.activateMenuItem('nothing'), false);
    assert.deepEqual(clicks, ['zoom']);
    await assert.rejects(client.request('menu', { activate: 5 }), /menu item id must be a short string/);
  });

  test('answerDialog passes paths or null on, and refuses anything else', async () => {
    await client.answerDialog(['/tmp/a.txt', '/tmp/b.txt']);
    await client.answerDialog(null);
    await assert.rejects(client.request('answerDialog', { paths: '/tmp/a' }), /list of paths or null/);
    await assert.rejects(client.request('answerDialog', { paths: [''] }), /must be a path/);
    assert.deepEqual(stub.answered, [['/tmp/a.txt', '/tmp/b.txt'], null]);
  });

  test('malformed lines answer errors and the connection keeps serving', async () => {
    const answers: Record<string, unknown>[] = [];
    const stop = client.onAnswer((a) => answers.push(a));
    client.writeRaw('not json\n');
    client.writeRaw('[1,2]\n');
    client.writeRaw('{"id":{"x":1},"op":"listWindows"}\n');
    client.writeRaw('{"id":"a","args":{}}\n');
    client.writeRaw('{"id":"b","op":"listWindows","args":[1]}\n');
    client.writeRaw('{"id":"c","op":"format disk"}\n');
    // A request split across writes still reads as one line.
    client.writeRaw('{"id":"d","op":"lis');
    client.writeRaw('tWindows"}\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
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
    client.writeRaw('x'.repeat(MAX_REQUEST_BYTES + 10) + '\n');
    for (let i = 0; i < 5; i++) client.writeRaw('y'.repeat(MAX_REQUEST_BYTES / 4));
    client.writeRaw('tail of the long line\n');
    assert.equal((await client.listWindows()).length, 1);
    stop();
    const refused = answers.filter((a) => a.ok === false);
    assert.equal(refused.length, 2);
    for (const a of refused) assert.equal(a.error, 'The request line is too long.');
  });

  test('quit answers, then asks the program to quit', async () => {
    assert.equal(await client.request('quit'), true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(stub.quits.length, 1);
  });
});
