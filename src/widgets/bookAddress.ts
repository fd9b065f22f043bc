// Kept apart from openBook, which loads the detail screen: the detail screen reads its own
// address too, and importing openBook would make a loop through the loaded code.

/** The address of a book's detail page. */
export function bookPath(id: number): string {
  return `/buch/${id}`;
}

/** A book id in a page address is all digits and no larger than an id can be. */
const bookAddress = /^\/buch\/(\d{1,15})$/;

/** The book id a detail page's address names, or null for any other address. */
export function bookIdOfPath(path: string): number | null {
  const digits = bookAddress.exec(path)?.[1];
  return digits === undefined ? null : Number(digits);
}
