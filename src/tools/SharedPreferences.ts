/*
 * Keeps the last played book, the player widget's place and the tutorial flag in a key-value
 * store, and can put the book back into the app state. Getters wait for the store and fill in a
 * default for an absent value; setters start the write and return. The chapter list has its own
 * encoding, a JSON text that is checked entry by entry on reading. The restore runs the getters
 * one after another and passes each value to the state.
 */
import type { PreferencesStore } from '../platform/PreferencesStore';
import type { AppState, ChapterEntry } from '../AppState';
import { logError } from '../platform/debugLog';

/**
 * These texts are the keys in the store: changing one cuts off whatever was saved under it, and
 * the default comes back. The favorites and recents entries are used by the functions in
 * favorites.ts, and DatabaseModifiedDate is the same text as modifiedDateKey in UpdateDatabase.ts,
 * so both name one entry.
 */
export const PrefKeys = {
  audiobookTitle: 'audiobookTitle',
  audiobookUrl: 'audiobookUrl',
  audiobookImage: 'audiobookImage',
  audiobookDuration: 'audiobookDuration',
  audiobookPosition: 'audiobookPosition',
  audiobookIsMultipart: 'audiobookIsMultipart',
  audiobookMultipartChapter: 'audiobookMultipartChapter',
  audiobookMultipartList: 'audiobookMultipartList',
  playerPositionX: 'playerPositionX',
  playerPositionY: 'playerPositionY',
  tutorialShown: 'tutorialShown',
  favorites: 'favorites',
  recents: 'recents',
  DatabaseModifiedDate: 'DatabaseModifiedDate',
} as const;

export interface Offset {
  x: number;
  y: number;
}

/** Decodes the stored chapter list; anything but an array of {file, title} texts is refused. */
export function decodeChapterList(text: string): ChapterEntry[] {
  // Malformed text throws a SyntaxError here, before the shape checks below throw their own
  // errors.
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('chapter list is not an array');
  return value.map((item) => {
    // null also has typeof 'object', so it is ruled out before its members are read. One bad entry
    // refuses the whole list; dropping it instead would shift the chapter numbers after it.
    if (
      typeof item !== 'object' ||
      item === null ||
      typeof (item as Record<string, unknown>).file !== 'string' ||
      typeof (item as Record<string, unknown>).title !== 'string'
    ) {
      throw new Error('chapter entry is not {file, title}');
    }
    const { file, title } = item as { file: string; title: string };
    // Copies just the two checked members, so extra ones in the stored JSON go no further.
    return { file, title };
  });
}

/**
 * Rebuilding each entry leaves out extra members and makes the text independent of how the entry
 * was put together. An empty list gives "[]", which decodes to an empty list again.
 */
export function encodeChapterList(list: ChapterEntry[]): string {
  // Members in the order "file", "title", no added whitespace.
  return JSON.stringify(list.map((e) => ({ file: e.file, title: e.title })));
}

/**
 * Typed access to the stored values. Getters answer the default for an absent or unusable value;
 * setters return at once and never report whether the write succeeded.
 */
export class MySharedPreferences {
  constructor(private readonly store: PreferencesStore) {}

  private write(op: Promise<boolean>): void {
    // The write has already started when it arrives here. The catch keeps a rejection from
    // surfacing as an unhandled one; a resolved false is dropped too.
    op.catch(() => undefined);
  }

  async getLastAudiobookTitle() {
    return (await this.store.getString(PrefKeys.audiobookTitle)) ?? '';
  }
  setLastAudiobookTitle(value: string) {
    this.write(this.store.setString(PrefKeys.audiobookTitle, value));
  }
  async getLastAudiobookUrl() {
    return (await this.store.getString(PrefKeys.audiobookUrl)) ?? '';
  }
  setLastAudiobookUrl(value: string) {
    this.write(this.store.setString(PrefKeys.audiobookUrl, value));
  }
  async getLastAudiobookImage() {
    return (await this.store.getString(PrefKeys.audiobookImage)) ?? '';
  }
  setLastAudiobookImage(value: string) {
    this.write(this.store.setString(PrefKeys.audiobookImage, value));
  }
  async getLastAudiobookDuration() {
    // Only null or undefined falls back to 100: a stored 0 is answered as 0, which || would turn
    // into 100.
    return (await this.store.getDouble(PrefKeys.audiobookDuration)) ?? 100;
  }
  setLastAudiobookDuration(value: number) {
    this.write(this.store.setDouble(PrefKeys.audiobookDuration, value));
  }
  async getLastAudiobookPosition() {
    return (await this.store.getDouble(PrefKeys.audiobookPosition)) ?? 0;
  }
  setLastAudiobookPosition(value: number) {
    this.write(this.store.setDouble(PrefKeys.audiobookPosition, value));
  }
  async getLastAudiobookIsMultipart() {
    return (await this.store.getBool(PrefKeys.audiobookIsMultipart)) ?? false;
  }
  setLastAudiobookIsMultipart(value: boolean) {
    this.write(this.store.setBool(PrefKeys.audiobookIsMultipart, value));
  }
  async getLastAudiobookMultipartChapter() {
    return (await this.store.getInt(PrefKeys.audiobookMultipartChapter)) ?? 0;
  }
  setLastAudiobookMultipartChapter(value: number) {
    this.write(this.store.setInt(PrefKeys.audiobookMultipartChapter, value));
  }
  /** Throws when the stored text is not a chapter list. */
  async getLastAudiobookMultipartList(): Promise<ChapterEntry[]> {
    const text = await this.store.getString(PrefKeys.audiobookMultipartList);
    // An absent list takes the same path as a stored one, as the text "[]".
    return decodeChapterList(text ?? '[]');
  }
  setLastAudiobookMultipartList(list: ChapterEntry[]) {
    this.write(this.store.setString(PrefKeys.audiobookMultipartList, encodeChapterList(list)));
  }
  async getPlayerWidgetOffset(): Promise<Offset> {
    // The two halves default separately: with only y stored, as 220, the answer is { x: 200, y:
    // 220 }.
    const x = (await this.store.getDouble(PrefKeys.playerPositionX)) ?? 200;
    const y = (await this.store.getDouble(PrefKeys.playerPositionY)) ?? 0;
    return { x, y };
  }
  setPlayerWidgetOffset(offset: Offset) {
    // Two independent writes, started x first without waiting, so either can succeed without the
    // other.
    this.write(this.store.setDouble(PrefKeys.playerPositionX, offset.x));
    this.write(this.store.setDouble(PrefKeys.playerPositionY, offset.y));
  }
  async getTutorialShown() {
    return (await this.store.getBool(PrefKeys.tutorialShown)) ?? false;
  }
  setTutorialShown() {
    this.write(this.store.setBool(PrefKeys.tutorialShown, true));
  }

  /**
   * Puts the last played book back into the state. Each step waits for its value; a chapter list
   * that cannot be decoded ends the restore there (the cover is then not restored either).
   */
  async initAudiplayerLastPlayed(state: AppState): Promise<void> {
    const title = await this.getLastAudiobookTitle();
    // Without a stored title there is no last book, and the state is left untouched.
    if (title === '') return;
    const url = await this.getLastAudiobookUrl();
    // Not waited for: the steps below go on while this may still be running, and its rejection is
    // logged instead of ending the restore.
    state.setAudioUrl(url).catch(logError);
    state.setAudioTitle(title);
    state.setAudioDuration(await this.getLastAudiobookDuration());
    // Read once into a local, so the two calls below get the same number even if a newer position
    // is stored meanwhile.
    const position = await this.getLastAudiobookPosition();
    state.setAudioPosition(position);
    state.rememberRestoredPosition(url, position);
    state.setAudioIsMultipart(await this.getLastAudiobookIsMultipart());
    state.setAudioMultipartChapter(await this.getLastAudiobookMultipartChapter());
    // Runs before the stored list is awaited, so it has been done even when decoding throws and
    // the next setter is not reached.
    state.clearAudioMultipartList();
    state.setAudioMultipartList(await this.getLastAudiobookMultipartList());
    state.setAudioImage(await this.getLastAudiobookImage());
  }
}
