// Starts the program (or a small host program) for an end-to-end test: a
// throw-away user-data folder, the test driver's socket in an owner-only
// folder, its output collected line by line, and a connected driver client.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { connectDriver, type DriverClient } from './driver-client.ts';

export const USER_DATA_ENV = 'TUVENA_USER_DATA';

/** The Node options scripts/run.sh starts the browser with: tests run it as users do. */
const PROGRAM_FLAGS = readFileSync(resolve(import.meta.dirname, '..', '..', 'scripts', 'node-flags'), 'utf8')
  .split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));
export const TEST_DRIVER_ENV = 'TUVENA_TEST_DRIVER';

export interface LaunchOptions {
  /** The program's entry file; build/main.js by default. A .ts entry runs through tsx. */
  entry?: string;
  args?: string[];
  /** Added to (and overriding) the test's own environment. */
  env?: Record<string, string | undefined>;
  /** An existing user-data folder (kept afterwards); by default a fresh one, removed by `cleanup`. */
  userData?: string;
  /** How long the program may take until its driver answers. */
  startTimeoutMs?: number;
  /** Holds every quit once the driver answers (the self-check would end on its own); `kill` releases it. */
  holdQuit?: boolean;
  /** Copies the program's output to the test's stderr as it comes (also on with TUVENA_TEST_ECHO=1). */
  echo?: boolean;
}

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedProgram {
  driver: DriverClient;
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly userData: string;
  /** Resolves with the first line (of stdout, or of either stream) matching, past or future. */
  waitForLine(pattern: RegExp, options?: { timeoutMs?: number; stream?: 'stdout' | 'stderr' | 'both' }): Promise<string>;
  readonly exit: Promise<ProgramExit>;
  /**
   * Ends the program and removes the socket folder: without a signal it asks
   * through the driver to quit first, then SIGTERM, then SIGKILL.
   */
  kill(signal?: NodeJS.Signals): Promise<ProgramExit>;
  /** kill(), then removes the user-data folder when launch made it. */
  cleanup(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..', '..');
const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Programs run in their own process group; should a test process end without
// cleaning up, nothing it started is left running.
const liveGroups = new Set<number>();
process.on('exit', () => {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

export async function launchProgram(options: LaunchOptions = {}): Promise<LaunchedProgram> {
  const entry = resolve(root, options.entry ?? 'build/main.js');
  const socketFolder = await mkdtemp(join(tmpdir(), 'tuvena-driver-'));
  await chmod(socketFolder, 0o700);
  const ownUserData = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'tuvena-user-data-')));
  if (ownUserData) await chmod(userData, 0o700);
  const socketPath = join(socketFolder, 'driver.sock');
  const echo = options.echo ?? process.env.TUVENA_TEST_ECHO === '1';

  const nodeArgs = [...PROGRAM_FLAGS, ...(entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry])];
  const child = spawn(process.execPath, [...nodeArgs, ...(options.args ?? [])], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...options.env,
      [TEST_DRIVER_ENV]: socketPath,
      [USER_DATA_ENV]: userData,
    },
  });

  const stdout: string[] = [];
  const stderr: string[] = [];
  const lineWaiters = new Set<{ test(line: string, stream: 'stdout' | 'stderr'): boolean }>();
  const collect = (stream: 'stdout' | 'stderr', lines: string[]) => (line: string) => {
    lines.push(line);
    if (echo) process.stderr.write(`[program ${stream}] ${line}\n`);
    for (const waiter of [...lineWaiters]) if (waiter.test(line, stream)) lineWaiters.delete(waiter);
  };
  createInterface({ input: child.stdout! }).on('line', collect('stdout', stdout));
  createInterface({ input: child.stderr! }).on('line', collect('stderr', stderr));

  if (child.pid) liveGroups.add(child.pid);
  const exit = new Promise<ProgramExit>((resolveExit) => {
    child.on('exit', (code, signal) => resolveExit({ code, signal }));
    child.on('error', () => resolveExit({ code: null, signal: null }));
  });
  const outputTail = () => [...stderr.slice(-20), ...stdout.slice(-10)].join('\n');
  const abandon = exit.then((how) => new Error(`The program ended (code ${how.code}, signal ${how.signal}) before its test driver answered. Its output:\n${outputTail()}`));

  let driver: DriverClient | undefined;
  let killing: Promise<ProgramExit> | null = null;
  const running = () => child.exitCode === null && child.signalCode === null;
  const kill = (signal?: NodeJS.Signals): Promise<ProgramExit> => {
    killing ??= (async () => {
      // A quit through the driver lets the engine tear its processes down;
      // a signal (or a program that does not quit) ends it the hard way.
      if (running() && !signal && driver) {
        await driver.request('quit', {}, { timeoutMs: 2000 }).catch(() => undefined);
        await Promise.race([exit, delay(5000)]);
      }
      if (running()) child.kill(signal ?? 'SIGTERM');
      const grace = setTimeout(() => child.kill('SIGKILL'), 5000);
      const how = await exit;
      clearTimeout(grace);
      driver?.close();
      // The engine's own child processes share the program's process group.
      if (child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // None are left.
        }
        liveGroups.delete(child.pid);
      }
      await rm(socketFolder, { recursive: true, force: true });
      return how;
    })();
    return killing;
  };

  try {
    driver = await connectDriver(socketPath, { connectTimeoutMs: options.startTimeoutMs ?? 30000, abandon });
    await driver.listWindows();
    if (options.holdQuit) await driver.request('holdQuit', { hold: true });
  } catch (error) {
    await kill('SIGKILL');
    if (ownUserData) await rm(userData, { recursive: true, force: true });
    throw error;
  }

  const waitForLine = (pattern: RegExp, waitOptions: { timeoutMs?: number; stream?: 'stdout' | 'stderr' | 'both' } = {}) => {
    const which = waitOptions.stream ?? 'stdout';
    const seen = [...(which !== 'stderr' ? stdout : []), ...(which !== 'stdout' ? stderr : [])].find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolveLine, reject) => {
      const timeoutMs = waitOptions.timeoutMs ?? 15000;
      const waiter = {
        test(line: string, stream: 'stdout' | 'stderr') {
          if (which !== 'both' && which !== stream) return false;
          if (!pattern.test(line)) return false;
          clearTimeout(timer);
          resolveLine(line);
          return true;
        },
      };
      const timer = setTimeout(() => {
        lineWaiters.delete(waiter);
        reject(new Error(`No line matching ${pattern} within ${timeoutMs} ms. Output:\n${outputTail()}`));
      }, timeoutMs);
      lineWaiters.add(waiter);
      void exit.then(() => {
        if (!lineWaiters.delete(waiter)) return;
        clearTimeout(timer);
        reject(new Error(`The program ended before printing a line matching ${pattern}. Output:\n${outputTail()}`));
      });
    });
  };

  return {
    driver,
    child,
    stdout,
    stderr,
    userData,
    waitForLine,
    exit,
    kill,
    async cleanup() {
      await kill();
      if (ownUserData) await rm(userData, { recursive: true, force: true });
    },
  };
}
