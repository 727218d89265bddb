// Runs a check script of the tests in a process of its own (through tsx), as
// a start of the program would be, and answers the JSON report it prints on
// standard output: the first line that starts with "{".
import { spawn } from 'node:child_process';

export function runCheckProcess<T>(script: string, args: string[], env: Record<string, string | undefined>, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env } as NodeJS.ProcessEnv,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return reject(new Error(`The check ended (${code ?? signal}) without a report: ${err.slice(-2000)}`));
      resolve(JSON.parse(line) as T);
    });
  });
}
