import type { PreferencesStore } from '../platform/PreferencesStore';
import { recentsLimit } from './favorites';
import { bookIdText, parseBookId } from './bookId';
import {
  type BookBookmarks,
  type Bookmark,
  BOOKMARK_BOOKS_LIMIT,
  BOOKMARKS_PER_BOOK,
  type BookmarkKind,
  type BookmarkStore,
  NOTE_MAX_CHARS,
} from './BookmarkStore';
import { debugLog } from '../platform/debugLog';
import { isSpeed } from './playbackRules';
import { type BookProgress, PROGRESS_LIMIT, type ProgressEntry, type ProgressStore } from './ProgressStore';
import {
  BOOK_SPEEDS_LIMIT,
  DEFAULT_SETTINGS,
  isSettingValue,
  type Settings,
  type SettingsStore,
} from './SettingsStore';
import { RESTORE_JOURNAL_KEY } from './restoreJournal';
import { PrefKeys } from './SharedPreferences';

export const BACKUP_FORMAT = 1;
/** Larger than anything the preferences can hold; a larger file is no backup of this app. */
export const BACKUP_MAX_CHARS = 5_000_000;
export const FAVOURITES_LIMIT = 10_000;
export const DOWNLOADED_LIMIT = 10_000;
export { RESTORE_JOURNAL_KEY };

/** What a backup holds, typed; ids are numbers here and decimal texts in the file. */
export interface BackupContent {
  format: typeof BACKUP_FORMAT;
  appVersion: string;
  /** When it was made, ISO 8601. */
  created: string;
  favourites: number[];
  /** Oldest first, as stored. */
  recents: number[];
  progress: ProgressEntry[];
  bookmarks: BookBookmarks[];
  settings: Settings;
  /** Speeds set per book, [id, speed], the one set longest ago first. */
  bookSpeeds: Array<[number, number]>;
  /** Books downloaded on the device the backup came from (not their audio). */
  downloaded: number[];
}

export type BackupInput = Omit<BackupContent, 'format' | 'created'> & { created: Date };

export type ParsedBackup = { ok: true; content: BackupContent } | { ok: false; message: string };

export type RestoreResult = { ok: true; content: BackupContent } | { ok: false; message: string };

export interface BackupStores {
  preferences: PreferencesStore;
  progress: ProgressStore;
  bookmarks: BookmarkStore;
  settings: SettingsStore;
}

export function makeBackup(input: BackupInput): BackupContent {
  return {
    format: BACKUP_FORMAT,
    appVersion: input.appVersion,
    created: input.created.toISOString(),
    favourites: [...input.favourites],
    recents: [...input.recents],
    progress: input.progress.map((e) => ({ bookId: e.bookId, progress: { ...e.progress } })),
    bookmarks: input.bookmarks.map((e) => ({
      bookId: e.bookId,
      bookmarks: e.bookmarks.map((b) => ({ ...b })),
    })),
    settings: { ...input.settings },
    bookSpeeds: input.bookSpeeds.map(([id, rate]): [number, number] => [id, rate]),
    downloaded: [...input.downloaded],
  };
}

/** The file's text. Ids are written as decimal texts, as the app stores them. */
export function backupToText(content: BackupContent): string {
  const ids = (list: readonly number[]) => list.map(bookIdText);
  return JSON.stringify({
    format: content.format,
    appVersion: content.appVersion,
    created: content.created,
    favourites: ids(content.favourites),
    recents: ids(content.recents),
    progress: content.progress.map(({ bookId, progress: p }) => ({
      book: bookIdText(bookId),
      chapter: p.chapter,
      position: p.position,
      duration: p.duration,
      lastHeard: p.lastHeard,
      finished: p.finished,
    })),
    bookmarks: content.bookmarks.map(({ bookId, bookmarks }) => ({
      book: bookIdText(bookId),
      bookmarks: bookmarks.map((b) => ({
        id: b.id,
        chapter: b.chapter,
        position: b.position,
        note: b.note,
        createdAt: b.createdAt,
        kind: b.kind,
      })),
    })),
    settings: {
      ...content.settings,
      bookSpeeds: content.bookSpeeds.map(([id, rate]) => [bookIdText(id), rate]),
    },
    downloaded: ids(content.downloaded),
  });
}

/** Reads what the stores hold today into a backup; `downloaded` comes from the download folder. */
export async function collectBackup(
  stores: BackupStores,
  about: { appVersion: string; created: Date; downloaded: readonly number[] },
): Promise<BackupContent> {
  const ids = async (key: string) =>
    ((await stores.preferences.getStringList(key)) ?? [])
      .map(parseBookId)
      .filter((id): id is number => id !== null);
  const settings = await stores.settings.load();
  return makeBackup({
    appVersion: about.appVersion,
    created: about.created,
    favourites: [...new Set(await ids(PrefKeys.favorites))],
    recents: [...new Set(await ids(PrefKeys.recents))],
    progress: await stores.progress.list(),
    bookmarks: await stores.bookmarks.all(),
    settings,
    bookSpeeds: stores.settings.bookSpeeds(),
    downloaded: [...new Set(about.downloaded)],
  });
}

// ---- validation ----

const unchanged = 'Deine Daten bleiben unverändert.';

/** A refusal with its German message; thrown inside the check, answered by `parseBackup`. */
class Refusal extends Error {}

const refuse = (message: string): never => {
  throw new Refusal(`${message} ${unchanged}`);
};
const broken = (section: string) => refuse(`Die Sicherung ist beschädigt (${section}).`);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isSeconds = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function list(value: unknown, section: string, limit: number): unknown[] {
  if (!Array.isArray(value)) return broken(section);
  if (value.length > limit) refuse(`Die Sicherung enthält zu viele Einträge bei „${section}“.`);
  return value;
}

function idIn(value: unknown, section: string): number {
  return parseBookId(value) ?? refuse(`Die Sicherung enthält bei „${section}“ eine ungültige Buchnummer.`);
}

function idList(value: unknown, section: string, limit: number): number[] {
  const ids = list(value, section, limit).map((v) => idIn(v, section));
  if (new Set(ids).size !== ids.length) refuse(`Die Sicherung enthält bei „${section}“ ein Buch doppelt.`);
  return ids;
}

function progressEntry(value: unknown): ProgressEntry {
  const section = 'Fortschritt';
  if (!isRecord(value)) return broken(section);
  const { chapter, position, duration, lastHeard, finished } = value;
  const id = idIn(value.book, section);
  if (!isCount(chapter) || !isSeconds(position) || !isSeconds(lastHeard) || typeof finished !== 'boolean') {
    return broken(section);
  }
  if (duration !== null && !(isSeconds(duration) && duration > 0)) return broken(section);
  const progress: BookProgress = { chapter, position, duration, lastHeard, finished };
  return { bookId: id, progress };
}

const bookmarkKinds: readonly string[] = ['user', 'timerSet', 'asleep'] satisfies BookmarkKind[];

function bookmark(value: unknown): Bookmark {
  const section = 'Lesezeichen';
  if (!isRecord(value)) return broken(section);
  const { id, chapter, position, note, createdAt, kind } = value;
  if (!isCount(id) || id < 1 || !isCount(chapter) || !isSeconds(position) || !isSeconds(createdAt)) {
    return broken(section);
  }
  if (typeof note !== 'string' || note.length > NOTE_MAX_CHARS) return broken(section);
  if (typeof kind !== 'string' || !bookmarkKinds.includes(kind)) return broken(section);
  return { id, chapter, position, note, createdAt, kind: kind as BookmarkKind };
}

function bookBookmarks(value: unknown): BookBookmarks {
  const section = 'Lesezeichen';
  if (!isRecord(value)) return broken(section);
  const id = idIn(value.book, section);
  const bookmarks = list(value.bookmarks, section, BOOKMARKS_PER_BOOK).map(bookmark);
  if (new Set(bookmarks.map((b) => b.id)).size !== bookmarks.length) broken(section);
  return { bookId: id, bookmarks };
}

function settingsOf(value: unknown): { settings: Settings; bookSpeeds: Array<[number, number]> } {
  const section = 'Einstellungen';
  if (!isRecord(value)) return broken(section);
  const settings: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof Settings>) {
    if (!isSettingValue(key, value[key])) broken(section);
    settings[key] = value[key];
  }
  const bookSpeeds = list(value.bookSpeeds, section, BOOK_SPEEDS_LIMIT).map((pair): [number, number] => {
    if (!Array.isArray(pair) || pair.length !== 2 || !isSpeed(pair[1])) return broken(section);
    return [idIn(pair[0], section), pair[1]];
  });
  if (new Set(bookSpeeds.map(([id]) => id)).size !== bookSpeeds.length) {
    refuse(`Die Sicherung enthält bei „${section}“ ein Buch doppelt.`);
  }
  return { settings: settings as unknown as Settings, bookSpeeds };
}

function checked(text: unknown): BackupContent {
  const notOurs = 'Diese Datei ist keine Sicherung dieser App.';
  if (typeof text !== 'string') return refuse(notOurs);
  if (text.length > BACKUP_MAX_CHARS) refuse('Die Datei ist zu groß für eine Sicherung dieser App.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse(notOurs);
  }
  if (!isRecord(value) || !('format' in value)) return refuse(notOurs);
  if (value.format !== BACKUP_FORMAT) {
    refuse(
      `Diese Sicherung hat ein unbekanntes Format (${JSON.stringify(value.format).slice(0, 20)}). ` +
        'Vielleicht stammt sie aus einer neueren Version der App.',
    );
  }
  const { appVersion, created } = value;
  if (typeof appVersion !== 'string' || appVersion.length > 100) broken('Angaben zur Sicherung');
  if (typeof created !== 'string' || Number.isNaN(Date.parse(created))) broken('Angaben zur Sicherung');
  const progress = list(value.progress, 'Fortschritt', PROGRESS_LIMIT).map(progressEntry);
  if (new Set(progress.map((e) => e.bookId)).size !== progress.length) {
    refuse('Die Sicherung enthält bei „Fortschritt“ ein Buch doppelt.');
  }
  const bookmarks = list(value.bookmarks, 'Lesezeichen', BOOKMARK_BOOKS_LIMIT).map(bookBookmarks);
  if (new Set(bookmarks.map((e) => e.bookId)).size !== bookmarks.length) {
    refuse('Die Sicherung enthält bei „Lesezeichen“ ein Buch doppelt.');
  }
  const { settings, bookSpeeds } = settingsOf(value.settings);
  return {
    format: BACKUP_FORMAT,
    appVersion: appVersion as string,
    created: created as string,
    favourites: idList(value.favourites, 'Favoriten', FAVOURITES_LIMIT),
    recents: idList(value.recents, 'Zuletzt gehört', recentsLimit),
    progress,
    bookmarks,
    settings,
    bookSpeeds,
    downloaded: idList(value.downloaded, 'Heruntergeladen', DOWNLOADED_LIMIT),
  };
}

/**
 * Checks a backup file in full before anything is written: its size, that it is JSON of this
 * app, its format version, every field's type, every id decimal, every list within its bound.
 * Answers the typed content, or a German message saying why the file was refused.
 */
export function parseBackup(text: unknown): ParsedBackup {
  try {
    return { ok: true, content: checked(text) };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, message: e.message };
    throw e;
  }
}

// ---- restore ----

async function apply(content: BackupContent, stores: BackupStores): Promise<boolean> {
  const ids = (list: readonly number[]) => list.map(bookIdText);
  const results = [
    await stores.preferences.setStringList(PrefKeys.favorites, ids(content.favourites)),
    await stores.preferences.setStringList(PrefKeys.recents, ids(content.recents)),
    await stores.progress.replaceAll(content.progress),
    await stores.bookmarks.replaceAll(content.bookmarks),
    await stores.settings.replaceAll(content.settings, content.bookSpeeds),
  ];
  return results.every(Boolean);
}

/**
 * Replaces the stored favourites, recents, progress, bookmarks and settings with the backup's.
 *
 * Hazard: the preferences port writes one key at a time and has no transaction, and a restore
 * writes many keys; a page killed halfway would leave some values old and some new. So the whole
 * validated backup is first written under one key (one call: it is there whole or not at all),
 * then every value, and the journal is removed last. A start that finds the journal finishes the
 * restore (`finishPendingRestore`). If the journal itself cannot be written (a full storage),
 * nothing is changed. Playback and the favourite button must be idle meanwhile: a progress save
 * or a favourite toggle between these writes would be overwritten, or overwrite the restore.
 */
export async function restoreBackup(content: BackupContent, stores: BackupStores): Promise<RestoreResult> {
  if (!(await stores.preferences.setString(RESTORE_JOURNAL_KEY, backupToText(content)))) {
    return {
      ok: false,
      message: `Auf diesem Gerät ist nicht genug Platz, um die Sicherung wiederherzustellen. ${unchanged}`,
    };
  }
  if (!(await apply(content, stores))) {
    // The journal stays: the next start tries the remaining writes again.
    return {
      ok: false,
      message:
        'Die Sicherung konnte nicht vollständig wiederhergestellt werden. ' +
        'Beim nächsten Start der App wird es noch einmal versucht.',
    };
  }
  await stores.preferences.remove(RESTORE_JOURNAL_KEY);
  return { ok: true, content };
}

/** Checks the file's text and, only if it is a good backup, restores it. */
export async function restoreFromText(text: unknown, stores: BackupStores): Promise<RestoreResult> {
  const parsed = parseBackup(text);
  return parsed.ok ? restoreBackup(parsed.content, stores) : parsed;
}

/**
 * At start: a restore that a killed page left half done is written again from its journal. The
 * journal goes afterwards whatever the outcome, so a storage too full for it cannot make every
 * start try again. Answers whether a restore was finished.
 */
export async function finishPendingRestore(stores: BackupStores): Promise<boolean> {
  const text = await stores.preferences.getString(RESTORE_JOURNAL_KEY);
  if (text === null) return false;
  const parsed = parseBackup(text);
  const done = parsed.ok && (await apply(parsed.content, stores));
  if (!done) debugLog(parsed.ok ? 'restore incomplete' : `restore journal unreadable: ${parsed.message}`);
  await stores.preferences.remove(RESTORE_JOURNAL_KEY);
  return done;
}

/** The books the backup lists as downloaded that this device does not have: offered for download. */
export function missingDownloads(content: BackupContent, present: Iterable<number>): number[] {
  const here = new Set(present);
  return content.downloaded.filter((id) => !here.has(id));
}
