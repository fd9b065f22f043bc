/**
 * The book an address belongs to, by its folder ("<id>_<slug>"), which the streamed address and
 * the downloaded path share: both copies keep one progress. A radio stream (its address ends in
 * "/") and any other address belong to no book.
 */
export function bookIdOfAddress(address: string): number | null {
  const parts = address.split('/');
  if (parts.length < 2 || parts[parts.length - 1] === '') return null;
  let folder = parts[parts.length - 2]!;
  try {
    folder = decodeURIComponent(folder);
  } catch {
    return null;
  }
  const id = /^(\d{1,15})_./.exec(folder)?.[1];
  return id === undefined ? null : Number(id);
}
