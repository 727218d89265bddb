// A virtual display of the test file's own, for tests that drive real
// pointer and keyboard input: test files run side by side, and on a shared
// display one file's pop-up grab or focus change would take another's keys.
// Call before the engine starts (it opens the display named in DISPLAY).
import { spawn, type ChildProcess } from 'node:child_process';

/** Starts a virtual display (Xvfb picks a free number); answers its name and process. */
export async function startVirtualDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('The virtual display (Xvfb) did not start within 15 s.')), 15000);
    xvfb.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The virtual display (Xvfb) ended (code ${code}) before it started.`));
    });
  });
  try {
    return { display: `:${await number}`, process: xvfb };
  } catch (error) {
    xvfb.kill('SIGKILL');
    throw error;
  }
}

export async function useOwnDisplay(): Promise<string> {
  const { display, process: xvfb } = await startVirtualDisplay();
  process.env.DISPLAY = display;
  // Ended only when the process ends: GTK aborts if its display goes while the engine still runs.
  xvfb.unref();
  (xvfb.stdio[3] as unknown as { destroy(): void }).destroy();
  process.on('exit', () => xvfb.kill('SIGTERM'));
  return display;
}
