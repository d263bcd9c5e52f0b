import Database from 'better-sqlite3';
import pg from 'pg';
import type { StationConfig } from '../config';

/** SQL of each engine's own dialect. */
export interface EngineSql {
  sqlite: string;
  postgres: string;
}

/** Runs SQL of our own on a station's database beside the station, as an organiser's tool would. */
export async function runStationSql(
  config: Pick<StationConfig, 'databaseUrl' | 'databasePath'>,
  sql: EngineSql,
): Promise<void> {
  if (config.databaseUrl === undefined) {
    const db = new Database(config.databasePath);
    try {
      db.exec(sql.sqlite);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(sql.postgres);
  } finally {
    await client.end();
  }
}

/** Has every face enrolment fail, as a full disk would; `allowFaces` undoes it. */
export const REFUSE_FACES: EngineSql = {
  sqlite:
    "CREATE TRIGGER refuse_faces BEFORE INSERT ON face_embeddings BEGIN SELECT RAISE(ABORT, 'refused'); END",
  postgres: `CREATE FUNCTION refuse_faces() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
             CREATE TRIGGER refuse_faces BEFORE INSERT ON face_embeddings FOR EACH ROW EXECUTE FUNCTION refuse_faces();`,
};

export const ALLOW_FACES: EngineSql = {
  sqlite: 'DROP TRIGGER refuse_faces',
  postgres: 'DROP TRIGGER refuse_faces ON face_embeddings; DROP FUNCTION refuse_faces();',
};
