// What Chromium really drew a text with: the bundled Sarabun, not whatever
// the machine has installed (this one has no Thai font at all).
import type { CDPSession, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The fonts Chromium really drew an element's text with (family names, custom = a web font). */
export async function fontsDrawn(cdp: CDPSession, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) throw new Error(`no element ${selector}`);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont }));
}

export async function expectSarabun(page: Page, selector: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // The name is the face's own: "Sarabun", "Sarabun SemiBold", "Sarabun Bold".
  await expect
    .poll(async () => (await fontsDrawn(cdp, selector)).map((f) => f.isCustomFont && /^Sarabun( |$)/.test(f.familyName)), {
      message: `fonts of ${selector}`,
    })
    .toEqual([true]);
  await cdp.detach();
}
