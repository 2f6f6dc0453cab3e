/**
 * Schema history. Each entry runs once, in its own transaction, and moves `user_version` to its
 * position in this list; entries are never edited once released, only appended.
 */
export const migrations: readonly string[] = [
  // 1: accounts, identities and the local identity providers
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    profile_image TEXT NOT NULL,
    gender TEXT NOT NULL,
    app TEXT,
    gems_balance INTEGER NOT NULL DEFAULT 0 CHECK (gems_balance >= 0),
    hearts_received INTEGER NOT NULL DEFAULT 0,
    inserted_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    email TEXT NOT NULL,
    inserted_at INTEGER NOT NULL,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE email_accounts (
    local_id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );
  CREATE TABLE email_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    local_id TEXT NOT NULL REFERENCES email_accounts(local_id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE facebook_profiles (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    gender TEXT NOT NULL,
    picture_url TEXT NOT NULL,
    age_range_min INTEGER NOT NULL,
    birthday TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE facebook_tokens (
    token_hash TEXT PRIMARY KEY,
    profile_id TEXT NOT NULL REFERENCES facebook_profiles(id),
    client_id TEXT NOT NULL,
    scope TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE fcm_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX fcm_tokens_user ON fcm_tokens(user_id);
  `,
  // 2: matching history, reports and blocks
  `
  CREATE TABLE matches (
    id INTEGER PRIMARY KEY,
    user_a INTEGER NOT NULL REFERENCES users(id),
    user_b INTEGER NOT NULL REFERENCES users(id),
    matched_at INTEGER NOT NULL,
    accepted_at INTEGER,
    ended_at INTEGER,
    end_reason TEXT
  );
  CREATE INDEX matches_a ON matches(user_a, matched_at);
  CREATE INDEX matches_b ON matches(user_b, matched_at);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id),
    reported_id INTEGER NOT NULL REFERENCES users(id),
    match_id INTEGER REFERENCES matches(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  `,
  // 3: gems, hearts and rewarded ads
  `
  CREATE TABLE gem_ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    delta INTEGER NOT NULL,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    reason TEXT NOT NULL,
    ref TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX gem_ledger_user ON gem_ledger(user_id, id);
  CREATE TABLE gifts (
    id INTEGER PRIMARY KEY,
    from_id INTEGER NOT NULL REFERENCES users(id),
    to_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    price INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE ad_views (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    unit_id TEXT,
    reward INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    requested_at INTEGER NOT NULL,
    started_at INTEGER,
    completed_at INTEGER,
    closed_at INTEGER,
    credited_at INTEGER,
    credited_amount INTEGER
  );
  CREATE INDEX ad_views_user ON ad_views(user_id);
  `,
  // 4: object storage, push stand-in, analytics, remote-config audit
  `
  CREATE TABLE objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    blob_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    etag TEXT NOT NULL,
    uploaded_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  CREATE TABLE push_installations (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    app TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY,
    installation_id TEXT NOT NULL REFERENCES push_installations(id),
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE analytics_user_properties (
    subject TEXT NOT NULL,
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (subject, name)
  );
  CREATE TABLE remote_config_changes (
    id INTEGER PRIMARY KEY,
    entries TEXT NOT NULL,
    changed_at INTEGER NOT NULL
  );
  `,
  // 5: text chats between people who met, their members and messages
  `
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    user_low INTEGER NOT NULL REFERENCES users(id),
    user_high INTEGER NOT NULL REFERENCES users(id),
    created_by INTEGER NOT NULL REFERENCES users(id),
    inserted_at INTEGER NOT NULL,
    CHECK (user_low < user_high),
    UNIQUE (user_low, user_high)
  );
  CREATE TABLE chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    payment_status TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    last_read_at INTEGER,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id, status);
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    from_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    client_msg_id TEXT,
    inserted_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_chat ON chat_messages(chat_id, inserted_at, id);
  CREATE UNIQUE INDEX chat_messages_client ON chat_messages(chat_id, from_id, client_msg_id)
    WHERE client_msg_id IS NOT NULL;
  `,
  // 6: Web Push subscriptions: the push service's address and the keys a payload is encrypted for
  `
  CREATE TABLE web_push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions(user_id, updated_at);
  `,
  // 7: stand-in profile passwords, one report per reporter and match, push tokens kept only as
  // hashes, and the row the health check writes
  `
  ALTER TABLE facebook_profiles ADD COLUMN password_hash TEXT;
  DELETE FROM reports
  WHERE match_id IS NOT NULL
    AND id NOT IN (SELECT MIN(id) FROM reports WHERE match_id IS NOT NULL GROUP BY reporter_id, match_id);
  CREATE UNIQUE INDEX reports_one_per_match ON reports(reporter_id, match_id);
  CREATE TABLE fcm_tokens_hashed (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    updated_at INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO fcm_tokens_hashed (token_hash, user_id, updated_at)
    SELECT token_sha256(token), user_id, updated_at FROM fcm_tokens;
  DROP TABLE fcm_tokens;
  ALTER TABLE fcm_tokens_hashed RENAME TO fcm_tokens;
  CREATE INDEX fcm_tokens_user ON fcm_tokens(user_id, updated_at);
  CREATE TABLE storage_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at INTEGER NOT NULL
  );
  `,
];
