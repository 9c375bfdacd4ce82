// axe-core run inside a page, limited to the elements a test is about.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeOptions {
  /** Report only the violations that block or badly hinder someone (serious and critical impacts). */
  seriousOnly?: boolean;
}

/** The rules the elements matching `selector` break, each with its number of offending nodes. */
export async function axeViolations(page: Page, selector: string, options: AxeOptions = {}): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(
    async ({ include, seriousOnly }) => {
      type Found = { id: string; impact: string | null; nodes: unknown[] };
      const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: Found[] }> } }).axe;
      const result = await axe.run({ include: [include] });
      return result.violations
        .filter((violation) => !seriousOnly || violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id} (${violation.nodes.length})`);
    },
    { include: selector, seriousOnly: options.seriousOnly === true },
  );
}
