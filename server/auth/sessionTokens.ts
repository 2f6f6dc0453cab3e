import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock';

export const SESSION_ISSUER = 'zelvo-local';

export interface Session {
  userId: string;
  email: string;
}

/** The backend's own bearer tokens, given out by the users API and checked on every request. */
export class SessionTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  async issue(session: Session): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ email: session.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(SESSION_ISSUER)
      .setSubject(session.userId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.secret);
  }

  /** The session a token stands for, or null when it is not one of ours or has expired. */
  async verify(token: string): Promise<Session | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        issuer: SESSION_ISSUER,
        // A token that never expires would be a key for good; ours always carry one.
        requiredClaims: ['exp'],
        algorithms: ['HS256'],
        currentDate: new Date(this.clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
      return { userId: payload.sub, email: payload.email };
    } catch {
      return null;
    }
  }
}
