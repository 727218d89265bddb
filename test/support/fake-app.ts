// The fake application lifecycle: ready, the quit sequence a listener can
// hold, paths under a throw-away folder, and what the program asked for
// (relaunch, exit, lines written) kept for the test.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvents, AppLifecycle, AppPathName } from '../../src/platform/types.ts';
import { cancellable, createEmitter, type FakeWorld } from './fake-common.ts';

export interface FakeAppOptions {
  name?: string;
  /** Folder under which the default paths lie (nothing is created there). */
  tempDir?: string;
  /** false: stay unready until the test calls `control.app.ready()`. */
  ready?: boolean;
  argv?: string[];
  platform?: NodeJS.Platform;
}

/** How the run ended, if it did. */
export interface FakeAppEnd {
  how: 'quit' | 'exit';
  code: number;
}

export interface FakeAppControl {
  /** Makes the app ready (when it was created unready). */
  ready(): void;
  /** Raises an app event as the desktop would ('activate', …). */
  raise<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  /** Set once the run ended through quit() or exit(). */
  readonly ended: FakeAppEnd | null;
  /** Arguments of every relaunch asked for, in order. */
  readonly relaunches: string[][];
  readonly stdout: string[];
  readonly stderr: string[];
  /** Paths read so far, by name. */
  readonly pathsRead: AppPathName[];
}

let fakeRuns = 0;

export function createFakeApp(
  world: FakeWorld,
  options: FakeAppOptions,
  closeAllWindows: () => void,
): { app: AppLifecycle; control: FakeAppControl; emitWindowAllClosed(): void } {
  const events = createEmitter<AppEvents>('app', world.errors);
  const root = options.tempDir ?? join(tmpdir(), `tuvena-fake-${process.pid}-${++fakeRuns}`);
  const paths: Record<AppPathName, string> = {
    userData: join(root, 'user-data'),
    temp: join(root, 'temp'),
    downloads: join(root, 'Downloads'),
    home: join(root, 'home'),
  };
  const pathsRead: AppPathName[] = [];
  let name = options.name ?? 'Tuvena Browser';
  let isReady = false;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = () => {
      if (isReady) return;
      isReady = true;
      resolve();
    };
  });
  if (options.ready !== false) markReady();

  const relaunches: string[][] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  let ended: FakeAppEnd | null = null;

  function end(how: FakeAppEnd['how'], code: number): void {
    world.quitting = true;
    closeAllWindows();
    ended = { how, code };
  }

  const app: AppLifecycle = {
    on: events.on,
    getName: () => name,
    setName(next) {
      name = next;
    },
    isReady: () => isReady,
    whenReady: () => ready,
    quit() {
      if (ended) return;
      const event = cancellable({});
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      world.quitting = true;
      closeAllWindows();
      events.emit('will-quit');
      end('quit', 0);
    },
    exit(code = 0) {
      if (ended) return;
      end('exit', code);
    },
    relaunch(args) {
      relaunches.push([...args]);
    },
    getPath(which) {
      pathsRead.push(which);
      return paths[which];
    },
    setPath(which, path) {
      if (which !== 'userData') throw new Error(`Only the user-data folder can be set, not "${String(which)}".`);
      if (pathsRead.includes('userData')) throw new Error('The user-data folder can no longer be changed: it is already in use.');
      paths.userData = path;
    },
    platform: options.platform ?? 'linux',
    argv: [...(options.argv ?? [])],
    writeStdout(line) {
      stdout.push(line);
    },
    writeStderr(line) {
      stderr.push(line);
    },
  };

  const control: FakeAppControl = {
    ready: () => markReady(),
    raise: (event, ...args) => events.emit(event, ...args),
    get ended() {
      return ended;
    },
    relaunches,
    stdout,
    stderr,
    pathsRead,
  };

  return {
    app,
    control,
    emitWindowAllClosed() {
      if (!world.quitting) events.emit('window-all-closed');
    },
  };
}
