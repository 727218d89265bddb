// Runs a command on a private virtual display with its own session bus and
// runtime folder, and tears them down after it. Used by `npm start` without
// a display and by the tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-display.mjs <command> [args...]');
  process.exit(2);
}

const runtimeDir = mkdtempSync(join(tmpdir(), 'tuvena-run-'));
chmodSync(runtimeDir, 0o700);
/**
 * Holds only the two helper processes; the command itself is never added, so cleanUp does not
 * signal it.
 */
const children = [];

/**
 * Gathers chunks until a newline arrives, since one line may come in pieces. Rejects after 15
 * seconds or if the stream ends first; once settled, later events change nothing.
 */
function readLine(stream) {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('timed out')), 15000);
    stream.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    stream.on('end', () => { clearTimeout(timer); reject(new Error('ended before answering')); });
  });
}

function cleanUp() {
  for (const child of children) {
    try { child.kill('SIGTERM'); } catch { /* already gone */ }
  }
  rmSync(runtimeDir, { recursive: true, force: true });
}

let display;
try {
  // Descriptor 3 is the fourth stdio entry, a pipe on which Xvfb writes the display number it
  // picked: "99" and a newline become ":99".
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  display = ':' + (await readLine(xvfb.stdio[3]));
} catch (error) {
  console.error(`Could not start a virtual display (Xvfb): ${error.message}.`);
  cleanUp();
  process.exit(1);
}

let busAddress;
try {
  // With --nofork the daemon stays this direct child, so the kill in cleanUp reaches it.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
  });
  children.push(bus);
  busAddress = await readLine(bus.stdout);
} catch (error) {
  console.error(`Could not start a session bus (dbus-daemon): ${error.message}.`);
  cleanUp();
  process.exit(1);
}

const child = spawn(command, args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_RUNTIME_DIR: runtimeDir,
    GDK_BACKEND: 'x11',
    NO_AT_BRIDGE: '1',
  },
});
// Handling these signals replaces Node's default exit, so this process outlives the command and
// can still clean up.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
// A command ended by a signal has a null code and gives 1; an exit code of 3 passes through as 3.
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
