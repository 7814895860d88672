import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// evaluated through the browser's debugging protocol, which the app's Content-Security-Policy does not govern
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One failed axe rule on a screen, with the elements that broke it. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The impacts a screen may not have: a person with a screen reader or low vision cannot use what they mark. */
const BLOCKING = new Set(['serious', 'critical']);

/** Runs axe-core over the whole page as it stands and answers its serious and critical violations. */
export async function blockingViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: any[] }> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  return results.violations
    .filter((v) => BLOCKING.has(v.impact))
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map(describeNode) }));
}

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null }[];
}

/** An element by its selector; for contrast, the colours axe measured as well. */
function describeNode(node: AxeNode): string {
  const where = node.target.join(' ');
  const contrast = node.any.find((c) => c.data?.contrastRatio)?.data;
  return contrast
    ? `${where} (${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio}, needs ${contrast.expectedContrastRatio})`
    : where;
}

/** A violation list as lines a person can read in a failed test. */
export function describeViolations(where: string, violations: Violation[]): string[] {
  return violations.map((v) => `${where}: [${v.impact}] ${v.rule} — ${v.help}\n    ${v.targets.slice(0, 12).join('\n    ')}`);
}

/** Waits until an element is drawn at full opacity and its own transitions have ended (a marquee elsewhere may run on). */
export async function fadedIn(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        let opacity = 1;
        for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
        const moving = el
          .getAnimations({ subtree: true })
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        return opacity === 1 && !moving;
      }),
    )
    .toBe(true);
}
