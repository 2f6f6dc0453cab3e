import { PAIRING_RULE_LUA } from './pairingRules';

/**
 * The shared pool's changes as Redis scripts: each runs whole or not at all, with no other command
 * in between, which is what keeps pairing atomic across nodes. ARGV[1] is the key prefix.
 *
 * Keys under `<prefix>mm:`: `member:<user>` (email, review), `att:<user>` (the user's channels as
 * `<node>|<key>`), `nodeatt:<node>` (the node's channels as `<user>|<key>`), `queue` (waiting users
 * by arrival), `seq`, `pair:<user>` (pair id), `pairs:<id>` (a, b, match, handle, ok:<user>, accepted),
 * `pairseq`, `last:<user>` (partner, match, handle, endedAt), `deadlines` (pair id by approval deadline).
 */

const END_PAIR_FUNCTION = `
local function endPair(p, id, now)
  local info = redis.call('HMGET', p .. 'mm:pairs:' .. id, 'a', 'b', 'match', 'handle')
  if not info[1] then return false end
  local a, b, m, h = info[1], info[2], info[3] or '', info[4] or ''
  if redis.call('GET', p .. 'mm:pair:' .. a) == id then redis.call('DEL', p .. 'mm:pair:' .. a) end
  if redis.call('GET', p .. 'mm:pair:' .. b) == id then redis.call('DEL', p .. 'mm:pair:' .. b) end
  redis.call('HSET', p .. 'mm:last:' .. a, 'partner', b, 'match', m, 'handle', h, 'endedAt', now)
  redis.call('HSET', p .. 'mm:last:' .. b, 'partner', a, 'match', m, 'handle', h, 'endedAt', now)
  redis.call('DEL', p .. 'mm:pairs:' .. id)
  redis.call('ZREM', p .. 'mm:deadlines', id)
  return {a, b, m}
end
`;

/** ARGV: prefix, pair id, now → {a, b, match} when this call ended it, else nil. */
export const END_PAIR_SCRIPT = `${END_PAIR_FUNCTION}
return endPair(ARGV[1], ARGV[2], ARGV[3])`;

/** ARGV: prefix, pair id, now → as END_PAIR, but only for a pair still unaccepted at its deadline. */
export const EXPIRE_SCRIPT = `${END_PAIR_FUNCTION}
local p, id = ARGV[1], ARGV[2]
if redis.call('ZREM', p .. 'mm:deadlines', id) == 0 then return false end
if redis.call('HGET', p .. 'mm:pairs:' .. id, 'accepted') == '1' then return false end
return endPair(p, id, ARGV[3])`;

/**
 * ARGV: prefix, searching user, deadline, handle for a new pair, then the users kept apart from it
 * by a block.
 * → {"paired", pair id, partner} | {"queued"} | {"waiting"} (already in the line) | {"gone"}.
 * The search and the claim are one step, so two searches at once can neither take the same partner
 * nor both miss each other. The choice is the pairing rule both pools share.
 */
export const SEARCH_SCRIPT = `${PAIRING_RULE_LUA}
local p, me, due, handle = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local q = p .. 'mm:queue'
if redis.call('EXISTS', p .. 'mm:member:' .. me) == 0 then return {'gone'} end
if redis.call('ZSCORE', q, me) then return {'waiting'} end
local apart = {}
for i = 5, #ARGV do apart[ARGV[i]] = true end
local review = redis.call('HGET', p .. 'mm:member:' .. me, 'review')
local function lastOf(u) return redis.call('HGET', p .. 'mm:last:' .. u, 'partner') end
local myLast = lastOf(me)
local chosen = pickPartner(
  redis.call('ZRANGE', q, 0, 999),
  function(c) return mayPair(me, review, c, redis.call('HGET', p .. 'mm:member:' .. c, 'review'), apart[c]) end,
  function(c) return justMet(me, myLast, c, lastOf(c)) end)
if not chosen then
  redis.call('ZADD', q, redis.call('INCR', p .. 'mm:seq'), me)
  return {'queued'}
end
local id = tostring(redis.call('INCR', p .. 'mm:pairseq'))
redis.call('ZREM', q, chosen)
redis.call('SET', p .. 'mm:pair:' .. chosen, id)
redis.call('SET', p .. 'mm:pair:' .. me, id)
redis.call('HSET', p .. 'mm:pairs:' .. id, 'a', chosen, 'b', me, 'handle', handle, 'accepted', '0')
redis.call('ZADD', p .. 'mm:deadlines', due, id)
return {'paired', id, chosen}`;

/** ARGV: prefix, pair id, match id: the history row made after the claim. */
export const SET_MATCH_SCRIPT = `
local key = ARGV[1] .. 'mm:pairs:' .. ARGV[2]
if redis.call('EXISTS', key) == 1 then redis.call('HSET', key, 'match', ARGV[3]) end
return 1`;

/** ARGV: prefix, user, pair id → 0 not in that pair, 1 approved, 2 this approval completed the pair. */
export const APPROVE_SCRIPT = `
local p, u, id = ARGV[1], ARGV[2], ARGV[3]
if redis.call('GET', p .. 'mm:pair:' .. u) ~= id then return 0 end
local key = p .. 'mm:pairs:' .. id
redis.call('HSET', key, 'ok:' .. u, '1')
if redis.call('HGET', key, 'accepted') == '1' then return 1 end
local info = redis.call('HMGET', key, 'a', 'b')
if redis.call('HGET', key, 'ok:' .. info[1]) == '1' and redis.call('HGET', key, 'ok:' .. info[2]) == '1' then
  redis.call('HSET', key, 'accepted', '1')
  redis.call('ZREM', p .. 'mm:deadlines', id)
  return 2
end
return 1`;

/**
 * ARGV: prefix, sender, the pair handle the sender named, the cluster link's push channel, event,
 * payload as JSON → "ok" | "not_matched" | "not_approved".
 * Checking the pair and publishing are one step, so nothing reaches a partner of a pair that was
 * not approved by both, or that ended meanwhile. The message is the link's `{topic, event, payload}`.
 */
export const RELAY_SCRIPT = `
local p, u = ARGV[1], ARGV[2]
local id = redis.call('GET', p .. 'mm:pair:' .. u)
if not id then return 'not_matched' end
local info = redis.call('HMGET', p .. 'mm:pairs:' .. id, 'a', 'b', 'handle', 'accepted')
if not info[1] or info[3] ~= ARGV[3] then return 'not_matched' end
if info[4] ~= '1' then return 'not_approved' end
local partner = info[1]
if partner == u then partner = info[2] end
local email = redis.call('HGET', p .. 'mm:member:' .. partner, 'email')
if email then
  local topic = cjson.encode('user_pool:' .. email)
  redis.call('PUBLISH', ARGV[4], '{"topic":' .. topic .. ',"event":' .. cjson.encode(ARGV[5]) .. ',"payload":' .. ARGV[6] .. '}')
end
return 'ok'`;

/** ARGV: prefix, user, `<node>|<key>`, node, `<user>|<key>` → 1 when that was the user's last channel. */
export const DETACH_SCRIPT = `
local p, u = ARGV[1], ARGV[2]
if redis.call('SREM', p .. 'mm:att:' .. u, ARGV[3]) == 0 then return 0 end
redis.call('SREM', p .. 'mm:nodeatt:' .. ARGV[4], ARGV[5])
if redis.call('SCARD', p .. 'mm:att:' .. u) == 0 then return 1 end
return 0`;

/** ARGV: prefix, user: forgets a user who has no channel left (one may have been joined since). */
export const DROP_MEMBER_SCRIPT = `
local p, u = ARGV[1], ARGV[2]
if redis.call('SCARD', p .. 'mm:att:' .. u) > 0 then return 0 end
redis.call('DEL', p .. 'mm:member:' .. u)
redis.call('ZREM', p .. 'mm:queue', u)
return 1`;

/**
 * ARGV: prefix, pair id, the partner who was waiting → 1 when the pair was undone: a pair whose
 * history could not be written is taken back before anyone is told of it, and the partner who was
 * waiting goes back to the head of the line.
 */
export const UNPAIR_SCRIPT = `
local p, id, waiting = ARGV[1], ARGV[2], ARGV[3]
local key = p .. 'mm:pairs:' .. id
local info = redis.call('HMGET', key, 'a', 'b')
if not info[1] then return 0 end
for _, u in ipairs(info) do
  if redis.call('GET', p .. 'mm:pair:' .. u) == id then redis.call('DEL', p .. 'mm:pair:' .. u) end
end
redis.call('DEL', key)
redis.call('ZREM', p .. 'mm:deadlines', id)
if redis.call('EXISTS', p .. 'mm:member:' .. waiting) == 1 then
  local head = redis.call('ZRANGE', p .. 'mm:queue', 0, 0, 'WITHSCORES')
  local score = 0
  if head[2] then score = tonumber(head[2]) - 1 end
  redis.call('ZADD', p .. 'mm:queue', score, waiting)
end
return 1`;
