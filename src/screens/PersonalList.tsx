import { useCallback, useEffect, useRef, useState } from 'react';
import type { Combined } from '../database/CombinedModel';
import type { BookProgress } from '../tools/ProgressStore';
import { BookProgressBar } from '../widgets/BookProgressBar';
import { BookTile } from '../widgets/BookTile';
import { MediaController } from '../widgets/MediaController';
import { PageAppBar } from './PageAppBar';
import './PersonalList.css';
import { logError } from '../platform/debugLog';

/** Whether a list screen shows its empty-state text instead of tiles. */
export function showEmptyState(books: readonly Combined[]): boolean {
  return books.length === 0;
}

/**
 * The list a screen holds, empty until its load delivers. `load` gets a setter that only acts
 * while the screen is mounted, so it may deliver more than once (the recents come twice); keep
 * `load` stable (useCallback), since a new one starts a new load. `reload` starts it again.
 */
export function useBookList(load: (deliver: (books: Combined[]) => void) => Promise<void>) {
  const [books, setBooks] = useState<Combined[]>([]);
  const mounted = useRef(false);

  const reload = useCallback(() => {
    const deliver = (next: Combined[]) => {
      if (mounted.current) setBooks(next);
    };
    // A failed query leaves the list as it was; the reason goes to the debug log.
    load(deliver).catch(logError);
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { books, reload };
}

export function PersonalListScreen({
  title,
  emptyText,
  books,
  marginAroundEmptyText,
  onDetailClosed,
  progressOf,
}: {
  title: string;
  emptyText: string;
  books: readonly Combined[];
  marginAroundEmptyText: boolean;
  onDetailClosed?: () => void;
  /** Where each book was left, for its bar under the tile; the book's multi-part flag beside it. */
  progressOf?: (book: Combined) => { progress: BookProgress; multipart: boolean } | null;
}) {
  return (
    <div className="personal-list">
      <PageAppBar title={title} />
      <div className="personal-list-body">
        {showEmptyState(books) ? (
          <p className={marginAroundEmptyText ? 'personal-list-empty with-margin' : 'personal-list-empty'}>
            {emptyText}
          </p>
        ) : (
          <ul className="personal-list-books" aria-label={title}>
            {books.map((book, i) => {
              const heard = progressOf?.(book) ?? null;
              return (
                <li key={`${book.id ?? 'x'}-${i}`}>
                  <BookTile book={book} variant="personal" onClosed={onDetailClosed} />
                  {heard && (
                    <BookProgressBar
                      className="personal-list-progress"
                      progress={heard.progress}
                      multipart={heard.multipart}
                      title={book.titleLong ?? undefined}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <MediaController />
      </div>
    </div>
  );
}
