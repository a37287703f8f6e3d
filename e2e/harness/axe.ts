import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type AxeViolation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** The impacts a screen may not have: they block or badly hinder a viewer using assistive technology. */
const blocking = new Set(['serious', 'critical']);

/** The serious and critical violations of WCAG 2.1 A/AA and of axe's best practices, as the page stands. */
export async function blockingViolations(page: Page): Promise<AxeViolation[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations.filter((violation) => blocking.has(violation.impact ?? ''));
}

/** A violation as a person reads it: rule id, impact, what the rule asks, then each node and what fails. */
export function describeViolation(violation: AxeViolation): string {
  const nodes = violation.nodes.map((node) => {
    const summary = (node.failureSummary ?? '').replace(/\s*\n\s*/g, ' ');
    return `  ${node.target.join(' ')}: ${node.html.slice(0, 200)}\n    ${summary}`;
  });
  return [`${violation.id} (${violation.impact}): ${violation.help}`, ...nodes].join('\n');
}

/** Fails listing every serious or critical violation of the page when there is any. */
export async function expectNoBlockingViolations(page: Page, screen: string): Promise<void> {
  const violations = await blockingViolations(page);
  expect(violations.map(describeViolation), `accessibility of ${screen}`).toEqual([]);
}
