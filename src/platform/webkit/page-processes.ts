// Which operating-system process a page runs in, and how much memory the
// program's processes hold, read from /proc.
//
// The engine gives no process id per view. A small module loaded into every
// web process (web-process/page-process-id.c, built into build/web-process/)
// tells each view "<pid> <pid namespace>" whenever its page gets a new
// document. The web processes run in a sandbox with a pid namespace of their
// own, so the pid they see is not the host's: the host's id is the process
// whose /proc/<id>/ns/pid link is that namespace and whose innermost NSpid is
// that pid. Both are checked again on every read, so an id that no longer
// names that process is never answered.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProcessMetric } from '../types.ts';

/** The name of the message the web-process module sends each view. */
export const PAGE_PROCESS_MESSAGE = 'tuvena-page-process';
const MODULE_FILE = 'page-process-id.so';

/** What a page says about its own process. */
export interface PageProcessReport {
  /** The pid as the page's process sees it (inside its pid namespace). */
  pid: number;
  /** The text of its /proc/self/ns/pid link, e.g. "pid:[4026532180]". */
  namespace: string;
}

/** Reads a report's text; null for anything that is not one. */
export function parsePageProcessReport(text: unknown): PageProcessReport | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,10}) (pid:\[\d{1,20}\])$/.exec(text);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, namespace: match[2] } : null;
}

/**
 * The folder holding the built web-process module, or null when it was not
 * built (no C compiler): then no page reports its process. The bundle sits
 * in build/; the sources run from src/platform/webkit/ in tests.
 */
export function pageProcessModuleFolder(): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'web-process')];
  if (here.endsWith(join('src', 'platform', 'webkit'))) candidates.push(join(here, '..', '..', '..', 'build', 'web-process'));
  for (const folder of candidates) {
    if (existsSync(join(folder, MODULE_FILE))) return folder;
  }
  return null;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function namespaceOf(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/ns/pid`);
  } catch {
    return null;
  }
}

/** The pids of a process in each pid namespace it belongs to, outermost first. */
function namespacePids(status: string): number[] {
  const line = /^NSpid:\s*([\d\s]+)$/m.exec(status);
  return line ? line[1].trim().split(/\s+/).map(Number) : [];
}

/** True when host process `hostPid` is the process a page reported. */
function isReportedProcess(hostPid: number, report: PageProcessReport): boolean {
  if (namespaceOf(hostPid) !== report.namespace) return false;
  const status = readText(`/proc/${hostPid}/status`);
  if (status === null) return false;
  const pids = namespacePids(status);
  // Kernels without NSpid lines only run un-namespaced processes.
  if (pids.length === 0) return hostPid === report.pid;
  return pids[pids.length - 1] === report.pid && pids[0] === hostPid;
}

function allPids(): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

function parentOf(pid: number): number | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The name field is in parentheses and may hold anything: count from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const parent = Number(fields[1]);
  return Number.isSafeInteger(parent) ? parent : null;
}

/** This process and every process descended from it. */
export function programPids(): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  const found: number[] = [];
  const queue = [process.pid];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Last host pid found for a report, by its text: checked again before each use. */
const resolved = new Map<string, number>();
const MAX_RESOLVED = 256;

/** The host's pid of the process a page reported, or null when no process of the program is that one now. */
export function hostPidOf(report: PageProcessReport): number | null {
  const key = `${report.pid} ${report.namespace}`;
  const known = resolved.get(key);
  if (known !== undefined && isReportedProcess(known, report)) return known;
  resolved.delete(key);
  // Only a process this program started can be a page's: a report naming
  // anything else (this process included) finds nothing.
  const found = programPids().find((pid) => pid !== process.pid && isReportedProcess(pid, report));
  if (found === undefined) return null;
  if (resolved.size >= MAX_RESOLVED) resolved.clear();
  resolved.set(key, found);
  return found;
}

/** Resident memory of this process and all its descendants; processes that end while being read are left out. */
export function readProcessMetrics(): ProcessMetric[] {
  const metrics: ProcessMetric[] = [];
  for (const pid of programPids()) {
    const status = readText(`/proc/${pid}/status`);
    const rss = status === null ? null : /^VmRSS:\s*(\d+)\s*kB$/m.exec(status);
    // Zombies and kernel-side tasks have no VmRSS line.
    if (rss) metrics.push({ pid, workingSetKB: Number(rss[1]) });
  }
  return metrics;
}
