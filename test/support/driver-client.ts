// The test side of the test driver: connects to the program's socket (waiting
// for it to appear), sends one JSON request per line and matches the answers
// by id.
import { connect, type Socket } from 'node:net';
import type { DriverMenuItem, DriverView, DriverWindow } from '../../src/platform/test-driver.ts';

export type { DriverMenuItem, DriverView, DriverWindow };

export interface DriverClient {
  /** Sends one request; resolves with its value, rejects with the program's error or on timeout. */
  request<T = unknown>(op: string, args?: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<T>;
  /** Writes a raw line as it is (for tests of the protocol itself); answers arrive on `onAnswer`. */
  writeRaw(text: string): void;
  /** Every answer, including those to raw lines. */
  onAnswer(listener: (answer: Record<string, unknown>) => void): () => void;
  listWindows(): Promise<DriverWindow[]>;
  listViews(): Promise<DriverView[]>;
  eval<T = unknown>(viewId: number, script: string): Promise<T>;
  /** Hands these payloads to the view's page as pushes of one channel, in order, the way the program pushes. */
  push(viewId: number, channel: string, ...payloads: unknown[]): Promise<void>;
  /** The view's snapshot as PNG bytes. */
  snapshot(viewId: number): Promise<Buffer>;
  /** The window as it stands on screen, page views included, as PNG bytes. */
  capture(windowId: number): Promise<Buffer>;
  read<T = unknown>(name: string): Promise<T>;
  menu(): Promise<DriverMenuItem[] | null>;
  activateMenuItem(id: string): Promise<boolean>;
  answerDialog(paths: string[] | null): Promise<void>;
  /** The next message dialog answers this button index without showing. */
  answerMessage(index: number): Promise<void>;
  /** The messages of the dialogs answerMessage answered, oldest first. */
  answeredMessages(): Promise<string[]>;
  /** Resolves once the connection is gone. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface ConnectOptions {
  /** How long to keep trying while the socket does not exist yet. */
  connectTimeoutMs?: number;
  /** Default bound for each request. */
  requestTimeoutMs?: number;
  /** Gives up early (the program ended, say): rejects connecting with this error when it resolves. */
  abandon?: Promise<Error>;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

export async function connectDriver(path: string, options: ConnectOptions = {}): Promise<DriverClient> {
  const deadline = Date.now() + (options.connectTimeoutMs ?? 20000);
  let abandoned: Error | null = null;
  void options.abandon?.then((error) => {
    abandoned = error;
  });
  for (;;) {
    try {
      const socket = await tryConnect(path);
      return makeClient(socket, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    } catch (error) {
      if (abandoned) throw abandoned;
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
      if (Date.now() > deadline) throw new Error(`The test driver did not open its socket at ${path} in time.`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function tryConnect(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function makeClient(socket: Socket, defaultTimeoutMs: number): DriverClient {
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const listeners = new Set<(answer: Record<string, unknown>) => void>();
  let buffered = '';
  let ended = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim()) deliver(line);
    }
  });
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => {
      ended = true;
      for (const [id, entry] of waiting) {
        clearTimeout(entry.timer);
        entry.reject(new Error('The test driver closed the connection.'));
        waiting.delete(id);
      }
      resolve();
    });
  });
  socket.on('error', () => {
    // 'close' follows and fails whatever is still waiting.
  });

  function deliver(line: string): void {
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(line);
    } catch {
      return;
    }
    for (const listener of listeners) listener(answer);
    if (typeof answer.id !== 'number') return;
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    clearTimeout(entry.timer);
    if (answer.ok === true) entry.resolve(answer.value);
    else entry.reject(new Error(String(answer.error ?? 'The driver answered an error.')));
  }

  function request<T>(op: string, args: Record<string, unknown> = {}, options: { timeoutMs?: number } = {}): Promise<T> {
    if (ended) return Promise.reject(new Error('The test driver connection is closed.'));
    const id = nextId++;
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`The test driver did not answer ${op} within ${timeoutMs} ms.`));
      }, timeoutMs);
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      socket.write(JSON.stringify({ id, op, args }) + '\n');
    });
  }

  return {
    request,
    writeRaw: (text) => {
      socket.write(text);
    },
    onAnswer(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listWindows: () => request<DriverWindow[]>('listWindows'),
    listViews: () => request<DriverView[]>('listViews'),
    eval: <T>(viewId: number, script: string) => request<T>('eval', { view: viewId, script }),
    push: async (viewId, channel, ...payloads) => {
      await request('push', { view: viewId, channel, payloads });
    },
    snapshot: async (viewId) => Buffer.from(await request<string>('snapshot', { view: viewId }), 'base64'),
    capture: async (windowId) => Buffer.from(await request<string>('capture', { window: windowId }), 'base64'),
    read: <T>(name: string) => request<T>('read', { name }),
    menu: () => request<DriverMenuItem[] | null>('menu'),
    activateMenuItem: (id) => request<boolean>('menu', { activate: id }),
    answerDialog: async (paths) => {
      await request('answerDialog', { paths });
    },
    answerMessage: async (index) => {
      await request('answerMessage', { index });
    },
    answeredMessages: () => request<string[]>('answeredMessages'),
    closed,
    close: () => {
      socket.end();
      socket.destroy();
    },
  };
}
