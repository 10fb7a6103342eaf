// The fonts Chromium drew a text with, from the DevTools protocol: which Noto Sans CJK face (SC, TC,
// JP…) its Chinese characters came from tells which glyph forms the page gave them.
import type { Page } from 'playwright-core';

/** The CJK face that drew the most glyphs of the text nodes right under the element `selector` picks; none when it drew none. */
export async function cjkFace(page: Page, selector: string): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`no element ${selector}`);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const faces = fonts.filter((font) => /CJK/.test(font.familyName)).sort((a, b) => b.glyphCount - a.glyphCount);
    return faces[0]?.familyName;
  } finally {
    await cdp.detach();
  }
}

/** The element with this test ID, as a selector. */
export const byTestId = (testId: string): string => `[data-testid="${testId}"]`;
