import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them. Times are milliseconds since the epoch (64-bit
 * integers on both engines); flags and counts are integers.
 */
export interface Tables {
  users: {
    id: Generated<number>;
    email: string;
    email_key: string;
    name: string;
    profile_image: string;
    gender: string;
    app: string | null;
    gems_balance: Generated<number>;
    hearts_received: Generated<number>;
    inserted_at: number;
    updated_at: number;
    /** Moves on when every session of the user must end (a password reset); tokens carry it. */
    session_generation: Generated<number>;
    /** Set once the account is deleted: the row is then a tombstone without personal data. */
    deleted_at: number | null;
    /** The user's random folder under `users/` in object storage; given at the first upload. */
    picture_folder: Generated<string | null>;
  };
  identities: {
    provider: string;
    subject: string;
    user_id: number;
    email: string;
    inserted_at: number;
  };
  email_accounts: {
    local_id: string;
    email: string;
    email_key: string;
    password_hash: string;
    created_at: number;
    last_login_at: number;
  };
  email_refresh_tokens: {
    token_hash: string;
    local_id: string;
    created_at: number;
    last_used_at: number;
  };
  facebook_profiles: {
    id: string;
    name: string;
    email: string;
    email_key: string;
    gender: string;
    picture_url: string;
    age_range_min: number;
    birthday: string;
    created_at: number;
    password_hash: string | null;
  };
  facebook_tokens: {
    token_hash: string;
    profile_id: string;
    client_id: string;
    scope: string;
    expires_at: number;
  };
  fcm_tokens: {
    token_hash: string;
    user_id: number;
    updated_at: number;
  };
  matches: {
    id: Generated<number>;
    user_a: number;
    user_b: number;
    matched_at: number;
    accepted_at: number | null;
    ended_at: number | null;
    end_reason: string | null;
  };
  reports: {
    id: Generated<number>;
    reporter_id: number;
    reported_id: number;
    match_id: number | null;
    created_at: number;
    /** When an operator acted on the report, who, and what they decided; null while it is open. */
    handled_at: Generated<number | null>;
    handled_by: Generated<string | null>;
    outcome: Generated<string | null>;
  };
  blocks: {
    blocker_id: number;
    blocked_id: number;
    created_at: number;
  };
  gem_ledger: {
    id: Generated<number>;
    user_id: number;
    delta: number;
    balance_after: number;
    reason: string;
    ref: string | null;
    created_at: number;
  };
  gifts: {
    id: Generated<number>;
    from_id: number;
    to_id: number;
    kind: string;
    price: number;
    created_at: number;
  };
  ad_views: {
    id: string;
    user_id: number;
    unit_id: string | null;
    reward: number;
    duration_ms: number;
    requested_at: number;
    started_at: number | null;
    completed_at: number | null;
    closed_at: number | null;
    credited_at: number | null;
    credited_amount: number | null;
  };
  objects: {
    bucket: string;
    key: string;
    blob_name: string;
    size: number;
    content_type: string;
    etag: string;
    uploaded_by: string;
    created_at: number;
  };
  /** The bytes of `objects` rows, where the database holds them (PostgreSQL). */
  object_blobs: {
    blob_name: string;
    data: Buffer;
  };
  /** Uploads taken per user and day (days since the epoch, UTC). */
  upload_budgets: {
    user_id: number;
    day: number;
    uploads: number;
    bytes: number;
  };
  push_installations: {
    id: string;
    token_hash: string;
    app: string | null;
    created_at: number;
    /** Its creation or its last collection. */
    last_seen_at: number;
  };
  push_messages: {
    id: Generated<number>;
    installation_id: string;
    body: string;
    created_at: number;
  };
  analytics_user_properties: {
    subject: string;
    name: string;
    value: string;
    updated_at: number;
  };
  /** One operator change of the switches: its entries, what they replaced, and who made it. */
  remote_config_changes: {
    id: Generated<number>;
    /** JSON of the changed keys' new values. */
    entries: string;
    changed_at: number;
    /** An operator's name, or "token" for the operator token. */
    changed_by: string | null;
    /** JSON of the changed keys' values before, defaults included; null on changes older than this record. */
    previous: string | null;
  };
  /** The switches set by an operator, as JSON values; a key not here has its default. */
  switches: {
    key: string;
    value: string;
  };
  chats: {
    id: Generated<number>;
    user_low: number;
    user_high: number;
    created_by: number;
    inserted_at: number;
  };
  chat_members: {
    chat_id: number;
    user_id: number;
    payment_status: string;
    status: Generated<string>;
    last_read_at: number | null;
  };
  chat_messages: {
    id: Generated<number>;
    chat_id: number;
    from_id: number;
    content: string;
    client_msg_id: string | null;
    inserted_at: number;
  };
  web_push_subscriptions: {
    endpoint: string;
    user_id: number;
    p256dh: string;
    auth: string;
    updated_at: number;
  };
  password_reset_codes: {
    code_hash: string;
    local_id: string;
    created_at: number;
    expires_at: number;
  };
  /** Mails the backend sent while no SMTP server is set, for the operator (and tests) to read. */
  mail_outbox: {
    id: Generated<number>;
    recipient: string;
    subject: string;
    body: string;
    created_at: number;
  };
  storage_probe: {
    id: number;
    checked_at: number;
  };
  operators: {
    id: Generated<number>;
    name: string;
    password_hash: string;
    created_at: number;
  };
  /** Console sessions; the id in the operator's cookie is kept only as a hash. */
  operator_sessions: {
    id_hash: string;
    operator_id: number;
    created_at: number;
    expires_at: number;
  };
  /** What keeps a user out: held after reports until an operator looks, suspended, or banned. */
  account_standing: {
    user_id: number;
    held_at: number | null;
    suspended_until: number | null;
    banned_at: number | null;
    updated_at: number;
  };
  /** Operators' warnings, shown once by the user's app. */
  user_notices: {
    id: Generated<number>;
    user_id: number;
    message: string;
    created_at: number;
    seen_at: number | null;
  };
  /** Every operator action on a user, named by the operator who took it. */
  operator_actions: {
    id: Generated<number>;
    operator_name: string;
    user_id: number;
    action: string;
    detail: string | null;
    created_at: number;
  };
}
