// The test driver: a local channel through which an end-to-end test inspects
// and steers a running program. It exists only when the test harness starts
// the program with an owner-only socket named in TUVENA_TEST_DRIVER; a normal
// start never opens it. It knows nothing of the engine: everything goes
// through the Platform interface.
//
// Protocol: one JSON object per line each way.
//   request  {"id": 1, "op": "listWindows", "args": {}}
//   answer   {"id": 1, "ok": true, "value": ...} or {"id": 1, "ok": false, "error": "..."}
// Operations and their arguments:
//   listWindows {}                     listViews {}
//   eval {view, script}                the script is an expression; its value (a promise is awaited) as JSON
//   push {view, channel, payloads}     hands each payload to the view's page as a push, in order, in one go
//   snapshot {view}                    the view's PNG, base64
//   capture {window}                   the window as it stands on screen, page views included: PNG, base64
//   read {name}                        a value from the getters given or exposed, as JSON
//   menu {} | {activate: id}           the open pop-up (else the application menu) as plain data, or picks an item
//   answerDialog {paths: [..] | null}  the next file dialog answers these paths (null: cancelled)
//   answerMessage {index}              the next message dialog answers this button index without showing
//   answeredMessages {}                the messages of the dialogs answerMessage answered, oldest first
//   holdQuit {hold: boolean}           while held, every quit waits; releasing runs a quit that was asked for
//   quit {}                            releases a hold, then quits
// While the driver runs, nothing is handed to the desktop: opening a file,
// showing one in its folder and opening an address in another program are
// recorded instead, readable as the value "shellCalls" ([{op: "openPath" |
// "showItemInFolder" | "openExternal", path}], oldest first; an address
// stands in `path`).
// Nor does the program start itself again: each relaunch's arguments are
// recorded, readable as "relaunches" ([[arg, ...]], oldest first).
import { createServer, type Server, type Socket } from 'node:net';
import { lstat, chmod, unlink } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { privateFolderProblem } from './private-folder.ts';
import type { Disposer, MenuItem, Platform, PlatformWindow, Rect, View } from './types.ts';

export const TEST_DRIVER_ENV = 'TUVENA_TEST_DRIVER';
/** Longest request line accepted, in bytes (scripts sent to `eval` fit well inside). */
export const MAX_REQUEST_BYTES = 1024 * 1024;
const MAX_ID_LENGTH = 64;
const MAX_NAME_LENGTH = 200;
const MAX_DIALOG_PATHS = 64;
const MAX_PATH_LENGTH = 4096;

export type ValueGetter = () => unknown;

export interface TestDriver {
  /** The socket's path. */
  readonly path: string;
  /** Makes a main-process value readable by `read`; a later getter of the same name replaces it. */
  expose(name: string, getter: ValueGetter): Disposer;
  /** Stops listening, drops the connections and removes the socket. */
  close(): Promise<void>;
}

export interface DriverWindow {
  id: number;
  title: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  pageViewId: number;
}

export interface DriverView {
  id: number;
  url: string;
  title: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  loading: boolean;
  crashed: boolean;
  bridge: string | null;
  /** The window the view is the page of, or is attached to; null when in none. */
  windowId: number | null;
  /** True when the view is its window's own page. */
  isWindowPage: boolean;
  /** The process drawing the view, once its page reported it; null before. */
  processId: number | null;
}

export interface DriverMenuItem {
  id: string | null;
  label: string;
  type: string;
  checked: boolean;
  enabled: boolean;
  accelerator: string | null;
  submenu: DriverMenuItem[] | null;
}

export type DriverRequestId = number | string | null;
export type DriverAnswer = { id: DriverRequestId; ok: true; value: unknown } | { id: DriverRequestId; ok: false; error: string };

export interface TestDriverOptions {
  /** Where the socket's path is read from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens the driver when TUVENA_TEST_DRIVER names a socket path in a folder
 * fit for it; answers null (after logging why, when it was asked for) otherwise.
 */
export async function startTestDriver(
  platform: Platform,
  values: { [name: string]: ValueGetter } = {},
  options: TestDriverOptions = {},
): Promise<TestDriver | null> {
  const env = options.env ?? process.env;
  const path = env[TEST_DRIVER_ENV];
  if (path === undefined || path === '') return null;
  const log = (line: string) => platform.app.writeStderr(`test-driver: ${line}`);

  const refusal = await checkSocketPath(path);
  if (refusal) {
    log(`not opened: ${refusal}`);
    return null;
  }

  const getters = new Map<string, ValueGetter>(Object.entries(values));
  const hold = quitHold(platform);
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serveConnection(socket, (request) => runOp(platform, getters, hold, request), log);
  });
  server.on('error', (error) => log(`socket failed: ${error.message}`));

  try {
    await listen(server, path);
    await chmod(path, 0o600);
  } catch (error) {
    log(`not opened: ${(error as Error).message}`);
    server.close();
    await unlink(path).catch(() => undefined);
    return null;
  }

  const shellCalls = recordShell(platform);
  getters.set('shellCalls', () => shellCalls);
  const relaunches = recordRelaunches(platform);
  getters.set('relaunches', () => relaunches);
  let closed: Promise<void> | null = null;
  const driver: TestDriver = {
    path,
    expose(name, getter) {
      getters.set(name, getter);
      return () => {
        if (getters.get(name) === getter) getters.delete(name);
      };
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }).then(() => unlink(path).catch(() => undefined));
      return closed;
    },
  };
  platform.app.on('will-quit', () => {
    void driver.close();
  });
  log(`listening on ${path}`);
  return driver;
}

export interface ShellCall {
  op: 'openPath' | 'showItemInFolder' | 'openExternal';
  path: string;
}

/**
 * Replaces the shell's actions with records of them: a test run must
 * not start the desktop's programs, and the test reads what was asked.
 */
function recordShell(platform: Platform): ShellCall[] {
  const calls: ShellCall[] = [];
  const shell = platform.shell;
  shell.openPath = async (path: string) => {
    calls.push({ op: 'openPath', path: String(path) });
    return '';
  };
  shell.showItemInFolder = (path: string) => {
    calls.push({ op: 'showItemInFolder', path: String(path) });
  };
  shell.openExternal = async (url: string) => {
    calls.push({ op: 'openExternal', path: String(url) });
  };
  return calls;
}

/** A relaunch would start a second program outside the test's reach: its arguments are kept instead. */
function recordRelaunches(platform: Platform): string[][] {
  const calls: string[][] = [];
  platform.app.relaunch = (args: string[]) => {
    calls.push(args.map(String));
  };
  return calls;
}

/** Why the socket may not be opened at this path, or null when it may. */
export async function checkSocketPath(path: string): Promise<string | null> {
  if (!isAbsolute(path)) return 'the socket path is not absolute.';
  if (Buffer.byteLength(path) > 107) return 'the socket path is too long.';
  const problem = privateFolderProblem(dirname(path));
  if (problem !== null) return problem;
  try {
    await lstat(path);
    return `something already exists at ${path}.`;
  } catch {
    return null;
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

interface DriverRequest {
  id: DriverRequestId;
  op: string;
  args: Record<string, unknown>;
}

/** Reads request lines from one connection and writes one answer per line, in completion order. */
function serveConnection(socket: Socket, run: (request: DriverRequest) => Promise<unknown>, log: (line: string) => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let skipping = false;
  const answer = (reply: DriverAnswer) => {
    if (socket.destroyed || !socket.writable) return;
    socket.write(safeAnswerText(reply) + '\n');
  };
  const handleLine = (line: string) => {
    if (line.trim() === '') return;
    const parsed = parseRequest(line);
    if ('error' in parsed) {
      answer({ id: parsed.id, ok: false, error: parsed.error });
      return;
    }
    const request = parsed.request;
    run(request).then(
      (value) => answer({ id: request.id, ok: true, value: value === undefined ? null : value }),
      (error: unknown) => answer({ id: request.id, ok: false, error: errorText(error) }),
    );
  };
  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (skipping) {
        skipping = false;
        continue;
      }
      if (pendingBytes + piece.length > MAX_REQUEST_BYTES) {
        pending = [];
        pendingBytes = 0;
        answer({ id: null, ok: false, error: 'The request line is too long.' });
        continue;
      }
      const line = Buffer.concat([...pending, piece]).toString('utf8');
      pending = [];
      pendingBytes = 0;
      handleLine(line);
    }
    if (skipping || start >= chunk.length) return;
    const rest = chunk.subarray(start);
    if (pendingBytes + rest.length > MAX_REQUEST_BYTES) {
      // Too long already: drop what came and everything up to the next newline.
      pending = [];
      pendingBytes = 0;
      skipping = true;
      answer({ id: null, ok: false, error: 'The request line is too long.' });
      return;
    }
    pending.push(Buffer.from(rest));
    pendingBytes += rest.length;
  });
  socket.on('error', (error) => log(`connection failed: ${error.message}`));
}

function parseRequest(line: string): { request: DriverRequest } | { id: DriverRequestId; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { id: null, error: 'The request is not valid JSON.' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { id: null, error: 'The request is not a JSON object.' };
  const record = value as Record<string, unknown>;
  const id = cleanId(record.id);
  if (id === undefined) return { id: null, error: 'The request id must be a number or a short string.' };
  if (typeof record.op !== 'string' || record.op === '') return { id, error: 'The request names no operation.' };
  const args = record.args ?? {};
  if (!args || typeof args !== 'object' || Array.isArray(args)) return { id, error: 'The request arguments must be a JSON object.' };
  return { request: { id, op: record.op, args: args as Record<string, unknown> } };
}

function cleanId(id: unknown): DriverRequestId | undefined {
  if (id === undefined || id === null) return null;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id.length <= MAX_ID_LENGTH) return id;
  return undefined;
}

/**
 * Lets a test keep a program that would quit on its own (the self-check)
 * running while it looks around: quits wait while held, and the last one
 * asked for runs on release.
 */
interface QuitHold {
  set(hold: boolean): void;
}

function quitHold(platform: Platform): QuitHold {
  let stop: Disposer | null = null;
  let asked = false;
  return {
    set(hold) {
      if (hold && !stop) {
        stop = platform.app.on('before-quit', (event) => {
          event.preventDefault();
          asked = true;
        });
      } else if (!hold && stop) {
        stop();
        stop = null;
        if (asked) {
          asked = false;
          setTimeout(() => platform.app.quit(), 0);
        }
      }
    },
  };
}

async function runOp(platform: Platform, getters: Map<string, ValueGetter>, hold: QuitHold, request: DriverRequest): Promise<unknown> {
  const { args } = request;
  switch (request.op) {
    case 'listWindows':
      return platform.getAllWindows().filter((w) => !w.isDestroyed()).map(describeWindow);
    case 'listViews': {
      const windows = platform.getAllWindows().filter((w) => !w.isDestroyed());
      return platform.getAllViews().filter((v) => !v.isDestroyed()).map((v) => describeView(v, windows));
    }
    case 'eval': {
      const view = findView(platform, args.view);
      const script = args.script;
      if (typeof script !== 'string') throw new Error('The script must be a string.');
      return jsonSafe(await view.executeJavaScript(script), 'The script result');
    }
    case 'push': {
      const view = findView(platform, args.view);
      const { channel, payloads } = args;
      if (typeof channel !== 'string' || channel === '' || channel.length > MAX_NAME_LENGTH) throw new Error('The push channel must be a short string.');
      if (!Array.isArray(payloads)) throw new Error('The payloads must be a list.');
      for (const payload of payloads) view.push(channel, payload);
      return true;
    }
    case 'snapshot': {
      const view = findView(platform, args.view);
      const png = await view.capturePage();
      return Buffer.from(png).toString('base64');
    }
    case 'capture': {
      const id = args.window;
      const window = platform.getAllWindows().find((w) => w.id === id && !w.isDestroyed());
      if (!window) throw new Error(`There is no window ${String(id)}.`);
      return Buffer.from(await window.capture()).toString('base64');
    }
    case 'read': {
      const name = args.name;
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) throw new Error('The value name must be a short string.');
      const getter = getters.get(name);
      if (!getter) throw new Error(`No value is named ${JSON.stringify(name)}.`);
      return jsonSafe(await getter(), `The value ${name}`);
    }
    case 'menu': {
      if (args.activate === undefined) {
        const items = platform.menus.lastMenu();
        return items ? items.map(describeMenuItem) : null;
      }
      if (typeof args.activate !== 'string' || args.activate === '' || args.activate.length > MAX_NAME_LENGTH) {
        throw new Error('The menu item id must be a short string.');
      }
      return platform.menus.activate(args.activate);
    }
    case 'answerDialog': {
      platform.dialogs.answerNext(cleanPaths(args.paths));
      return true;
    }
    case 'answerMessage': {
      if (!Number.isInteger(args.index) || (args.index as number) < 0 || (args.index as number) > 16) throw new Error('The button index must be a small whole number.');
      platform.dialogs.answerNextMessage(args.index as number);
      return true;
    }
    case 'answeredMessages':
      return platform.dialogs.answeredMessages();
    case 'holdQuit':
      if (typeof args.hold !== 'boolean') throw new Error('The hold must be true or false.');
      hold.set(args.hold);
      return true;
    case 'quit':
      hold.set(false);
      // Answer first: the program may be gone before a later write could be made.
      setTimeout(() => platform.app.quit(), 10);
      return true;
    default:
      throw new Error(`There is no operation named ${JSON.stringify(request.op.slice(0, MAX_NAME_LENGTH))}.`);
  }
}

function findView(platform: Platform, id: unknown): View {
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('The view id must be an integer.');
  const view = platform.getAllViews().find((v) => v.id === id && !v.isDestroyed());
  if (!view) throw new Error(`There is no view ${id}.`);
  return view;
}

function cleanPaths(paths: unknown): string[] | null {
  if (paths === null || paths === undefined) return null;
  if (!Array.isArray(paths) || paths.length > MAX_DIALOG_PATHS) throw new Error('The dialog answer must be a list of paths or null.');
  return paths.map((p) => {
    if (typeof p !== 'string' || p === '' || p.length > MAX_PATH_LENGTH || p.includes('\0')) throw new Error('Each dialog answer must be a path.');
    return p;
  });
}

function describeWindow(window: PlatformWindow): DriverWindow {
  return {
    id: window.id,
    title: window.getTitle(),
    bounds: window.getBounds(),
    visible: window.isVisible(),
    focused: window.isFocused(),
    pageViewId: window.page.id,
  };
}

function describeView(view: View, windows: PlatformWindow[]): DriverView {
  const own = windows.find((w) => w.page.id === view.id);
  const holder = own ?? windows.find((w) => w.getAttachedViews().some((v) => v.id === view.id));
  return {
    id: view.id,
    url: view.getURL(),
    title: view.getTitle(),
    bounds: view.getBounds(),
    visible: view.isVisible(),
    focused: view.isFocused(),
    loading: view.isLoading(),
    crashed: view.isCrashed(),
    bridge: view.bridgeKind,
    windowId: holder ? holder.id : null,
    isWindowPage: own !== undefined,
    processId: view.getProcessId(),
  };
}

export function describeMenuItem(item: MenuItem): DriverMenuItem {
  return {
    id: item.id ?? null,
    label: item.label ?? '',
    type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
    checked: item.checked ?? false,
    enabled: item.enabled ?? true,
    accelerator: item.accelerator ?? null,
    submenu: item.submenu ? item.submenu.map(describeMenuItem) : null,
  };
}

/** The value as plain JSON data (undefined becomes null); an error when it cannot be. */
function jsonSafe(value: unknown, what: string): unknown {
  if (value === undefined) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(`${what} could not be converted to JSON.`);
  }
  return text === undefined ? null : JSON.parse(text);
}

function safeAnswerText(reply: DriverAnswer): string {
  try {
    return JSON.stringify(reply);
  } catch {
    return JSON.stringify({ id: reply.id, ok: false, error: 'The answer could not be converted to JSON.' });
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'The operation failed.';
}
