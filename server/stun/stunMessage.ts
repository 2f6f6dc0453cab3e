/*
 * Encodes and decodes the STUN messages the responder needs, without touching a socket. A
 * request's header is validated first, and its transaction id then goes into the success response,
 * where it also helps to mask an IPv6 address. The reader undoes that masking with the same key,
 * so writer and reader must build the key alike.
 */
import { isIPv4 } from 'node:net';

export const MAGIC_COOKIE = 0x2112a442;
export const BINDING_REQUEST = 0x0001;
export const BINDING_SUCCESS = 0x0101;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const ATTR_FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
const HEADER = 20;

/**
 * Precomputes the CRC of each byte value by eight shift steps over the bit-reversed polynomial, so
 * that `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface StunHeader {
  type: number;
  transactionId: Buffer;
}

/** The header of a well-formed STUN message (RFC 5389), or null for anything else. */
export function parseHeader(msg: Buffer): StunHeader | null {
  if (msg.length < HEADER) return null;
  const type = msg.readUInt16BE(0);
  // The two top bits of a STUN type are zero, which tells it from other protocols on the same
  // port.
  if ((type & 0xc000) !== 0) return null;
  const length = msg.readUInt16BE(2);
  // Attributes are padded to 4 bytes and the length leaves out the header, so it must account for
  // the datagram exactly: a request without attributes has length 0 and 20 bytes.
  if (length % 4 !== 0 || HEADER + length !== msg.length) return null;
  if (msg.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  // Copies the id, so it does not share memory with the received datagram.
  return { type, transactionId: Buffer.from(msg.subarray(8, 20)) };
}

function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  // Expand an IPv6 text ("::1", "fe80::1%eth0") to its 16 bytes.
  const bare = address.split('%')[0] ?? address;
  const [head = '', tail = ''] = bare.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = bare.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // The "::" stands for as many zero groups as are lacking: "fe80::1" has one group on each side,
  // so six are filled in.
  const zeros = 8 - headParts.length - tailParts.length;
  const groups = [...headParts, ...Array<string>(Math.max(0, zeros)).fill('0'), ...tailParts];
  const out = Buffer.alloc(16);
  groups.slice(0, 8).forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, i * 2));
  return out;
}

/** A Binding success response telling the requester the address it was seen from. */
export function bindingSuccess(transactionId: Buffer, address: string, port: number): Buffer {
  const ip = ipBytes(address);
  const family = ip.length === 4 ? 0x01 : 0x02;
  const xorKey = Buffer.alloc(16);
  xorKey.writeUInt32BE(MAGIC_COOKIE, 0);
  transactionId.copy(xorKey, 4);
  const xAddress = Buffer.from(ip.map((b, i) => b ^ (xorKey[i] ?? 0)));
  const attrValue = Buffer.alloc(4 + ip.length);
  attrValue.writeUInt8(0, 0);
  attrValue.writeUInt8(family, 1);
  // The port is masked with the upper half of the cookie, 0x2112: port 3478 (0x0d96) is sent as
  // 0x2c84.
  attrValue.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  xAddress.copy(attrValue, 4);

  const mapped = Buffer.alloc(4 + attrValue.length);
  mapped.writeUInt16BE(ATTR_XOR_MAPPED_ADDRESS, 0);
  mapped.writeUInt16BE(attrValue.length, 2);
  attrValue.copy(mapped, 4);

  const header = Buffer.alloc(HEADER);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  // The 8 bytes of the fingerprint are counted before it is appended, because the checksum is
  // taken over a header that already includes them. For IPv4 this gives 12 + 8 = 20.
  header.writeUInt16BE(mapped.length + 8, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  const body = Buffer.concat([header, mapped]);

  const fingerprint = Buffer.alloc(8);
  fingerprint.writeUInt16BE(ATTR_FINGERPRINT, 0);
  fingerprint.writeUInt16BE(4, 2);
  fingerprint.writeUInt32BE((crc32(body) ^ FINGERPRINT_XOR) >>> 0, 4);
  return Buffer.concat([body, fingerprint]);
}

export const ATTR_XOR_RELAYED_ADDRESS = 0x0016;

/**
 * Reads an XOR-coded address attribute (XOR-MAPPED-ADDRESS by default, or a relay's
 * XOR-RELAYED-ADDRESS) from a response (used by tests and diagnostics).
 */
export function readXorMappedAddress(
  msg: Buffer,
  attribute = ATTR_XOR_MAPPED_ADDRESS,
): { address: string; port: number } | null {
  const header = parseHeader(msg);
  if (!header) return null;
  let offset = HEADER;
  while (offset + 4 <= msg.length) {
    const type = msg.readUInt16BE(offset);
    const length = msg.readUInt16BE(offset + 2);
    const value = msg.subarray(offset + 4, offset + 4 + length);
    // Eight bytes are the least that hold family, port and an IPv4 address; a shorter or cut-off
    // value is passed over.
    if (type === attribute && value.length >= 8) {
      const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
      const xorKey = Buffer.alloc(16);
      xorKey.writeUInt32BE(MAGIC_COOKIE, 0);
      header.transactionId.copy(xorKey, 4);
      const ip = Buffer.from(value.subarray(4).map((b, i) => b ^ (xorKey[i] ?? 0)));
      const address =
        value.readUInt8(1) === 0x01
          ? Array.from(ip).join('.')
          : Array.from({ length: 8 }, (_, i) => ip.readUInt16BE(i * 2).toString(16)).join(':');
      return { address, port };
    }
    // The length field leaves out padding, so the step rounds up to a multiple of 4: a value of 5
    // bytes moves on by 4 + 5 + 3 = 12.
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return null;
}
