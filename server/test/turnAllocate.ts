import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import {
  ATTR_XOR_RELAYED_ADDRESS,
  BINDING_REQUEST,
  MAGIC_COOKIE,
  parseHeader,
  readXorMappedAddress,
} from '../stun/stunMessage';

/**
 * The client half of a TURN Allocate over UDP (RFC 5766 with the long-term credential mechanism of
 * RFC 5389): enough to ask a real relay whether it takes a user name and credential.
 */

const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ATTR_USERNAME = 0x0006;
const ATTR_MESSAGE_INTEGRITY = 0x0008;
const ATTR_ERROR_CODE = 0x0009;
const ATTR_REALM = 0x0014;
const ATTR_NONCE = 0x0015;
const ATTR_REQUESTED_TRANSPORT = 0x0019;
/**
 * The IP protocol number of UDP, sent as the first of the attribute's four bytes.
 */
const UDP_TRANSPORT = 17;

/**
 * The length field holds the size without padding, while the buffer is rounded up to a multiple of
 * four: a 5-byte value takes 4 + 5 + 3 = 12 bytes and states 5.
 */
function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + value.length + ((4 - (value.length % 4)) % 4));
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/**
 * `bodyLength` leaves out these 20 bytes. The transaction id must be 12 bytes long to fill offsets
 * 8 to 19.
 */
function header(type: number, bodyLength: number, transactionId: Buffer): Buffer {
  const out = Buffer.alloc(20);
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(bodyLength, 2);
  out.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(out, 8);
  return out;
}

/**
 * The values are views into `msg`, not copies, and a repeated type keeps its last value. A length
 * running past the end gives a shortened value and ends the walk.
 */
function attributesOf(msg: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  let offset = 20;
  while (offset + 4 <= msg.length) {
    const type = msg.readUInt16BE(offset);
    const length = msg.readUInt16BE(offset + 2);
    out.set(type, msg.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return out;
}

interface Auth {
  readonly username: string;
  readonly realm: string;
  readonly nonce: Buffer;
  readonly password: string;
}

/**
 * Without `auth` the request goes unsigned. Each call draws a new transaction id, so a late reply
 * to the first request cannot pass for one to the second.
 */
function allocateRequest(auth: Auth | null): Buffer {
  const transactionId = randomBytes(12);
  const transport = Buffer.from([UDP_TRANSPORT, 0, 0, 0]);
  const attrs = [attribute(ATTR_REQUESTED_TRANSPORT, transport)];
  if (!auth) {
    const body = Buffer.concat(attrs);
    return Buffer.concat([header(ALLOCATE_REQUEST, body.length, transactionId), body]);
  }
  attrs.push(
    attribute(ATTR_USERNAME, Buffer.from(auth.username)),
    attribute(ATTR_REALM, Buffer.from(auth.realm)),
    attribute(ATTR_NONCE, auth.nonce),
  );
  const body = Buffer.concat(attrs);
  // The integrity covers the header with a length that already counts the integrity attribute.
  const signed = Buffer.concat([header(ALLOCATE_REQUEST, body.length + 24, transactionId), body]);
  // The realm is part of the key, so it has to be the one the relay sent.
  const key = createHash('md5').update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
  // A SHA-1 digest of 20 bytes and its 4-byte attribute header make the 24 already counted in the
  // signed length.
  const integrity = attribute(ATTR_MESSAGE_INTEGRITY, createHmac('sha1', key).update(signed).digest());
  return Buffer.concat([signed, integrity]);
}

type Socket = ReturnType<typeof createSocket>;

async function exchange(socket: Socket, port: number, request: Buffer): Promise<Buffer> {
  const wanted = request.subarray(8, 20);
  const reply = new Promise<Buffer>((resolve, reject) => {
    const onMessage = (msg: Buffer): void => {
      // Anything that is not a reply to this request is skipped, and the wait goes on.
      if (!parseHeader(msg)?.transactionId.equals(wanted)) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(msg);
    };
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      reject(new Error('the TURN server did not answer'));
    }, 5000);
    socket.on('message', onMessage);
  });
  // Sent only after the listener is in place, so that a quick answer is not missed.
  socket.send(request, port, '127.0.0.1');
  return reply;
}

export type AllocateOutcome =
  | { readonly ok: true; readonly relayed: { address: string; port: number } }
  | { readonly ok: false; readonly errorCode: number };

/**
 * The hundreds sit in the low three bits of the third byte and the rest in the fourth: 4 and 1
 * give 401. A missing or truncated attribute gives 0.
 */
function errorCodeOf(msg: Buffer): number {
  const value = attributesOf(msg).get(ATTR_ERROR_CODE);
  if (!value || value.length < 4) return 0;
  return (value.readUInt8(2) & 0x07) * 100 + value.readUInt8(3);
}

/** Asks the relay on 127.0.0.1:`port` for an allocation with these credentials. */
export async function allocate(port: number, username: string, password: string): Promise<AllocateOutcome> {
  // One source address for both requests: the relay ties its nonce to it.
  const socket = createSocket('udp4');
  try {
    // Port 0 lets the system pick a free one.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    // The first request is refused with the realm and a nonce to sign the second with.
    const challenge = await exchange(socket, port, allocateRequest(null));
    const attrs = attributesOf(challenge);
    const realm = attrs.get(ATTR_REALM);
    const nonce = attrs.get(ATTR_NONCE);
    if (!realm || !nonce) return { ok: false, errorCode: errorCodeOf(challenge) };
    const reply = await exchange(
      socket,
      port,
      allocateRequest({ username, password, realm: realm.toString(), nonce: Buffer.from(nonce) }),
    );
    if (parseHeader(reply)?.type !== ALLOCATE_SUCCESS) return { ok: false, errorCode: errorCodeOf(reply) };
    const relayed = readXorMappedAddress(reply, ATTR_XOR_RELAYED_ADDRESS);
    if (!relayed) throw new Error('allocation without a relayed address');
    return { ok: true, relayed };
  } finally {
    socket.close();
  }
}

/** True once something on 127.0.0.1:`port` answers a STUN Binding request over UDP. */
export async function answersStun(port: number): Promise<boolean> {
  const transactionId = randomBytes(12);
  const request = header(BINDING_REQUEST, 0, transactionId);
  const socket = createSocket('udp4');
  try {
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return await new Promise<boolean>((resolve) => {
      // Resolves instead of rejecting, so a caller can simply ask again while a server is
      // starting.
      const timer = setTimeout(() => resolve(false), 300);
      socket.on('message', (msg) => {
        if (!parseHeader(msg)?.transactionId.equals(transactionId)) return;
        clearTimeout(timer);
        resolve(true);
      });
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}
