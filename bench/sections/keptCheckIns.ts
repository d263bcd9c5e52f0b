/*
 * Measures how fast a station sends the check-ins it kept during an outage, and whether each is
 * recorded exactly once. The attendees are written straight into the server's database and the
 * matching check-ins into the browser's IndexedDB; a reload then sets the station sending. The
 * clock runs from the reload until the waiting line disappears, and the database is counted
 * afterwards.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestStation } from '../../server/testing/testStation';
import type { BenchSection } from '../section';

const KEPT = 1_000;
const LIMIT_S = 30;

/** The attendees the kept check-ins name, one each. */
const regId = (index: number) => `KEPT-${String(index).padStart(4, '0')}`;

/** Run in the page: the check-ins the station kept while the server was gone, in its own store. */
async function keepInPage(count: number): Promise<void> {
  // No upgrade handler creates the store here, so the station page must have set it up before this
  // runs.
  const open = indexedDB.open('kept-check-ins', 1);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
  });
  // Nothing may be awaited between this line and the last add: an IndexedDB transaction commits
  // itself once it is left idle.
  const tx = db.transaction('kept', 'readwrite');
  const scannedAt = new Date(Date.now() - 10 * 60_000).toISOString();
  // The function runs in the browser and cannot reach regId, so the id format is repeated here and
  // must stay the same as there.
  for (let index = 1; index <= count; index++) {
    tx.objectStore('kept').add({
      checkinId: crypto.randomUUID(),
      roomId: '12',
      regId: `KEPT-${String(index).padStart(4, '0')}`,
      scannedAt,
      ico: 2,
    });
  }
  // Only the completed transaction means the records are stored; a reload before that could lose
  // them.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The kept check-ins were not written'));
  });
  db.close();
}

export const section: BenchSection = {
  title: 'Kept check-ins',
  order: 35,
  pages: [],
  async run(context) {
    const station = await startTestStation({
      STATIC_DIR: path.resolve(import.meta.dirname, '..', '..', 'dist'),
      OFFLINE_CHECKINS: 'queue',
    });
    try {
      const db = new Database(station.config.databasePath);
      const attendee = db.prepare('INSERT INTO attendees (reg_id, name) VALUES (?, ?)');
      db.transaction(() => {
        for (let index = 1; index <= KEPT; index++) attendee.run(regId(index), `Kept ${index}`);
      })();
      const browser = await context.browser('empty.y4m');
      const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
      await page.goto(station.url);
      await page.getByRole('row').filter({ hasText: 'Main Hall' }).waitFor();
      await page.evaluate(keepInPage, KEPT);
      // The station starts again after the outage: its sender finds them all waiting.
      const started = performance.now();
      await page.reload();
      const line = page.getByRole('status', { name: 'Kept check-ins' });
      // The line must be seen first, or the wait for it to be hidden would succeed at once. The
      // 120 s allowed there lie well above LIMIT_S, so a slow run shows as a missed target instead
      // of an error.
      await line.getByText(/waiting to be sent/).waitFor({ timeout: 10_000 });
      await line.getByText(/waiting to be sent/).waitFor({ state: 'hidden', timeout: 120_000 });
      const seconds = (performance.now() - started) / 1000;
      await page.close();
      const counts = db
        .prepare(
          `SELECT COUNT(*) AS records, COUNT(DISTINCT reg_id) AS people FROM checkins WHERE reg_id LIKE 'KEPT-%'`,
        )
        .get() as { records: number; people: number };
      // A second send under a new id would have been refused as "Already checked in".
      const refusedAsTwice = db
        .prepare(`SELECT COUNT(*) AS n FROM checkin_answers WHERE answer LIKE '%Already checked in%'`)
        .get() as { n: number };
      db.close();
      // Surplus rows plus refused repeats: 1,002 records for 1,000 people and 1 refusal make 3.
      const twice = counts.records - counts.people + refusedAsTwice.n;
      return [
        {
          measure: 'kept check-ins sent after an outage',
          value: `${seconds.toFixed(1)} s for ${KEPT}, ${counts.records} recorded, ${twice} twice`,
          target: `≤ ${LIMIT_S} s, every one recorded once`,
          met: seconds <= LIMIT_S && counts.records === KEPT && twice === 0,
          note: `${KEPT} check-ins kept in the station's IndexedDB, sent one at a time in scan order after a reload to a local station server (SQLite); time from the reload until none waits`,
        },
      ];
    } finally {
      await station.stop();
    }
  },
};
