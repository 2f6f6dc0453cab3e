import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokenHash';
import type { Db } from '../db/database';
import { engineOf } from '../db/engine';
import {
  api,
  connectClient,
  Inbox,
  join,
  json,
  matchTogether,
  partnerHandleOf,
  pushOn,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
} from '../test/helpers';
import { operatorHeaders } from '../test/operator';
import { jpegOf, postUpload, signedPolicy } from '../test/pictureUpload';
import { SESSION_ENDED_CLOSE_CODE } from '../socket/socketServer';

let server: TestServer | undefined;
const open: Client[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

type Row = Record<string, unknown>;

/** Every table of the database as the database itself lists them, so a table added later is walked too. */
async function allTables(db: Db): Promise<string[]> {
  const { rows } =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.map((r) => r.name).sort();
}

/** The columns, table by table, that refer to a user's id. */
async function userReferences(db: Db): Promise<Array<{ table: string; column: string }>> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      select cl.relname as table, att.attname as column
      from pg_constraint con
      join pg_class cl on cl.oid = con.conrelid
      join pg_class ref on ref.oid = con.confrelid
      join pg_attribute att on att.attrelid = con.conrelid and att.attnum = any(con.conkey)
      where con.contype = 'f' and ref.relname = 'users'`.execute(db);
    return rows;
  }
  const out: Array<{ table: string; column: string }> = [];
  for (const table of await allTables(db)) {
    const { rows } = await sql<{ table: string; from: string }>`
      select "table", "from" from pragma_foreign_key_list(${table})`.execute(db);
    for (const r of rows) if (r.table === 'users') out.push({ table, column: r.from });
  }
  return out;
}

async function rowsOf(db: Db, table: string): Promise<Row[]> {
  return (await sql<Row>`select * from ${sql.table(table)}`.execute(db)).rows;
}

/** The `table.column`s, of every table, where a cell holds one of the texts. */
async function holders(db: Db, needles: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  for (const table of await allTables(db)) {
    for (const row of await rowsOf(db, table)) {
      for (const [column, value] of Object.entries(row)) {
        const text = cellText(value);
        if (needles.some((needle) => text.includes(needle))) found.add(`${table}.${column}`);
      }
    }
  }
  return [...found].sort();
}

const cellText = (value: unknown): string =>
  Buffer.isBuffer(value) ? value.toString('latin1') : typeof value === 'string' ? value : '';

describe('deleting an account', () => {
  it('leaves no personal field of the user in any table, keeps reports against them, and ends their sessions', async () => {
    server = await startTestServer({ startingGems: 100, heartPrice: 1, chatPrice: 5 });
    const s = server;
    const leaver = await signedInUser(s, 'leaving-q7x@example.com', { name: 'Quintessa Leaving' });
    const partner = await signedInUser(s, 'stays@example.com');
    const bearer = { token: leaver.jwt };

    // A picture of their own, a push token, an analytics property and a reset mail.
    const pictureKey = `users/${leaver.email}/1.jpg`;
    await s.context.objects.put(
      s.settings.s3Bucket,
      pictureKey,
      Buffer.from('jpeg'),
      'image/jpeg',
      pictureKey,
      1,
    );
    const picture = `${s.context.urls.contentUrl}/${pictureKey}`;
    // And one uploaded as the app does now, into the user's own folder, shown nowhere.
    const upload = await signedPolicy(s, leaver, { name: '2.jpg' });
    expect((await postUpload(upload, jpegOf(16))).status).toBe(201);
    const pushToken = 'fcm-token-of-the-leaver';
    const patched = await api(s, 'PATCH', `/api/users/${leaver.id}`, {
      ...bearer,
      body: { user: { email: leaver.email, profile_image: picture, fcm_token: pushToken } },
    });
    expect(patched.status).toBe(200);
    expect((await fetch(picture)).status).toBe(200);
    await fetch(`${s.url}/api/analytics/user-properties`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${leaver.jwt}` },
      body: JSON.stringify({ name: 'app_version', value: 'leaving-q7x-build' }),
    });
    await s.context.mailOutbox?.send({ to: leaver.email, subject: 'Reset', text: `for ${leaver.email}` });

    // A match with hearts both ways, a chat with messages both ways, a report each way, a block.
    const a = await connectClient(s, leaver);
    const b = await connectClient(s, partner);
    open.push(a, b);
    await matchTogether(a, b);
    for (const [from, to, client] of [
      [leaver, partner, a],
      [partner, leaver, b],
    ] as const) {
      const sent = await api(s, 'POST', `/api/users/${from.id}/gifts`, {
        token: from.jwt,
        body: { peer: { id: to.id, email: partnerHandleOf(client) } },
      });
      expect(sent.status).toBe(200);
    }
    await a.push('hangup', { continue_search: false });
    const created = await api(s, 'POST', `/api/users/${leaver.id}/chats`, {
      ...bearer,
      body: { peer_ids: [partner.id] },
    });
    expect(created.status).toBe(201);
    const chatId = ((await json(created)).chat as Row).id as string;
    expect(
      (await api(s, 'POST', `/api/users/${partner.id}/chats/${chatId}/accept`, { token: partner.jwt }))
        .status,
    ).toBe(200);
    const chatOf = async (c: Client, id: string) => {
      const channel = c.socket.channel(`chat:${id}`);
      new Inbox(channel, ['msg_received']);
      expect((await join(channel)).status).toBe('ok');
      return channel;
    };
    const leaverChat = await chatOf(a, leaver.id);
    const partnerChat = await chatOf(b, partner.id);
    expect(
      (await pushOn(leaverChat, 'msg_send', { chat_id: chatId, content: 'words of leaving-q7x' })).status,
    ).toBe('ok');
    expect((await pushOn(partnerChat, 'msg_send', { chat_id: chatId, content: 'an answer' })).status).toBe(
      'ok',
    );
    const match = await s.db.selectFrom('matches').select('id').executeTakeFirstOrThrow();
    const now = s.clock.now();
    await s.db
      .insertInto('reports')
      .values([
        {
          reporter_id: Number(partner.id),
          reported_id: Number(leaver.id),
          match_id: match.id,
          created_at: now,
        },
        { reporter_id: Number(leaver.id), reported_id: Number(partner.id), match_id: null, created_at: now },
      ])
      .execute();
    await s.db
      .insertInto('blocks')
      .values({ blocker_id: Number(partner.id), blocked_id: Number(leaver.id), created_at: now })
      .execute();

    const localId = (
      await s.db
        .selectFrom('identities')
        .select('subject')
        .where('user_id', '=', Number(leaver.id))
        .executeTakeFirstOrThrow()
    ).subject;
    const needles = ['leaving-q7x', 'Quintessa', localId, hashToken(pushToken), `user:${leaver.id}`];
    expect(await holders(s.db, needles)).toEqual(
      expect.arrayContaining([
        'users.email',
        'users.name',
        'identities.subject',
        'email_accounts.local_id',
        'email_refresh_tokens.local_id',
        'chat_messages.content',
        'objects.key',
        'fcm_tokens.token_hash',
        'analytics_user_properties.subject',
        'mail_outbox.recipient',
      ]),
    );
    const closed = new Promise<number>((resolve) =>
      a.socket.onClose((event: { code: number }) => resolve(event.code)),
    );

    expect((await api(s, 'DELETE', `/api/users/${partner.id}`, bearer)).status).toBe(403);
    expect((await api(s, 'DELETE', `/api/users/${leaver.id}`, bearer)).status).toBe(204);
    expect(await closed).toBe(SESSION_ENDED_CLOSE_CODE);

    // Nothing that names or identifies the user is left anywhere.
    expect(await holders(s.db, needles)).toEqual([]);
    // Only the nameless row of the account and the reports point at it.
    const references = await userReferences(s.db);
    expect(references.length).toBeGreaterThan(10);
    for (const { table, column } of references) {
      const rows = (await rowsOf(s.db, table)).filter((r) => Number(r[column]) === Number(leaver.id));
      if (table === 'reports') continue;
      expect(rows, `${table}.${column}`).toEqual([]);
    }
    const reports = await s.db.selectFrom('reports').selectAll().execute();
    expect(reports).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          reporter_id: Number(partner.id),
          reported_id: Number(leaver.id),
          match_id: null,
        }),
      ]),
    );
    const tombstone = await s.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', Number(leaver.id))
      .executeTakeFirstOrThrow();
    expect(tombstone).toMatchObject({ email: '', name: '', profile_image: '', gender: '', gems_balance: 0 });
    expect(tombstone.deleted_at).not.toBeNull();
    expect(await s.context.objects.get(s.settings.s3Bucket, pictureKey)).toBeNull();
    expect(await s.context.objects.get(s.settings.s3Bucket, upload.key)).toBeNull();

    // The old session opens nothing; the partner sees neither chat nor history of them.
    expect((await api(s, 'GET', `/api/users/${leaver.id}`, bearer)).status).toBe(401);
    const chats = await json(await api(s, 'GET', `/api/users/${partner.id}/chats`, { token: partner.jwt }));
    expect(JSON.stringify(chats)).not.toContain('leaving-q7x');
    expect(chats).toEqual([]);
    const history = await json(
      await api(s, 'GET', `/api/users/${partner.id}/recent_history`, { token: partner.jwt }),
    );
    expect(history).toEqual({ peers: [] });

    // The address is free: it signs up anew, as a new user with a new id.
    const again = await signedInUser(s, 'leaving-q7x@example.com');
    expect(again.id).not.toBe(leaver.id);
    expect(again.gems_balance).toBe(100);
  });

  it('refuses a missing or foreign bearer, and a second deletion finds no account', async () => {
    server = await startTestServer();
    const user = await signedInUser(server, 'twice@example.com');
    expect((await api(server, 'DELETE', `/api/users/${user.id}`)).status).toBe(401);
    expect((await api(server, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status).toBe(204);
    expect((await api(server, 'DELETE', `/api/users/${user.id}`, { token: user.jwt })).status).toBe(401);
    const outbox = await fetch(`${server.url}/operator/mail-outbox`, { headers: operatorHeaders(server) });
    expect(outbox.status).toBe(200);
  });
});
