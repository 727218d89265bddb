// Reading which process a page reported, without the engine: the report's
// text form, and the host pid found for it among this program's own child
// processes (a page never gets another process's figure).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { hostPidOf, parsePageProcessReport, readProcessMetrics } from '../../src/platform/webkit/page-processes.ts';
import { waitFor } from '../support/wait.ts';

let child: ChildProcess;
/**
 * The link text of `/proc/self/ns/pid` has the same `pid:[<inode>]` form as a report's namespace,
 * so the two compare as plain strings. A spawned child inherits this namespace.
 */
const ownNamespace = readlinkSync('/proc/self/ns/pid');

before(() => {
  // Thirty seconds outlasts the checks, yet the process still ends by itself if the cleanup hook
  // never runs.
  child = spawn('sleep', ['30'], { stdio: 'ignore' });
});

after(() => {
  child.kill('SIGKILL');
});

test('a report is "<pid> pid:[<inode>]" with a positive pid; anything else is none', () => {
  assert.deepEqual(parsePageProcessReport('2 pid:[4026532180]'), { pid: 2, namespace: 'pid:[4026532180]' });
  // Spaces around the text are refused too, so the whole string has to match. The non-string
  // inputs must give null rather than throw.
  for (const text of ['0 pid:[4026532180]', '-2 pid:[1]', '2', '2 pid:[]', '2 net:[4026532180]', ' 2 pid:[1]', '2 pid:[1] ', '1.5 pid:[1]', 2, null, undefined]) {
    assert.equal(parsePageProcessReport(text), null, JSON.stringify(text));
  }
});

test('the host pid is a child process of the program matching both the pid and the namespace, checked on every read', async () => {
  const pid = child.pid!;
  assert.equal(hostPidOf({ pid, namespace: ownNamespace }), pid);
  assert.equal(hostPidOf({ pid, namespace: ownNamespace }), pid, 'the remembered answer is checked and kept');
  assert.equal(hostPidOf({ pid, namespace: 'pid:[1]' }), null, 'another namespace is another process');
  // Pid and namespace are both right here, so the refusal can only come from not being a child of
  // the program.
  assert.equal(hostPidOf({ pid: process.pid, namespace: ownNamespace }), null, 'the program itself is no page process');
  assert.equal(hostPidOf({ pid: 1, namespace: ownNamespace }), null, 'a process the program did not start is none');

  const metric = readProcessMetrics().find((entry) => entry.pid === pid);
  assert.ok(metric && metric.workingSetKB > 0, 'the child is listed with its resident memory');
  assert.ok(readProcessMetrics().some((entry) => entry.pid === process.pid));

  // Listening before the kill ensures the exit event cannot pass unheard. After it, an answer
  // remembered from the earlier reads must no longer be given.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
  await waitFor(() => hostPidOf({ pid, namespace: ownNamespace }) === null, { what: 'the ended process to be gone' });
});
