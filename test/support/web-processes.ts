// The engine's page processes a program started, found through /proc: its
// descendants named as web processes, each with its resident memory now.
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export interface WebProcess {
  pid: number;
  rssKB: number;
}

export function webProcesses(rootPid: number): WebProcess[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (!stat) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: WebProcess[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    queue.push(...(children.get(pid) ?? []));
    const status = read(`/proc/${pid}/status`);
    const rss = status && /^VmRSS:\s*(\d+)\s*kB$/m.exec(status);
    if (status && /^Name:\s*WebKitWebProces/m.test(status) && rss) found.push({ pid, rssKB: Number(rss[1]) });
  }
  return found;
}
