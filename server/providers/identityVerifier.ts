/*
 * Turns a sign-in token into the provider, subject and e-mail address it stands for, or null. The
 * token's form decides the path: a JWT goes to the ID token verifier, anything else is taken for a
 * Facebook token and looked up locally or at a configured Graph API host.
 */
import { decodeProtectedHeader } from 'jose';
import type { Clock } from '../clock';
import type { Provider } from '../users/userStore';
import type { IdTokens } from './email/idTokens';
import type { FacebookProfiles } from './facebook/profiles';

export interface VerifiedIdentity {
  provider: Provider;
  subject: string;
  email: string;
}

interface Deps {
  idTokens: IdTokens;
  profiles: FacebookProfiles;
  clock: Clock;
  /** When set, Facebook tokens are checked by asking this Graph API host instead of the local profiles. */
  graphApiUrl?: string;
}

/**
 * Only reads the header to choose a path and proves nothing about the signature; that is left to
 * `idTokens.verify`. Tokens from `issueToken` contain no dots, so decoding them throws.
 */
function looksLikeJwt(token: string): boolean {
  try {
    decodeProtectedHeader(token);
    return true;
  } catch {
    return false;
  }
}

/** Asks the issuer of a sign-in token who it belongs to. */
export class IdentityVerifier {
  constructor(private readonly deps: Deps) {}

  async verify(token: string): Promise<VerifiedIdentity | null> {
    // A JWT that fails verification is not tried as a Facebook token.
    if (looksLikeJwt(token)) {
      const claims = await this.deps.idTokens.verify(token);
      return claims ? { provider: 'password', subject: claims.localId, email: claims.email } : null;
    }
    return this.verifyFacebook(token);
  }

  private async verifyFacebook(token: string): Promise<VerifiedIdentity | null> {
    if (this.deps.graphApiUrl === undefined) {
      const profile = await this.deps.profiles.profileForToken(token, this.deps.clock.now());
      return profile ? { provider: 'facebook.com', subject: profile.id, email: profile.email } : null;
    }
    try {
      // One trailing slash is dropped so that the path does not start with two.
      const url = `${this.deps.graphApiUrl.replace(/\/$/, '')}/v2.8/me?fields=id,email`;
      const response = await fetch(url, {
        headers: { Authorization: `OAuth ${token}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null) return null;
      const { id, email } = body as Record<string, unknown>;
      // An account whose reply lacks an e-mail address is refused, since VerifiedIdentity requires
      // one.
      if (typeof id !== 'string' || typeof email !== 'string') return null;
      return { provider: 'facebook.com', subject: id, email };
    } catch {
      // Timeouts, network errors and malformed JSON end here too, so callers cannot tell an
      // unreachable host from a refused token.
      return null;
    }
  }
}
