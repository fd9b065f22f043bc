/**
 * Reading what the app itself stored as JSON in the preferences. A broken entry (a write cut
 * short, an edit by hand) reads as nothing stored, never as an error.
 */

/** The value a stored text holds; undefined when nothing is stored or the JSON is broken. */
export function storedJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The array a stored text holds, or null when there is none (the lists: bookmarks, speeds, rows). */
export function storedArray(text: string | null): unknown[] | null {
  const value = storedJson(text);
  return Array.isArray(value) ? value : null;
}
