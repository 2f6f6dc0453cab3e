import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/transaction';

export interface OperatorAccount {
  id: number;
  name: string;
  passwordHash: string;
}

/** Letters, digits and a few marks: a name that reads the same in the audit log and on a command line. */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Operator accounts, with their passwords kept as hashes only. */
export class Operators {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** False when the name is taken. */
  async add(name: string, passwordHash: string): Promise<boolean> {
    try {
      await this.db
        .insertInto('operators')
        .values({ name, password_hash: passwordHash, created_at: this.clock.now() })
        .execute();
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async byName(name: string): Promise<OperatorAccount | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .select(['id', 'name', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row && { id: row.id, name: row.name, passwordHash: row.password_hash };
  }
}
