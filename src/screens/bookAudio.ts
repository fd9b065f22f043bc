import { AppState, type ChapterEntry } from '../AppState';
import type { Combined } from '../database/CombinedModel';
import type { Platform } from '../platform/Platform';
import {
  audiobookFileAddress,
  audiobookFolderAddress,
  chapterCounterAddress,
  coverAddress,
} from '../contentAddresses';
import { debugLog } from '../tools/debugLog';
import { FileManager } from '../tools/FileManager';
import { isPlainFileName } from '../tools/fileNames';
import { toProgress, validFor, type BookProgress } from '../tools/ProgressStore';
import { addToRecents } from './favorites';

export type AudioPlatform = Pick<Platform, 'http' | 'fs'>;

/** A counter answer above this is no chapter count: 10^9 would build a billion chapters. */
export const maxChapterCount = 999;
export const counterTimeoutMs = 15_000;

/** A folder or file name from the catalogue that would leave its folder, or name none. */
export class UnsafeBookNameError extends Error {
  constructor(readonly refusedName: string) {
    super(`refused book file name "${refusedName}"`);
  }
}

function plain(name: string | null): string {
  if (name === null || !isPlainFileName(name)) throw new UnsafeBookNameError(String(name));
  return name;
}

/** The book's folder on the content server and on the device: id + "_" + slug. */
export function folderNameOf(row: Combined): string {
  if (row.id === null || row.slug === null) throw new UnsafeBookNameError(`${row.id}_${row.slug}`);
  return plain(`${row.id}_${row.slug}`);
}

const isAudioRow = (row: Combined) => row.filetype === 'mp3' || row.filetype === 'zip';

function firstRow(rows: readonly Combined[]): Combined {
  const first = rows[0];
  if (!first) throw new Error('the book has no catalogue rows');
  return first;
}

/** Refuses the whole book before anything is set or asked when one of its names is not plain. */
function assertPlainNames(rows: readonly Combined[]): void {
  folderNameOf(firstRow(rows));
  for (const row of rows) if (isAudioRow(row)) plain(row.filename);
}

/** 01 to 09, then 10, 11, … without a leading zero. */
export function chapterLabel(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Every "zip" in the archive name becomes "mp3", not only the extension: zipfel.zip → mp3fel.mp3. */
export function chapterFileName(n: number, archiveName: string): string {
  return `${chapterLabel(n)}_${archiveName.replaceAll('zip', 'mp3')}`;
}

/** The counter's answer as a chapter count; anything but a plain decimal up to the bound is 0. */
export function parseChapterCount(body: string): number {
  const text = body.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const count = Number(text);
  if (count > maxChapterCount) return 0;
  return Math.max(0, count);
}

/** The cover address of the first image row, or "" when the book has none. */
export function getImageURLFromBookList(rows: readonly Combined[]): string {
  const image = rows.find((r) => r.filetype === 'png' || r.filetype === 'jpg');
  if (!image || image.filename === null) return '';
  return coverAddress(image.filename);
}

/**
 * Chapter files of a downloaded copy, by label. Used when the counter cannot be reached: the
 * counter is asked first, so without this a downloaded multi-part book could not start offline.
 */
async function chaptersOnDevice(
  fs: AudioPlatform['fs'],
  folderName: string,
  archiveName: string,
): Promise<number[]> {
  const files = new FileManager(fs);
  const folder = (await files.getLocalBooksDownloadPath()) + folderName;
  if (!(await files.pathExists(folder))) return [];
  const found: number[] = [];
  for (const path of await fs.list(folder)) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const label = /^(\d+)_/.exec(name)?.[1];
    if (label === undefined) continue;
    const n = Number(label);
    if (n >= 1 && n <= maxChapterCount && name === chapterFileName(n, archiveName)) found.push(n);
  }
  return found.sort((a, b) => a - b);
}

async function askCounter(platform: AudioPlatform, folderName: string): Promise<string> {
  const response = await platform.http.get(chapterCounterAddress(plain(folderName)), {
    timeoutMs: counterTimeoutMs,
    // A cached count would hide chapters added on the server.
    noStore: true,
  });
  return response.text();
}

/** A play that cannot start: nothing was set, and the listener is told why. */
export class PlayUnavailableError extends Error {
  constructor(
    readonly reason: 'offline' | 'no-chapters' | 'no-audio',
    cause?: unknown,
  ) {
    super(`the book cannot be played (${reason})`, { cause });
  }
}

/** What the detail screen says when a play cannot start. */
export function playFailureText(error: unknown): string {
  if (error instanceof PlayUnavailableError && error.reason === 'offline')
    return 'Das Hörbuch kann gerade nicht abgespielt werden. Bitte prüfe Deine Internetverbindung.';
  return 'Das Hörbuch kann gerade nicht abgespielt werden. Bitte versuche es später noch einmal.';
}

/**
 * The chapter labels of a multi-part book: as many as the counter reports, or, when the counter
 * cannot be reached and a download of the book is on the device, the chapter files found there.
 */
async function chapterLabels(
  folderName: string,
  archiveName: string,
  forDownload: boolean,
  platform: AudioPlatform,
): Promise<number[]> {
  try {
    const body = await askCounter(platform, folderName);
    debugLog(body);
    return Array.from({ length: parseChapterCount(body) }, (_, i) => i + 1);
  } catch (e) {
    if (forDownload) throw e;
    const onDevice = await chaptersOnDevice(platform.fs, folderName, archiveName);
    if (onDevice.length === 0) throw new PlayUnavailableError('offline', e);
    debugLog(String(e));
    return onDevice;
  }
}

/** The chapter entries of a multi-part book, in label order; nothing is set anywhere. */
async function chapterEntries(
  rows: readonly Combined[],
  folderName: string,
  archiveName: string,
  forDownload: boolean,
  platform: AudioPlatform,
): Promise<ChapterEntry[]> {
  plain(folderName);
  plain(archiveName);
  const labels = await chapterLabels(folderName, archiveName, forDownload, platform);
  const prefix = audiobookFolderAddress(folderNameOf(firstRow(rows)));
  return labels.map((n) => ({
    file: prefix + encodeURIComponent(chapterFileName(n, archiveName)),
    title: `Kapitel ${chapterLabel(n)}`,
  }));
}

/**
 * Hands a built chapter list to `AppState` in one step and starts its first chapter, or the
 * chapter and place of `resume` when that chapter is in the list. The list is stored once, whole.
 */
function startChapterList(
  rows: readonly Combined[],
  entries: ChapterEntry[],
  appState: AppState,
  resume: BookProgress | null = null,
): void {
  const first = firstRow(rows);
  const place = validFor(resume, entries.length);
  const index = place?.chapter ?? 0;
  const opening = entries[index];
  if (!opening) throw new PlayUnavailableError('no-chapters');
  // Also without a place: a position kept from the last start must not carry over to this play.
  appState.rememberRestoredPosition(opening.file, place?.position ?? 0, place?.lastHeard);
  appState.setAudioIsMultipart(true);
  appState.storeAudioMultipartList(entries);
  appState.setAudioUrl(opening.file).catch((err: unknown) => debugLog(String(err)));
  appState.setAudioTitle(first.titleLong ?? '');
  if (first.id !== null) appState.setAudioId(first.id);
  appState.setAudioMultipartChapter(index);
  appState.audioPlay(opening.file).catch((err: unknown) => debugLog(String(err)));
}

/**
 * Asks the counter how many chapter files the book folder holds and builds their addresses. For
 * a download it only answers them; for playing it replaces `AppState`'s chapter list, starts the
 * first chapter and answers an empty list. A play that finds no chapter (the counter unreachable
 * and no download on the device, an answer of 0 or no number) fails with `PlayUnavailableError`
 * and leaves `AppState` as it was.
 */
export async function buildMultipartList(
  rows: readonly Combined[],
  folderName: string,
  archiveName: string,
  forDownload: boolean,
  appState: AppState,
  platform: AudioPlatform,
): Promise<string[]> {
  const entries = await chapterEntries(rows, folderName, archiveName, forDownload, platform);
  if (forDownload) return entries.map((e) => e.file);
  startChapterList(rows, entries, appState);
  return [];
}

interface BookSource {
  folderName: string;
  /** The one file's address; "" when the book has none. */
  address: string;
  /** The archive name of a multi-part book, or null for a one-file book. */
  archive: string | null;
}

/** What the book's rows say to play; the last audio row decides. Sets nothing. */
function bookSource(rows: readonly Combined[]): BookSource {
  assertPlainNames(rows);
  const folderName = folderNameOf(firstRow(rows));
  const prefix = audiobookFolderAddress(plain(folderName));
  let address = '';
  let archive: string | null = null;
  let multipart = false;
  for (const row of rows) {
    if (row.filetype === 'mp3') {
      multipart = false;
      address = prefix + encodeURIComponent(plain(row.filename));
    } else if (row.filetype === 'zip') {
      multipart = true;
      archive = plain(row.filename);
    }
  }
  return { folderName, address, archive: multipart ? archive : null };
}

/**
 * Play mode: the address of a one-file book, or "" for a multi-part book, whose first chapter
 * has been handed to `AppState` and started by the time this answers. The last audio row decides
 * which of the two the book is. A multi-part book without chapters fails and sets nothing.
 */
export async function getAudioURLFromBookList(
  rows: readonly Combined[],
  appState: AppState,
  platform: AudioPlatform,
): Promise<string> {
  const book = bookSource(rows);
  if (book.archive === null) {
    appState.setAudioIsMultipart(false);
    return book.address;
  }
  await buildMultipartList(rows, book.folderName, book.archive, false, appState, platform);
  return '';
}

/**
 * Download mode: every address that makes up the book, in chapter order. Leaves `AppState` alone,
 * so a book that is playing keeps its chapter list.
 */
export async function getAudioUrlsFromBookList(
  rows: readonly Combined[],
  appState: AppState,
  platform: AudioPlatform,
): Promise<string[]> {
  assertPlainNames(rows);
  let result: string[] = [];
  let archiveRow: Combined | null = null;
  for (const row of rows) {
    if (row.filetype === 'mp3') {
      // A book in several categories repeats its audio row once per category; queuing each copy
      // would fetch the same file several times into one place.
      const address = audiobookFileAddress(folderNameOf(row), plain(row.filename));
      if (!result.includes(address)) result.push(address);
    } else if (row.filetype === 'zip') archiveRow = row;
  }
  if (archiveRow !== null) {
    result = await buildMultipartList(
      rows,
      folderNameOf(archiveRow),
      plain(archiveRow.filename),
      true,
      appState,
      platform,
    );
  }
  return result;
}

/**
 * Playing time in seconds from "m:ss" or "h:mm:ss"; only the first part may carry a fraction.
 * Anything else, parts that are not numbers included, is 0, so a bad catalogue value never keeps
 * a book from playing.
 */
export function parseDuration(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const parts = text.split(':');
  const decimal = (s: string) => (/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(s) ? Number(s) : NaN);
  const integer = (s: string) => (/^\s*[+-]?\d+\s*$/.test(s) ? Number(s) : NaN);
  let seconds: number;
  if (parts.length === 2) seconds = decimal(parts[0]!) * 60 + integer(parts[1]!);
  else if (parts.length === 3)
    seconds = decimal(parts[0]!) * 3600 + integer(parts[1]!) * 60 + integer(parts[2]!);
  else return 0;
  return Number.isFinite(seconds) ? seconds : 0;
}

export type PlayPlatform = Pick<Platform, 'http' | 'fs' | 'preferences'>;

/** Whether the book's rows make it a multi-part book (the last audio row decides). */
export function isMultipartBook(rows: readonly Combined[]): boolean {
  try {
    return bookSource(rows).archive !== null;
  } catch {
    return false;
  }
}

/**
 * The play control. Runs from the tap itself: the player is unlocked before the first wait, as
 * some browsers let an element start only within the gesture. A play that cannot start fails
 * before anything is set (no title, duration or chapter list, nothing stored, nothing added to
 * the recents). A multi-part book waits for its counter; when the listener has chosen something
 * else meanwhile (another book, a stream, a pause), the late answer is dropped. With `resume` the
 * book continues at that chapter and place; one that does not fit the book plays from its start.
 */
export async function playBook(
  rows: readonly Combined[],
  bookId: number,
  appState: AppState,
  platform: PlayPlatform,
  resume: BookProgress | null = null,
): Promise<void> {
  const choice = appState.beginChoice();
  // A place the store would not have read back, or a finished book, starts from the beginning.
  const start = resume === null || resume.finished ? null : toProgress(resume);
  const book = bookSource(rows);
  if (book.archive === null && book.address === '') throw new PlayUnavailableError('no-audio');
  // A one-file book's local-copy lookup goes out first: storage answers while the tap goes on.
  if (book.archive === null) {
    appState.setAudioIsMultipart(false);
    appState.setAudioUrl(book.address).catch((e: unknown) => debugLog(String(e)));
  }
  appState.unlockInTap();
  if (book.archive !== null) {
    let entries: ChapterEntry[];
    try {
      entries = await chapterEntries(rows, book.folderName, book.archive, false, platform);
    } catch (e) {
      // The listener has moved on: a late failure is no longer theirs to hear about.
      if (!appState.isCurrentChoice(choice)) return;
      throw e;
    }
    if (!appState.isCurrentChoice(choice)) return;
    startChapterList(rows, entries, appState, start);
  }
  const first = firstRow(rows);
  appState.setAudioTitle(first.titleLong ?? '');
  appState.setAudioImage(getImageURLFromBookList(rows));
  appState.setAudioId(first.id ?? bookId);
  appState.setAudioDuration(parseDuration(first.duration));
  if (book.archive === null) {
    const place = validFor(start, 1);
    appState.rememberRestoredPosition(book.address, place?.position ?? 0, place?.lastHeard);
    appState.audioPlay(book.address).catch((e: unknown) => debugLog(String(e)));
  }
  addToRecents(platform.preferences, bookId).catch((e: unknown) => debugLog(String(e)));
}
