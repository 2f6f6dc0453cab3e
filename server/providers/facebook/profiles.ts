import type { Selectable } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { PasswordHasher } from '../../auth/password';
import type { Db } from '../../db/database';
import type { Tables } from '../../db/schema';

import { emailKey } from '../../http/validate';
import { claimEmail, emailTakenByAnyProvider } from '../emailClaims';
import { hashToken } from '../../auth/tokenHash';

/** A profile as stored but for its lookup key; `password_hash` is null for a profile made before
 * profiles had passwords: it cannot be signed in to. */
export type FacebookProfile = Omit<Selectable<Tables['facebook_profiles']>, 'email_key'>;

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

  async byId(id: string, tx: Db = this.db): Promise<FacebookProfile | undefined> {
    return tx.selectFrom('facebook_profiles').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async byEmail(email: string, tx: Db = this.db): Promise<FacebookProfile | undefined> {
    return tx
      .selectFrom('facebook_profiles')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  checkPassword(profile: FacebookProfile, password: string): Promise<boolean> {
    return profile.password_hash === null
      ? Promise.resolve(false)
      : this.hasher.verify(password, profile.password_hash);
  }

  async create(input: NewProfile, now: number): Promise<FacebookProfile> {
    const key = emailKey(input.email);
    if (await emailTakenByAnyProvider(this.db, key)) throw new EmailInUseError(input.email);
    const passwordHash = await this.hasher.hash(input.password);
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
    // Checked again with the insert, since another sign-up may have taken the address meanwhile.
    const claimed = await claimEmail(this.db, 'facebook_profiles', key, async (tx) => {
      await tx
        .insertInto('facebook_profiles')
        .values({ ...profile, email_key: key })
        .execute();
    });
    if (!claimed) throw new EmailInUseError(input.email);
    return profile;
  }

  async issueToken(profileId: string, clientId: string, scope: string, expiresAt: number): Promise<string> {
    const token = `EAA${randomBytes(36).toString('base64url')}`;
    await this.db
      .insertInto('facebook_tokens')
      .values({
        token_hash: hashToken(token),
        profile_id: profileId,
        client_id: clientId,
        scope,
        expires_at: expiresAt,
      })
      .execute();
    return token;
  }

  async profileForToken(token: string, now: number): Promise<FacebookProfile | undefined> {
    return this.db
      .selectFrom('facebook_tokens')
      .innerJoin('facebook_profiles', 'facebook_profiles.id', 'facebook_tokens.profile_id')
      .selectAll('facebook_profiles')
      .where('facebook_tokens.token_hash', '=', hashToken(token))
      .where('facebook_tokens.expires_at', '>', now)
      .executeTakeFirst();
  }
}
