import type { FastifyBaseLogger } from 'fastify';
import type { PasswordGuard } from '../../auth/passwordGuard';
import type { Clock } from '../../clock';
import type { Db } from '../../db/database';
import { inTransaction } from '../../db/transaction';
import { emailKey } from '../../http/validate';
import type { Mailer } from '../../mail/mailer';
import type { UserStore } from '../../users/userStore';
import { EmailAccounts, ProviderError } from './emailAccounts';
import type { PasswordResetCodes } from './passwordResetCodes';

/** The provider's refusal of too many reset mails; the client SDK reads it as "auth/too-many-requests". */
export const RESET_LIMIT = 'RESET_PASSWORD_EXCEED_LIMIT';

export interface PasswordResetDeps {
  db: Db;
  accounts: EmailAccounts;
  codes: PasswordResetCodes;
  users: UserStore;
  mailer: Mailer;
  guard: PasswordGuard;
  clock: Clock;
  log: FastifyBaseLogger;
  ttlMs: number;
  /** The address of the reset page for a code. */
  resetLink: (code: string) => string;
  /** Closes the live connections of users whose sessions just ended, on every node. */
  closeConnections: (userIds: readonly number[]) => Promise<void>;
}

/**
 * Password resets of the e-mail provider: a mail with a one-time link to the account's address,
 * then a new password that ends every session of the account and its lockout.
 */
export class PasswordReset {
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly deps: PasswordResetDeps) {}

  /**
   * Sends the reset mail when the address has an account. The answer is the same either way, and
   * comes before the mail is made, so that neither its words nor its timing tell the two apart; a
   * mail that cannot be sent is logged.
   */
  async requestMail(email: string, address: string): Promise<void> {
    const key = emailKey(email);
    const verdict = await this.deps.guard.admitResetMail(address, `reset:${key}`);
    if (verdict.throttled) throw new ProviderError(RESET_LIMIT);
    const work = this.sendMail(key).catch((err: unknown) =>
      this.deps.log.error({ err }, 'password reset mail could not be sent'),
    );
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work));
  }

  private async sendMail(key: string): Promise<void> {
    const account = await this.deps.accounts.byEmail(key);
    if (!account) return;
    const code = await this.deps.codes.issue(account.local_id, this.deps.clock.now());
    const minutes = Math.round(this.deps.ttlMs / 60_000);
    await this.deps.mailer.send({
      to: account.email,
      subject: 'Reset your zelvo password',
      text: [
        `Someone asked to reset the password of the zelvo account of ${account.email}.`,
        '',
        `To choose a new password, open this link within ${minutes} minutes. It works once:`,
        '',
        this.deps.resetLink(code),
        '',
        'Your other devices are signed out once the new password is set.',
        'If you did not ask for this, ignore this mail: your password stays as it is.',
      ].join('\n'),
    });
  }

  /** The e-mail address a code would reset, without using it up. */
  async emailOfCode(code: string): Promise<string> {
    const checked = await this.deps.codes.check(code, this.deps.clock.now());
    const account = checked.status === 'ok' ? await this.deps.accounts.byLocalId(checked.localId) : undefined;
    if (!account) throw refusal(checked.status === 'expired' ? 'expired' : 'invalid');
    return account.email;
  }

  /**
   * Sets the new password with a code, once: the account's refresh tokens and the sessions of its
   * users end, their connections close, and its lockout is lifted. Gives the account's address.
   */
  async resetPassword(code: string, newPassword: string, address: string): Promise<string> {
    const { clock } = this.deps;
    EmailAccounts.validatePassword(newPassword);
    const before = await this.deps.codes.check(code, clock.now());
    if (before.status !== 'ok') throw refusal(before.status);
    // Hashed before the transaction: it is slow, and a transaction may run more than once.
    const passwordHash = await this.deps.accounts.hashPassword(newPassword);
    const { account, userIds } = await inTransaction(this.deps.db, async (tx) => {
      const used = await this.deps.codes.consume(code, clock.now(), tx);
      if (used.status !== 'ok') throw refusal(used.status);
      const found = await this.deps.accounts.byLocalId(used.localId, tx);
      if (!found) throw refusal('invalid');
      await this.deps.accounts.setPasswordHash(found.local_id, passwordHash, tx);
      await this.deps.accounts.revokeRefreshTokens(found.local_id, tx);
      const ids = await this.deps.users.endSessionsOfIdentity('password', found.local_id, tx);
      // Signed-out devices stop getting the users' notifications too; a new sign-in sends its token again.
      if (ids.length > 0) {
        await tx.deleteFrom('fcm_tokens').where('user_id', 'in', ids).execute();
        await tx.deleteFrom('web_push_subscriptions').where('user_id', 'in', ids).execute();
      }
      return { account: found, userIds: ids };
    });
    await this.deps.guard.clearLockout(address, `password:${account.email_key}`);
    await this.deps.closeConnections(userIds);
    return account.email;
  }

  /** Waits for mails still being made (a closing server). */
  async settled(): Promise<void> {
    await Promise.all([...this.sending]);
  }
}

function refusal(status: 'invalid' | 'expired'): ProviderError {
  return new ProviderError(status === 'expired' ? 'EXPIRED_OOB_CODE' : 'INVALID_OOB_CODE');
}
