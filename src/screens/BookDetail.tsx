/** The book detail screen for one book id. */
export function BookDetail({ bookId }: { bookId: number }) {
  return (
    <div className="book-detail" data-book-id={bookId}>
      <header className="app-bar">Lade</header>
      <p>Lade...</p>
    </div>
  );
}
