import { catalogueColumns, catalogueColumnTypes } from '../database/catalogueSchema.js';
import {
  catalogueCreateSql,
  catalogueDateTable,
  catalogueFileName,
  catalogueSchemaVersion,
  DBProvider,
} from '../database/DBProvider';
import type { HttpClient } from '../platform/HttpClient';
import type { Platform } from '../platform/Platform';
import { hasSqliteHeader } from '../platform/SqliteEngine';
import { catalogueAddress } from '../contentAddresses';
import { debugLog } from './debugLog';

export const modifiedDateKey = 'DatabaseModifiedDate';
export const modifiedDateWhenAbsent = '1970-01-01 00:00:00.000';
/**
 * The server date of the last file the check refused (sound SQLite, but no catalogue the app can
 * read): the same file is not fetched again at every start, a file with another date is.
 */
export const refusedDateKey = 'DatabaseRefusedDate';

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function pad2(piece: string): string {
  return piece.length < 2 ? '0' + piece : piece;
}

/**
 * "Tue, 05 Mar 2024 10:20:30 GMT" → "2024-03-05 10:20:30.000". Throws for anything but the
 * standard HTTP date form (the older forms included) and for an unknown month.
 */
export function modifiedDateToDateString(value: string): string {
  const pieces = value.split(' ');
  const [dayName, day, month, year, time, zone] = pieces;
  if (pieces.length !== 6 || !dayName?.endsWith(',') || zone !== 'GMT')
    throw new Error(`not an HTTP date: ${value}`);
  const monthIndex = months.indexOf(month!.toLowerCase());
  if (monthIndex < 0) throw new Error(`unknown month in ${value}`);
  const clock = time!.split(':');
  if (
    !/^\d{1,2}$/.test(day!) ||
    !/^\d{4}$/.test(year!) ||
    clock.length !== 3 ||
    !clock.every((c) => /^\d{1,2}$/.test(c))
  ) {
    throw new Error(`not an HTTP date: ${value}`);
  }
  const [hours, minutes, seconds] = clock.map(pad2);
  return `${year}-${pad2(String(monthIndex + 1))}-${pad2(day!)} ${hours}:${minutes}:${seconds}.000`;
}

/**
 * A date and time without zone. Both the server's date and the stored one are read this way, so
 * they compare as like values although the server means Greenwich time.
 */
export class LocalDateTime {
  private constructor(private readonly millis: number) {}

  /** Reads "2024-03-05 10:20:30.000" and "2024-03-05T10:20:30.000" (fraction optional). */
  static parse(text: string): LocalDateTime {
    const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text);
    if (!m) throw new Error(`not a date and time: ${text}`);
    const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const ms = Number((m[7] ?? '0').padEnd(3, '0'));
    // Computed on the zone-free UTC clock, so no local daylight-saving gap can move it.
    const millis = Date.UTC(year, month - 1, day, hours, minutes, seconds, ms);
    const back = new Date(millis);
    if (
      back.getUTCFullYear() !== year ||
      back.getUTCMonth() !== month - 1 ||
      back.getUTCDate() !== day ||
      hours > 23 ||
      minutes > 59 ||
      seconds > 59
    ) {
      throw new Error(`not a date and time: ${text}`);
    }
    return new LocalDateTime(millis);
  }

  isBefore(other: LocalDateTime): boolean {
    return this.millis < other.millis;
  }

  /** "2024-03-05T10:20:30.000": the ISO form of a local time, no zone designator. */
  toIsoString(): string {
    return new Date(this.millis).toISOString().slice(0, 23);
  }
}

export interface UpdateTimeouts {
  /** The check reads only the headers: a limit on the whole exchange. */
  checkTimeoutMs: number;
  /**
   * The download gives up only when nothing arrives for this long, never on its total time: a
   * slow but steady link gets the whole file.
   */
  stallTimeoutMs: number;
}

const defaultTimeouts: UpdateTimeouts = { checkTimeoutMs: 15_000, stallTimeoutMs: 15_000 };

type UpdatePlatform = Pick<Platform, 'http' | 'fs' | 'preferences' | 'sqlite'>;

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Opens the catalogue again, not waited for; a failure meets the next query again and is only logged here. */
function reopen(): void {
  DBProvider.db.database().catch((e: unknown) => debugLog('catalogue not reopened: ' + describeError(e)));
}

/**
 * Refreshes the local catalogue from the content server when the server's copy is newer. The new
 * file is downloaded whole, written beside the old one, checked, and only then moved into its
 * place in one step; anything that fails before leaves the old catalogue in use.
 */
export class UpdateDatabase {
  /** The client of the downloads: taken on first use and kept for the run. */
  static httpClient: HttpClient | null = null;

  /** The replacement the last check started, for those who want to know how it ended. */
  download: Promise<string> | null = null;

  private readonly timeouts: UpdateTimeouts;

  constructor(
    private readonly platform: UpdatePlatform,
    timeouts: Partial<UpdateTimeouts> = {},
  ) {
    this.timeouts = { ...defaultTimeouts, ...timeouts };
  }

  private catalogueUrl(): string {
    return catalogueAddress();
  }

  private async localPaths(): Promise<{ path: string; next: string }> {
    const path = (await this.platform.fs.documentsPath()) + '/' + catalogueFileName;
    return { path, next: path + '.new' };
  }

  /**
   * Asks the server for its catalogue's date and starts the download, not waited for, when it is
   * later than the installed one's. Never rejects: when the server cannot be asked or its date
   * cannot be read, the line goes to the debug log and the catalogue and its date stay as they are.
   */
  async checkModifiedDate(): Promise<void> {
    try {
      await this.check();
    } catch (e) {
      debugLog('catalogue check failed: ' + describeError(e));
    }
  }

  private async check(): Promise<void> {
    const { fs, http, preferences } = this.platform;
    // A page closed between writing and moving the new file leaves it behind. It is never read,
    // but it holds a whole catalogue's worth of storage.
    await fs.delete((await this.localPaths()).next);
    const installed = await this.installedDate();

    const response = await http.get(this.catalogueUrl(), {
      timeoutMs: this.timeouts.checkTimeoutMs,
      noStore: true,
    });
    let header: string | null = null;
    for (const name of response.headerNames()) {
      if (name.toLowerCase() === 'last-modified') {
        header = response.header(name);
        break;
      }
    }
    response.cancel();
    if (header === null) return;
    // Repeated headers arrive joined by ", "; the date's own comma follows the day name.
    const first = header.split(', ').slice(0, 2).join(', ');
    const serverDate = LocalDateTime.parse(modifiedDateToDateString(first));
    if (!installed.isBefore(serverDate)) return;
    if ((await preferences.getString(refusedDateKey)) === serverDate.toIsoString()) return;
    const download = this._downloadFile(serverDate);
    // Watched here, so that no failure of a download nobody waits for goes unreported.
    download.catch((e: unknown) => debugLog('catalogue download failed: ' + describeError(e)));
    this.download = download;
  }

  /**
   * The installed catalogue's date, read from the file itself, and the stored date made to agree
   * with it. A kill can take back the file's move after the date was stored, or come before the
   * date was stored: the file is what the queries read, so its date is the one that holds. A
   * file without a date (the seed) counts as the oldest, and so does a file that cannot be read:
   * the download then puts a sound one in its place.
   */
  private async installedDate(): Promise<LocalDateTime> {
    const { preferences } = this.platform;
    const absent = LocalDateTime.parse(modifiedDateWhenAbsent);
    let inFile: string | null;
    try {
      inFile = await DBProvider.db.catalogueDate();
    } catch (e) {
      debugLog('catalogue date not read: ' + describeError(e));
      return absent;
    }
    let date: LocalDateTime | null = null;
    try {
      date = inFile === null ? null : LocalDateTime.parse(inFile);
    } catch {
      // Not written by this app: no date.
    }
    const text = date?.toIsoString() ?? null;
    if ((await preferences.getString(modifiedDateKey)) !== text) {
      if (text === null) await preferences.remove(modifiedDateKey);
      else await preferences.setString(modifiedDateKey, text);
    }
    return date ?? absent;
  }

  /**
   * Downloads the catalogue and puts it in place of the local one. Rejects when the download
   * fails (status other than 200, connection lost, a stall): nothing local was touched then.
   * A failure after the download is written to the debug log; the old catalogue stays in use and
   * the stored date is not advanced. A file the check refuses has its date remembered. Answers
   * the local catalogue's path.
   */
  async _downloadFile(serverDate: LocalDateTime): Promise<string> {
    const { fs, preferences, sqlite } = this.platform;
    UpdateDatabase.httpClient ??= this.platform.http;
    const response = await UpdateDatabase.httpClient.get(this.catalogueUrl(), {
      stallTimeoutMs: this.timeouts.stallTimeoutMs,
      noStore: true,
    });
    if (response.status !== 200) {
      response.cancel();
      throw new Error(`catalogue download answered status ${response.status}`);
    }
    const bytes = await response.bytes();

    const { path, next } = await this.localPaths();
    let refused = false;
    try {
      if (!hasSqliteHeader(bytes)) throw new Error('the downloaded catalogue is not an SQLite file');
      // Checked, and marked as opening would mark it, before it is installed; stamped with its
      // date, which so travels with it. The check takes a copy: these bytes are written meanwhile.
      const prepared = sqlite.prepareFile(bytes.slice(), {
        version: catalogueSchemaVersion,
        onCreateSql: catalogueCreateSql,
        columns: catalogueColumns,
        types: catalogueColumnTypes,
        stamp: [
          { sql: `CREATE TABLE IF NOT EXISTS ${catalogueDateTable} (MODIFIED TEXT NOT NULL)` },
          { sql: `DELETE FROM ${catalogueDateTable}` },
          {
            sql: `INSERT INTO ${catalogueDateTable} (MODIFIED) VALUES (?)`,
            params: [serverDate.toIsoString()],
          },
        ],
      });
      // Its failure is taken up below, by the write or by the await; it was the file's own fault.
      prepared.catch(() => (refused = true));
      // A fresh installation may reach this before any screen put the seed (and its folder) in place.
      await fs.createDirectory(await fs.documentsPath());
      // Written while the check runs, completed only with the checked and marked content: no byte
      // of a file that fails the check can ever be read, and only the marks are written twice.
      await fs.writeFileRevised(next, bytes, prepared);
      const file = await prepared;
      // The checked content is in memory already: the new handle is opened from it, not read back.
      await DBProvider.db.replaceCatalogue(
        () => fs.rename(next, path),
        () => sqlite.openBytes(file),
      );
      reopen();
      if (!(await preferences.setString(modifiedDateKey, serverDate.toIsoString()))) {
        throw new Error(`${modifiedDateKey} could not be stored`);
      }
    } catch (e) {
      reopen();
      debugLog('Got error: ' + describeError(e));
      // An error page is no file of the server's; a sound SQLite file that fails the check is.
      if (refused) await preferences.setString(refusedDateKey, serverDate.toIsoString());
      // The error that matters is logged; a leftover is never read and goes at the next check.
      await fs.delete(next).catch(() => undefined);
    }
    return path;
  }
}
