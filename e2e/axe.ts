// axe-core over the preview as it stands: every violation of any impact, one line per node.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type ScreenAudit = { screen: string; lines: string[]; rules: Record<string, number> };

/** Runs axe-core on the whole page (frames included) and lists each violating node. */
export async function auditScreen(page: Page, screen: string): Promise<ScreenAudit> {
  const results = await new AxeBuilder({ page }).analyze();
  const rules: Record<string, number> = {};
  const lines = results.violations.flatMap((violation) => {
    rules[violation.id] = violation.nodes.length;
    return violation.nodes.map(
      (node) =>
        `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ` +
        node.failureSummary?.replace(/\s+/g, ' '),
    );
  });
  return { screen, lines, rules };
}

/** One line per screen: "0" or the count of violating nodes per rule. */
export function auditSummary(audits: readonly ScreenAudit[]): string {
  return audits
    .map(({ screen, rules }) => {
      const counts = Object.entries(rules).map(([rule, count]) => `${rule} ${count}`);
      return `${screen}: ${counts.length === 0 ? '0' : counts.join(', ')}`;
    })
    .join('\n');
}
