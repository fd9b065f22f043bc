import type { Navigator } from '../navigation/Navigator';
import { BookDetail } from '../screens/BookDetail';

/** The address of a book's detail page. */
export function bookPath(id: number): string {
  return `/buch/${id}`;
}

/** Opens a book: pushes its detail screen above the current one. */
export function openBook(navigator: Navigator, id: number): Promise<void> {
  return navigator.push(<BookDetail bookId={id} />, bookPath(id));
}
