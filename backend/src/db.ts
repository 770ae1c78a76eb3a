import { DatabaseSync } from 'node:sqlite';

/**
 * Schema versions in order; the database's `user_version` says how many have been applied.
 * Append new steps, never edit a shipped one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE merchants (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE stores (
    id TEXT PRIMARY KEY,
    merchant_id TEXT NOT NULL REFERENCES merchants(id),
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    mac_address TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    fcm_token TEXT NOT NULL DEFAULT '',
    token_status TEXT NOT NULL DEFAULT '',
    store_id TEXT REFERENCES stores(id),
    paired_at INTEGER,
    created_at INTEGER NOT NULL,
    last_contact_at INTEGER,
    last_endpoint TEXT
  );
  CREATE TABLE codes (
    code TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    secret_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_device ON tokens(device_id, created_at);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    file TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    store_id TEXT NOT NULL UNIQUE REFERENCES stores(id),
    name TEXT NOT NULL,
    carousel_time REAL NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE playlist_items (
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    id TEXT NOT NULL,
    file TEXT,
    url TEXT,
    type TEXT NOT NULL,
    extra TEXT,
    PRIMARY KEY (playlist_id, position)
  );
  CREATE TABLE package (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    name TEXT NOT NULL,
    file TEXT,
    url TEXT,
    published_at INTEGER NOT NULL
  );
  CREATE TABLE relay_tokens (
    service TEXT NOT NULL,
    installation_id TEXT NOT NULL,
    token TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (service, installation_id)
  );
  `,
  `
  ALTER TABLE devices ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE media ADD COLUMN original_name TEXT;
  ALTER TABLE media ADD COLUMN width INTEGER;
  ALTER TABLE media ADD COLUMN height INTEGER;
  `,
  `
  CREATE TABLE IF NOT EXISTS device_reports (
    device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS device_events (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    item_id TEXT,
    count INTEGER NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS device_events_by_device ON device_events(device_id, at);
  `,
  `
  ALTER TABLE stores ADD COLUMN time_zone TEXT;
  `,
];

/**
 * Derived from the list, so appending a step raises it with no second number to maintain.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): DatabaseSync {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
  // it comes before migrate. The REFERENCES and ON DELETE CASCADE clauses of the schema depend on
  // it.
  db.exec('PRAGMA foreign_keys = ON');
  // Waits up to 5 s for another connection's lock before a statement fails as busy.
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DatabaseSync): void {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  const current = row.user_version;
  // Without this check the loop below would simply not run, and the server would work on tables it
  // does not know.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  // A database at version 2 runs MIGRATIONS[2] and becomes 3, then MIGRATIONS[3] and becomes 4;
  // one already at 4 runs nothing.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // `user_version` is rolled back like any other write, so a failing step leaves neither half
    // its tables nor a raised version, and the next start tries it again.
    transaction(db, () => {
      db.exec(MIGRATIONS[v]);
      // PRAGMA takes no bound parameters; v is our own loop counter.
      db.exec(`PRAGMA user_version = ${v + 1}`);
    });
  }
}

/** Runs fn in a transaction; inside an open one it simply joins it. */
export function transaction<T>(db: DatabaseSync, fn: () => T): T {
  // The joined call neither commits nor rolls back, so an error in it must reach the outermost
  // call for the writes to be undone.
  if (db.isTransaction) return fn();
  // IMMEDIATE takes the write lock at the start, so waiting for another writer happens here and
  // not halfway through fn.
  db.exec('BEGIN IMMEDIATE');
  try {
    // fn must finish its work synchronously: for an async function COMMIT would run as soon as the
    // promise came back.
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}
