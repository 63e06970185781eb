-- A SQLite database as the service made it while its schema was at user_version 5.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  -- SHA-256 of the device id (deviceIdHash): the id itself signs the device in.
  udid_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL,
  last_sign_in_ip TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  -- Set when the token was renewed; it lives on until its successor is used, or the grace ends.
  rotated_at INTEGER,
  -- The renewed token this one replaces, until this one is first used.
  parent_hash TEXT
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  -- Keyed hash of the address the code was asked from: one live code per phone and address.
  address TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  dead INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, address)
);
CREATE INDEX IF NOT EXISTS sms_codes_expiry ON sms_codes(expires_at);
CREATE TABLE IF NOT EXISTS sms_nonces (
  rand_str TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_nonces_seen ON sms_nonces(seen_at);
CREATE TABLE IF NOT EXISTS limit_counts (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  UNIQUE (key, window_start)
);
CREATE INDEX IF NOT EXISTS limit_counts_expiry ON limit_counts(expires_at);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  chat_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  relation_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
  result TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  -- The instance running it; '' for jobs from before instances were named.
  owner TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS jobs_user ON jobs(user_id);
CREATE INDEX IF NOT EXISTS jobs_running ON jobs(owner) WHERE state = 'running';
-- Deleted accounts whose old rows may still be in the log (see deleteUser): the user id, nothing else.
CREATE TABLE IF NOT EXISTS pending_purges (user_id INTEGER PRIMARY KEY);
PRAGMA user_version = 5;
