import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database';
import { emailKey } from '../../http/validate';
import { emailTakenByAnyProvider } from '../emailClaims';

export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
  gender: string;
  picture_url: string;
  age_range_min: number;
  birthday: string;
  created_at: number;
}

export interface NewProfile {
  name: string;
  email: string;
  gender: string;
  pictureUrl: string;
  ageRangeMin: number;
}

export class EmailInUseError extends Error {}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Test profiles and access tokens of the local Facebook stand-in. Tokens are stored hashed. */
export class FacebookProfiles {
  constructor(private readonly db: Db) {}

  list(): FacebookProfile[] {
    return this.db
      .prepare<[], FacebookProfile>('SELECT * FROM facebook_profiles ORDER BY created_at, id')
      .all();
  }

  byId(id: string): FacebookProfile | undefined {
    return this.db.prepare<[string], FacebookProfile>('SELECT * FROM facebook_profiles WHERE id = ?').get(id);
  }

  create(input: NewProfile, now: number): FacebookProfile {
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
      };
      this.db
        .prepare(
          `INSERT INTO facebook_profiles (id, name, email, email_key, gender, picture_url, age_range_min, birthday, created_at)
           VALUES (@id, @name, @email, @key, @gender, @picture_url, @age_range_min, @birthday, @created_at)`,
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
