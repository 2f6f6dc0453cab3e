import { join } from 'node:path';
import { MEMORY } from '../db/database';
import { defaultSettings } from '../settings';
import { resolveDataDir, startServer, type RunningServer, type StartOptions } from '../startServer';
import { registerLanCaRoutes } from '../api/lanCa';
import { lanAddresses, LOOPBACK } from './lanAddresses';
import { lanBanner } from './lanBanner';
import { lanCertificate, type LanCertificate } from './lanCertificate';

export interface LanStartOptions extends Omit<StartOptions, 'host' | 'tls' | 'alsoListenOn' | 'routes'> {
  /** The addresses to serve; default the machine's network addresses and loopback. */
  addresses?: string[];
}

export interface LanServer {
  server: RunningServer;
  certificate: LanCertificate;
  addresses: string[];
  /** The text to print: address, QR code, certificate. */
  banner: string;
}

const LOOPBACK_TURN = /^turns?:(127\.|\[::1\]|localhost)/;

/**
 * The backend for phones on this machine's network: HTTPS and WSS on every address with a
 * certificate made for them, STUN on the same addresses, and the first network address as the one
 * clients are sent to (pictures, uploads, the QR code).
 */
export async function startLanServer(options: LanStartOptions = {}): Promise<LanServer> {
  const { addresses: given, ...rest } = options;
  const settings = { ...defaultSettings(), ...options.settings };
  if (settings.tlsCertFile !== undefined || settings.tlsKeyFile !== undefined) {
    throw new Error('the LAN mode makes its own certificate: leave TLS_CERT and TLS_KEY unset');
  }
  const addresses = given ?? lanAddresses();
  const [first, ...others] = addresses;
  if (first === undefined) throw new Error('the LAN mode needs an address to serve');
  const dataDir = resolveDataDir(options.dataDir);
  const certDir = dataDir === MEMORY ? null : join(dataDir, 'lan-tls');
  const certificate = await lanCertificate(certDir, addresses);
  const server = await startServer({
    ...rest,
    host: first,
    alsoListenOn: others,
    tls: { cert: certificate.cert, key: certificate.key },
    routes: (app) => registerLanCaRoutes(app, { caCert: certificate.caCert }),
    settings: { ...options.settings, stunHost: first },
  });
  const origins = [server.url, ...others.map((a) => `https://${a}:${server.port}`)];
  const banner = await lanBanner({
    url: server.url,
    origins: addresses.includes(LOOPBACK) ? [...origins, `https://localhost:${server.port}`] : origins,
    certificate,
    unreachableTurnUrls: addresses.some((a) => a !== LOOPBACK)
      ? settings.turnUrls.filter((u) => LOOPBACK_TURN.test(u))
      : [],
  });
  return { server, certificate, addresses, banner };
}
