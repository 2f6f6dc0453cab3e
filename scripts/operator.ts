import { randomBytes } from 'node:crypto';
import { hashPassword } from '../server/auth/password';
import { createSystemClock } from '../server/clock';
import { openDatabase } from '../server/db/database';
import { prepareDataDirectory } from '../server/db/dataDirectory';
import { Operators, OPERATOR_NAME } from '../server/operator/operators';
import { settingsFromEnv } from '../server/settings';
import { resolveDataDir } from '../server/startServer';

// `npm run operator -- add NAME [--password PASSWORD]`: an operator account in the database the
// backend of the same DATA_DIR or DATABASE_URL uses.
const USAGE = 'usage: npm run operator -- add NAME [--password PASSWORD]';
const MIN_PASSWORD = 12;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, name, ...rest] = process.argv.slice(2);
if (command !== 'add' || name === undefined) fail(USAGE);
if (!OPERATOR_NAME.test(name))
  fail('NAME takes letters, digits, ".", "_" and "-" (up to 64, a letter or digit first).');
let password: string | undefined;
if (rest.length > 0) {
  if (rest[0] !== '--password' || rest[1] === undefined || rest.length !== 2) fail(USAGE);
  password = rest[1];
  if (password.length < MIN_PASSWORD) fail(`The password needs at least ${MIN_PASSWORD} characters.`);
}
const chosen = password ?? randomBytes(18).toString('base64url');

const settings = settingsFromEnv(process.env);
const dataDir = resolveDataDir(process.env.DATA_DIR || undefined);
if (settings.databaseUrl === undefined) prepareDataDirectory(dataDir);
const db = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 });
try {
  const added = await new Operators(db, createSystemClock()).add(name, await hashPassword(chosen));
  if (!added) fail(`An operator named ${name} exists already.`);
  console.log(`Operator ${name} added.`);
  // Shown once and never stored in the clear: the operator signs in with it at /operator/.
  if (password === undefined) console.log(`One-time password: ${chosen}`);
} finally {
  await db.destroy();
}
