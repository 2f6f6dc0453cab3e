import type { Db } from '../db/database';
import type { Clock } from '../clock';
import type { Mail, Mailer } from './mailer';

export interface OutboxMail extends Mail {
  id: number;
  createdAt: number;
}

/** The outbox holds at most this many mails; the oldest go first. */
const OUTBOX_LIMIT = 500;

/**
 * The mails of a backend that has no SMTP server, kept in the database so that every node sees
 * them, for the operator to read. They may hold live links, so each is kept only as long as such
 * a link works.
 */
export class MailOutbox implements Mailer {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly keepMs: number,
  ) {}

  async send(mail: Mail): Promise<void> {
    const now = this.clock.now();
    await this.db
      .insertInto('mail_outbox')
      .values({ recipient: mail.to, subject: mail.subject, body: mail.text, created_at: now })
      .execute();
    await this.db
      .deleteFrom('mail_outbox')
      .where('created_at', '<=', now - this.keepMs)
      .execute();
    await this.db
      .deleteFrom('mail_outbox')
      .where('id', 'not in', (eb) =>
        eb.selectFrom('mail_outbox').select('id').orderBy('id', 'desc').limit(OUTBOX_LIMIT),
      )
      .execute();
  }

  /** The mails still kept, newest first; those to `recipient` only when it is given. */
  async list(recipient?: string): Promise<OutboxMail[]> {
    let query = this.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('created_at', '>', this.clock.now() - this.keepMs)
      .orderBy('id', 'desc');
    if (recipient !== undefined) query = query.where('recipient', '=', recipient);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: r.id,
      to: r.recipient,
      subject: r.subject,
      text: r.body,
      createdAt: r.created_at,
    }));
  }

  /** Mails to an address that no longer has an account go with it. */
  async removeFor(recipient: string, tx: Db = this.db): Promise<void> {
    await tx.deleteFrom('mail_outbox').where('recipient', '=', recipient).execute();
  }

  async close(): Promise<void> {}
}
