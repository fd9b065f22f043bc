/*
 * Checks how `Combined.fromMap` turns a query row into a record: which columns it keeps, how it
 * treats absent and NULL ones, and which value types it refuses. The cases spread `fullRow` into
 * changed copies, so the shared row itself stays the same for all of them.
 */
import { describe, expect, it } from 'vitest';
import { Combined } from '../../src/database/CombinedModel';
import type { SqlRow } from '../../src/platform/SqliteEngine';

const fullRow: SqlRow = {
  book_id: 7,
  book_title_short: 'Die Katze',
  book_title_long: 'Die Katze auf dem Dach',
  book_description: '<p>Text</p>',
  book_description_short: 'Kurz',
  book_duration: '01:30:00',
  book_rating: 4,
  book_counter_play: 12,
  book_slug: 'die-katze',
  author_name: 'Theodor',
  author_surname: 'Fontane',
  speaker_name: 'Klara',
  speaker_surname: 'Kinski',
  media_filename: 'katze.mp3',
  media_filetype: 'mp3',
  category_id: 3,
};

describe('Combined.fromMap', () => {
  it('keeps the fields of a full row', () => {
    // The spread makes a plain object of the record's own fields. Five of the sixteen columns,
    // such as the rating and the category, must not appear in it.
    expect({ ...Combined.fromMap(fullRow) }).toEqual({
      id: 7,
      titleLong: 'Die Katze auf dem Dach',
      description: '<p>Text</p>',
      duration: '01:30:00',
      authorName: 'Theodor',
      authorSurname: 'Fontane',
      speakerName: 'Klara',
      speakerSurname: 'Kinski',
      filename: 'katze.mp3',
      filetype: 'mp3',
      slug: 'die-katze',
    });
  });

  it('leaves fields empty for keys the query did not select and for NULLs', () => {
    // Takes four keys out, so they are absent rather than null; both forms must end as null in the
    // record.
    const { speaker_name: _n, speaker_surname: _s, media_filetype: _t, book_slug: _g, ...listRow } = fullRow;
    const record = Combined.fromMap({ ...listRow, author_name: null, author_surname: null });
    expect(record.speakerName).toBeNull();
    expect(record.speakerSurname).toBeNull();
    expect(record.filetype).toBeNull();
    expect(record.slug).toBeNull();
    expect(record.authorName).toBeNull();
    expect(record.authorSurname).toBeNull();
    expect(record.titleLong).toBe('Die Katze auf dem Dach');
  });

  it('takes integers the engine hands out as bigint', () => {
    // `toBe` is strict, so 7n would fail: the id has to be converted to a number.
    expect(Combined.fromMap({ ...fullRow, book_id: 7n, book_rating: 4n }).id).toBe(7);
  });

  it.each<[string, SqlRow]>([
    ['a floating-point rating', { book_rating: 4.5 }],
    ['a duration stored as a number', { book_duration: 5400 }],
    ['a text id', { book_id: '7' }],
    ['a numeric long title', { book_title_long: 12 }],
    ['a floating-point category (checked though not kept)', { category_id: 1.5 }],
    ['a numeric short title (checked though not kept)', { book_title_short: 3 }],
    ['a blob as file name', { media_filename: new Uint8Array([1, 2]) }],
    ['an id beyond what a number holds exactly', { book_id: 2n ** 60n }],
  ])('refuses %s', (_, change) => {
    // One column is wrong at a time in an otherwise valid row, so the TypeError comes from that
    // column. 2n ** 60n exceeds 2^53 - 1, the largest safe integer.
    expect(() => Combined.fromMap({ ...fullRow, ...change })).toThrow(TypeError);
  });
});
