// Audits a page of the running program with axe-core, injected through the
// test driver: the program itself never carries it. Only critical and
// serious findings are answered, each with the elements it names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { DriverClient } from './driver-client.ts';

let source: string | null = null;
function axeSource(): string {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

/**
 * The page's critical and serious accessibility findings; with `only`, the
 * findings of just those rules, whatever their impact.
 */
export async function auditPage(driver: DriverClient, viewId: number, options: { only?: string[] } = {}): Promise<AxeFinding[]> {
  if ((await driver.eval(viewId, 'typeof axe')) !== 'object') {
    // The driver runs scripts outside the page's own script policy.
    await driver.eval(viewId, `(() => { ${axeSource()}\n; window.axe = axe; return true; })()`);
  }
  const only = options.only ?? null;
  const run = only ? `{ resultTypes: ['violations'], runOnly: ${JSON.stringify(only)} }` : `{ resultTypes: ['violations'] }`;
  return driver.eval<AxeFinding[]>(viewId, `axe.run(document, ${run}).then((result) =>
    result.violations
      .filter((violation) => ${only !== null} || violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({ target: node.target.join(' '), summary: (node.failureSummary || '').slice(0, 300) })),
      })))`);
}

/** One finding per line, for a failure message. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings.map((finding) => `${finding.impact} ${finding.rule} (${finding.help}):\n${finding.nodes.map((node) => `  ${node.target}: ${node.summary.replace(/\s+/g, ' ')}`).join('\n')}`).join('\n');
}
