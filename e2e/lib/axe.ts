// Accessibility check of what a page shows, with axe-core run inside the page.
//
//   assert.deepEqual(await axeViolations(page, '[data-testid="screen-Insights"]'), []);
//
// Answers one line per rule broken at "serious" or "critical" impact, with the first places.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | null = null;

interface Result {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

export async function axeViolations(page: Page, within = 'body'): Promise<string[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script tag: the app's policy rightly refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const found = await page.evaluate(async (selector) => {
    const axe = (
      window as unknown as { axe: { run(c: unknown): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run({ include: [selector] });
    return violations;
  }, within);
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join('; ')})`,
    );
}
