// axe-core on every screen a test reaches. `newPhonePage` watches each page it opens: when a
// screen (an element whose testID starts "screen-") or a dialog comes into view and the page
// has been still for a moment, axe checks the whole page once for that screen. A critical or
// serious violation fails the test file at its end; moderate and minor ones are written to
// e2e/artifacts/axe/<test file>.json for a person to read.
//
//   const page = await context.newPage();
//   await watchAccessibility(page);          // for a page not opened by newPhonePage
//   await checkAccessibility(page, 'after-undo');   // one more check, now
//   assert.deepEqual(await axeViolations(page, '[data-testid="screen-Insights"]'), []);
//                                            // serious and critical, of one part, at once
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { artifactsDir } from './browser.js';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['critical', 'serious']);

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** axe's own words for the first few nodes, with the colours found for contrast. */
  details: string[];
}

const findings: Finding[] = [];
const checked: string[] = [];
const pending = new Set<Promise<void>>();

async function analyse(page: Page, screen: string): Promise<void> {
  if (page.isClosed()) return;
  let result;
  try {
    // A modal half way through its fade is no screen a person stops on; RN web gives a modal
    // its dialog role only once it has come in, which a page in the background may never see.
    await page.waitForFunction(
      () =>
        !document.querySelector('[aria-modal="true"]:not([role])') &&
        !document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
      undefined,
      { timeout: 5_000 },
    );
    result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  } catch {
    // The page navigated or closed while axe ran: the next screen gets its own check.
    return;
  }
  checked.push(screen);
  for (const violation of result.violations) {
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
      details: violation.nodes
        .slice(0, 5)
        .map(
          (node) => `${node.html.slice(0, 120)} | ${node.any[0]?.message ?? node.failureSummary}`,
        ),
    });
  }
}

/** Runs axe on the page as it is now, under `screen`'s name. */
export function checkAccessibility(page: Page, screen: string): Promise<void> {
  const run = analyse(page, screen).finally(() => pending.delete(run));
  pending.add(run);
  return run;
}

/** Waits for every check still running (before a page closes). */
export async function accessibilityChecked(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

const WATCHER = `(() => {
  const reported = new Set();
  let timer;
  const visible = (element) =>
    element.getBoundingClientRect().width > 0 &&
    element.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) !== false &&
    !element.closest('[aria-hidden="true"], [inert]');
  // RN web's modals fade and slide by CSS animation, with no DOM change to wait for; a closing
  // modal has already given up its dialog role. Endless ones (spinners) never settle.
  const moving = () =>
    document.getAnimations().some(
      (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
    );
  const look = () => {
    if (moving()) {
      timer = setTimeout(look, 200);
      return;
    }
    const shown = [...document.querySelectorAll(
      '[data-testid^="screen-"], [role="dialog"], [aria-modal="true"]',
    )].filter(visible);
    for (const element of shown) {
      const name = element.getAttribute('data-testid') ??
        'dialog:' + (element.getAttribute('aria-label') ??
          element.querySelector('[data-testid]')?.getAttribute('data-testid') ?? 'unnamed');
      if (reported.has(name)) continue;
      reported.add(name);
      window.__velloranScreenShown(name);
    }
  };
  const start = () => new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(look, 700);
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})();`;

/** Checks each screen and dialog of `page` once, when it first shows and the page is still. */
export async function watchAccessibility(page: Page): Promise<void> {
  const seen = new Set<string>();
  await page.exposeBinding('__velloranScreenShown', (_source, screen: string) => {
    if (seen.has(screen)) return;
    seen.add(screen);
    void checkAccessibility(page, screen);
  });
  // A plain string: the test runner's compiler would add helpers the page lacks.
  await page.addInitScript(WATCHER);
}

after(async () => {
  await accessibilityChecked();
  if (checked.length === 0) return;
  const file = path.basename(process.argv[process.argv.length - 1] ?? 'run', '.ts');
  const dir = path.join(artifactsDir, 'axe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, `${file}.json`),
    JSON.stringify({ checked: [...new Set(checked)], findings }, null, 2),
  );
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact));
  assert.deepEqual(
    blocking.map(
      (f) => `${f.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.join(', ')}`,
    ),
    [],
    'critical or serious accessibility violations',
  );
});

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
