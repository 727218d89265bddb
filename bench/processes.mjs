// A program's processes as /proc shows them: the processes of its process
// group and every descendant of its first process (a sandboxed web process
// may sit in a group of its own under its launcher), with their proportional
// memory (PSS, from smaps_rollup) and their CPU time (utime + stime).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of utime and stime. */
export const CLOCK_TICKS = (() => {
  try {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isInteger(ticks) && ticks > 0 ? ticks : 100;
  } catch {
    return 100;
  }
})();

/**
 * One line of /proc/PID/stat as { pid, ppid, pgrp, ticks }, or null. The
 * command name sits in parentheses and may itself hold spaces and
 * parentheses, so the fields are counted from the last ")".
 */
export function parseStat(text) {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  // After the name: state ppid pgrp session tty_nr tpgid flags minflt cminflt majflt cmajflt utime stime ...
  const fields = text.slice(close + 1).trim().split(/\s+/);
  if (!Number.isInteger(pid) || fields.length < 13) return null;
  const [ppid, pgrp, utime, stime] = [fields[1], fields[2], fields[11], fields[12]].map(Number);
  if (![ppid, pgrp, utime, stime].every(Number.isInteger)) return null;
  return { pid, ppid, pgrp, ticks: utime + stime };
}

/** Every process now running, as parseStat gives them. */
export function processTable() {
  const table = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const entry = parseStat(readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (entry) table.push(entry);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return table;
}

/** The entries of `table` that belong to the program started as `root`: its group and its descendants. */
export function programProcesses(root, table) {
  const children = new Map();
  for (const entry of table) {
    if (!children.has(entry.ppid)) children.set(entry.ppid, []);
    children.get(entry.ppid).push(entry);
  }
  const found = new Map();
  for (const entry of table) if (entry.pgrp === root || entry.pid === root) found.set(entry.pid, entry);
  const queue = [...found.values()];
  while (queue.length) {
    for (const child of children.get(queue.pop().pid) ?? []) {
      if (found.has(child.pid)) continue;
      found.set(child.pid, child);
      queue.push(child);
    }
  }
  return [...found.values()];
}

/** The "Pss:" figure of an smaps_rollup text, in kB; null when it has none. */
export function parsePss(text) {
  const match = /^Pss:\s+(\d+)\s+kB/m.exec(text);
  return match ? Number(match[1]) : null;
}

/** The program's PSS, all its processes summed, in MB, and how many processes were counted. */
export function programPss(root) {
  let kb = 0;
  let processes = 0;
  for (const { pid } of programProcesses(root, processTable())) {
    try {
      const pss = parsePss(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss === null) continue;
      kb += pss;
      processes += 1;
    } catch {
      // Gone, or a kernel thread without memory of its own.
    }
  }
  return { mb: kb / 1024, processes };
}

/** CPU ticks of each of the program's processes now: a Map pid → ticks. */
export function programTicks(root) {
  return new Map(programProcesses(root, processTable()).map((entry) => [entry.pid, entry.ticks]));
}

/**
 * CPU seconds spent between two programTicks readings: for a process in both
 * its growth, for one that started in between all of its ticks; one that
 * ended in between is lost (its last moments are not in /proc any more).
 */
export function cpuSecondsBetween(before, after) {
  let ticks = 0;
  for (const [pid, now] of after) ticks += Math.max(0, now - (before.get(pid) ?? 0));
  return ticks / CLOCK_TICKS;
}

/** True while any process of the group `root` is alive. */
export function groupAlive(root) {
  try {
    process.kill(-root, 0);
    return true;
  } catch {
    return false;
  }
}
