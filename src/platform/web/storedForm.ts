/** The typed form `{t, v}` in which the preferences keep each value (part of the entry: keep it small). */
export type Stored =
  | { t: 'string'; v: string }
  | { t: 'double'; v: number }
  | { t: 'int'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'list'; v: string[] };

const types = new Set(['string', 'double', 'int', 'bool', 'list']);

/** The typed form `{t, v}` of a value, as the stores keep it; null for anything else. */
export function storedForm(value: unknown): Stored | null {
  if (typeof value !== 'object' || value === null || !('t' in value) || !('v' in value)) return null;
  return types.has((value as { t: unknown }).t as string) ? (value as Stored) : null;
}

/** The typed form in a `localStorage` entry as the version before wrote it; null if it holds none. */
export function parseStoredText(raw: string): Stored | null {
  try {
    return storedForm(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * The text a kept cache holds in `storage`, in the form the preferences write it there; null
 * without one or where storage is refused. Synchronous, for the entry, which reads before the
 * preferences exist.
 */
export function keptCacheText(storage: Storage | null, key: string): string | null {
  try {
    const raw = storage?.getItem(key);
    const form = raw ? parseStoredText(raw) : null;
    return form?.t === 'string' ? form.v : null;
  } catch {
    return null;
  }
}
