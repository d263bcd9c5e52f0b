import type { Database } from '../../db/database';
import type { CheckInAnswers } from './checkInAnswers';
import { PostgresCheckInAnswers } from './postgresCheckInAnswers';
import { SqliteCheckInAnswers } from './sqliteCheckInAnswers';

/** The answers to named check-ins on the server's database, which stays the database's to close. */
export function openCheckInAnswers(database: Database): CheckInAnswers {
  return database.engine === 'postgres'
    ? new PostgresCheckInAnswers(database.pool)
    : new SqliteCheckInAnswers(database.db);
}
