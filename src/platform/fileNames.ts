// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Whether the name stays one plain entry of its folder, both in an address and in a path. The one
 * check for every name that becomes part of a path: catalogue names, the names of arriving files,
 * and the entries of a download queue restored from storage.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    // "." names the folder itself, and "..", anywhere in a name, can climb out of it.
    name !== '.' &&
    !name.includes('..') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !controlCharacter.test(name)
  );
}

/** The last path segment of the address, decoded: the name a local copy is looked up under. */
export function fileNameOf(url: string): string {
  const last = new URL(url, 'http://base.invalid/').pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The app's own temporary name: a file is written as "<name>.part" and renamed once it is whole,
 * so a name with it is never a finished file.
 */
export const partialSuffix = '.part';
