// Moments of the start, in milliseconds since the process began (Node's
// performance clock counts from there): kept in memory only, for the test
// driver to read, so that a slow start can be taken apart.
import { performance } from 'node:perf_hooks';

const marks: Record<string, number> = {};

/** Notes the first time `name` happens; later ones are ignored. */
export function markStart(name: string): void {
  if (!(name in marks)) marks[name] = Math.round(performance.now());
}

export function startMarks(): Record<string, number> {
  return { ...marks };
}
