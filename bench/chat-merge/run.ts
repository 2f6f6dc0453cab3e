// Chat merge benchmark: how long the chat state takes to take in a whole list of full chats, and one
// new message, as the number of chats grows. Prints one table; run with `npm run bench:chat-merge`.
import { hasUnreadMsgs, mergeChats, mergeMessages, sortedByLastMsg } from '../../src/chats/chatMerge';
import { MAX_MESSAGES_PER_CHAT, type Chat, type ChatMessage, type ChatsMap } from '../../src/chats/chatTypes';

const SIZES = [100, 200, 500, 1000];
const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 25;

const BASE = Date.UTC(2026, 0, 1);
const iso = (ms: number) => new Date(BASE + ms).toISOString();

/** Chat `c` with messages `from`..`from + count - 1`, newest first, alternating sender. */
function makeChat(c: number, from: number, count: number): Chat {
  const messages: ChatMessage[] = [];
  for (let m = from + count - 1; m >= from; m -= 1) {
    messages.push({
      id: `${c}-${m}`,
      content: `message ${m} of chat ${c}`,
      fromId: m % 2 ? 'peer' : 'me',
      insertedAt: iso(m * 1000 + c),
    });
  }
  return {
    id: String(c),
    insertedAt: iso(c),
    lastReadAt: iso((from + count / 2) * 1000),
    paymentStatus: 'paid',
    users: [{ id: 'peer', name: `Peer ${c}`, profileImage: `http://127.0.0.1/p/${c}.png` }],
    messages,
  };
}

function makeState(chats: number, from: number): ChatsMap {
  const map: Record<string, Chat> = {};
  for (let c = 0; c < chats; c += 1) map[String(c)] = makeChat(c, from, MAX_MESSAGES_PER_CHAT);
  return map;
}

/** What the chat reducer does with the chats of a fetch or a push: merge, then derive. */
function takeIn(stored: ChatsMap, incoming: ChatsMap) {
  const chats = mergeChats(stored, incoming);
  return { chats, sortedByLastMsg: sortedByLastMsg(chats), hasUnreadMsgs: hasUnreadMsgs(chats) };
}

/** What it does with one confirmed message: add it to its chat, then derive. */
function addOne(stored: ChatsMap, key: string, message: ChatMessage) {
  const chat = stored[key] as Chat;
  const chats = { ...stored, [key]: { ...chat, messages: mergeMessages(chat.messages, [message]) } };
  return { chats, sortedByLastMsg: sortedByLastMsg(chats), hasUnreadMsgs: hasUnreadMsgs(chats) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 3; run += 1) {
    const start = process.hrtime.bigint();
    work();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (run >= 3) samples.push(ms);
  }
  return median(samples);
}

const rows: { chats: number; full: number; push: number; one: number }[] = [];
for (const size of SIZES) {
  // A full state, and a fetch of the same chats where each holds 50 messages not seen yet.
  const stored = makeState(size, 0);
  const fetched = makeState(size, 50);
  const last = String(size - 1);
  const pushed = { [last]: makeChat(size - 1, 1, MAX_MESSAGES_PER_CHAT) };
  const message: ChatMessage = { id: 'new', content: 'hi', fromId: 'me', insertedAt: iso(10_000_000) };
  const full = time(() => takeIn(stored, fetched));
  const push = time(() => takeIn(stored, pushed));
  const one = time(() => addOne(stored, last, message));
  const check = takeIn(stored, fetched);
  if (Object.values(check.chats).some((chat) => chat.messages.length !== MAX_MESSAGES_PER_CHAT)) {
    throw new Error('a merged chat is not capped at the limit');
  }
  rows.push({ chats: size, full, push, one });
}

const pad = (text: string, width: number) => text.padStart(width);
console.log(
  `Chat merge, ${MAX_MESSAGES_PER_CHAT} messages per chat, median of ${RUNS} runs (Node ${process.version})`,
);
console.log(
  `${pad('chats', 6)} | ${pad('fetch of all chats', 19)} | ${pad('per chat', 9)} | ${pad('push of one chat', 17)} | ${pad('one message', 12)}`,
);
for (const row of rows) {
  console.log(
    `${pad(String(row.chats), 6)} | ${pad(`${row.full.toFixed(2)} ms`, 19)} | ${pad(`${((row.full / row.chats) * 1000).toFixed(1)} µs`, 9)} | ${pad(`${row.push.toFixed(3)} ms`, 17)} | ${pad(`${row.one.toFixed(3)} ms`, 12)}`,
  );
}
const first = rows[0] as (typeof rows)[number];
const lastRow = rows.at(-1) as (typeof rows)[number];
const growth = lastRow.chats / first.chats;
console.log(
  `growth ${first.chats} → ${lastRow.chats} chats (×${growth}): fetch ×${(lastRow.full / first.full).toFixed(1)}, push ×${(lastRow.push / first.push).toFixed(1)}, one message ×${(lastRow.one / first.one).toFixed(1)}`,
);
