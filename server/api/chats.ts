/*
 * Serves the chats of one user under that user's own path. Each handler first checks that the
 * session belongs to the user named in the path, then parses ids and body, then runs one step of
 * the chat service. Except for the plain list, a step resolves to an outcome that `answered`
 * unwraps into its value or throws as an HTTP error. Handlers can therefore be written as if the
 * step had succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { requireOwnUser } from '../auth/bearer';
import type { ChatOutcome } from '../chats/chatFailures';
import type { MemberStatus } from '../chats/chatStore';
import { parseChatId } from '../chats/chatWire';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { record, requiredText } from '../http/validate';
import { parseUserId } from '../users/userStore';
import { chatError } from './chatErrors';

/**
 * Built as a set of `MemberStatus`, so the compiler rejects a misspelt entry, but typed as strings
 * so that `has` accepts unchecked text.
 */
const STATUSES: ReadonlySet<string> = new Set<MemberStatus>(['open', 'archived', 'blocked']);

type ChatParams = { Params: { id: string; chatId: string } };

/**
 * An id that does not parse is answered like a chat that does not exist, not as a malformed
 * request.
 */
function chatIdOf(text: string): number {
  const id = parseChatId(text);
  if (id === null) throw notFound('There is no such chat.');
  return id;
}

/** The one peer of a new chat, given as its id (text or number) inside a list. */
function peerIdOf(body: unknown): number {
  const ids = record(body, 'body').peer_ids;
  // Both an empty list and a list of two ids are refused.
  if (!Array.isArray(ids) || ids.length !== 1) {
    throw badRequest('`peer_ids` must be a list holding one user id.');
  }
  const [raw] = ids as unknown[];
  // Numbers pass through text so that 12 and "12" meet the same parser. Other types become null
  // and are refused below.
  const id =
    typeof raw === 'string' ? parseUserId(raw) : typeof raw === 'number' ? parseUserId(String(raw)) : null;
  if (id === null) throw badRequest('`peer_ids` must hold a user id.');
  return id;
}

/** The value of a chat step, or its refusal as the error reply. */
async function answered<T>(step: Promise<ChatOutcome<T>>): Promise<T> {
  const outcome = await step;
  if (!outcome.ok) throw chatError(outcome);
  return outcome.value;
}

/** What these routes use of the backend. */
export type ChatRouteDeps = Pick<ServerContext, 'chats' | 'clock' | 'sessions' | 'users'>;

/** Chats of the signed-in user: list, show, open or accept for gems, archive or block. */
export async function registerChatRoutes(app: FastifyInstance, deps: ChatRouteDeps): Promise<void> {
  const { chats } = deps;
  const base = '/api/users/:id/chats';

  app.get<{ Params: { id: string } }>(base, async (request) => {
    // From here on the id of the resolved user is used, not the text from the path.
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    return chats.list(user.id);
  });

  app.get<ChatParams>(`${base}/:chatId`, async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    return answered(chats.show(user.id, chatIdOf(request.params.chatId)));
  });

  app.post<{ Params: { id: string } }>(base, async (request, reply) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    // The peer id is parsed while the arguments are evaluated, so a bad body is refused before
    // `create` is called and can charge nothing.
    const result = await answered(chats.create(user.id, peerIdOf(request.body), deps.clock.now()));
    // 201 is for a chat made by this call, 200 for a result that reports none created. `void`
    // marks the chainable reply as deliberately unused; the returned object becomes the body.
    void reply.status(result.created ? 201 : 200);
    return { chat: result.chat, gems_balance: result.gemsBalance, charged: result.charged };
  });

  app.post<ChatParams>(`${base}/:chatId/accept`, async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const result = await answered(chats.accept(user.id, chatIdOf(request.params.chatId), deps.clock.now()));
    return { chat: result.chat, gems_balance: result.gemsBalance, charged: result.charged };
  });

  app.patch<ChatParams>(`${base}/:chatId`, async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const chatId = chatIdOf(request.params.chatId);
    // The status sits one level down, as in `{"chat": {"status": "archived"}}`, and a missing
    // `chat` object is refused as well.
    const status = requiredText(record(record(request.body, 'body').chat, 'chat'), 'status', { max: 20 });
    if (!STATUSES.has(status)) throw badRequest('`status` must be "open", "archived" or "blocked".');
    // The cast holds because the text was just found in `STATUSES`.
    return answered(chats.setStatus(user.id, chatId, status as MemberStatus, deps.clock.now()));
  });
}
