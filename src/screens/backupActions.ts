import type { AppState } from '../AppState';
import { DBProvider } from '../database/DBProvider';
import type { Combined } from '../database/CombinedModel';
import type { Platform } from '../platform/Platform';
import {
  BACKUP_MAX_CHARS,
  backupToText,
  type BackupStores,
  collectBackup,
  missingDownloads,
  parseBackup,
  restoreBackup,
} from '../tools/Backup';
import { downloadedIds, listStoredBooks } from './storedBooks';

export type BackupPlatform = Pick<Platform, 'preferences' | 'fs' | 'appInfo' | 'exports'>;

export const BACKUP_MIME_TYPE = 'application/json';

/** The stores a backup reads and a restore writes: the app's own, so their snapshots follow. */
export function backupStores(appState: AppState, platform: Pick<Platform, 'preferences'>): BackupStores {
  return {
    preferences: platform.preferences,
    progress: appState.progress,
    bookmarks: appState.bookmarks,
    settings: appState.settingsStore,
  };
}

/** "quillamo-sicherung-2026-03-09.json", by the local date. */
export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `quillamo-sicherung-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Collects favourites, recents, progress, bookmarks, settings and the downloads into one file. */
export async function saveBackup(appState: AppState, platform: BackupPlatform, now: Date): Promise<void> {
  const downloaded = downloadedIds(await listStoredBooks(platform.fs));
  const { version } = await platform.appInfo.fromPlatform();
  const content = await collectBackup(backupStores(appState, platform), {
    appVersion: version,
    created: now,
    downloaded,
  });
  await platform.exports.saveText(backupFileName(now), backupToText(content), BACKUP_MIME_TYPE);
}

/** A file the listener chose (a `File` in the browser). */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

export type RestoreOutcome =
  { ok: true; message: string; missing: Combined[] } | { ok: false; message: string };

/**
 * Restores a chosen file: checked in full first, so a bad file changes nothing (the player
 * goes on too) and says why. The player is paused before anything is written, as its progress saves would otherwise
 * mix with the restored values. Answers the books the backup lists as downloaded that this
 * device lacks and the catalogue knows, to be offered for download.
 */
export async function restoreBackupFile(
  file: ChosenFile,
  appState: AppState,
  platform: Pick<Platform, 'preferences' | 'fs'>,
): Promise<RestoreOutcome> {
  // A character takes at most 3 bytes of UTF-8 (4 for a pair of two): a file this large holds
  // more characters than any backup and is refused before it is read into memory.
  if (file.size > 3 * BACKUP_MAX_CHARS) {
    return {
      ok: false,
      message: 'Die Datei ist zu groß für eine Sicherung dieser App. Deine Daten bleiben unverändert.',
    };
  }
  const text = await file.text();
  const parsed = parseBackup(text);
  if (!parsed.ok) return parsed;
  if (appState.audioIsPlaying) appState.audioPause();
  const result = await restoreBackup(parsed.content, backupStores(appState, platform));
  if (!result.ok) return result;
  const present = downloadedIds(await listStoredBooks(platform.fs));
  const ids = missingDownloads(result.content, present);
  let missing: Combined[] = [];
  if (ids.length > 0) {
    const books = await DBProvider.db.getBooksById(ids.map(String)).catch(() => []);
    const order = new Map(ids.map((id, i) => [id, i]));
    missing = books
      .filter((b) => b.id !== null && order.has(b.id))
      .sort((a, b) => order.get(a.id!)! - order.get(b.id!)!);
  }
  return { ok: true, message: 'Deine Daten sind wiederhergestellt.', missing };
}
