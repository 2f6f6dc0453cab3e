import { createHmac, timingSafeEqual } from 'node:crypto';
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

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]*$/;

type Claims = Record<string, unknown>;

function decodeObject(part: string): Claims | null {
  if (!BASE64URL.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Claims) : null;
  } catch {
    return null;
  }
}

const isNumericDate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The backend's own bearer tokens (compact HS256 JWTs), given out by the users API and checked on
 * every request. The MAC is computed in line: it takes a few microseconds, where a WebCrypto call
 * would queue its completion behind everything else the event loop has to do.
 */
export class SessionTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
    /** Without it a token holds until it expires. */
    private readonly currentGeneration?: CurrentGeneration,
  ) {}

  private mac(signingInput: string): Buffer {
    return createHmac('sha256', this.secret).update(signingInput).digest();
  }

  async issue(session: Session): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    const claims = {
      email: session.email,
      gen: session.generation,
      iss: SESSION_ISSUER,
      sub: session.userId,
      iat: now,
      exp: now + this.ttlSeconds,
    };
    const signingInput = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${signingInput}.${this.mac(signingInput).toString('base64url')}`;
  }

  /** The claims of a token signed with our key, for HS256 only, that is due now; else null. */
  private claimsOf(token: string): Claims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const protectedHeader = decodeObject(header);
    // Any other algorithm, or a header whose extensions we would have to understand, is not ours.
    if (protectedHeader?.alg !== 'HS256' || 'crit' in protectedHeader || 'b64' in protectedHeader)
      return null;
    if (!BASE64URL.test(signature)) return null;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac(`${header}.${payload}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = decodeObject(payload);
    if (!claims || claims.iss !== SESSION_ISSUER) return null;
    const now = Math.floor(this.clock.now() / 1000);
    // A token that never expires would be a key for good; ours always carry one.
    if (!isNumericDate(claims.exp) || claims.exp <= now) return null;
    if (claims.nbf !== undefined && (!isNumericDate(claims.nbf) || claims.nbf > now)) return null;
    if (claims.iat !== undefined && !isNumericDate(claims.iat)) return null;
    return claims;
  }

  /**
   * The session a token stands for, or null when it is not one of ours, has expired, or was ended
   * (a password reset, a deleted account).
   */
  async verify(token: string): Promise<Session | null> {
    const claims = this.claimsOf(token);
    if (!claims || typeof claims.sub !== 'string' || typeof claims.email !== 'string') return null;
    // Tokens made before sessions had generations are of the first one.
    const generation = claims.gen === undefined ? 0 : claims.gen;
    if (typeof generation !== 'number') return null;
    const session = { userId: claims.sub, email: claims.email, generation };
    if (this.currentGeneration && (await this.currentGeneration(session.userId)) !== session.generation)
      return null;
    return session;
  }
}
