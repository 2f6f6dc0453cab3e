import type { RunningServer } from '../startServer';
import { operatorHeaders } from './operator';

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
}

/** The mails of the local outbox to an address, newest first, as the operator reads them. */
export async function mailsTo(
  server: Pick<RunningServer, 'url' | 'context'>,
  to: string,
): Promise<OutboxEntry[]> {
  const response = await fetch(`${server.url}/operator/mail-outbox?to=${encodeURIComponent(to)}`, {
    headers: operatorHeaders(server),
  });
  if (response.status !== 200) throw new Error(`the outbox answered ${response.status}`);
  return ((await response.json()) as { mails: OutboxEntry[] }).mails;
}

/** The reset link in a mail's text. */
export function resetLinkIn(text: string): string {
  const link = /https?:\/\/\S+\/site\/reset-password\?\S+/.exec(text)?.[0];
  if (!link) throw new Error('no reset link in the mail');
  return link;
}
