import { createHmac } from 'node:crypto';
import type { Clock } from '../clock';
import type { IceServer, Settings } from '../settings';

/**
 * The ICE servers handed to a signed-in user: the configured list (by default the local STUN
 * responder) and, when a TURN secret is set, TURN with short-lived credentials in the TURN REST
 * scheme (username `expiry:userId`, credential base64 HMAC-SHA1 of the username).
 */
export class IceServers {
  constructor(
    private readonly settings: Settings,
    private readonly clock: Clock,
    /** Addresses of the local STUN responder that clients can reach, the same port on each. */
    private readonly stunAddress: () => { hosts: readonly string[]; port: number },
  ) {
    // Half a TURN set-up would quietly hand out no relay; say so at start instead.
    const hasUrls = settings.turnUrls.length > 0;
    const hasSecret = settings.turnSecret !== undefined && settings.turnSecret !== '';
    if (hasUrls !== hasSecret) throw new Error('TURN_URLS and TURN_SECRET must be set together');
    if (hasUrls && !(settings.turnTtlSeconds > 0)) throw new Error('TURN_TTL_SECONDS must be above 0');
  }

  forUser(userId: string): IceServer[] {
    const servers: IceServer[] = [];
    if (this.settings.iceServers && this.settings.iceServers.length > 0) {
      servers.push(...this.settings.iceServers.map((s) => ({ ...s })));
    } else {
      const { hosts, port } = this.stunAddress();
      const urls = hosts.map((host) => `stun:${host}:${port}`);
      servers.push({ urls: urls.length === 1 ? (urls[0] ?? '') : urls });
    }
    const secret = this.settings.turnSecret;
    if (secret && this.settings.turnUrls.length > 0) {
      const expiry = Math.floor(this.clock.now() / 1000) + this.settings.turnTtlSeconds;
      const username = `${expiry}:${userId}`;
      const credential = createHmac('sha1', secret).update(username).digest('base64');
      servers.push({ urls: [...this.settings.turnUrls], username, credential });
    }
    return servers;
  }
}

const LOOPBACK_V4 = /^127\./;

/**
 * The STUN addresses to hand out: a loopback address names the client's own machine, so it is
 * named only when the responder has no other address.
 */
export function stunHostsForClients(hosts: readonly string[]): string[] {
  const reachable = hosts.filter((h) => !LOOPBACK_V4.test(h) && h !== '::1' && h !== 'localhost');
  return reachable.length > 0 ? reachable : [...hosts];
}
