import { expect, it } from 'vitest';
import { MemoryFileSystem } from '../../src/platform/fake/MemoryFileSystem';
import { fileSystemCases, observeFileSystemCase } from '../fileSystemContract';

// The same cases run against the browser's file system in e2e/platform.e2e.ts.
it.each(fileSystemCases)('MemoryFileSystem: $name', async ({ name, expected }) => {
  expect(await observeFileSystemCase(new MemoryFileSystem('/documents'), name)).toEqual(expected);
});
