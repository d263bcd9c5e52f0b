import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkInCsv } from '../../server/console/checkInExport';
import { stationNamer } from '../../server/console/stationNames';
import { AttendeeDirectory } from '../../server/reference/attendeeDirectory';
import { CheckInLog } from '../../server/reference/checkInLog';
import { openDatabase } from '../../server/reference/database';
import { FaceRecords } from '../../server/reference/faceRecords';
import { RoomAdmin } from '../../server/reference/roomAdmin';
import { medianAndP90, median, type BenchRow, type BenchSection } from '../section';

const ATTENDEES = 50_000;
const ROOMS = 20;
const FACES = 10_000;
const RUNS = 15;
const PAGE_TARGET_MS = 100;

function time(run: () => unknown): number[] {
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** An event of 50,000 attendees, each checked in once, and a fifth of them with a face. */
function seed(file: string) {
  const db = openDatabase(file);
  db.transaction(() => {
    const room = db.prepare<[number, string]>('INSERT INTO rooms (id, name) VALUES (?, ?)');
    const attendee = db.prepare<[string, string]>('INSERT INTO attendees (reg_id, name) VALUES (?, ?)');
    const checkIn = db.prepare<[number, string, string, string]>(
      'INSERT INTO checkins (room_id, reg_id, checked_in_at, method) VALUES (?, ?, ?, ?)',
    );
    const face = db.prepare<[string, Buffer, string]>(
      'INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at) VALUES (?, ?, ?)',
    );
    for (let id = 1; id <= ROOMS; id++) room.run(id, `Room ${id}`);
    const start = Date.UTC(2026, 4, 1, 8);
    for (let index = 0; index < ATTENDEES; index++) {
      const regId = `R-${String(index).padStart(6, '0')}`;
      attendee.run(regId, `Guest ${index} Surname${index % 997}`);
      const at = new Date(start + index * 500).toISOString();
      checkIn.run((index % ROOMS) + 1, regId, at, index % 3 === 0 ? 'face' : 'id');
      if (index % (ATTENDEES / FACES) === 0) face.run(regId, Buffer.alloc(512), at);
    }
  })();
  return db;
}

export const section: BenchSection = {
  title: 'Console queries',
  order: 90,
  pages: [],
  run: async (): Promise<BenchRow[]> => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-console-'));
    const db = seed(path.join(dir, 'checkin.sqlite'));
    try {
      const attendees = new AttendeeDirectory(db);
      const log = new CheckInLog(db);
      const faces = new FaceRecords(db);
      const rooms = new RoomAdmin(db);
      const page = (measure: string, run: () => unknown): BenchRow => {
        const samples = time(run);
        return {
          measure: `${measure} (${ATTENDEES.toLocaleString('en-US')} attendees)`,
          value: medianAndP90(samples),
          target: `≤ ${PAGE_TARGET_MS} ms median`,
          met: median(samples) <= PAGE_TARGET_MS,
        };
      };
      const noStations = await stationNamer(undefined);
      const exportSamples = time(() => checkInCsv(log.each({ text: '' }), noStations));
      return [
        page('attendee list, first page', () => attendees.search('', 0, 50)),
        page('attendee list, last page', () => attendees.search('', ATTENDEES - 50, 50)),
        page('attendee search by name part', () => attendees.search('surname99', 0, 50)),
        page('attendee search by id part', () => attendees.search('R-0123', 0, 50)),
        page('check-in log, first page', () => log.list({ text: '' }, 0, 50)),
        page('check-in log, one room', () => log.list({ roomId: 7n, text: '' }, 0, 50)),
        page('check-in log, text filter', () => log.list({ text: 'Guest 4999' }, 0, 50)),
        page('faces, first page', () => faces.search('', 0, 50)),
        page('room counts (live updates)', () => rooms.stats()),
        {
          measure: `check-in log CSV export (${ATTENDEES.toLocaleString('en-US')} lines)`,
          value: medianAndP90(exportSamples),
        },
      ];
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
