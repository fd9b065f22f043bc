/*
 * Tests the in-memory file system's revised write, which gets a draft at once and the final bytes
 * later through a promise. The old content must stay readable until that promise settles, and a
 * rejection must leave the folder as it was.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../src/platform/fake/MemoryFileSystem';
import { revisedWriteCases } from '../revisedWriteCases';

// The expectations the browser's file system meets in its contract test of revised writes.
describe('MemoryFileSystem.writeFileRevised', () => {
  const path = '/documents/quillamo.db.new';

  it.each(revisedWriteCases)('holds the final content: %s', async (_, draftLength, changes, finalLength) => {
    const fs = new MemoryFileSystem('/documents');
    await fs.writeFile(path, new Uint8Array([7, 7]));
    const draft = Uint8Array.from({ length: draftLength }, (_, i) => (i * 13) & 0xff);
    // The draft, cut or padded to the final length; the listed changes are then laid over it.
    const final = Uint8Array.from({ length: finalLength }, (_, i) => (i < draftLength ? draft[i]! : 0x5a));
    for (const [at, value] of changes) final[at] = value;
    let settle!: (bytes: Uint8Array) => void;
    const writing = fs.writeFileRevised(
      path,
      draft,
      new Promise<Uint8Array>((resolve) => (settle = resolve)),
    );
    // Gives a draft written too early time to show in the read that follows.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await fs.readFile(path)).toEqual(new Uint8Array([7, 7]));
    // Passes a copy, so the later comparison uses bytes the file system never held.
    settle(final.slice());
    await writing;
    expect(await fs.readFile(path)).toEqual(final);
  });

  it('leaves the old file, and no new one, when the final content fails', async () => {
    const fs = new MemoryFileSystem('/documents');
    await fs.writeFile('/documents/old.bin', new Uint8Array([1, 2, 3]));
    const draft = new Uint8Array(20_000).fill(4);
    // A function, so that each write gets a rejected promise of its own.
    const refused = () => Promise.reject(new Error('check failed'));
    await expect(fs.writeFileRevised('/documents/old.bin', draft, refused())).rejects.toThrow('check failed');
    await expect(fs.writeFileRevised('/documents/fresh.bin', draft, refused())).rejects.toThrow(
      'check failed',
    );
    expect(await fs.readFile('/documents/old.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.list('/documents')).toEqual(['/documents/old.bin']);
  });
});
