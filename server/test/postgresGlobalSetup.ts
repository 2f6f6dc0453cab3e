import type { TestProject } from 'vitest/node';
import { startPostgres, type Postgres } from './postgres';

let postgres: Postgres | undefined;

/** One throw-away PostgreSQL for the whole run of the server tests on PostgreSQL. */
export async function setup(project: TestProject): Promise<void> {
  postgres = await startPostgres();
  project.provide('postgresAdminUrl', postgres.url);
}

export async function teardown(): Promise<void> {
  await postgres?.stop();
}
