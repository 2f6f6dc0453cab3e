import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock';

export const SESSION_ISSUER = 'zelvo-local';

export interface Session {
  userId: string;
  email: string;
  /** The user's session generation when the token was made; a newer one ends the token. */
  generation: number;
}

/** The generation a user's tokens must carry now; null when the user is gone. */
export type CurrentGeneration = (userId: string) => Promise<number | null>;

/** The backend's own bearer tokens, given out by the users API and checked on every request. */
export class SessionTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
    /** Without it a token holds until it expires. */
    private readonly currentGeneration?: CurrentGeneration,
  ) {}

  async issue(session: Session): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ email: session.email, gen: session.generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(SESSION_ISSUER)
      .setSubject(session.userId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.secret);
  }

  /**
   * The session a token stands for, or null when it is not one of ours, has expired, or was ended
   * (a password reset, a deleted account).
   */
  async verify(token: string): Promise<Session | null> {
    let session: Session;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        issuer: SESSION_ISSUER,
        // A token that never expires would be a key for good; ours always carry one.
        requiredClaims: ['exp'],
        algorithms: ['HS256'],
        currentDate: new Date(this.clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
      // Tokens made before sessions had generations are of the first one.
      const generation = payload.gen === undefined ? 0 : payload.gen;
      if (typeof generation !== 'number') return null;
      session = { userId: payload.sub, email: payload.email, generation };
    } catch {
      return null;
    }
    if (this.currentGeneration && (await this.currentGeneration(session.userId)) !== session.generation)
      return null;
    return session;
  }
}
