/*
 * Checks how the id of a background fetch and its book folder map to each other, in both
 * directions, and which ids yield no folder.
 */
import { describe, expect, it } from 'vitest';
import { backgroundFetchId, bookFolderOfFetchId } from './backgroundFetchProtocol';

/**
 * The trailing separator is deliberate input: the lookup has to drop it before appending its own,
 * or no id would match.
 */
const downloads = '/documentsdownloadedBooks/';

describe('the book folder a background fetch writes into', () => {
  it('is the folder the fetch was named after, with doubled separators made single', () => {
    const id = backgroundFetchId('/documentsdownloadedBooks//123_der-ring/');
    expect(id).toBe('book:/documentsdownloadedBooks/123_der-ring');
    expect(bookFolderOfFetchId(id, downloads)).toBe('/documentsdownloadedBooks/123_der-ring');
  });

  // The first three fail on the prefixes; the other five on the name after the root, such as
  // `1_a/b` or `/1_a`.
  it.each([
    ['another kind of fetch', 'podcast:/documentsdownloadedBooks/1_a'],
    ['the downloads folder itself', 'book:/documentsdownloadedBooks'],
    ['a folder outside it', 'book:/documents/1_a'],
    ['a folder below a book folder', 'book:/documentsdownloadedBooks/1_a/b'],
    ['a way out', 'book:/documentsdownloadedBooks/..'],
    ['a name with dots in it', 'book:/documentsdownloadedBooks/1_a..b'],
    ['a doubled separator', 'book:/documentsdownloadedBooks//1_a'],
    ['a control character', 'book:/documentsdownloadedBooks/1_a\n'],
  ])('is none for %s', (_, id) => {
    expect(bookFolderOfFetchId(id, downloads)).toBeNull();
  });
});
