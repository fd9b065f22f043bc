/*
 * Runs the shared preference cases against the in-memory store. Each case gets a fresh bench, and
 * what it observed is compared with the values the case expects.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Stored } from '../../src/platform/fake/MemoryPreferences';
import { preferencesCases, type PreferencesBench } from '../preferencesContract';

/** Stores over one map, the failure switch set on every one of them. */
function memoryBench(): PreferencesBench {
  const storage = new Map<string, Stored>();
  const opened: MemoryPreferences[] = [];
  let refusing = false;
  return {
    open: async () => {
      const store = new MemoryPreferences(storage);
      // A store opened while writes are refused has to refuse them too, so it takes over the
      // current switch.
      store.failWrites = refusing;
      opened.push(store);
      return store;
    },
    refuseWrites: async (refuse) => {
      refusing = refuse;
      for (const store of opened) store.failWrites = refuse;
    },
  };
}

describe('MemoryPreferences keeps the preferences contract', () => {
  it.each(preferencesCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    expect(await c.run(memoryBench())).toEqual(c.expected);
  });
});
