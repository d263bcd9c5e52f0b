import type pg from 'pg';

/** Queries run on a pool or on one of its connections alike. */
export type Queryable = Pick<pg.PoolClient, 'query'>;
