-- Frame tables: settings kept by the server itself, sessions, warehouse
-- users, sign-in failures and the uploaded-file index.

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Only the SHA-256 of a session token is kept, so a copy of the database
-- does not hand out working sessions.
CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  kind         TEXT NOT NULL CHECK (kind IN ('user', 'driver')),
  subject_id   INTEGER NOT NULL,
  created_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX sessions_last_seen ON sessions (last_seen_at);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  display_name  TEXT NOT NULL,
  password_hash TEXT NOT NULL
);

-- Failed sign-ins by the name typed, whether or not such a user exists, so
-- the slow-down cannot be used to tell real names from made-up ones.
CREATE TABLE login_attempts (
  username  TEXT NOT NULL,
  failed_at TEXT NOT NULL
);
CREATE INDEX login_attempts_name ON login_attempts (username, failed_at);
CREATE INDEX login_attempts_at ON login_attempts (failed_at);

-- One row per distinct stored image; a retried upload of the same bytes
-- reuses the row and the file.
CREATE TABLE uploads (
  name       TEXT PRIMARY KEY,
  sha256     TEXT NOT NULL UNIQUE,
  type       TEXT NOT NULL CHECK (type IN ('jpeg', 'png')),
  bytes      INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
