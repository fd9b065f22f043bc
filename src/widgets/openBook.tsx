import { lazy, Suspense } from 'react';
import type { Navigator, Route } from '../navigation/Navigator';
import { bookIdOfPath, bookPath } from './bookAddress';
import { PageLoading } from './PageLoading';

// The detail screen (with its HTML sanitiser) is not needed for the start screen: it loads apart.
const loadBookDetail = () => import('../screens/BookDetail');
const BookDetailScreen = lazy(() => loadBookDetail().then((m) => ({ default: m.BookDetail })));

/** Fetches the detail screen's code ahead of the first tap on a book. */
export function preloadBookDetail(): void {
  loadBookDetail().catch(() => undefined);
}

function LazyBookDetail({ bookId }: { bookId: number }) {
  return (
    <Suspense fallback={<PageLoading />}>
      <BookDetailScreen bookId={bookId} />
    </Suspense>
  );
}

/** Opens "/buch/<id>" directly, as a reload or a shared link does. */
export const lazyBookDetailRoute: Route = {
  match(path) {
    const id = bookIdOfPath(path);
    return id === null ? null : <LazyBookDetail bookId={id} />;
  },
};

/** Opens a book: pushes its detail screen above the current one. */
export function openBook(navigator: Navigator, id: number): Promise<void> {
  return navigator.push(<LazyBookDetail bookId={id} />, bookPath(id));
}
