import QRCode from 'qrcode';
import { CA_PATH } from '../api/lanCa';
import { CA_NAME, type LanCertificate } from './lanCertificate';

export interface BannerFacts {
  /** The address the QR code opens, on the machine's network. */
  url: string;
  /** Every origin served. */
  origins: readonly string[];
  certificate: LanCertificate;
  /** TURN addresses a phone cannot reach (loopback), to warn about. */
  unreachableTurnUrls: readonly string[];
}

/** The QR code of `text` as terminal lines (dark modules on a light square). */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** What the LAN mode prints: the address, its QR code, the certificate and how a phone takes it. */
export async function lanBanner(facts: BannerFacts): Promise<string> {
  const { url, certificate } = facts;
  const caUrl = `${url}${CA_PATH}`;
  const lines = [
    '',
    `zelvo on your network: ${url}`,
    '',
    (await terminalQr(url)).trimEnd(),
    '',
    'Scan the code with a phone on the same Wi-Fi, or open one of:',
    ...facts.origins.map((origin) => `  ${origin}`),
    '',
    `Certificate: ${CA_NAME} (kept in the data directory)`,
    `  authority SHA-256 ${certificate.caFingerprint}`,
    `  server    SHA-256 ${certificate.fingerprint}`,
    ...(certificate.caCreated
      ? ['  New this start: a phone trusts it once, as below (again, if it trusted an earlier one).']
      : []),
    `Phone: tap past the warning once (iOS: Show Details › visit this website; Android: Advanced › Proceed), then, to install the app, trust ${caUrl}: iOS Settings › General › VPN & Device Management › install, then About › Certificate Trust Settings › on; Android Settings › Security › Encryption & credentials › Install a certificate › CA certificate.`,
    ...facts.unreachableTurnUrls.map(
      (turn) => `Warning: ${turn} is a loopback address; phones cannot reach that TURN relay.`,
    ),
    '',
  ];
  return lines.join('\n');
}
