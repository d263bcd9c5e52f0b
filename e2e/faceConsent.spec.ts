/*
 * Tests what happens to a person's face: the notice on the face screen, the enrolment settings,
 * the console's consent switch and forgetting a face at the door. Camera footage drives the
 * station through detection and code reading with nobody touching it, while the tests answer the
 * questions it asks. What the screen claims is checked twice over, against the recorded requests
 * and by asking the server whether it still knows the face. Servers are started inside the tests
 * because the settings differ from one to the next.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { defaultFixtureDir, makeFixtures, personPhoto } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { enrolFace, isKnownFace } from './support/enrolFace';
import { field, recordPosts } from './support/facePosts';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

// Face detection, the photo and face recognition on the server all run on this machine's CPU.
const FLOW_TIMEOUT = 20_000;

// Runs while the file is loaded, so that the camera footage and photos are in place before a
// browser is launched with them.
makeFixtures(defaultFixtureDir);

/**
 * The default camera shows a face and no code. Groups that need a code as well replace it through
 * the camera option.
 */
const test = cameraTest('face-only.y4m');

let station: RunningStationServer | undefined;

test.afterEach(async ({ page }) => {
  // The page first, so that no check-in of it is cut off by the server going away.
  await page.close();
  await station?.stop();
  station = undefined;
});

/**
 * Matches whichever alert dialog is open. The questions are alert dialogs too, so they are looked
 * up by name instead.
 */
function card(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/**
 * The full text with its default of 30 days; the first test compares it word for word, so a change
 * of wording has to be made here too.
 */
const NOTICE =
  'Face check-in is optional. Faces are kept for 30 days for check-in at this event only. Ask staff to delete yours.';

test.describe('the face screen', () => {
  test('shows the notice below the camera, legible, and tells screen readers once', async ({ page }) => {
    station = await startStationServer();
    await page.goto(station.url);
    await joinRoom(page);
    const notice = page.getByTestId('face-notice');
    await expect(notice).toHaveText(NOTICE);
    // The computed size comes as text such as "14px"; parseFloat drops the unit so that it can be
    // compared as a number.
    const fontSize = await notice.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(fontSize).toBeGreaterThanOrEqual(14);
    // Never over the camera area, where the face overlay is drawn.
    const camera = await page.getByRole('main').boundingBox();
    const strip = await notice.boundingBox();
    // The notice must start at or below the camera area's lower edge. Half a pixel is allowed for
    // fractional layout: an area at y 60 with height 500 ends at 560, so a notice at 559.5 still
    // passes.
    expect(strip!.y).toBeGreaterThanOrEqual(camera!.y + camera!.height - 0.5);
    // The announcement is a status element apart from the visible notice. Exactly one may hold
    // this text, now and after the modes have been switched.
    await expect(page.getByRole('status').filter({ hasText: NOTICE })).toHaveCount(1);

    // Other modes hide it; screen readers are not told again on the way back.
    await page.getByRole('button', { name: 'QR' }).click();
    await expect(notice).toBeHidden();
    await page.getByRole('button', { name: 'Face' }).click();
    await expect(notice).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: NOTICE })).toHaveCount(1);
  });
});

test.describe('FACE_ENROLMENT=ask', () => {
  // One second of a face alone, then one second of the same face holding Ada Lovelace's QR code, looped.
  test.use({ camera: 'face-then-qr.y4m' });

  test('asks before the registration is sent, and keeps the face on Yes', async ({ page }) => {
    test.setTimeout(90_000);
    station = await startStationServer({ FACE_ENROLMENT: 'ask' });
    // Recording starts before the page is opened, so the first request cannot be missed.
    const posts = recordPosts(page);
    await page.goto(station.url);
    await joinRoom(page, { pauseSeconds: 1 });
    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });

    // Found by its full name, since the earlier card is an alert dialog as well and would match a
    // plain lookup.
    const question = page.getByRole('alertdialog', {
      name: 'Remember your face for faster check-in next time?',
    });
    await expect(question).toBeVisible({ timeout: FLOW_TIMEOUT });
    // Nothing is sent while the person decides.
    expect(posts).toHaveLength(1);
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(card(page)).toContainText('QR Registration Success!', { timeout: FLOW_TIMEOUT });
    // Entry 0 is the photo of the unknown face that led to the first card; entry 1 is the
    // registration sent after Yes. The entries are promises, so each has to be awaited before its
    // fields are read.
    const registration = await posts[1]!;
    expect(field(registration, 'reg_id')).toBe('REG-1001');
    expect(field(registration, 'face_consent')).toBe('yes');
    // The frame the code was read from goes with it, to show who registers.
    expect(registration.filter((part) => part.name === 'image')).toHaveLength(1);
    // Asks the server itself: the face must now be recognised from another photo request, which
    // the success card alone does not prove.
    expect(await isKnownFace(station.url, personPhoto)).toBe(true);
  });
});

test.describe('a registration that keeps no face', () => {
  // The same loop of a face, then a face with a code, is used here, so the registration gets as
  // far as it does on Yes and differs in the answer or the setting alone.
  test.use({ camera: 'face-then-qr.y4m' });

  test('after No in ask mode, says the person was checked in and no face was kept', async ({ page }) => {
    test.setTimeout(90_000);
    station = await startStationServer({ FACE_ENROLMENT: 'ask' });
    await page.goto(station.url);
    await joinRoom(page, { pauseSeconds: 1 });
    const question = page.getByRole('alertdialog', {
      name: 'Remember your face for faster check-in next time?',
    });
    // The click waits through both stages, the unknown face and then the reading of the code,
    // without a check in between. It therefore gets twice the usual time: 2 × 20 s = 40 s.
    await question.getByRole('button', { name: 'No' }).click({ timeout: 2 * FLOW_TIMEOUT });
    await expect(card(page)).toContainText('Checked In', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText('Checked in to Main Hall. Your face was not saved.');
    // The word "registered" would suggest a stored face, so the card must not use it when none was
    // kept.
    await expect(card(page)).not.toContainText('registered');
    await page.screenshot({ path: 'test-results/screenshots/consent-no-face-kept.png' });
    expect(await isKnownFace(station.url, personPhoto)).toBe(false);
  });

  test("in consent mode without consent on file, gives the server's reason", async ({ page }) => {
    test.setTimeout(90_000);
    // In this mode the station asks nothing; the decision rests on the consent the server has on
    // file, and this person has none.
    station = await startStationServer({ FACE_ENROLMENT: 'consent' });
    await page.goto(station.url);
    await joinRoom(page, { pauseSeconds: 1 });
    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });
    // The person is still checked in. Refusing to keep the face must not turn them away at the
    // door.
    await expect(card(page)).toContainText(
      'Checked in to Main Hall. Your face was not saved: no consent on file.',
      { timeout: FLOW_TIMEOUT },
    );
    await expect(card(page)).toContainText('Checked In');
    await expect(card(page)).not.toContainText('registered');
    // The card gives the reason, and this confirms that the server acted on it.
    expect(await isKnownFace(station.url, personPhoto)).toBe(false);
  });
});

test.describe('FACE_ENROLMENT=off', () => {
  // The footage shows a face half of the time, which makes the missing photo below meaningful:
  // there was a face to send.
  test.use({ camera: 'face-then-qr.y4m' });

  test('opens in QR mode without Face, and checks in by code keeping no face', async ({ page }) => {
    test.setTimeout(90_000);
    station = await startStationServer({ FACE_ENROLMENT: 'off' });
    const posts = recordPosts(page);
    await page.goto(station.url);
    await page
      .getByRole('row')
      .filter({ hasText: 'Main Hall' })
      .getByRole('button', { name: 'Join Room' })
      .click();
    // The room opens directly in QR mode, with no click on a mode button.
    await expect(page.getByRole('heading', { name: 'QR Scan (Room 12)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'QR' })).toBeVisible();
    // toHaveCount(0) requires the button to be absent from the page, not merely hidden.
    await expect(page.getByRole('button', { name: 'Face' })).toHaveCount(0);
    await expect(page.getByTestId('face-notice')).toBeHidden();
    await expect(card(page)).toContainText('Welcome Ada Lovelace!', { timeout: FLOW_TIMEOUT });
    // The one request is the code alone: no photo was ever sent.
    expect(posts).toHaveLength(1);
    const sent = await posts[0]!;
    expect(field(sent, 'reg_id')).toBe('REG-1001');
    // An image part would mean that the frame was sent along with the code, as it is in a
    // registration.
    expect(sent.filter((part) => part.name === 'image')).toEqual([]);
    expect(await isKnownFace(station.url, personPhoto)).toBe(false);
  });
});

test.describe("the console's consent switch", () => {
  const PASSWORD = 'organiser-e2e-password';

  test('records a consent, logs it, shows it on the Faces page, and a withdrawal deletes the faces', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    station = await startStationServer({ ADMIN_PASSWORD: PASSWORD });
    // A face is enrolled first, so that the withdrawal at the end has something to delete.
    await enrolFace(station.url, personPhoto, 'REG-1001');
    await page.goto(`${station.url}console`);
    await page.getByLabel('Console password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();

    await page.getByRole('tab', { name: 'Attendees' }).click();
    // The pattern matches the id anywhere in the row's name, so it does not depend on the other
    // cells, which change during the test.
    const ada = page.getByRole('table', { name: 'Attendees' }).getByRole('row', { name: /REG-1001/ });
    await expect(ada).toContainText('not on file');
    // The switch follows the server's answer, not the click.
    const consent = ada.getByLabel('Face consent of Ada Lovelace');
    await consent.click();
    // Waiting for the checked state means the server has recorded the consent before the Faces
    // page is opened.
    await expect(consent).toBeChecked();
    await expect(ada).toContainText('yes');

    await page.getByRole('tab', { name: 'Faces' }).click();
    const faces = page.getByRole('table', { name: 'Faces' }).getByRole('row', { name: /REG-1001/ });
    // The cell gives the answer, some date or time, and who recorded it. The middle part varies
    // from run to run, so it is matched loosely.
    await expect(faces).toContainText(/Yes, .+, by console/);

    await page.getByRole('tab', { name: 'Attendees' }).click();
    await consent.click();
    // Turning the consent off opens a dialog first, and the withdrawal takes effect once that is
    // confirmed. Giving consent needed no such step.
    await page.getByRole('dialog').getByRole('button', { name: 'Withdraw' }).click();
    await expect(consent).not.toBeChecked();
    // A withdrawn consent is an answer on file, distinct from never having been asked, so the row
    // must not fall back to its first text.
    await expect(ada).not.toContainText('not on file');
    // The withdrawal removed the stored face as well as changing the switch.
    expect(await isKnownFace(station.url, personPhoto)).toBe(false);

    await page.getByRole('tab', { name: 'Audit log' }).click();
    const audit = page.getByRole('table', { name: 'Audit log' });
    await expect(audit).toContainText('Set the face consent of REG-1001 to yes');
    // One face was enrolled at the start, hence the count of 1. The entry shows the change of
    // consent and the deletion as one action.
    await expect(audit).toContainText('Set the face consent of REG-1001 to no; deleted 1 face descriptors');
  });
});

test.describe('forgetting a face at the door', () => {
  test('a recognised person has their face forgotten, and is unknown afterwards', async ({ page }) => {
    test.setTimeout(90_000);
    station = await startStationServer();
    // Enrolled straight through the server before the page opens, so the station recognises the
    // person at first sight and shows the card with the button to forget.
    await enrolFace(station.url, personPhoto, 'REG-1001');
    await page.goto(station.url);
    await joinRoom(page, { confirmButton: true });
    await expect(card(page)).toContainText('Welcome Ada Lovelace!', { timeout: FLOW_TIMEOUT });

    // This button opens a question and deletes nothing yet; the deletion follows the answer to it.
    await card(page).getByRole('button', { name: 'Forget my face' }).click();
    const question = page.getByRole('alertdialog', {
      name: 'Delete your face from this event? You can still check in with your QR code.',
    });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Yes, forget it' }).click();
    await expect(card(page)).toContainText('Face Forgotten', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText('Your face is no longer stored.');
    // The card's promise is checked against the server, which must no longer recognise the photo.
    expect(await isKnownFace(station.url, personPhoto)).toBe(false);
  });

  // The counterpart of the test above, with the same steps up to the question, so the answer is
  // the one difference.
  test('Cancel keeps the face', async ({ page }) => {
    test.setTimeout(90_000);
    station = await startStationServer();
    await enrolFace(station.url, personPhoto, 'REG-1001');
    await page.goto(station.url);
    await joinRoom(page, { confirmButton: true });
    await expect(card(page)).toContainText('Welcome Ada Lovelace!', { timeout: FLOW_TIMEOUT });
    await card(page).getByRole('button', { name: 'Forget my face' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The question has to close first, so that the check below sees the state after Cancel was
    // handled.
    await expect(page.getByRole('button', { name: 'Yes, forget it' })).toBeHidden();
    // The server still knows the face, so opening the question had no effect on what is stored.
    expect(await isKnownFace(station.url, personPhoto)).toBe(true);
  });
});
