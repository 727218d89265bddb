// The figures the benchmark holds against a target, gathered as each part
// prints its own, and printed once more together at the end.
const rows = [];

/**
 * One figure: `ours` and `floor` as printed (floor '' where there is none),
 * `against` the ratio or difference against the floor, `target` the target
 * as a text and `met` whether the figure is within it.
 */
export function addFigure({ figure, ours, floor = '', against = '', target, met }) {
  rows.push({ figure, ours, floor, against, target, verdict: met ? 'within target' : 'over target' });
}

export function printSummary() {
  if (rows.length === 0) return;
  const header = { figure: 'figure', ours: 'ours', floor: 'floor', against: 'against floor', target: 'target', verdict: '' };
  const all = [header, ...rows];
  const width = (key) => Math.max(...all.map((row) => row[key].length));
  const keys = ['figure', 'ours', 'floor', 'against', 'target', 'verdict'];
  const widths = Object.fromEntries(keys.map((key) => [key, width(key)]));
  console.log('\nSummary');
  for (const row of all) console.log(`  ${keys.map((key) => row[key].padEnd(widths[key])).join('  ').trimEnd()}`);
}
