import { Combined } from '../src/database/CombinedModel';
import type { SqlRow } from '../src/platform/SqliteEngine';

/** Test rows of one book, as the catalogue's detail query gives them: one per media file. */
export interface BookShape {
  id: number;
  slug: string | null;
  title?: string;
  duration?: string | null;
  description?: string | null;
  /** Media files in row order: [file name, type]. */
  media: Array<[string, string]>;
}

export function bookRows(book: BookShape): Combined[] {
  return book.media.map(([filename, filetype]) => {
    const row: SqlRow = {
      book_id: book.id,
      book_title_long: book.title ?? `Buch ${book.id}`,
      book_description: book.description ?? '<p>Beschreibung</p>',
      book_duration: book.duration === undefined ? '1:00:00' : book.duration,
      author_name: 'Theodor',
      author_surname: 'Fontane',
      speaker_name: 'Klara',
      speaker_surname: 'Kinski',
      media_filename: filename,
      media_filetype: filetype,
      book_slug: book.slug,
    };
    return Combined.fromMap(row);
  });
}
