import type { Database } from '../../db/database';
import type { FaceConsentStore } from './faceConsentStore';
import { PostgresFaceConsents } from './postgresFaceConsents';
import { SqliteFaceConsents } from './sqliteFaceConsents';

/** The attendees' face consents on the server's database, which stays the database's to close. */
export function openFaceConsents(database: Database): FaceConsentStore {
  return database.engine === 'postgres'
    ? new PostgresFaceConsents(database.pool)
    : new SqliteFaceConsents(database.db);
}
