// The benchmark's reading of a program's processes from /proc: a figure that
// silently leaves out a sandboxed page process, or counts a stranger's, is
// wrong without looking wrong.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOCK_TICKS, cpuSecondsBetween, parsePss, parseStat, programProcesses, programPss } from '../../bench/processes.mjs';

test('a stat line is read past a command name holding spaces and parentheses', () => {
  const line = '4242 (Web (Content) x) S 4000 4100 4100 0 -1 4194560 100 0 0 0 37 5 0 0 20 0 3 0 100 0 0';
  assert.deepEqual(parseStat(line), { pid: 4242, name: 'Web (Content) x', ppid: 4000, pgrp: 4100, ticks: 42 });
  for (const broken of ['', '4242 S 4000', '4242 (short) S 1 2 3']) assert.equal(parseStat(broken), null, broken);
});

test('the program is its group and every descendant, however deep and whatever their group; nothing else', () => {
  const entry = (pid: number, ppid: number, pgrp: number) => ({ pid, name: 'p', ppid, pgrp, ticks: 0 });
  const table = [
    entry(100, 1, 100), // the program
    entry(101, 100, 100), // the network process
    entry(102, 100, 102), // a sandbox launcher in a session of its own
    entry(103, 102, 102), // its page process
    entry(104, 103, 104), // a helper of that page process
    entry(105, 7, 100), // left in the group by a process that has since gone
    entry(200, 1, 200), // another program
    entry(201, 200, 200),
    entry(300, 105, 300), // a descendant of the stray group member
  ];
  const pids = programProcesses(100, table).map((e) => e.pid).sort((a, b) => a - b);
  assert.deepEqual(pids, [100, 101, 102, 103, 104, 105, 300]);
  assert.deepEqual(programProcesses(999, table), []);
});

test('CPU between two readings counts growth and whole newcomers, by name too, and never goes back for a reused pid', () => {
  const reading = (entries: [number, string, number][]) => new Map(entries.map(([pid, name, ticks]) => [pid, { name, ticks }]));
  const before = reading([[1, 'node', 50], [2, 'web', 10], [3, 'web', 90]]);
  const after = reading([[1, 'node', 80], [2, 'web', 5], [4, 'web', 20]]);
  // 1 grew by 30; 2 went down (a new process under an old pid: nothing counted); 3 ended; 4 is new with 20.
  assert.deepEqual(cpuSecondsBetween(before, after), { total: 50 / CLOCK_TICKS, byName: { node: 30 / CLOCK_TICKS, web: 20 / CLOCK_TICKS } });
});

test('PSS is read from an smaps_rollup text, and this process has some', () => {
  assert.equal(parsePss('Rss:     2048 kB\nPss:     1500 kB\nPss_Anon:  900 kB\n'), 1500);
  assert.equal(parsePss('Rss:     2048 kB\n'), null);
  const own = programPss(process.pid);
  assert.ok(own.processes >= 1 && own.mb > 1, JSON.stringify(own));
});
