import { expect, type Page } from '@playwright/test';

export interface JoinOptions {
  /** The verdict pause chosen in the scan settings, in seconds. */
  pauseSeconds?: number;
  /** Verdicts wait for "OK" instead of closing after the pause. */
  confirmButton?: boolean;
  room?: string;
}

/** On the room list: chooses the scan settings asked for, then joins the room, which opens in face mode. */
export async function joinRoom(
  page: Page,
  { pauseSeconds, confirmButton = false, room = 'Main Hall' }: JoinOptions = {},
): Promise<void> {
  if (pauseSeconds !== undefined || confirmButton) {
    await page.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Camera Settings' });
    if (pauseSeconds !== undefined) {
      await dialog.getByRole('combobox').click();
      await page.getByRole('option', { name: `${pauseSeconds} seconds` }).click();
    }
    if (confirmButton) await dialog.getByLabel('Confirm Button Disabled').check();
    await page.getByRole('button', { name: 'Close' }).click();
  }
  await page.getByRole('row').filter({ hasText: room }).getByRole('button', { name: 'Join Room' }).click();
  await expect(page.getByRole('heading', { name: /^Face Scan \(Room \d+\)$/ })).toBeVisible();
}
