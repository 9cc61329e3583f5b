// The one SQLite file that holds everything: documents, accounts, sessions,
// and the bookkeeping of the photos (whose files sit beside it in fotos/).

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

export const DB_FILE = 'valdora.sqlite';
/** Held by the one server that owns the folder (the command line does not take it). */
export const LOCK_FILE = 'valdora.lock';

export class DataDirLockedError extends Error {
  constructor(dataDir: string) {
    super(`Otro servidor de Valdora ya está usando la carpeta de datos ${dataDir}. Detenlo antes de iniciar otro, o usa otra carpeta (VALDORA_DATA_DIR).`);
    this.name = 'DataDirLockedError';
  }
}

/**
 * Takes the folder for this process: an exclusive SQLite lock on a file of its
 * own, which the operating system lets go of when the process ends however it
 * ends (no stale lock after a crash). Throws DataDirLockedError when another
 * server holds it. Touches nothing else in the folder.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirLockedError(dataDir);
    throw e;
  }
  return { release: () => lock.close() };
}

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
      -- The store-wide change number of the document's last write (store.ts).
      seq INTEGER NOT NULL DEFAULT 0,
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
      created_at INTEGER NOT NULL,
      last_used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    -- The conditions the app queries by (store.ts writes them the same way): the directory's
    -- active businesses, an owner's businesses, a business's reservations.
    CREATE INDEX IF NOT EXISTS docs_activo ON docs (collection, json_type(data, '$."activo"'));
    CREATE INDEX IF NOT EXISTS docs_propietario ON docs (collection, json_extract(data, '$."correo_propietario"'));
    CREATE INDEX IF NOT EXISTS docs_negocio ON docs (collection, json_extract(data, '$."negocio_id"'));
    -- Who uploaded which photo for which business, for the owner's quota and the clean-up.
    CREATE TABLE IF NOT EXISTS photos (
      id TEXT NOT NULL,
      negocio_id TEXT NOT NULL,
      owner TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL,
      named_at INTEGER,
      PRIMARY KEY (id, negocio_id)
    );
    CREATE INDEX IF NOT EXISTS photos_owner ON photos(owner);
  `);
  // Stores made before change numbers: their documents count as written before change 1.
  const docColumns = db.prepare('PRAGMA table_info(docs)').all() as { name: string }[];
  if (!docColumns.some((c) => c.name === 'seq')) db.exec('ALTER TABLE docs ADD COLUMN seq INTEGER NOT NULL DEFAULT 0');
  db.exec(`
    -- What changed after a change number: documents written after it, and those removed after it.
    CREATE INDEX IF NOT EXISTS docs_seq ON docs (collection, seq);
    CREATE TABLE IF NOT EXISTS tombstones (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS tombstones_seq ON tombstones (collection, seq);
    -- The last change number given out, and the change after which the tombstones are complete.
    INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', '0'), ('tombstones_from', '0');
  `);
  // Stores made before sessions expired: a session's last use starts at its creation.
  const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_used')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET last_used = created_at;');
  }
  return db;
}
