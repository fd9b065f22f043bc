/*
 * Draws the newest books as tiles, in the order the database returns them. The list is empty until
 * the query made on mounting answers, and stays empty if it fails, which is only logged.
 */
import { useEffect, useState } from 'react';
import type { Combined } from '../../database/CombinedModel';
import { DBProvider } from '../../database/DBProvider';
import { logError } from '../../platform/debugLog';
import { BookTile } from '../../widgets/BookTile';
import './NewTab.css';

/** The "NEU" tab: the twenty books added last, newest first. */
export function NewTab() {
  const [list, setList] = useState<Combined[]>([]);

  useEffect(() => {
    let mounted = true;
    const _loadList = async () => {
      const newest = await DBProvider.db.getNewestBooks();
      // An answer that comes after unmounting is dropped.
      if (mounted) setList(newest);
    };
    _loadList().catch(logError);
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <ul className="new-tab quil-background book-list" aria-label="Neue Hörbücher">
      {list.map((book, i) => (
        <li key={`${i}-${book.id ?? ''}`}>
          <BookTile book={book} variant="new" />
        </li>
      ))}
    </ul>
  );
}
