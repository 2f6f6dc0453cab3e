/*
 * Sends real UDP datagrams from loopback sockets to the test server's STUN port and checks the
 * replies with the parsing functions of stunMessage. Requests are built by hand here, so the
 * encoder under test does not also produce its own input. The last test checks the checksum
 * function alone.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers';
import { crc32, MAGIC_COOKIE, parseHeader, readXorMappedAddress } from './stunMessage';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds the bare 20-byte header: type, a length of 0 because no attributes follow, the cookie,
 * then the 12-byte transaction id.
 */
function bindingRequest(transactionId: Buffer): Buffer {
  const msg = Buffer.alloc(20);
  msg.writeUInt16BE(0x0001, 0);
  msg.writeUInt16BE(0, 2);
  msg.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(msg, 8);
  return msg;
}

describe('STUN responder', () => {
  it('answers a Binding request with its transaction id, the mapped address and a valid fingerprint', async () => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const tid = randomBytes(12);
    // The listener is attached before sending, so the reply cannot arrive unheard.
    const reply = new Promise<Buffer>((resolve) => socket.once('message', resolve));
    socket.send(bindingRequest(tid), server.stunPort, '127.0.0.1');
    const msg = await reply;
    socket.close();

    const header = parseHeader(msg);
    expect(header?.type).toBe(0x0101);
    expect(header?.transactionId).toEqual(tid);
    expect(readXorMappedAddress(msg)?.address).toBe('127.0.0.1');
    // The fingerprint is the last attribute: 4 bytes of type and length, then the 4-byte checksum.
    const fingerprintAt = msg.length - 8;
    expect(msg.readUInt16BE(fingerprintAt)).toBe(0x8028);
    // The checksum covers all bytes before the fingerprint attribute. XOR yields a signed 32-bit
    // number in JavaScript, so `>>> 0` makes it comparable with the unsigned value read.
    expect(msg.readUInt32BE(fingerprintAt + 4)).toBe(
      (crc32(msg.subarray(0, fingerprintAt)) ^ 0x5354554e) >>> 0,
    );
  });

  it('reports the requester port exactly', async () => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const port = socket.address().port;
    const reply = new Promise<Buffer>((resolve) => socket.once('message', resolve));
    socket.send(bindingRequest(randomBytes(12)), server.stunPort, '127.0.0.1');
    expect(readXorMappedAddress(await reply)).toEqual({ address: '127.0.0.1', port });
    socket.close();
  });

  it('ignores what is not a STUN Binding request', async () => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const replies: Buffer[] = [];
    socket.on('message', (m) => replies.push(m));
    socket.send(Buffer.from('hello'), server.stunPort, '127.0.0.1');
    const noCookie = bindingRequest(randomBytes(12));
    // Only the cookie is spoiled; type and length stay valid, so this datagram tests the cookie
    // check by itself, while 'hello' already fails for being shorter than a header.
    noCookie.writeUInt32BE(0, 4);
    socket.send(noCookie, server.stunPort, '127.0.0.1');
    // A valid request sent after the junk: its answer arriving means the junk was already handled.
    const answered = new Promise<void>((resolve) => socket.on('message', () => resolve()));
    socket.send(bindingRequest(randomBytes(12)), server.stunPort, '127.0.0.1');
    // The collecting listener was registered first and so runs first: the answer is already in
    // `replies` when this resolves.
    await answered;
    expect(replies).toHaveLength(1);
    socket.close();
  });

  it('computes the standard CRC-32', () => {
    // The CRC of these nine digits is the customary check value of the algorithm.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});
