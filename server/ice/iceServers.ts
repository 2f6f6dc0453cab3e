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
    private readonly stunAddress: () => { host: string; port: number },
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
      const { host, port } = this.stunAddress();
      servers.push({ urls: `stun:${host}:${port}` });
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
