import type { Page } from '@playwright/test';

/** Every text a result card showed, recorded as the page draws it, with '' each time the card closed. */
export async function recordCards(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cardsSeen: string[] }).cardsSeen = seen;
    new MutationObserver(() => {
      const card = document.querySelector('[role="alertdialog"]');
      const text = card === null ? '' : (card.textContent ?? '');
      if ((seen.at(-1) ?? '') !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { cardsSeen: string[] }).cardsSeen);
}

/** The cards among `seen`, without the closed state between them. */
export function cardsShown(seen: readonly string[]): string[] {
  return seen.filter((text) => text !== '');
}
