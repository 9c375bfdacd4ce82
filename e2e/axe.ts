// axe-core run inside a page, limited to the elements a test is about.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The rules the elements matching `selector` break, each with its number of
 * offending nodes; only those of the given impacts when `impacts` is given.
 */
export async function axeViolations(page: Page, selector: string, impacts?: string[]): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async ([include, only]) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> } }).axe;
    const result = await axe.run({ include: [include] });
    return result.violations.filter((violation) => !only || only.includes(violation.impact)).map((violation) => `${violation.id} (${violation.nodes.length})`);
  }, [selector, impacts ?? null] as const);
}
