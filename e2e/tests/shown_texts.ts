import type { Page } from '@playwright/test';

/**
 * Keeps every text matching `pattern` that the app's pages show from now on, even one that a
 * message bar showed and took away again: a message that must never appear cannot be waited
 * for, so what was shown is read back instead. Call before the page is opened. Gives what
 * reads back the texts kept so far, oldest first.
 */
export async function keepShownTexts(
  page: Page,
  pattern: RegExp,
): Promise<() => Promise<string[]>> {
  await page.addInitScript(
    ({ source, flags }) => {
      const wanted = new RegExp(source, flags);
      const kept: string[] = [];
      (window as unknown as { shownTexts: string[] }).shownTexts = kept;
      const note = (node: Node) => {
        const text = node.textContent ?? '';
        if (wanted.test(text)) kept.push(text);
      };
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'characterData') note(change.target);
          change.addedNodes.forEach(note);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { source: pattern.source, flags: pattern.flags.replace('g', '') },
  );
  return () => page.evaluate(() => [...(window as unknown as { shownTexts: string[] }).shownTexts]);
}
