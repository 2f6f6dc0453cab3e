import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../../clock';
import type { Secrets } from '../../secrets';

export interface IdTokenClaims {
  localId: string;
  email: string;
}

/**
 * ID tokens of the local e-mail provider, shaped like the hosted service's so that the client SDK
 * reads its expiry and provider from them.
 */
export class IdTokens {
  readonly issuer: string;

  constructor(
    private readonly secrets: Secrets,
    private readonly projectId: string,
    readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async issue(claims: IdTokenClaims, authTimeMs: number): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({
      auth_time: Math.floor(authTimeMs / 1000),
      user_id: claims.localId,
      email: claims.email,
      email_verified: false,
      firebase: { identities: { email: [claims.email] }, sign_in_provider: 'password' },
    })
      .setProtectedHeader({ alg: 'ES256', kid: this.secrets.identityKeyId, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(claims.localId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.secrets.identityPrivateKey);
  }

  async verify(token: string): Promise<IdTokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.secrets.identityPublicKey, {
        issuer: this.issuer,
        // A token that never expires would be a key for good; ours always carry one.
        requiredClaims: ['exp'],
        audience: this.projectId,
        algorithms: ['ES256'],
        currentDate: new Date(this.clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
      return { localId: payload.sub, email: payload.email };
    } catch {
      return null;
    }
  }
}
