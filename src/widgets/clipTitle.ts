/**
 * The longest title a list, the carousel or a title bar draws. Catalogue titles have no length
 * limit: one of 30,000 unbroken characters took the browser seconds to lay out in the carousel
 * and froze the start screen. Listeners read the full title on the book's own screen.
 */
export const displayTitleMax = 160;

/** The title as drawn where space is short: at most `max` characters, cut ones end in "…". */
export function clipTitle(text: string, max = displayTitleMax): string {
  if (text.length <= max) return text;
  // By code points, so a cut never splits a character written as two UTF-16 units.
  const chars = Array.from(text.slice(0, 2 * max));
  if (chars.length <= max && text.length <= 2 * max) return text;
  return (
    chars
      .slice(0, max - 1)
      .join('')
      .trimEnd() + '…'
  );
}
