import { formatDateTime, parseDateTime } from './date_time';
import { optionalInteger, requireText } from './row_format_error';

export type FolderRow = {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
};

/** A local folder of records. */
export class Folder {
  readonly id: string;
  /** Trimmed, never empty. */
  readonly name: string;
  /** Filled by the folder list query; 0 on a new folder. */
  readonly recordCount: number;
  readonly createdAt: Date;
  /** Last rename, or creation. */
  readonly updatedAt: Date;

  constructor(init: { id: string; name: string; recordCount?: number; createdAt: Date; updatedAt: Date }) {
    this.id = init.id;
    this.name = init.name;
    this.recordCount = init.recordCount ?? 0;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  static fromMap(row: Readonly<Record<string, unknown>>): Folder {
    return new Folder({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      recordCount: optionalInteger(row, 'record_count') ?? 0,
      createdAt: parseDateTime(requireText(row, 'created_at')),
      updatedAt: parseDateTime(requireText(row, 'updated_at')),
    });
  }

  /** The row of `folders` (no count). */
  toMap(): FolderRow {
    return {
      id: this.id,
      name: this.name,
      created_at: formatDateTime(this.createdAt),
      updated_at: formatDateTime(this.updatedAt),
    };
  }
}
