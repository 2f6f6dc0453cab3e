import { randomBytes } from 'node:crypto';
import type { PasswordHasher } from '../../auth/password';
import type { Db } from '../../db/database';
import { emailKey } from '../../http/validate';
import { emailTakenByAnyProvider } from '../emailClaims';
import { hashToken } from '../../auth/tokenHash';

export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
  gender: string;
  picture_url: string;
  age_range_min: number;
  birthday: string;
  created_at: number;
  /** Null for a profile made before profiles had passwords: it cannot be signed in to. */
  password_hash: string | null;
}

export interface NewProfile {
  name: string;
  email: string;
  gender: string;
  pictureUrl: string;
  ageRangeMin: number;
  password: string;
}

export class EmailInUseError extends Error {}

/**
 * Test profiles and access tokens of the local Facebook stand-in. Each profile has a password
 * chosen when it is made, kept as a salted hash; tokens are stored hashed.
 */
export class FacebookProfiles {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
  ) {}

  byId(id: string): FacebookProfile | undefined {
    return this.db.prepare<[string], FacebookProfile>('SELECT * FROM facebook_profiles WHERE id = ?').get(id);
  }

  byEmail(email: string): FacebookProfile | undefined {
    return this.db
      .prepare<[string], FacebookProfile>('SELECT * FROM facebook_profiles WHERE email_key = ?')
      .get(emailKey(email));
  }

  checkPassword(profile: FacebookProfile, password: string): Promise<boolean> {
    return profile.password_hash === null
      ? Promise.resolve(false)
      : this.hasher.verify(password, profile.password_hash);
  }

  async create(input: NewProfile, now: number): Promise<FacebookProfile> {
    if (emailTakenByAnyProvider(this.db, emailKey(input.email))) throw new EmailInUseError(input.email);
    const passwordHash = await this.hasher.hash(input.password);
    // The check is repeated with the insert, since another sign-up may have taken the address meanwhile.
    return this.db.transaction(() => {
      const key = emailKey(input.email);
      if (emailTakenByAnyProvider(this.db, key)) throw new EmailInUseError(input.email);
      const birthYear = new Date(now).getUTCFullYear() - input.ageRangeMin - 1;
      const profile: FacebookProfile = {
        id: String(10_000_000_000 + randomBytes(4).readUInt32BE(0)),
        name: input.name,
        email: input.email,
        gender: input.gender,
        picture_url: input.pictureUrl,
        age_range_min: input.ageRangeMin,
        birthday: `01/01/${birthYear}`,
        created_at: now,
        password_hash: passwordHash,
      };
      this.db
        .prepare(
          `INSERT INTO facebook_profiles (id, name, email, email_key, gender, picture_url, age_range_min, birthday, created_at, password_hash)
           VALUES (@id, @name, @email, @key, @gender, @picture_url, @age_range_min, @birthday, @created_at, @password_hash)`,
        )
        .run({ ...profile, key });
      return profile;
    })();
  }

  issueToken(profileId: string, clientId: string, scope: string, expiresAt: number): string {
    const token = `EAA${randomBytes(36).toString('base64url')}`;
    this.db
      .prepare(
        'INSERT INTO facebook_tokens (token_hash, profile_id, client_id, scope, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), profileId, clientId, scope, expiresAt);
    return token;
  }

  profileForToken(token: string, now: number): FacebookProfile | undefined {
    const row = this.db
      .prepare<[string, number], { profile_id: string }>(
        'SELECT profile_id FROM facebook_tokens WHERE token_hash = ? AND expires_at > ?',
      )
      .get(hashToken(token), now);
    return row ? this.byId(row.profile_id) : undefined;
  }
}
