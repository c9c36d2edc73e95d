import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, Result, RunOptions } from 'axe-core';

// The engine's own script, evaluated in the page: the journeys' pages load nothing from outside.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const failing: ReadonlySet<ImpactValue> = new Set<ImpactValue>(['critical', 'serious']);

const options: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  resultTypes: ['violations'],
};

/** One line per element of a finding: rule, impact, the element and what axe says is wrong with it. */
export function describeFindings(findings: readonly Result[]): string {
  return findings
    .flatMap((finding) =>
      finding.nodes.map((node) => `${finding.id} (${finding.impact}) ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ').trim() ?? finding.help}`),
    )
    .join('\n');
}

/** The critical and serious findings of axe on what the page shows now; `rules` narrows the check to those rules. */
export async function axeFindings(page: Page, only: { rules?: string[] } = {}): Promise<Result[]> {
  // Colours are read as they stand: let the opening and closing transitions of panels and pop-ups end first.
  await page
    .waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), null, { timeout: 3000 })
    .catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const given: RunOptions = only.rules ? { ...options, runOnly: { type: 'rule', values: only.rules } } : options;
  // Pages the toolkit keeps behind the current one are hidden from the user; axe looks at what is shown.
  const results = (await page.evaluate(
    (runOptions) => (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe.run({ exclude: ['.page-previous', '.page-next'] }, runOptions),
    given,
  )) as AxeResults;
  return results.violations.filter((finding) => finding.impact && failing.has(finding.impact));
}

/** Fails with every critical or serious finding on the screen named `screen`, one per line. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length > 0) throw new Error(`accessibility findings on ${screen}:\n${describeFindings(findings)}`);
}
