// Accessibility audit: injects axe-core into the page and fails on serious or critical violations.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

const AXE_SOURCE = readFileSync(join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

export interface AuditOptions {
  /** CSS selectors of regions left out of the audit (audited by the tests of their own screens). */
  exclude?: string[];
}

export async function expectNoSeriousViolations(page: Page, options: AuditOptions = {}): Promise<void> {
  // React Native Web gives a modal its dialog role only once its opening animation is over; audit the
  // settled page. A modal that never gets its role is still audited, and reported, after the wait.
  await page
    .waitForFunction(() => document.querySelector('[aria-modal="true"]:not([role])') === null, null, {
      timeout: 5000,
    })
    .catch(() => undefined);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async (exclude) => {
    const axe = (
      window as unknown as { axe: { run(ctx: object, opts: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const context = exclude.length ? { include: [['html']], exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations;
  }, options.exclude ?? []);
  const serious = (violations as AxeViolation[]).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const details = serious.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.html}`).join('\n')}`,
  );
  expect(details, details.join('\n')).toEqual([]);
}
