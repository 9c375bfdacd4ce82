// axe-core run inside a page, limited to the elements a test is about.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Findings allowed on exactly these elements, and nowhere else. The cadence
 * list's hourly preset shows "改為全天每小時" but is called by the sentence
 * naming the account it changes ("將 X @… 設為全天每小時發布"); both texts are
 * the system's own, so its name cannot hold its visible words.
 */
export const ALLOWED: ReadonlyArray<{ rule: string; selector: string }> = [{ rule: 'label-content-name-mismatch', selector: '.cadence-hourly' }];

export interface AxeOptions {
  /** Report only the violations that block or badly hinder someone (serious and critical impacts). */
  seriousOnly?: boolean;
}

export interface AxeFindings {
  /** Each broken rule with its number of offending nodes. */
  violations: string[];
  /** The findings of `ALLOWED`, in the same form, for a test to report. */
  allowed: string[];
}

/** What axe finds in the elements matching `selector`, the allowed findings apart. */
export async function axeFindings(page: Page, selector: string, options: AxeOptions = {}): Promise<AxeFindings> {
  await page.evaluate(AXE);
  return page.evaluate(
    async ({ include, seriousOnly, allowed }) => {
      type Found = { id: string; impact: string | null; nodes: Array<{ target: string[] }> };
      const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: Found[] }> } }).axe;
      const result = await axe.run({ include: [include] });
      const isAllowed = (rule: string, node: { target: string[] }) =>
        allowed.some((entry) => entry.rule === rule && document.querySelector(node.target.join(' '))?.matches(entry.selector) === true);
      const found: { violations: string[]; allowed: string[] } = { violations: [], allowed: [] };
      for (const violation of result.violations) {
        if (seriousOnly && violation.impact !== 'serious' && violation.impact !== 'critical') continue;
        const kept = violation.nodes.filter((node) => !isAllowed(violation.id, node)).length;
        const excused = violation.nodes.length - kept;
        if (kept > 0) found.violations.push(`${violation.id} (${kept})`);
        if (excused > 0) found.allowed.push(`${violation.id} (${excused})`);
      }
      return found;
    },
    { include: selector, seriousOnly: options.seriousOnly === true, allowed: ALLOWED },
  );
}

/** The rules the elements matching `selector` break, each with its number of offending nodes. */
export async function axeViolations(page: Page, selector: string, options: AxeOptions = {}): Promise<string[]> {
  return (await axeFindings(page, selector, options)).violations;
}
