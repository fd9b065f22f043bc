/**
 * Book ids in stored keys and lists are decimal texts ("12"), as the favourites and recents keep
 * them: no sign, no leading zero, no exponent, within the exact integers. A key is never built
 * from anything else, so `progress_1e3` or `progress_-1` can never be written.
 */
const decimal = /^(0|[1-9][0-9]{0,15})$/;

/** Whether a number is usable as a book id: a whole, non-negative, exact integer. */
export function isBookId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The decimal text of a book id; throws for a value that is no book id. */
export function bookIdText(id: number): string {
  if (!isBookId(id)) throw new RangeError(`not a book id: ${String(id)}`);
  return String(id);
}

/** The book id a decimal text stands for, or null for anything else. */
export function parseBookId(text: unknown): number | null {
  if (typeof text !== 'string' || !decimal.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Runs read-modify-write steps one after another: two quick changes to one stored list must not
 * both read the old list, or the second would store without the first.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
