/*
 * Records whether an attendee consents to face data, and deletes the enrolled faces when consent
 * is refused or a forget pass is handed in. Each change and its deletion share a transaction, so
 * neither is written without the other. A forget pass goes to the caller as it is while the table
 * gets its hash, and `forgetByPass` finds it by hashing what it is given.
 */
import { settled } from '../../db/settled';
import type { Db } from '../../db/sqliteFile';
import {
  FORGET_PASS_TTL_MS,
  forgetPassHash,
  newForgetPass,
  type ConsentChange,
  type ConsentOrigin,
  type FaceConsent,
  type FaceConsentStore,
} from './faceConsentStore';

/** Read with 64-bit integers, as room ids need them. */
interface ConsentRow {
  /**
   * 1n or 0n; compare with a bigint, as `=== 1` would be false for both.
   */
  given: bigint;
  at: string;
  source: ConsentOrigin['source'];
  deviceId: bigint | null;
  roomId: bigint | null;
}

export class SqliteFaceConsents implements FaceConsentStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      consent: db
        .prepare<[string], ConsentRow>(
          `SELECT given, given_at AS at, source, device_id AS deviceId, room_id AS roomId
             FROM face_consents WHERE reg_id = ?`,
        )
        .safeIntegers(true),
      setConsent: db.prepare<[string, number, string, string, number | null, bigint | null, string]>(
        `INSERT INTO face_consents (reg_id, given, given_at, source, device_id, room_id)
         SELECT ?, ?, ?, ?, ?, ? FROM attendees WHERE reg_id = ?
         ON CONFLICT (reg_id) DO UPDATE SET given = excluded.given, given_at = excluded.given_at,
           source = excluded.source, device_id = excluded.device_id, room_id = excluded.room_id`,
      ),
      deleteFaces: db.prepare<[string]>('DELETE FROM face_embeddings WHERE reg_id = ?'),
      dropExpired: db.prepare<[number]>('DELETE FROM face_forget_passes WHERE expires_ms <= ?'),
      addPass: db.prepare<[string, string, number]>(
        'INSERT INTO face_forget_passes (pass_hash, reg_id, expires_ms) VALUES (?, ?, ?)',
      ),
      takePass: db.prepare<[string, number], { regId: string }>(
        'DELETE FROM face_forget_passes WHERE pass_hash = ? AND expires_ms > ? RETURNING reg_id AS regId',
      ),
    };
  }

  consentOf(regId: string): Promise<FaceConsent | undefined> {
    return settled(() => {
      const row = this.statements.consent.get(regId);
      // A null device or room leaves its key out of the result. The device id is turned into a
      // number while the room id stays a bigint.
      return (
        row && {
          given: row.given === 1n,
          at: new Date(row.at),
          source: row.source,
          ...(row.deviceId === null ? {} : { deviceId: Number(row.deviceId) }),
          ...(row.roomId === null ? {} : { roomId: row.roomId }),
        }
      );
    });
  }

  setConsent(regId: string, given: boolean, at: Date, origin: ConsentOrigin): Promise<ConsentChange> {
    return settled(() =>
      this.db.transaction((): ConsentChange => {
        // `regId` is bound twice: as the value to insert and to select the attendee.
        const set = this.statements.setConsent.run(
          regId,
          given ? 1 : 0,
          at.toISOString(),
          origin.source,
          origin.deviceId ?? null,
          origin.roomId ?? null,
          regId,
        );
        // The insert selects from attendees, so an unknown one yields no row and nothing is
        // changed.
        if (set.changes === 0) return { known: false, deleted: 0 };
        return { known: true, deleted: given ? 0 : this.statements.deleteFaces.run(regId).changes };
      })(),
    );
  }

  issueForgetPass(regId: string, now: Date): Promise<string> {
    const { pass, hash } = newForgetPass();
    return settled(() =>
      this.db.transaction(() => {
        // Expired passes are cleared out whenever a new one is issued. The bounds here and in
        // `takePass` meet exactly: a pass with expiry 5000 works at 4999, and at 5000 it is
        // refused and may be dropped.
        this.statements.dropExpired.run(now.getTime());
        this.statements.addPass.run(hash, regId, now.getTime() + FORGET_PASS_TTL_MS);
        return pass;
      })(),
    );
  }

  forgetByPass(pass: string, now: Date): Promise<{ regId: string; deleted: number } | undefined> {
    return settled(() =>
      this.db.transaction(() => {
        // Finding and deleting the pass is one statement, so it works once. An expired or unknown
        // pass matches nothing and stays without effect; if deleting the faces fails, the rollback
        // restores the pass.
        const taken = this.statements.takePass.get(forgetPassHash(pass), now.getTime());
        if (!taken) return undefined;
        return { regId: taken.regId, deleted: this.statements.deleteFaces.run(taken.regId).changes };
      })(),
    );
  }
}
