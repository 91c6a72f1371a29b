import type { SqliteSchema } from '../platform/ports/sqlite_port';

export const DATABASE_NAME = 'lumo_translator.db';
const DATABASE_VERSION = 3;

const CREATE_FOLDERS_TABLE = `CREATE TABLE folders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const CREATE_TRANSCRIPTIONS_TABLE = `CREATE TABLE transcriptions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_type TEXT NOT NULL DEFAULT 'audio',
  source TEXT NOT NULL DEFAULT 'recording',
  status TEXT NOT NULL DEFAULT 'done',
  mode TEXT NOT NULL DEFAULT 'local',
  language TEXT NOT NULL DEFAULT 'zh',
  duration_seconds REAL NOT NULL DEFAULT 0,
  word_count INTEGER NOT NULL DEFAULT 0,
  audio_file_path TEXT,
  folder_id TEXT,
  owner_key TEXT,
  summary TEXT,
  full_text TEXT NOT NULL DEFAULT '',
  segments_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (folder_id) REFERENCES folders(id) ON DELETE SET NULL
)`;

/** The columns of `transcriptions` in table order. */
export const TRANSCRIPTION_COLUMNS = [
  'id',
  'title',
  'file_name',
  'file_type',
  'source',
  'status',
  'mode',
  'language',
  'duration_seconds',
  'word_count',
  'audio_file_path',
  'folder_id',
  'owner_key',
  'summary',
  'full_text',
  'segments_json',
  'created_at',
  'updated_at',
] as const;

export const CREATE_INDEXES = [
  'CREATE INDEX idx_transcriptions_folder ON transcriptions(folder_id)',
  'CREATE INDEX idx_transcriptions_created ON transcriptions(created_at DESC)',
  'CREATE INDEX idx_transcriptions_status ON transcriptions(status)',
];

/**
 * Not part of the fixed schema: ensured at every opening. Folder pages ("folder_id = ?" or "IS NULL",
 * newest first) read the first in order instead of sorting, and the folder list counts records from it
 * alone. The recent list of one owner reads the second in order, however few of the rows are that owner's.
 */
export const EXTRA_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_transcriptions_folder_created ON transcriptions(folder_id, created_at DESC, id)',
  'CREATE INDEX IF NOT EXISTS idx_transcriptions_owner_mode_created ON transcriptions(owner_key, mode, created_at DESC)',
];

const ENABLE_FOREIGN_KEYS = 'PRAGMA foreign_keys = ON';
const ADD_SUMMARY_COLUMN = 'ALTER TABLE transcriptions ADD COLUMN summary TEXT';
const ADD_OWNER_KEY_COLUMN = 'ALTER TABLE transcriptions ADD COLUMN owner_key TEXT';

/** Configure, create and upgrade steps; the SQLite port runs create or the upgrades in one transaction. */
export const DATABASE_SCHEMA: SqliteSchema = {
  version: DATABASE_VERSION,
  configure: [{ sql: ENABLE_FOREIGN_KEYS }],
  create: [CREATE_FOLDERS_TABLE, CREATE_TRANSCRIPTIONS_TABLE, ...CREATE_INDEXES].map((sql) => ({ sql })),
  upgrades: [
    { toVersion: 2, statements: [{ sql: ADD_SUMMARY_COLUMN }] },
    { toVersion: 3, statements: [{ sql: ADD_OWNER_KEY_COLUMN }] },
  ],
};
