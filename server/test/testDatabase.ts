import pg from 'pg';
import { inject } from 'vitest';
import type { Engine } from '../db/engine';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL of a run of the server tests on PostgreSQL. */
    postgresAdminUrl?: string;
  }
}

function adminUrl(): string | undefined {
  try {
    return inject('postgresAdminUrl');
  } catch {
    // Outside a test run (a benchmark using the helpers) there is nothing to inject.
    return undefined;
  }
}

/** The engine the server tests of this run use. */
export function testEngine(): Engine {
  return adminUrl() === undefined ? 'sqlite' : 'postgres';
}

let created = 0;

/**
 * A new empty database on the run's PostgreSQL, so that servers started by different tests never
 * see each other's rows; undefined when this run tests SQLite.
 */
export async function freshTestDatabase(): Promise<string | undefined> {
  const admin = adminUrl();
  if (admin === undefined) return undefined;
  created += 1;
  const name = `t_${process.pid}_${created}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
