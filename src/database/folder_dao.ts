import { formatDateTime } from '../models/date_time';
import { Folder } from '../models/folder';
import { ArgumentError } from './argument_error';
import type { DatabaseHelper } from './database_helper';
import { FOLDER_COUNTS_TABLE } from './folder_counts';

const EMPTY_FOLDER_NAME_MESSAGE = '分组名称不能为空';

/** Reads and writes `folders`. Every operation runs one statement; database errors propagate. */
export class FolderDao {
  constructor(
    private readonly _helper: DatabaseHelper,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Every folder with its record count, the most recently created or renamed first. */
  async getAll(): Promise<Folder[]> {
    const db = await this._helper.database;
    // One stored count per folder; without the counts, each folder's records are counted in the folder
    // index (never a join over every record). Ties in time go by id, as the grouping by id gave them.
    const count = db.folderCounts
      ? `COALESCE((SELECT c.record_count FROM ${FOLDER_COUNTS_TABLE} c WHERE c.folder_id = f.id), 0)`
      : '(SELECT COUNT(*) FROM transcriptions t WHERE t.folder_id = f.id)';
    const rows = await db.query(
      `SELECT f.id, f.name, f.created_at, f.updated_at, ${count} AS record_count ` +
        'FROM folders f ORDER BY f.updated_at DESC, f.id',
    );
    return rows.map((row) => Folder.fromMap(row));
  }

  async create(name: string): Promise<Folder> {
    const trimmed = _checkedName(name);
    const db = await this._helper.database;
    // Read once, so both timestamps of a new folder are equal.
    const now = this._now();
    const folder = new Folder({
      id: crypto.randomUUID(),
      name: trimmed,
      recordCount: 0,
      createdAt: now,
      updatedAt: now,
    });
    const row = folder.toMap();
    await db.execute('INSERT INTO folders (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      row.id,
      row.name,
      row.created_at,
      row.updated_at,
    ]);
    return folder;
  }

  /** Renames a folder. */
  async update(id: string, name: string): Promise<void> {
    const trimmed = _checkedName(name);
    const db = await this._helper.database;
    // An unknown id matches no row and still resolves without an error.
    await db.execute('UPDATE folders SET name = ?, updated_at = ? WHERE id = ?', [
      trimmed,
      formatDateTime(this._now()),
      id,
    ]);
  }

  /** Deletes the folder; its records stay, without a folder. */
  async delete(id: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute('DELETE FROM folders WHERE id = ?', [id]);
  }
}

function _checkedName(name: string): string {
  // " Work " is stored as "Work"; "  " becomes empty and throws.
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError(EMPTY_FOLDER_NAME_MESSAGE);
  return trimmed;
}
