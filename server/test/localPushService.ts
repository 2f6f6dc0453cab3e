/*
 * Lets a test play both ends of web push: an HTTP server on loopback that stores what it is sent,
 * and a subscriber that holds the keys to read it. A test starts the server, builds a subscriber
 * on an endpoint under its `origin`, hands the subscriber's JSON to the sender, then passes a
 * stored body to `decrypt`. Bodies are stored still encrypted, so the two classes share no state.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on loopback: it records what it is sent and answers each subscription's path
 * with the status the test chose (201 unless told otherwise).
 */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  private readonly statuses = new Map<string, number>();

  private readonly server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      // Recorded before the answer goes out, so a sender that has its status finds its push
      // already in `received`.
      this.received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.statusCode = this.statuses.get(path) ?? 201;
      response.end();
    });
  });
  origin = '';

  static async start(): Promise<LocalPushService> {
    const service = new LocalPushService();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    const { port } = service.server.address() as AddressInfo;
    // Port 0 lets the system choose, so the origin is known only once listening; until then it is
    // empty.
    service.origin = `http://127.0.0.1:${port}`;
    return service;
  }

  /**
   * The status stays for every later push to this path until replaced. The path must match the
   * request's exactly, query string included.
   */
  answer(path: string, status: number): void {
    this.statuses.set(path, status);
  }

  to(path: string): ReceivedPush[] {
    return this.received.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of one subscription: its key pair and auth secret, and how it reads a message. */
export class TestSubscriber {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  private readonly authSecret = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  toJSON(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.authSecret.toString('base64url'),
      },
    };
  }

  /** Decrypts an `aes128gcm` message body as a user agent does. */
  decrypt(body: Buffer): string {
    // The header is salt (16 bytes), record size (4), key length (1) and sender key: with a
    // 65-byte key the ciphertext starts at byte 86.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const keyIdLength = body[20] ?? 0;
    const senderKey = body.subarray(21, 21 + keyIdLength);
    const ciphertext = body.subarray(21 + keyIdLength);
    if (ciphertext.length > recordSize) throw new Error('a test message fits in one record');

    const hmac = (key: Buffer, ...data: Buffer[]) => {
      const h = createHmac('sha256', key);
      data.forEach((d) => h.update(d));
      return h.digest();
    };
    const sharedSecret = this.ecdh.computeSecret(senderKey);
    // Both sides must hash the same bytes, so the order is fixed: the subscriber's key, then the
    // sender's.
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      senderKey,
      Buffer.from([1]),
    ]);
    const ikm = hmac(hmac(this.authSecret, sharedSecret), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);

    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag; `final` throws if it doesn't match.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ]);
    // Strips zero padding back to the delimiter: `h i 2 0 0` takes `end` from 5 to 3 and yields
    // "hi". Empty or all-zero plaintext reaches 0 and throws.
    let end = padded.length;
    while (end > 0 && padded[end - 1] === 0) end -= 1;
    if (padded[end - 1] !== 2) throw new Error('the last record ends with the delimiter 2');
    return padded.subarray(0, end - 1).toString('utf8');
  }
}
