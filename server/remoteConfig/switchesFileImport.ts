import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import { parseChanges, writeChange } from './remoteConfigStore';

/** Where a node kept its switches before they moved into the database. */
export const SWITCHES_FILE = 'remote-config.json';
/** The name the file is given once its entries are in the database, so it is never read again. */
export const IMPORTED_SWITCHES_FILE = `${SWITCHES_FILE}.imported`;
/** Who the history names for the entries taken over from the file. */
export const FILE_IMPORT_OPERATOR = 'file import';

/**
 * Takes the switches of a data directory's old file into the database, when the database holds
 * none yet and no change was ever recorded; the file is then renamed. A file that is not valid
 * JSON stays where it is and is reported, so that an operator can mend it and start again.
 */
export async function importSwitchesFile(
  db: Db,
  dataDir: string | null,
  log: FastifyBaseLogger,
  now: number,
): Promise<void> {
  if (dataDir === null) return;
  const file = join(dataDir, SWITCHES_FILE);
  if (!existsSync(file)) return;
  let changes;
  try {
    changes = parseChanges(JSON.parse(readFileSync(file, 'utf8')));
  } catch (err) {
    log.error({ err }, `${SWITCHES_FILE} is not valid JSON; its switches were not taken over`);
    return;
  }
  if (typeof changes === 'string') {
    log.error(`${SWITCHES_FILE} was not taken over: ${changes}`);
    return;
  }
  const entries = changes;
  // Two nodes starting together on one database: the transaction lets only the first take it over.
  const imported = await inTransaction(db, async (tx) => {
    const anyChange = await tx.selectFrom('remote_config_changes').select('id').limit(1).executeTakeFirst();
    const anySwitch = await tx.selectFrom('switches').select('key').limit(1).executeTakeFirst();
    if (anyChange !== undefined || anySwitch !== undefined) return false;
    if (Object.keys(entries).length > 0) await writeChange(tx, entries, FILE_IMPORT_OPERATOR, now);
    return true;
  });
  if (imported) log.info({ keys: Object.keys(entries) }, `switches taken over from ${SWITCHES_FILE}`);
  else log.warn(`the database already holds switches; ${SWITCHES_FILE} is set aside unread`);
  renameSync(file, join(dataDir, IMPORTED_SWITCHES_FILE));
}
