import { PostgresAdapter, type Kysely } from 'kysely';

/** The database engines the stores run on: the embedded default, or a shared server. */
export type Engine = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
