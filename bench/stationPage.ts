import type { Page } from 'playwright-core';

/** Opens the station at `url` with verdicts shown for 1 s and joins "Main Hall", which starts in face mode. */
export async function useStation(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Camera Settings' }).getByRole('combobox').click();
  await page.getByRole('option', { name: '1 seconds' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page
    .getByRole('row')
    .filter({ hasText: 'Main Hall' })
    .getByRole('button', { name: 'Join Room' })
    .click();
  await page.getByRole('heading', { name: /^Face Scan/ }).waitFor();
}
