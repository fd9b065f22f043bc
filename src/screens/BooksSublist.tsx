/*
 * Lists the books of one category under an address made of "/kategorie/" and a position, which is
 * an index into startCategories; subMenuStartRoute turns the address back into that position.
 */
import { useEffect, useState } from 'react';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import type { Route } from '../navigation/Navigator';
import { startCategories } from '../tabs/books/startCategories';
import { logError } from '../platform/debugLog';
import { BookTile } from '../widgets/BookTile';
import { MediaController } from '../widgets/MediaController';
import { PageTitleBar } from '../widgets/PageTitleBar';

export function subMenuStartPath(position: number): string {
  return `/kategorie/${position}`;
}

export const subMenuStartRoute: Route = {
  match(path) {
    // Exactly one digit matches, so "/kategorie/12" becomes -1 and gives null. A digit past the
    // end of startCategories gives null as well.
    const m = /^\/kategorie\/([0-9])$/.exec(path);
    const position = m ? Number(m[1]) : -1;
    return position >= 0 && position < startCategories.length ? <SubMenuStart position={position} /> : null;
  },
};

/** The books of one start-tab row; the row at position 0 stands for the Top-10. */
export function SubMenuStart({ position }: { position: number }) {
  // Undefined for a position outside the list; the title is then empty and the Top-10 is loaded.
  const category = startCategories[position];
  const [list, setList] = useState<Combined[]>([]);

  useEffect(() => {
    let mounted = true;
    const _loadList = async () => {
      const books =
        position < 1 || !category
          ? await DBProvider.db.getTop10Books()
          : await DBProvider.db.getAllBooksForCategory(category.number);
      // Drops a slow answer for an earlier position, which would otherwise replace the current
      // list.
      if (mounted) setList(books);
    };
    _loadList().catch(logError);
    return () => {
      mounted = false;
    };
  }, [position, category]);

  // The index in the key keeps keys distinct when a book appears twice or has no id.
  return (
    <div className="sub-page">
      <PageTitleBar title={category?.name ?? ''} />
      <div className="sub-page-body">
        <ul className="sub-page-content quil-background book-list" aria-label={category?.name ?? ''}>
          {list.map((book, i) => (
            <li key={`${i}-${book.id ?? ''}`}>
              <BookTile book={book} variant="category" />
            </li>
          ))}
        </ul>
        <MediaController />
      </div>
    </div>
  );
}
