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
 * One line of /proc/PID/stat as { pid, name, ppid, pgrp, ticks }, or null.
 * The command name sits in parentheses and may itself hold spaces and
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
  return { pid, name: text.slice(open + 1, close), ppid, pgrp, ticks: utime + stime };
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

/**
 * The program's PSS, all its processes summed, in MB: { mb, processes,
 * byName } where byName sums it by command name.
 */
export function programPss(root) {
  let kb = 0;
  let processes = 0;
  const byName = {};
  for (const { pid, name } of programProcesses(root, processTable())) {
    try {
      const pss = parsePss(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss === null) continue;
      kb += pss;
      processes += 1;
      byName[name] = (byName[name] ?? 0) + pss / 1024;
    } catch {
      // Gone, or a kernel thread without memory of its own.
    }
  }
  return { mb: kb / 1024, processes, byName };
}

/** One process's PSS in MB, or null when it is gone or unreadable. */
export function processPss(pid) {
  try {
    const kb = parsePss(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return kb === null ? null : kb / 1024;
  } catch {
    return null;
  }
}

/** The program's processes now, each with its CPU ticks and name: a Map pid → { ticks, name }. */
export function programTicks(root) {
  return new Map(programProcesses(root, processTable()).map(({ pid, ticks, name }) => [pid, { ticks, name }]));
}

/**
 * CPU seconds spent between two programTicks readings, in all and by command
 * name: for a process in both its growth, for one that started in between
 * all of its ticks; one that ended in between is lost (its last moments are
 * not in /proc any more), and a pid whose count went down is a new process
 * under an old number whose start is not known, so it counts nothing.
 */
export function cpuSecondsBetween(before, after) {
  let total = 0;
  const byName = {};
  for (const [pid, { ticks, name }] of after) {
    const spent = Math.max(0, ticks - (before.get(pid)?.ticks ?? 0)) / CLOCK_TICKS;
    total += spent;
    byName[name] = (byName[name] ?? 0) + spent;
  }
  return { total, byName };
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
