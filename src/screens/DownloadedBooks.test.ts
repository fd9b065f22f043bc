/*
 * Checks how book ids are read from the downloads folder, first from single paths and then from a
 * fake file system, with the debug log captured in an array for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/FakePlatform';
import { setDebugLogSink } from '../platform/debugLog';
import { FileManager } from '../tools/FileManager';
import { extractBookIdFromPath, getBookIds } from './DownloadedBooks';

let log: string[];
let previousSink: (line: string) => void;
// setDebugLogSink returns the sink it replaces, which is kept so that afterEach can put it back.
beforeEach(() => {
  log = [];
  previousSink = setDebugLogSink((line) => log.push(line));
});
afterEach(() => {
  setDebugLogSink(previousSink);
});

describe('extractBookIdFromPath', () => {
  it.each([
    ['/documentsdownloadedBooks/123_der-ring', '123'],
    ['/documentsdownloadedBooks/45_faust', '45'],
    ['/documentsdownloadedBooks/77', '77'],
    ['/documentsdownloadedBooks/12_mit_zwei_trennern', '12'],
    ['/documentsdownloadedBooks/notes.txt', 'notes.txt'],
    ['/documentsdownloadedBooks/123_der-ring/', '123'],
    ['123_der-ring', '123'],
  ])('%s gives %j', (path, id) => {
    expect(extractBookIdFromPath(path)).toBe(id);
    // An empty log shows that the id was found without passing through the error branch.
    expect(log).toEqual([]);
  });

  // The first two paths have no non-empty segment; the third has one, but nothing stands before
  // its "_".
  it.each(['', '/', '/documentsdownloadedBooks/_ohne-id'])('logs %j and gives none', (path) => {
    expect(extractBookIdFromPath(path)).toBeNull();
    expect(log).toEqual(['extractBookIdFromPath error: ' + path]);
  });
});

describe('getBookIds', () => {
  it('is empty without a downloads folder', async () => {
    expect(await getBookIds(createFakePlatform().fs)).toEqual([]);
  });

  it('takes an id from every book folder in the order listed, and skips stray files', async () => {
    const { fs } = createFakePlatform();
    // Names are appended directly, so the path must end in a separator.
    const folder = await new FileManager(fs).getLocalBooksDownloadPath();
    await fs.createDirectory(folder + '123_der-ring');
    await fs.createDirectory(folder + '45_faust');
    await fs.createDirectory(folder + '77');
    await fs.writeFile(folder + 'notes.txt', new Uint8Array([1]));
    await fs.writeFile(folder + '5_die-buergschaft.mp3.part', new Uint8Array([1]));
    // Inside a book folder: not listed, the folder is not recursed into.
    await fs.writeFile(folder + '45_faust/01_faust.mp3', new Uint8Array([1]));
    // Sorting by number would give 45, 77, 123 and fail here.
    expect(await getBookIds(fs)).toEqual(['123', '45', '77']);
  });
});
