/*
 * Runs the stored-values class and the file manager against in-memory platform fakes. The
 * preference tests look at both sides: what the getters answer, and which keys and values reach
 * the store's write log or survive a failed write. The file manager tests pin the exact path text
 * it builds and its answers for existing, missing and empty paths.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/fake/MemoryFileSystem';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import { FileManager } from './FileManager';
import { MySharedPreferences } from './SharedPreferences';

describe('MySharedPreferences', () => {
  it('answers the defaults of an empty store', async () => {
    const p = new MySharedPreferences(new MemoryPreferences());
    // Promise.all keeps the order of the calls, so the expected array lines up with them: the
    // duration falls back to 100, not 0, and the widget to x 200, y 0.
    expect(
      await Promise.all([
        p.getLastAudiobookTitle(),
        p.getLastAudiobookUrl(),
        p.getLastAudiobookImage(),
        p.getLastAudiobookDuration(),
        p.getLastAudiobookPosition(),
        p.getLastAudiobookIsMultipart(),
        p.getLastAudiobookMultipartChapter(),
        p.getLastAudiobookMultipartList(),
        p.getPlayerWidgetOffset(),
        p.getTutorialShown(),
      ]),
    ).toEqual(['', '', '', 100, 0, false, 0, [], { x: 200, y: 0 }, false]);
  });

  it('writes under the stored keys, x before y, and reads them back', async () => {
    const store = new MemoryPreferences();
    const p = new MySharedPreferences(store);
    p.setPlayerWidgetOffset({ x: 120, y: 220 });
    p.setTutorialShown();
    p.setLastAudiobookMultipartList([{ file: 'https://c/a/1_b/01_b.mp3', title: 'Kapitel 01' }]);
    // The setters hand back no promise, so this yields one microtask turn before the log is read.
    await Promise.resolve();
    // The chapter list is compared as text, so another member order or added whitespace in the
    // encoding fails here.
    expect(store.writes).toEqual([
      ['playerPositionX', 120],
      ['playerPositionY', 220],
      ['tutorialShown', true],
      ['audiobookMultipartList', '[{"file":"https://c/a/1_b/01_b.mp3","title":"Kapitel 01"}]'],
    ]);
    expect(await p.getPlayerWidgetOffset()).toEqual({ x: 120, y: 220 });
    expect(await p.getTutorialShown()).toBe(true);
  });

  it('a failed write is not reported and keeps the old value', async () => {
    const store = new MemoryPreferences({ audiobookTitle: 'Alt' });
    store.failWrites = true;
    const p = new MySharedPreferences(store);
    // The setter returns before the write settles, so this line can see only a synchronous throw;
    // the read below shows that 'Alt' stayed.
    expect(() => p.setLastAudiobookTitle('Neu')).not.toThrow();
    expect(await p.getLastAudiobookTitle()).toBe('Alt');
  });
});

describe('FileManager', () => {
  it('puts the downloads folder beside the documents folder, without a separator', async () => {
    const f = new FileManager(new MemoryFileSystem('/data/app_docs'));
    expect(await f.getLocalAppPath()).toBe('/data/app_docs');
    expect(await f.getLocalBooksDownloadPath()).toBe('/data/app_docsdownloadedBooks/');
  });

  it.each([
    ['pathExists', ''],
    ['FileExists', ''],
    ['FileExists', '/documentsdownloadedBooks/app/'],
  ] as const)('%s(%j) is false without touching the file system', async (op, path) => {
    const fs = new MemoryFileSystem();
    // Both lookups now reject, so an uncaught call to either fails the test instead of answering
    // false.
    fs.fileExists = () => Promise.reject(new Error('touched'));
    fs.directoryExists = () => Promise.reject(new Error('touched'));
    expect(await new FileManager(fs)[op](path)).toBe(false);
  });

  it('finds folders and files, also through a doubled separator', async () => {
    const fs = new MemoryFileSystem();
    const f = new FileManager(fs);
    // The folder is made with '//' and the file written with '/', so finding the file through '//'
    // needs both spellings to lead to one entry.
    await fs.createDirectory('/documentsdownloadedBooks//12_faust');
    await fs.writeFile('/documentsdownloadedBooks/12_faust/faust.mp3', new Uint8Array([1]));
    expect(await f.pathExists('/documentsdownloadedBooks//12_faust/')).toBe(true);
    expect(await f.FileExists('/documentsdownloadedBooks//12_faust/faust.mp3')).toBe(true);
    expect(await f.FileExists('/documentsdownloadedBooks/12_faust/other.mp3')).toBe(false);
  });
});
