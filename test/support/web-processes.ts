// The engine's page processes a program started, found through /proc: its
// descendants named as web processes (or by any other name), each with its
// resident memory now.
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

/** The descendants of `rootPid` whose process name matches `name`, each with its resident memory now. */
export function descendantsNamed(rootPid: number, name: RegExp): WebProcess[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: WebProcess[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    queue.push(...(children.get(pid) ?? []));
    const status = read(`/proc/${pid}/status`);
    const processName = status && /^Name:\s*(.*)$/m.exec(status);
    const rss = status && /^VmRSS:\s*(\d+)\s*kB$/m.exec(status);
    if (processName && name.test(processName[1]) && rss) found.push({ pid, rssKB: Number(rss[1]) });
  }
  return found;
}

export function webProcesses(rootPid: number): WebProcess[] {
  return descendantsNamed(rootPid, /^WebKitWebProces/);
}
