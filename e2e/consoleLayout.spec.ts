/*
 * Opens each console page at a desktop and a phone width and checks that it can be read: no
 * sideways scrolling of the page, tables that fill their space, and no serious accessibility
 * violations. Two check-ins are posted straight to the server first, so that the pages have
 * something to show. Each page must finish loading before it is photographed and measured.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { startStationServer, type RunningStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';
const PASSWORD = 'organiser-e2e-password';
const PAGES = ['Now', 'Rooms', 'Attendees', 'Check-ins', 'Faces', 'Stations', 'Audit log'];

/**
 * Each test starts the server in its own body, so this stays undefined if the start fails, and the
 * cleanup must allow for that.
 */
let station: RunningStationServer | undefined;
test.afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/**
 * Sends the form without a station page or a camera. The server must already be running, and any
 * status but 200 fails the test here.
 */
async function checkIn(regId: string): Promise<void> {
  const form = new FormData();
  form.set('room_id', '12');
  form.set('reg_id', regId);
  const answer = await fetch(`${station!.url}face_handler.php`, { method: 'POST', body: form });
  expect(answer.status).toBe(200);
}

/** How far the page itself scrolls sideways, and each table's width against the room it has. */
function widths(page: Page) {
  return page.evaluate(() => ({
    pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    tables: [...document.querySelectorAll('main table')].map((table) => {
      const container = table.parentElement!;
      const around = container.parentElement!;
      const style = getComputedStyle(around);
      // clientWidth includes the padding, so it is taken off to get the usable width. For example,
      // 390 with 16 on each side leaves 358, and a container of 350 has a share of about 0.98.
      const room = around.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return {
        name: table.getAttribute('aria-label') ?? table.getAttribute('aria-labelledby'),
        share: container.getBoundingClientRect().width / room,
        scrollsInside: container.scrollWidth > container.clientWidth,
        overflowX: getComputedStyle(container).overflowX,
      };
    }),
  }));
}

for (const [label, viewport] of [
  ['desktop', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test(`every console page reads well on a ${label} (${viewport.width} px), contrast included`, async ({
    browser,
  }) => {
    station = await startStationServer({ ADMIN_PASSWORD: PASSWORD, PAIRING: 'off' });
    await checkIn('REG-1001');
    await checkIn('REG-1012');
    const page = await (await browser.newContext({ viewport })).newPage();
    await page.goto(`${station.url}console`);
    // The login page is checked here, as it can't be reached through the tabs below.
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel('Console password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    for (const name of PAGES) {
      await page.getByRole('tab', { name }).click();
      const main = page.getByRole('main', { name });
      await expect(main).toBeVisible();
      // While a progress bar shows, the content isn't there yet, and the measurements would
      // describe a half-loaded page.
      await expect(main.getByRole('progressbar')).toHaveCount(0);
      // Only the first space is replaced, which is enough for the names in PAGES: "Audit log"
      // becomes audit-log.
      await page.screenshot({
        path: `${SHOTS}/console-${label}-${name.toLowerCase().replace(' ', '-')}.png`,
        fullPage: true,
        animations: 'disabled',
      });
      const measured = await widths(page);
      // The second argument puts the page's name into the failure message, which the loop would
      // otherwise leave unclear.
      expect(measured.pageOverflow, name).toBeLessThanOrEqual(0);
      for (const table of measured.tables) {
        // A table takes the width it has, and one wider than a phone scrolls inside itself.
        expect(table.share, `${name}: ${table.name}`).toBeGreaterThan(0.95);
        expect(['auto', 'scroll'], `${name}: ${table.name}`).toContain(table.overflowX);
      }
      expect(await seriousViolations(page), name).toEqual([]);
    }
  });
}
