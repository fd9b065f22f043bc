/*
 * Holds a table of file-system cases that state behaviour without a test runner. The caller picks
 * a case by name; `observeFileSystemCase` resets the working folder, runs the case against the
 * given port and hands back its plain result, which the caller compares with `expected`. The small
 * helpers turn promises, listings and typed arrays into strings and arrays that compare by value.
 * Cases write real content through the port and read it back through the same port, so they rely
 * on no knowledge of the storage behind it.
 */
import type { FileSystem } from '../src/platform/FileSystem';

/** The folder the cases work in, emptied before each. */
const root = '/contract';

/**
 * One set of expectations of the file-system port, met by the fake in the unit tests and by the
 * browser's file system in Chromium (the harness page runs `observe` there). Each case works
 * in an empty folder and answers what it saw as plain data, so both runners compare the
 * same values. Listings are sorted: the port promises no order.
 */
export interface FileSystemCase {
  /**
   * Key for `observeFileSystemCase`, which takes the first match, so a second case with the same
   * name would never run.
   */
  name: string;
  /**
   * Expects `/contract` to exist and be empty; calling it directly, without the reset, lets
   * leftovers show up in the listings.
   */
  observe(fs: FileSystem): Promise<unknown>;
  expected: unknown;
}

/**
 * Folds both endings into a word, so an expected rejection becomes part of the result instead of
 * aborting the case. The error itself is dropped: the cases fix that a call fails, not with which
 * message.
 */
const outcome = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'done',
    () => 'rejected',
  );

/**
 * A failing `list` still rejects here, which is why the missing-folder check calls `fs.list`
 * directly inside `outcome`.
 */
const sortedList = async (fs: FileSystem, path: string) => (await fs.list(path)).sort();

/**
 * Plain number arrays compare by value and do not depend on which kind of byte array the port
 * answers.
 */
const read = async (fs: FileSystem, path: string) => Array.from(await fs.readFile(path));

/** A stream of the chunks, which fails after them when `failAtEnd` is set. */
function streamOf(chunks: number[][], failAtEnd = false): ReadableStream<Uint8Array> {
  // Position kept across pulls; the stream can therefore be read once, and every write needs a new
  // one.
  let i = 0;
  return new ReadableStream<Uint8Array>({
    // Each pull does one thing. For `[[4, 4], [4]]` with `failAtEnd`, two pulls deliver chunks and
    // the third raises the error, so the writer has received bytes before the failure. With no
    // chunks the very first pull fails or closes.
    pull(controller) {
      if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]!));
      else if (failAtEnd) controller.error(new Error('connection cut'));
      else controller.close();
    },
  });
}

export const fileSystemCases: FileSystemCase[] = [
  {
    name: 'a file and a folder exist each as what it is, a missing path as neither',
    // Both questions are put to every path, since a port that only tested for presence would
    // answer true twice.
    async observe(fs) {
      await fs.createDirectory(`${root}/folder`);
      await fs.writeFile(`${root}/folder/a.bin`, new Uint8Array([1, 2]));
      return {
        file: [await fs.fileExists(`${root}/folder/a.bin`), await fs.directoryExists(`${root}/folder/a.bin`)],
        folder: [await fs.fileExists(`${root}/folder`), await fs.directoryExists(`${root}/folder`)],
        missing: [await fs.fileExists(`${root}/nothing`), await fs.directoryExists(`${root}/nothing`)],
        inMissingFolder: await fs.fileExists(`${root}/nothing/a.bin`),
      };
    },
    expected: {
      file: [true, false],
      folder: [false, true],
      missing: [false, false],
      inMissingFolder: false,
    },
  },
  {
    name: 'creating a folder makes its missing parents; creating it again is no error',
    // `file.bin/sub` runs through a file: the call must reject, and reading back `[1]` shows the
    // file was not replaced by a folder.
    async observe(fs) {
      await fs.createDirectory(`${root}/a/b/c`);
      const again = await outcome(fs.createDirectory(`${root}/a/b/c`));
      await fs.writeFile(`${root}/file.bin`, new Uint8Array([1]));
      return {
        again,
        parents: [await fs.directoryExists(`${root}/a`), await fs.directoryExists(`${root}/a/b`)],
        list: await sortedList(fs, `${root}/a`),
        overAFile: await outcome(fs.createDirectory(`${root}/file.bin/sub`)),
        fileKept: await read(fs, `${root}/file.bin`),
      };
    },
    expected: {
      again: 'done',
      parents: [true, true],
      list: [`${root}/a/b`],
      overAFile: 'rejected',
      fileKept: [1],
    },
  },
  {
    name: 'deleting a folder takes everything in it; a missing path is no error',
    // After the folder is gone, `d/e/y.bin` lacks its parents as well, and deleting it must still
    // succeed.
    async observe(fs) {
      await fs.createDirectory(`${root}/d/e`);
      await fs.writeFile(`${root}/d/x.bin`, new Uint8Array([1]));
      await fs.writeFile(`${root}/d/e/y.bin`, new Uint8Array([2]));
      await fs.writeFile(`${root}/keep.bin`, new Uint8Array([3]));
      await fs.writeFile(`${root}/drop.bin`, new Uint8Array([4]));
      await fs.delete(`${root}/d`);
      await fs.delete(`${root}/drop.bin`);
      // Looked at before the deletions of missing paths, which would hide what is left over.
      const folder = await fs.directoryExists(`${root}/d`);
      // Asks for the nested file on its own: a store keyed by full path could drop the folder's
      // entry and keep those beneath it.
      const inner = await fs.fileExists(`${root}/d/e/y.bin`);
      const list = await sortedList(fs, root);
      return {
        folder,
        inner,
        list,
        again: await outcome(fs.delete(`${root}/d`)),
        missingFile: await outcome(fs.delete(`${root}/d/e/y.bin`)),
      };
    },
    expected: {
      again: 'done',
      missingFile: 'done',
      folder: false,
      inner: false,
      list: [`${root}/keep.bin`],
    },
  },
  {
    name: 'a listing names the files and folders of a folder by full path, without their contents',
    // `sub/b.bin` is written so that a recursive listing would betray itself with a third entry. A
    // missing folder must reject rather than pass for an empty one.
    async observe(fs) {
      await fs.createDirectory(`${root}/l/sub`);
      await fs.writeFile(`${root}/l/a.bin`, new Uint8Array([1]));
      await fs.writeFile(`${root}/l/sub/b.bin`, new Uint8Array([2]));
      return {
        list: await sortedList(fs, `${root}/l`),
        missing: await outcome(fs.list(`${root}/nothing`)),
      };
    },
    expected: {
      list: [`${root}/l/a.bin`, `${root}/l/sub`],
      missing: 'rejected',
    },
  },
  {
    name: 'a whole write replaces the content, from bytes or a stream; the size counts it',
    // One path goes through four writes, and each result is read before the next write replaces
    // it. An empty file has size 0 and exists, while a missing one has size null.
    async observe(fs) {
      const path = `${root}/w.bin`;
      await fs.writeFile(path, new Uint8Array([1, 2, 3]));
      const first = [await read(fs, path), await fs.fileSize(path)];
      // Shorter than the content before it: overwriting without cutting the file would leave `[9,
      // 2, 3]` and size 3.
      await fs.writeFile(path, new Uint8Array([9]));
      const shorter = [await read(fs, path), await fs.fileSize(path)];
      // Chunks of 2, 1 and 3 bytes must join in order to 6 bytes.
      await fs.writeFile(path, streamOf([[4, 5], [6], [7, 8, 9]]));
      const streamed = [await read(fs, path), await fs.fileSize(path)];
      await fs.writeFile(path, new Uint8Array(0));
      const empty = [await read(fs, path), await fs.fileSize(path), await fs.fileExists(path)];
      return {
        first,
        shorter,
        streamed,
        empty,
        missingSize: await fs.fileSize(`${root}/nothing.bin`),
        missingRead: await outcome(fs.readFile(`${root}/nothing.bin`)),
        inMissingFolder: await outcome(fs.writeFile(`${root}/nothing/a.bin`, new Uint8Array([1]))),
      };
    },
    expected: {
      first: [[1, 2, 3], 3],
      shorter: [[9], 1],
      streamed: [[4, 5, 6, 7, 8, 9], 6],
      empty: [[], 0, true],
      missingSize: null,
      missingRead: 'rejected',
      inMissingFolder: 'rejected',
    },
  },
  {
    name: 'a rename moves a file, replacing what stood at the new path',
    // The target is in another folder and longer than the source, so leftover bytes would read
    // `[1, 2, 7]`. The failed rename at the end must not create its target.
    async observe(fs) {
      await fs.createDirectory(`${root}/to`);
      await fs.writeFile(`${root}/a.bin`, new Uint8Array([1, 2]));
      await fs.writeFile(`${root}/to/b.bin`, new Uint8Array([7, 7, 7]));
      await fs.rename(`${root}/a.bin`, `${root}/to/b.bin`);
      return {
        from: await fs.fileExists(`${root}/a.bin`),
        to: await read(fs, `${root}/to/b.bin`),
        list: await sortedList(fs, root),
        missing: await outcome(fs.rename(`${root}/nothing.bin`, `${root}/c.bin`)),
        missingLeftNothing: await fs.fileExists(`${root}/c.bin`),
      };
    },
    expected: {
      from: false,
      to: [1, 2],
      list: [`${root}/to`],
      missing: 'rejected',
      missingLeftNothing: false,
    },
  },
  {
    name: 'empty segments (doubled separators) name the same folder as single ones',
    // Covers doubled separators at the start, in the middle and at the end. The listing is asked
    // for with doubled ones yet must answer paths with single ones.
    async observe(fs) {
      await fs.createDirectory(`${root}//seg///inner`);
      await fs.writeFile(`${root}//seg//a.bin`, new Uint8Array([5]));
      return {
        read: await read(fs, `${root}/seg/a.bin`),
        exists: [await fs.fileExists(`/${root}/seg//a.bin`), await fs.directoryExists(`${root}/seg/inner/`)],
        list: await sortedList(fs, `${root}//seg//`),
      };
    },
    expected: {
      read: [5],
      exists: [true, true],
      list: [`${root}/seg/a.bin`, `${root}/seg/inner`],
    },
  },
  {
    name: 'a write whose stream fails leaves the old content, and no new file',
    // Both streams deliver bytes before they break, so a writer that works directly on the target
    // would leave `[4, 4, 4]` in the old file or a partial `fresh.bin` in the listing.
    async observe(fs) {
      await fs.writeFile(`${root}/old.bin`, new Uint8Array([1, 2, 3]));
      return {
        old: await outcome(fs.writeFile(`${root}/old.bin`, streamOf([[4, 4], [4]], true))),
        oldContent: await read(fs, `${root}/old.bin`),
        fresh: await outcome(fs.writeFile(`${root}/fresh.bin`, streamOf([[4, 4]], true))),
        list: await sortedList(fs, root),
      };
    },
    expected: {
      old: 'rejected',
      oldContent: [1, 2, 3],
      fresh: 'rejected',
      list: [`${root}/old.bin`],
    },
  },
  {
    // In Chromium a file's lock outlasts an aborted write by a moment, most often when no byte was
    // written: the removal of the new file must wait for it. One try catches that only now and then.
    name: 'failed writes of new files leave none, also when they fail before their first byte',
    async observe(fs) {
      const tries = [...Array(8).keys()];
      const outcomes = [];
      // The tries run one after the other, each on paths of its own, so a leftover from one cannot
      // be hidden by the next.
      for (const i of tries) {
        outcomes.push(await outcome(fs.writeFile(`${root}/at-once-${i}.bin`, streamOf([], true))));
        outcomes.push(
          await outcome(
            fs.writeFileRevised(
              `${root}/revised-${i}.bin`,
              new Uint8Array([1]),
              Promise.reject(new Error('no')),
            ),
          ),
        );
      }
      // Sixteen outcomes shrink to their distinct values; a single write that went through would
      // add 'done' to the list.
      return { outcomes: [...new Set(outcomes)], list: await sortedList(fs, root) };
    },
    expected: { outcomes: ['rejected'], list: [] },
  },
];

/** Runs the case of that name in an emptied folder and answers what it saw. */
export async function observeFileSystemCase(fs: FileSystem, name: string): Promise<unknown> {
  const found = fileSystemCases.find((c) => c.name === name);
  // Thrown before the deletion, so a mistyped name leaves the folder untouched.
  if (!found) throw new Error(`no such case: ${name}`);
  // Also works on the first run, because deleting a missing path is no error. The folder must then
  // be made again, since a write into a missing folder rejects.
  await fs.delete(root);
  await fs.createDirectory(root);
  return found.observe(fs);
}
