import type { PreferencesStore } from '../platform/PreferencesStore';

/**
 * The key of a restore under way (the validated backup, kept until every value is written). Apart
 * from the backup's code, so that the start can look for it without loading that code.
 */
export const RESTORE_JOURNAL_KEY = 'restorePending';

/**
 * The preferences as the app reads them while a half-done restore may still be being finished:
 * every call waits for `finished`, so that nothing reads a value the restore is about to replace
 * or writes one it would overwrite. Keys for which `free` answers true (caches the restore never
 * writes, read for the first screen) go through at once.
 */
export function heldForRestore(
  prefs: PreferencesStore,
  finished: Promise<unknown>,
  free: (key: string) => boolean,
): PreferencesStore {
  const ready = finished.then(
    () => undefined,
    () => undefined,
  );
  const held =
    <A extends unknown[], R>(call: (key: string, ...rest: A) => Promise<R>) =>
    (key: string, ...rest: A): Promise<R> =>
      free(key) ? call(key, ...rest) : ready.then(() => call(key, ...rest));
  return {
    getString: held((k) => prefs.getString(k)),
    getDouble: held((k) => prefs.getDouble(k)),
    getInt: held((k) => prefs.getInt(k)),
    getBool: held((k) => prefs.getBool(k)),
    getStringList: held((k) => prefs.getStringList(k)),
    setString: held((k, v: string) => prefs.setString(k, v)),
    setDouble: held((k, v: number) => prefs.setDouble(k, v)),
    setInt: held((k, v: number) => prefs.setInt(k, v)),
    setBool: held((k, v: boolean) => prefs.setBool(k, v)),
    setStringList: held((k, v: string[]) => prefs.setStringList(k, v)),
    remove: held((k) => prefs.remove(k)),
  };
}
