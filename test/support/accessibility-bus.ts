// A private accessibility bus and registry on a test display's session bus,
// and a reader of the desktop's accessibility tree as screen readers see it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from './wait.ts';

const LAUNCHER = ['/usr/libexec/at-spi-bus-launcher', '/usr/lib/at-spi2-core/at-spi-bus-launcher']
  .find((path) => existsSync(path)) ?? null;
const READER = join(import.meta.dirname, 'accessibility-tree.mjs');

export interface AccessibleNode {
  depth: number;
  role: string;
  name: string;
}

export interface AccessibilityBus {
  /** The desktop's tree, in document order, read afresh. */
  tree(): Promise<AccessibleNode[]>;
  stop(): Promise<void>;
}

/** Whether the machine has the accessibility bus launcher at all. */
export const accessibilityBusAvailable = LAUNCHER !== null;

function run(command: string, args: string[], env: Record<string, string>, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, ...env }, timeout, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

/**
 * Starts the launcher, which answers on the session bus in `env` and starts
 * the accessibility bus and its registry; resolves once it answers, so that a
 * program started afterwards finds it.
 */
export async function startAccessibilityBus(env: Record<string, string>): Promise<AccessibilityBus> {
  if (!LAUNCHER) throw new Error('The accessibility bus launcher (at-spi-bus-launcher) is not installed.');
  const launcher = spawn(LAUNCHER, ['--launch-immediately'], { stdio: 'ignore', detached: true, env: { ...process.env, ...env } });
  const stop = async () => {
    if (launcher.exitCode !== null || launcher.signalCode !== null) return;
    const ended = new Promise((done) => launcher.once('exit', done));
    try {
      process.kill(-launcher.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await ended;
  };
  try {
    await waitFor(async () => {
      if (launcher.exitCode !== null) throw new Error(`The accessibility bus launcher ended (code ${launcher.exitCode}).`);
      try {
        const reply = await run('dbus-send', ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress'], env, 5000);
        return reply.includes('unix:') || null;
      } catch {
        return null;
      }
    }, { timeout: 15_000, interval: 100, what: 'the accessibility bus' });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    async tree() {
      const text = await run(process.execPath, [READER], env, 60_000);
      return text.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as AccessibleNode);
    },
    stop,
  };
}
