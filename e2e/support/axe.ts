/**
 * Accessibility audits of the app's pages with axe-core, injected into the page from the installed
 * package. Every screenshot of a flow is audited (see `AppPage.screenshot`); a flow fails when a
 * screen it showed has a serious or critical violation, and the suite prints the counts by rule.
 * The map page inside its frame is a third-party library's drawing and is left out; the frame
 * itself (its title) is audited with the app.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a flow. */
export const FAILING_IMPACTS: readonly string[] = ['serious', 'critical'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The offending nodes: a selector and the start of their markup. */
  nodes: string[];
}

export interface ScreenAudit {
  screen: string;
  findings: AxeFinding[];
}

/** Runs axe on what the page shows now (WCAG 2.x A and AA, best practices, and name-versus-label). */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  // A modal layer is marked as a dialog only once its opening animation has ended: audit the
  // settled page, not the frames of the animation.
  await page
    .waitForFunction(() => document.querySelector('[aria-modal="true"]:not([role])') === null, undefined, { timeout: 3_000 })
    .catch(() => undefined);
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    };
    const axe = (window as unknown as {
      axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> };
    }).axe;
    const result = await axe.run(
      { exclude: [['iframe[title="Map"]']] },
      {
        iframes: false,
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        // Off by default as experimental; the app's names contain their visible text.
        rules: { 'label-content-name-mismatch': { enabled: true } },
      },
    );
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.map(String).join(' ')} ${n.html.slice(0, 120)}`),
    }));
  });
}

/** The failing findings of the audits, one line each, for an assertion message. */
export function failingFindings(audits: readonly ScreenAudit[]): string[] {
  return audits.flatMap((audit) =>
    audit.findings
      .filter((f) => FAILING_IMPACTS.includes(f.impact))
      .map((f) => `${audit.screen}: ${f.rule} (${f.impact}) ${f.help} — ${f.nodes.slice(0, 4).join(' | ')}`),
  );
}

/** "rule (impact): nodes on screens" lines of the audits, the worst first. */
export function countsByRule(audits: readonly ScreenAudit[]): string[] {
  const rows = new Map<string, { impact: string; nodes: number; screens: Set<string> }>();
  for (const audit of audits) {
    for (const finding of audit.findings) {
      const row = rows.get(finding.rule) ?? { impact: finding.impact, nodes: 0, screens: new Set<string>() };
      row.nodes += finding.nodes.length;
      row.screens.add(audit.screen);
      rows.set(finding.rule, row);
    }
  }
  const order = ['critical', 'serious', 'moderate', 'minor'];
  return [...rows.entries()]
    .sort(([, a], [, b]) => order.indexOf(a.impact) - order.indexOf(b.impact) || b.nodes - a.nodes)
    .map(([rule, row]) => `${rule} (${row.impact}): ${row.nodes} nodes on ${row.screens.size} screens`);
}

/** The impacts' totals over the audits: how many screens were audited and nodes of each impact. */
export function impactTotals(audits: readonly ScreenAudit[]): string {
  const totals: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const audit of audits) {
    for (const finding of audit.findings) totals[finding.impact] = (totals[finding.impact] ?? 0) + finding.nodes.length;
  }
  return `${audits.length} screens audited: ${Object.entries(totals)
    .map(([impact, nodes]) => `${nodes} ${impact}`)
    .join(', ')}`;
}
