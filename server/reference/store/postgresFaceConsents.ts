/*
 * Keeps each attendee's latest face consent and deletes their faces when it is withdrawn or a
 * forget pass is used. Those two changes run in a transaction, so the faces go together with the
 * recorded answer or the used pass, or nothing changes. Reading a consent and issuing a pass take
 * a single statement on the pool.
 */
import type pg from 'pg';
import type { Queryable } from '../../db/queryable';
import { inTransaction } from '../../db/transaction';
import {
  FORGET_PASS_TTL_MS,
  forgetPassHash,
  newForgetPass,
  type ConsentChange,
  type ConsentOrigin,
  type FaceConsent,
  type FaceConsentStore,
} from './faceConsentStore';
import { reaching } from './postgresReach';

export class PostgresFaceConsents implements FaceConsentStore {
  constructor(private readonly pool: pg.Pool) {}

  private transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    return reaching(() => inTransaction(this.pool, work));
  }

  consentOf(regId: string): Promise<FaceConsent | undefined> {
    return reaching(() => this.readConsent(regId));
  }

  private async readConsent(regId: string): Promise<FaceConsent | undefined> {
    const result = await this.pool.query<{
      given: boolean;
      at: Date;
      source: ConsentOrigin['source'];
      deviceId: number | null;
      roomId: string | null;
    }>(
      `SELECT given, given_at AS at, source, device_id AS "deviceId", room_id AS "roomId"
         FROM face_consents WHERE reg_id = $1`,
      [regId],
    );
    const row = result.rows[0];
    // No row gives undefined. Null columns are left out of the object, and the room id, a BIGINT
    // that the driver returns as a string, becomes a bigint without loss.
    return (
      row && {
        given: row.given,
        at: row.at,
        source: row.source,
        ...(row.deviceId === null ? {} : { deviceId: row.deviceId }),
        ...(row.roomId === null ? {} : { roomId: BigInt(row.roomId) }),
      }
    );
  }

  setConsent(regId: string, given: boolean, at: Date, origin: ConsentOrigin): Promise<ConsentChange> {
    return this.transaction(async (db): Promise<ConsentChange> => {
      // Selecting from `attendees` makes an unknown id insert nothing, which the row count shows,
      // rather than break a foreign key. A later answer also overwrites the device and room, with
      // null if it has none.
      const set = await db.query(
        `INSERT INTO face_consents (reg_id, given, given_at, source, device_id, room_id)
         SELECT reg_id, $2, $3, $4, $5, $6 FROM attendees WHERE reg_id = $1
         ON CONFLICT (reg_id) DO UPDATE SET given = excluded.given, given_at = excluded.given_at,
           source = excluded.source, device_id = excluded.device_id, room_id = excluded.room_id`,
        [regId, given, at, origin.source, origin.deviceId ?? null, origin.roomId?.toString() ?? null],
      );
      if (set.rowCount !== 1) return { known: false, deleted: 0 };
      if (given) return { known: true, deleted: 0 };
      const deleted = await db.query('DELETE FROM face_embeddings WHERE reg_id = $1', [regId]);
      return { known: true, deleted: deleted.rowCount ?? 0 };
    });
  }

  issueForgetPass(regId: string, now: Date): Promise<string> {
    return reaching(() => this.addForgetPass(regId, now));
  }

  private async addForgetPass(regId: string, now: Date): Promise<string> {
    const { pass, hash } = newForgetPass();
    // Issuing a pass also clears the expired ones of all attendees, so unused passes do not pile
    // up.
    await this.pool.query(
      `WITH expired AS (DELETE FROM face_forget_passes WHERE expires_at <= $3)
       INSERT INTO face_forget_passes (pass_hash, reg_id, expires_at) VALUES ($1, $2, $4)`,
      [hash, regId, now, new Date(now.getTime() + FORGET_PASS_TTL_MS)],
    );
    return pass;
  }

  forgetByPass(pass: string, now: Date): Promise<{ regId: string; deleted: number } | undefined> {
    return this.transaction(async (db) => {
      // Deleting the pass is also the check, so of two requests with the same pass only one gets a
      // row. A pass issued at 09:00 works until just before 09:05. If deleting the faces then
      // fails, the rollback restores the pass.
      const taken = await db.query<{ regId: string }>(
        'DELETE FROM face_forget_passes WHERE pass_hash = $1 AND expires_at > $2 RETURNING reg_id AS "regId"',
        [forgetPassHash(pass), now],
      );
      const regId = taken.rows[0]?.regId;
      if (regId === undefined) return undefined;
      const deleted = await db.query('DELETE FROM face_embeddings WHERE reg_id = $1', [regId]);
      // Zero is a valid count, for an attendee with no faces left; the recorded consent is not
      // touched.
      return { regId, deleted: deleted.rowCount ?? 0 };
    });
  }
}
