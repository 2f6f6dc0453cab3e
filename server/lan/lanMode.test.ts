/*
 * Starts the LAN mode on loopback and uses it as a phone would: over TLS checked against its own
 * authority, through the API and socket, and by reading the printed QR code. Address selection and
 * certificate renewal are tested directly, with made-up interfaces and a chosen time, so they
 * depend neither on this machine's networks nor on waiting. Started servers and temporary
 * directories are noted in two shared lists, which are emptied after each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import jsQR from 'jsqr';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { freshTestDatabase } from '../test/testDatabase';
import { fetchTrusting } from '../test/httpsClient';
import { signUpUser } from '../test/signUpUser';
import { CA_PATH } from '../api/lanCa';
import { lanAddresses, parseAddressList } from './lanAddresses';
import { lanCertificate } from './lanCertificate';
import { startLanServer, type LanServer } from './lanServer';

const DAY_MS = 24 * 3600 * 1000;
const dirs: string[] = [];
const running: LanServer[] = [];

afterEach(async () => {
  // Servers close before the directories go, since they run on data kept there. Popping also
  // leaves both lists empty for the next test.
  while (running.length > 0) await running.pop()?.server.close();
  while (dirs.length > 0) rmSync(dirs.pop() ?? '', { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-lan-'));
  dirs.push(dir);
  return dir;
}

/** The LAN mode on loopback only, so no test listens on a network of this machine. */
async function startOnLoopback(dataDir: string): Promise<LanServer> {
  // Port 0 lets the system pick a free port, so results must be read from the returned server.
  // Giving the address by hand skips the interface search, which throws on a machine without a
  // network.
  const lan = await startLanServer({
    port: 0,
    dataDir,
    webRoot: '/nonexistent-web-root',
    addresses: ['127.0.0.1'],
    settings: { stunPort: 0, databaseUrl: await freshTestDatabase() },
  });
  running.push(lan);
  return lan;
}

/** The certificate the server presents in the TLS handshake, checked against `ca`. */
function servedCertificate(port: number, ca: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, ALPNProtocols: ['http/1.1'] }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(new X509Certificate(raw));
    });
    socket.on('error', reject);
  });
}

// `qrcode`'s small terminal form: each character is two modules stacked, drawn dark on light.
const HALF_BLOCKS: Record<string, [boolean, boolean]> = {
  ' ': [false, false],
  '▀': [true, false],
  '▄': [false, true],
  '█': [true, true],
};
const ESC = String.fromCharCode(27);
/**
 * Matches a line that sets a white background (47) and black foreground (30) and ends with a
 * reset; the group keeps just the drawn characters, so the banner's plain text is passed over.
 */
const QR_LINE = new RegExp(`^${ESC}\\[47m${ESC}\\[30m(.+)${ESC}\\[0m$`);

/** Reads the QR code printed in `banner` back into pixels and decodes it. */
function decodePrintedQr(banner: string): string | null {
  const rows: boolean[][] = [];
  for (const line of banner.split('\n')) {
    const drawn = QR_LINE.exec(line)?.[1];
    // The closing line of light half blocks is the lower quiet zone, drawn in another colour.
    if (drawn === undefined || drawn.includes(ESC)) continue;
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const ch of drawn) {
      const modules = HALF_BLOCKS[ch];
      if (!modules) throw new Error(`unexpected character ${JSON.stringify(ch)} in the QR code`);
      top.push(modules[0]);
      bottom.push(modules[1]);
    }
    // One text line gives two module rows, upper half first. A `▀`, for example, adds a dark
    // module to the first row and a light one to the second.
    rows.push(top, bottom);
  }
  const scale = 4;
  const margin = 4;
  // Four light modules are added on each side and each module is drawn 4 pixels wide: 25 modules
  // give (25 + 8) * 4 = 132 pixels. With no QR lines the image is a blank 32 by 32 and the result
  // is null.
  const width = ((rows[0]?.length ?? 0) + 2 * margin) * scale;
  const height = (rows.length + 2 * margin) * scale;
  // Four bytes per pixel (red, green, blue, alpha), all 255, start the image as opaque white.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          // Byte offset of one pixel: full pixel rows above it, plus its column, times 4. In an
          // image 132 wide, the first pixel of module (0, 0) is at (16 * 132 + 16) * 4 = 8512.
          const at = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
          // Clears the three colour bytes and leaves alpha at 255, giving opaque black.
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  return jsQR(pixels, width, height)?.data ?? null;
}

describe('the addresses the LAN mode serves', () => {
  it("takes the machine's network IPv4 addresses in order, then loopback; none is an error", () => {
    const v4 = (address: string, internal = false) =>
      ({ address, internal, family: 'IPv4', netmask: '', mac: '', cidr: null }) as const;
    const v6 = {
      address: 'fe80::1',
      internal: false,
      family: 'IPv6',
      netmask: '',
      mac: '',
      cidr: null,
      scopeid: 1,
    } as const;
    expect(
      lanAddresses({ lo: [v4('127.0.0.1', true)], wlan0: [v6, v4('192.168.1.20')], eth1: [v4('10.0.0.7')] }),
    ).toEqual(['192.168.1.20', '10.0.0.7', '127.0.0.1']);
    // Loopback alone does not count as a network, so this throws instead of returning just
    // 127.0.0.1.
    expect(() => lanAddresses({ lo: [v4('127.0.0.1', true)], wlan0: [v6] })).toThrow(/no network address/);
  });

  it.each([
    ['192.168.1.20, 127.0.0.1,192.168.1.20', ['192.168.1.20', '127.0.0.1']],
    [' , ', /names no address/],
    ['192.168.1.20,phone.local', /phone\.local is not an IPv4 address/],
    ['::1', /::1 is not an IPv4 address/],
  ])('LAN_ADDRESSES %j', (raw, expected) => {
    // A pattern in the table means the input must be refused with that message. `' , '` splits
    // into two blank pieces, both dropped, which leaves an empty list and the "names no address"
    // error.
    if (expected instanceof RegExp) expect(() => parseAddressList(raw)).toThrow(expected);
    else expect(parseAddressList(raw)).toEqual(expected);
  });
});

describe('the LAN mode on loopback', () => {
  it('serves HTTPS and WSS with a certificate of its own authority that covers its addresses, kept private', async () => {
    const dataDir = tempDir();
    const lan = await startOnLoopback(dataDir);
    expect(lan.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(lan.server.socketUrl).toBe(`wss://127.0.0.1:${lan.server.port}/socket`);

    const ca = new X509Certificate(lan.certificate.caCert);
    const served = await servedCertificate(lan.server.port, lan.certificate.caCert);
    expect(served.fingerprint256).toBe(lan.certificate.fingerprint);
    // The exact text also fixes the order: `localhost` first, then the addresses as given, and
    // nothing further.
    expect(served.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(served.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // `checkIssued` compares what the two certificates say about issuer and subject; `verify`
    // checks the signature with the authority's key. Names alone could match for a different
    // authority of the same name.
    expect(served.checkIssued(ca) && served.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);

    // The keys stay in the data directory for this account alone, and out of what is printed.
    const tlsDir = join(dataDir, 'lan-tls');
    for (const file of ['ca-key.pem', 'server-key.pem']) {
      // The mask drops the file type bits from `mode` and leaves the permissions.
      expect(statSync(join(tlsDir, file)).mode & 0o777).toBe(0o600);
      const key = readFileSync(join(tlsDir, file), 'utf8');
      expect(lan.banner).not.toContain(key.split('\n')[1]);
    }
    expect(lan.banner).toContain(lan.certificate.fingerprint);

    // The authority's certificate, for a phone to trust, and the app's own API and socket.
    const request = fetchTrusting(lan.certificate.caCert);
    const caReply = await request(`${lan.server.url}${CA_PATH}`);
    expect(caReply.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    expect(await caReply.text()).toBe(lan.certificate.caCert);
    const user = await signUpUser(lan.server.url, 'lan.user@zelvo.test', 'secret-pw-1', request);
    // The JWT travels as a second subprotocol, encoded in base64. The `=` padding is removed
    // because that character is not allowed in a subprotocol name.
    const ws = new WebSocket(
      `${lan.server.socketUrl}/websocket?${new URLSearchParams({ id: String(user.id), email: String(user.email), vsn: '2.0.0' }).toString()}`,
      [
        'phoenix',
        `base64url.bearer.phx.${Buffer.from(String(user.jwt)).toString('base64').replace(/=/g, '')}`,
      ],
      { ca: lan.certificate.caCert },
    );
    // A refused handshake or untrusted certificate rejects here, so the test fails at once instead
    // of waiting for its timeout.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Of the two offered subprotocols the server must choose this one and not echo the one
    // carrying the token.
    expect(ws.protocol).toBe('phoenix');
    ws.close();

    // The ICE servers a user gets name the STUN responder on the address they reach.
    const updated = await request(`${lan.server.url}/api/users/${String(user.id)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${String(user.jwt)}` },
      body: JSON.stringify({ user: { fcm_token: 'lan-device' } }),
    });
    expect(((await updated.json()) as { ice_servers: unknown }).ice_servers).toEqual([
      { urls: `stun:127.0.0.1:${lan.server.stunPort}` },
    ]);
  });

  it('prints a QR code that decodes to the address it prints', async () => {
    const lan = await startOnLoopback(tempDir());
    expect(lan.banner).toContain(`zelvo on your network: ${lan.server.url}`);
    expect(decodePrintedQr(lan.banner)).toBe(lan.server.url);
  });

  it('reuses its certificate on the next start', async () => {
    const dataDir = tempDir();
    const first = await startOnLoopback(dataDir);
    const { fingerprint, caFingerprint } = first.certificate;
    expect(first.certificate).toMatchObject({ caCreated: true, serverCreated: true });
    // The first server stops before the second starts on the same directory; emptying `running`
    // then keeps `afterEach` from closing it again.
    await first.server.close();
    running.length = 0;

    const second = await startOnLoopback(dataDir);
    expect(second.certificate).toMatchObject({
      fingerprint,
      caFingerprint,
      caCreated: false,
      serverCreated: false,
    });
    // The fields above are what the start reports; this reads the certificate really presented on
    // the wire.
    expect((await servedCertificate(second.server.port, second.certificate.caCert)).fingerprint256).toBe(
      fingerprint,
    );
  });
});

describe('the LAN certificate', () => {
  it('is made again, by the same authority, when an address is added or its end is near', async () => {
    const dir = tempDir();
    const now = new Date();
    const first = await lanCertificate(dir, ['127.0.0.1'], now);

    const wider = await lanCertificate(dir, ['192.168.77.5', '127.0.0.1'], now);
    expect(wider).toMatchObject({
      caFingerprint: first.caFingerprint,
      caCreated: false,
      serverCreated: true,
    });
    expect(wider.fingerprint).not.toBe(first.fingerprint);
    const cert = new X509Certificate(wider.cert);
    expect(cert.checkIP('192.168.77.5')).toBe('192.168.77.5');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // A subset of the covered addresses needs nothing new.
    expect((await lanCertificate(dir, ['127.0.0.1'], now)).fingerprint).toBe(wider.fingerprint);

    // A server certificate lasts 397 days, so 17 are left by then, under the 30 that trigger
    // renewal. The authority still has 3270 of its 3650 days, more than the 397 it needs, and is
    // kept.
    const later = new Date(now.getTime() + 380 * DAY_MS);
    const renewed = await lanCertificate(dir, ['127.0.0.1'], later);
    expect(renewed).toMatchObject({ caFingerprint: first.caFingerprint, serverCreated: true });
    // The old certificate would end 17 days after `later`; a new one ends 397 days after it, so
    // 300 tells them apart.
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(
      later.getTime() + 300 * DAY_MS,
    );
  });
});
