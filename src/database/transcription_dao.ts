import { formatDateTime } from '../models/date_time';
import { countCodePoints } from '../models/text_metrics';
import { TranscriptionRecord, UNCATEGORIZED_FOLDER_ID } from '../models/transcription_record';
import type { SqlRow, SqlValue } from '../platform/ports/sqlite_port';
import type { DatabaseConnection } from './database_connection';
import type { DatabaseHelper } from './database_helper';
import { TRANSCRIPTION_COLUMNS } from './schema';
import { SEARCH_TABLE, searchTrigrams, trigramMatchExpression } from './search_index';

/** The columns of every list query: no "summary", no "segments_json". */
export const LIST_COLUMNS = TRANSCRIPTION_COLUMNS.filter(
  (c) => c !== 'summary' && c !== 'segments_json',
).join(', ');

const PAGE_SIZE = 20;

/** Reads and writes `transcriptions`. Every operation runs one statement; database errors propagate. */
export class TranscriptionDao {
  constructor(
    private readonly _helper: DatabaseHelper,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Inserts or replaces the whole row; full text and word count are rebuilt from the segments. */
  async insert(record: TranscriptionRecord): Promise<void> {
    const db = await this._helper.database;
    const row = _storedRow(record);
    const columns = Object.keys(row);
    await db.execute(
      `INSERT OR REPLACE INTO transcriptions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }

  /** Rewrites every column of the row with the record's id; no such row: nothing happens. */
  async updateFull(record: TranscriptionRecord): Promise<void> {
    const db = await this._helper.database;
    const row = _storedRow(record);
    const columns = Object.keys(row);
    await db.execute(`UPDATE transcriptions SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...Object.values(row),
      record.id,
    ]);
  }

  /** Moves a record into a folder, or out of every folder when `folderId` is absent. */
  async update(id: string, folderId?: string | null): Promise<void> {
    const db = await this._helper.database;
    await db.execute('UPDATE transcriptions SET updated_at = ?, folder_id = ? WHERE id = ?', [
      formatDateTime(this._now()),
      folderId ?? null,
      id,
    ]);
  }

  async delete(id: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute('DELETE FROM transcriptions WHERE id = ?', [id]);
  }

  /** One statement for all ids; an empty list does not touch the database. */
  async deleteByIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._helper.database;
    await db.execute(`DELETE FROM transcriptions WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  }

  /** The full record, segments and summary included. */
  async getById(id: string): Promise<TranscriptionRecord | undefined> {
    const db = await this._helper.database;
    const rows = await db.query('SELECT * FROM transcriptions WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0 ? TranscriptionRecord.fromMap(rows[0]) : undefined;
  }

  /** The newest local records, of one owner when `ownerKey` is given. */
  async getRecent(limit: number, ownerKey?: string | null): Promise<TranscriptionRecord[]> {
    const db = await this._helper.database;
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (ownerKey !== undefined && ownerKey !== null) {
      conditions.push('owner_key = ?');
      params.push(ownerKey);
    }
    conditions.push('mode = ?');
    params.push('local');
    const rows = await db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE ${conditions.join(' AND ')} ORDER BY created_at DESC LIMIT ?`,
      [...params, limit],
    );
    return rows.map((row) => TranscriptionRecord.fromListMap(row));
  }

  getByFolder(folderId: string): Promise<TranscriptionRecord[]> {
    return this.getAll({ folderId });
  }

  search(keyword: string): Promise<TranscriptionRecord[]> {
    return this.getAll({ keyword });
  }

  /**
   * The 20 newest records of a folder ("uncategorized": those without one) and/or whose text or title
   * matches the keyword. The keyword's own "%" and "_" stay LIKE wildcards.
   */
  async getAll(
    opts: { folderId?: string | null; keyword?: string | null } = {},
  ): Promise<TranscriptionRecord[]> {
    const db = await this._helper.database;
    const { folderId, keyword } = opts;
    const hasKeyword = keyword !== undefined && keyword !== null;
    const pattern = `%${keyword ?? ''}%`;
    const match = 'full_text LIKE ? OR title LIKE ?';
    let where: string | undefined;
    let params: SqlValue[] = [];
    if (folderId === UNCATEGORIZED_FOLDER_ID) {
      where = hasKeyword ? `folder_id IS NULL AND (${match})` : 'folder_id IS NULL';
      params = hasKeyword ? [pattern, pattern] : [];
    } else if (folderId !== undefined && folderId !== null) {
      where = hasKeyword ? `folder_id = ? AND (${match})` : 'folder_id = ?';
      params = hasKeyword ? [folderId, pattern, pattern] : [folderId];
    } else if (hasKeyword) {
      where = match;
      params = [pattern, pattern];
    }
    const trigrams = hasKeyword && db.searchIndex ? searchTrigrams(keyword) : undefined;
    if (trigrams !== undefined) {
      const folder =
        folderId === UNCATEGORIZED_FOLDER_ID
          ? { where: 'folder_id IS NULL', params: [] }
          : folderId !== undefined && folderId !== null
            ? { where: 'folder_id = ?', params: [folderId] }
            : undefined;
      const rows = await _searchIndexed(db, trigrams, where!, params, folder);
      if (rows) return rows.map((row) => TranscriptionRecord.fromListMap(row));
    }
    const rows = await db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions${where ? ` WHERE ${where}` : ''} ` +
        `ORDER BY created_at DESC LIMIT ${PAGE_SIZE} OFFSET 0`,
      params,
    );
    return rows.map((row) => TranscriptionRecord.fromListMap(row));
  }

  /** One page of a folder's records ("uncategorized": those without one), newest first; ties by id. */
  async getFolderPage(
    folderId: string,
    offset: number,
    limit: number = PAGE_SIZE,
  ): Promise<TranscriptionRecord[]> {
    const db = await this._helper.database;
    const where = folderId === UNCATEGORIZED_FOLDER_ID ? 'folder_id IS NULL' : 'folder_id = ?';
    const params: SqlValue[] = folderId === UNCATEGORIZED_FOLDER_ID ? [] : [folderId];
    const rows = await db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, Math.max(0, Math.trunc(limit)), Math.max(0, Math.trunc(offset))],
    );
    return rows.map((row) => TranscriptionRecord.fromListMap(row));
  }

  /** One owner's stored cloud records whose task was still processing when last seen, newest first. */
  async getProcessingCloudRecords(ownerKey: string): Promise<TranscriptionRecord[]> {
    const db = await this._helper.database;
    const rows = await db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE mode = ? AND status = ? AND owner_key = ? ` +
        `AND id LIKE 'cloud\\_%' ESCAPE '\\' ORDER BY created_at DESC`,
      ['cloud', 'processing', ownerKey],
    );
    return rows.map((row) => TranscriptionRecord.fromListMap(row));
  }

  /** Records without a folder, of every owner and mode. */
  async getCount(): Promise<number> {
    const db = await this._helper.database;
    const rows = await db.query('SELECT COUNT(*) FROM transcriptions WHERE folder_id IS NULL');
    const value = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
    return typeof value === 'number' ? value : 0;
  }

  /** The audio paths of local jobs left "processing", with their record ids; read before they are marked failed. */
  async staleLocalProcessingAudioFiles(): Promise<Array<{ id: string; audioFilePath: string }>> {
    const db = await this._helper.database;
    const rows = await db.query(
      'SELECT id, audio_file_path FROM transcriptions WHERE mode = ? AND status = ? AND audio_file_path IS NOT NULL',
      ['local', 'processing'],
    );
    return rows.flatMap((row) =>
      typeof row.id === 'string' && typeof row.audio_file_path === 'string'
        ? [{ id: row.id, audioFilePath: row.audio_file_path }]
        : [],
    );
  }

  /** Clears a record's audio path if it still is `audioFilePath` (its file is gone). */
  async forgetAudioFile(id: string, audioFilePath: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute(
      'UPDATE transcriptions SET audio_file_path = NULL WHERE id = ? AND audio_file_path = ?',
      [id, audioFilePath],
    );
  }

  /** Marks one local job failed if it is still "processing" (its page went away mid-job); yields whether it was. */
  async markLocalJobFailed(id: string): Promise<boolean> {
    const db = await this._helper.database;
    const result = await db.execute(
      'UPDATE transcriptions SET status = ?, updated_at = ? WHERE id = ? AND mode = ? AND status = ?',
      ['failed', formatDateTime(this._now()), id, 'local', 'processing'],
    );
    return result.changes > 0;
  }

  /** Marks local jobs left "processing" by an earlier run as failed; yields how many. */
  async markStaleLocalProcessingAsFailed(): Promise<number> {
    const db = await this._helper.database;
    const result = await db.execute(
      'UPDATE transcriptions SET status = ?, updated_at = ? WHERE mode = ? AND status = ?',
      ['failed', formatDateTime(this._now()), 'local', 'processing'],
    );
    return result.changes;
  }
}

/** A keyword query first walks this many of the newest rows, as the plain query would. */
const PROBE_ROWS = 200;

/**
 * A trigram that at most this many rows hold is rare: those rows are fetched by rowid and checked, which
 * costs less than any walk that meets them.
 */
const MAX_CANDIDATES = 1000;

/**
 * When every trigram is common and at most this many of the newest rows matched, the plain query would walk
 * far (hundreds of rows and more, each read and matched): the date walk skips the rows the index rules out.
 */
const FEW_PROBE_MATCHES = 5;

/** The date walk asks the index for this many trigrams, spread over the keyword: more cost more to intersect. */
const WALK_TRIGRAMS = 4;

/**
 * The keyword query with the search index's help: the same rows in the same order as the plain query, or
 * undefined where the plain query is as fast. The plan goes by how many rows hold each trigram, each count
 * stopping past MAX_CANDIDATES so that a common trigram costs no more than a rare one:
 * - a common keyword fills the page from the newest rows: the plain query over those alone (the first
 *   stretch of its own walk);
 * - a trigram no row holds: nothing matches;
 * - rare trigrams: the rows holding all of them (few) are fetched by rowid and checked;
 * - only common trigrams (say two frequent words side by side): intersecting all of them may cost more than
 *   the plain walk, so when the newest rows showed matches to be sparse, the walk down the date index skips
 *   the rows that lack a few of the trigrams; otherwise the plain query.
 * The plain query walks the date index (ties by rowid) or, in a folder, the folder index (ties by id); the
 * other plans repeat that order.
 */
async function _searchIndexed(
  db: DatabaseConnection,
  trigrams: readonly string[],
  where: string,
  params: SqlValue[],
  folder: { where: string; params: SqlValue[] } | undefined,
): Promise<SqlRow[] | undefined> {
  // Past the newest PROBE_ROWS rows the bound is NULL and the first walk finds nothing.
  const bound =
    `SELECT created_at FROM transcriptions${folder ? ` WHERE ${folder.where}` : ''} ` +
    `ORDER BY created_at DESC LIMIT 1 OFFSET ${PROBE_ROWS - 1}`;
  const probe = await db.query(
    `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE created_at >= (${bound}) AND (${where}) ` +
      `ORDER BY created_at DESC LIMIT ${PAGE_SIZE} OFFSET 0`,
    [...(folder?.params ?? []), ...params],
  );
  if (probe.length === PAGE_SIZE) return probe;

  const candidates = `SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`;
  const [counted] = await db.query(
    `SELECT ${trigrams
      .map((_, i) => `(SELECT count(*) FROM (${candidates} LIMIT ${MAX_CANDIDATES + 1})) AS n${i}`)
      .join(', ')}`,
    trigrams.map((t) => trigramMatchExpression([t])),
  );
  const counts = trigrams.map((_, i) => Number(counted?.[`n${i}`]));
  // The index finds every row that matches: a trigram no row holds, no row matches.
  if (counts.some((n) => n === 0)) return [];

  const rare = trigrams.filter((_, i) => counts[i]! <= MAX_CANDIDATES);
  if (rare.length > 0) {
    // NOT INDEXED: fetch the few candidates by rowid rather than walk an index past all the others.
    return db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions NOT INDEXED WHERE rowid IN (${candidates}) AND (${where}) ` +
        `ORDER BY created_at DESC, ${folder ? 'id' : 'rowid'} LIMIT ${PAGE_SIZE} OFFSET 0`,
      [trigramMatchExpression(rare), ...params],
    );
  }
  if (probe.length > FEW_PROBE_MATCHES) return undefined;
  const index = folder ? 'idx_transcriptions_folder_created' : 'idx_transcriptions_created';
  try {
    return await db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions INDEXED BY ${index} WHERE rowid IN (${candidates}) ` +
        `AND (${where}) ORDER BY created_at DESC LIMIT ${PAGE_SIZE} OFFSET 0`,
      [trigramMatchExpression(_spread(trigrams, WALK_TRIGRAMS)), ...params],
    );
  } catch {
    // The folder index sits beside the fixed schema and may be missing: then the plain query, as it was.
    return undefined;
  }
}

/** At most `count` of the items, the first and the last among them, evenly spaced. */
function _spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  return Array.from({ length: count }, (_, i) => items[Math.round((i * (items.length - 1)) / (count - 1))]!);
}

/** The record's row with full text and word count rebuilt from its segments. */
function _storedRow(record: TranscriptionRecord): Record<string, SqlValue> {
  const fullText = record.segments
    .map((s) => s.text)
    .join(' ')
    .trim();
  return { ...record.toMap(), full_text: fullText, word_count: countCodePoints(fullText) };
}
