// A private display with a real window manager (openbox), a session bus and
// a runtime folder, for end-to-end tests where maximise and full screen must
// really happen: on a bare Xvfb nothing answers those requests. Pass `env`
// to launchProgram (and `display` to the xdotool helpers); `stop` tears it
// all down.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVirtualDisplay } from './own-display.ts';

export interface WindowManagerDisplay {
  /** The X display, ":N". */
  readonly display: string;
  /** What a program started on this display needs in its environment. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 15000;

function firstLine(stream: NodeJS.ReadableStream, what: string, child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${START_LIMIT_MS / 1000} s.`)), START_LIMIT_MS);
    stream.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, end).trim());
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (code ${code}) before it started.`));
    });
  });
}

/** Whether a window manager has claimed the display (the EWMH check window is set). */
function managed(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (error, stdout) => {
      resolve(!error && /window id/.test(stdout));
    });
  });
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startWindowManager(): Promise<WindowManagerDisplay> {
  const children: ChildProcess[] = [];
  const runtimeDir = await mkdtemp(join(tmpdir(), 'tuvena-wm-run-'));
  await chmod(runtimeDir, 0o700);
  const stop = async () => {
    // The window manager and the bus go before the display they live on.
    for (const child of [...children].reverse()) await end(child);
    await rm(runtimeDir, { recursive: true, force: true });
  };
  try {
    const { display, process: xvfb } = await startVirtualDisplay();
    children.push(xvfb);
    (xvfb.stdio[3] as unknown as { destroy(): void }).destroy();

    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    });
    children.push(bus);
    const busAddress = await firstLine(bus.stdout!, 'The session bus (dbus-daemon)', bus);

    const env: Record<string, string> = {
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      XDG_RUNTIME_DIR: runtimeDir,
      GDK_BACKEND: 'x11',
      NO_AT_BRIDGE: '1',
    };
    const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env } });
    children.push(wm);
    const deadline = Date.now() + START_LIMIT_MS;
    while (!(await managed(display))) {
      if (wm.exitCode !== null) throw new Error(`The window manager (openbox) ended (code ${wm.exitCode}) before it started.`);
      if (Date.now() > deadline) throw new Error(`The window manager (openbox) did not start within ${START_LIMIT_MS / 1000} s.`);
      await new Promise((done) => setTimeout(done, 50));
    }
    return { display, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
