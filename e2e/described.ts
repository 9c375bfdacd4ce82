// A control's accessible description as Chromium itself computes it for
// assistive technology, read from the page's accessibility tree.
import type { Locator } from 'playwright-core';

const MARK = 'data-description-probe';

export async function describedAs(control: Locator): Promise<string> {
  const page = control.page();
  await control.evaluate((element, mark) => element.setAttribute(mark, ''), MARK);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[${MARK}]` });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const value = nodes[0]?.description?.value;
    return typeof value === 'string' ? value : '';
  } finally {
    await cdp.detach();
    await control.evaluate((element, mark) => element.removeAttribute(mark), MARK);
  }
}
