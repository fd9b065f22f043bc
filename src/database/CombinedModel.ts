import type { SqlRow, SqlValue } from '../platform/SqliteEngine';

/** Row keys whose values are checked for their type but not kept. */
const checkedOnly = {
  book_title_short: 'text',
  book_description_short: 'text',
  book_rating: 'integer',
  category_id: 'integer',
  book_counter_play: 'integer',
} as const;
const checkedEntries = Object.entries(checkedOnly);

function integer(row: SqlRow, key: string): number | null {
  const value: SqlValue | undefined = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // The engine hands out integers beyond 2^53 as bigint; an id that large cannot be kept exactly.
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  throw new TypeError(`${key}: expected an integer, got ${describe(value)}`);
}

function text(row: SqlRow, key: string): string | null {
  const value: SqlValue | undefined = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`${key}: expected text, got ${describe(value)}`);
}

function describe(value: SqlValue): string {
  if (value instanceof Uint8Array) return `a blob of ${value.byteLength} bytes`;
  return `${typeof value} ${String(value)}`;
}

/**
 * One catalogue row: a book joined with author, speaker, one media file and one category. A field
 * is null when the query did not select its key or the row holds NULL there.
 */
export class Combined {
  private constructor(
    readonly id: number | null,
    readonly titleLong: string | null,
    readonly description: string | null,
    readonly duration: string | null,
    readonly authorName: string | null,
    readonly authorSurname: string | null,
    readonly speakerName: string | null,
    readonly speakerSurname: string | null,
    readonly filename: string | null,
    readonly filetype: string | null,
    readonly slug: string | null,
  ) {
    Object.freeze(this);
  }

  /** Throws when a value has another type than the catalogue's (a float rating, a numeric duration). */
  static fromMap(row: SqlRow): Combined {
    for (const [key, type] of checkedEntries) {
      if (type === 'integer') integer(row, key);
      else text(row, key);
    }
    return new Combined(
      integer(row, 'book_id'),
      text(row, 'book_title_long'),
      text(row, 'book_description'),
      text(row, 'book_duration'),
      text(row, 'author_name'),
      text(row, 'author_surname'),
      text(row, 'speaker_name'),
      text(row, 'speaker_surname'),
      text(row, 'media_filename'),
      text(row, 'media_filetype'),
      text(row, 'book_slug'),
    );
  }
}
