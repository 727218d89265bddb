// A private Secret Service for tests: its own session bus (with no service
// activation, so nothing else starts on it) and a gnome-keyring daemon
// unlocked with a throw-away password, in a private HOME and runtime folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface PrivateBus {
  /** Environment to hand a child: bus address, HOME and runtime folder. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function readFirstLine(child: ChildProcess, what: string, timeoutMs = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${timeoutMs} ms.`)), timeoutMs);
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (code ${code}) before it started.`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A session bus of our own, in a private HOME and XDG_RUNTIME_DIR. Nothing is activated on it. */
export async function startPrivateBus(): Promise<PrivateBus & { root: string; children: ChildProcess[] }> {
  const root = mkdtempSync(join(tmpdir(), 'tuvena-keyring-'));
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(runtime, { mode: 0o700 });
  chmodSync(runtime, 0o700);
  const config = join(root, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const baseEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, '.local', 'share') };
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: baseEnv,
  });
  const children: ChildProcess[] = [bus];
  let address: string;
  try {
    address = await readFirstLine(bus, 'The private session bus');
  } catch (error) {
    await stopChild(bus);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const env = { HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: baseEnv.XDG_DATA_HOME, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    root,
    env,
    children,
    async stop() {
      for (const child of [...children].reverse()) await stopChild(child);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function nameHasOwner(env: Record<string, string>, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
      { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env } },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', () => resolve(/boolean true/.test(out)));
    child.on('error', () => resolve(false));
  });
}

/** A private bus with an unlocked gnome-keyring Secret Service on it. */
export async function startKeyring(): Promise<PrivateBus> {
  const bus = await startPrivateBus();
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ...bus.env },
  });
  bus.children.push(daemon);
  // A throw-away password: the keyring is created and unlocked with it, then deleted with the folder.
  daemon.stdin!.end(randomBytes(12).toString('hex'));
  const deadline = Date.now() + 10000;
  while (!(await nameHasOwner(bus.env, 'org.freedesktop.secrets'))) {
    if (daemon.exitCode !== null || Date.now() > deadline) {
      await bus.stop();
      throw new Error('The gnome-keyring Secret Service did not start.');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { env: bus.env, stop: bus.stop };
}
