// The one SQLite file that holds everything: documents, accounts, sessions.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

export const DB_FILE = 'valdora.sqlite';

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the write is acknowledged.
  db.pragma('synchronous = FULL');
  // The command line and the server share the file; wait for each other's locks.
  db.pragma('busy_timeout = 10000');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    -- The conditions the app queries by (store.ts writes them the same way): the directory's
    -- active businesses, an owner's businesses, a business's reservations.
    CREATE INDEX IF NOT EXISTS docs_activo ON docs (collection, json_type(data, '$."activo"'));
    CREATE INDEX IF NOT EXISTS docs_propietario ON docs (collection, json_extract(data, '$."correo_propietario"'));
    CREATE INDEX IF NOT EXISTS docs_negocio ON docs (collection, json_extract(data, '$."negocio_id"'));
  `);
  return db;
}
